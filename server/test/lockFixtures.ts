// Accounts, locks and keys of a test's own, written straight into a test server's database.
import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/index';

/**
 * Inserts users, locks and keys with direct SQL, each helper resolving to the id of the new row.
 * The db argument is a function called again for each query, so the helpers use whichever database
 * it returns at that moment. Rows are made in order: addLock needs an owner's id, and addKey needs
 * the ids of a lock and a holder. Users and locks draw on one counter, which keeps their generated
 * names apart within one set of fixtures.
 */
export function lockFixtures(db: () => Db) {
  const idOf = async (row: Promise<unknown>) => ((await row) as { id: number }).id;

  const idByPhone = (phone: string) => idOf(db().prepare('SELECT id FROM users WHERE phone = ?').get(phone));

  let seq = 0;
  function addUser(o: { verified?: boolean; userType?: 2 | 3; orgaId?: number } = {}): Promise<number> {
    // Padding to four digits makes an 11-digit phone: the first user gets 13700000001. From 10000
    // on the phone would grow to 12 digits.
    seq++;
    return idOf(
      db()
        .prepare(
          `INSERT INTO users (user_type, orga_id, phone, real_name, real_name_verified, seo_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
          o.userType ?? 3,
          o.orgaId ?? null,
          `1370000${String(seq).padStart(4, '0')}`,
          o.verified === false ? '' : `测试${seq}`,
          o.verified === false ? 0 : 1,
          `T${seq}X${Date.now() % 1e6}`,
          Date.now(),
        ),
    );
  }

  const buildingId = (name: string) =>
    idOf(db().prepare('SELECT id FROM buildings WHERE build_name = ?').get(name));

  async function addLock(o: {
    owner: number;
    orgaId?: number;
    building?: string;
    name?: string;
  }): Promise<number> {
    // Taken before the await below, so a parallel addUser or addLock can't change the number
    // between the room and the lock name.
    const n = ++seq;
    const apartment = o.building
      ? await idOf(
          db()
            .prepare('INSERT INTO apartments (build_id, room_num, created_at) VALUES (?, ?, ?) RETURNING id')
            .get(await buildingId(o.building), `9${n}室`, Date.now()),
        )
      : null;
    return idOf(
      db()
        .prepare(
          `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, orga_id, apartment_id,
             feature_code, bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
          o.name ?? `测试锁${n}`,
          randomBytes(6).toString('hex').toUpperCase(),
          randomBytes(16).toString('hex').toUpperCase(),
          randomBytes(32).toString('hex'),
          o.owner,
          o.orgaId ?? null,
          apartment,
          `TEST${n}`,
          Date.now(),
          Date.now(),
        ),
    );
  }

  type KeyKind = 'permanent' | 'counted' | 'timed';
  function addKey(o: {
    lock: number;
    holder: number;
    kind?: KeyKind;
    remain?: number;
    expires?: number;
    revoked?: boolean;
    name?: string;
  }): Promise<number> {
    // The kind decides which limit is stored: remain counts only for 'counted' (default 1) and
    // expires only for 'timed' (default one minute ahead). Passed with another kind, they are
    // dropped and the column is null.
    const kind = o.kind ?? 'permanent';
    return idOf(
      db()
        .prepare(
          `INSERT INTO lock_keys (lock_id, holder_id, key_name, kind, remain_times, expires_at, created_at, revoked_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
          o.lock,
          o.holder,
          o.name ?? '',
          kind,
          kind === 'counted' ? (o.remain ?? 1) : null,
          kind === 'timed' ? (o.expires ?? Date.now() + 60_000) : null,
          Date.now(),
          o.revoked ? Date.now() : null,
        ),
    );
  }

  return { idByPhone, addUser, addLock, addKey, buildingId };
}
