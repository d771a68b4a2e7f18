// Accounts, locks and keys of a test's own, written straight into a test server's database.
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export function lockFixtures(db: () => Database) {
  const idByPhone = (phone: string) =>
    (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

  let seq = 0;
  function addUser(o: { verified?: boolean; userType?: 2 | 3; orgaId?: number } = {}): number {
    seq++;
    return Number(
      db()
        .prepare(
          `INSERT INTO users (user_type, orga_id, phone, real_name, real_name_verified, seo_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          o.userType ?? 3,
          o.orgaId ?? null,
          `1370000${String(seq).padStart(4, '0')}`,
          o.verified === false ? '' : `测试${seq}`,
          o.verified === false ? 0 : 1,
          `T${seq}X${Date.now() % 1e6}`,
          Date.now(),
        ).lastInsertRowid,
    );
  }

  const buildingId = (name: string) =>
    (db().prepare('SELECT id FROM buildings WHERE build_name = ?').get(name) as { id: number }).id;

  function addLock(o: { owner: number; orgaId?: number; building?: string; name?: string }): number {
    seq++;
    const apartment = o.building
      ? Number(
          db()
            .prepare('INSERT INTO apartments (build_id, room_num, created_at) VALUES (?, ?, ?)')
            .run(buildingId(o.building), `9${seq}室`, Date.now()).lastInsertRowid,
        )
      : null;
    return Number(
      db()
        .prepare(
          `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, orga_id, apartment_id,
             feature_code, bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          o.name ?? `测试锁${seq}`,
          randomBytes(6).toString('hex').toUpperCase(),
          randomBytes(16).toString('hex').toUpperCase(),
          randomBytes(32).toString('hex'),
          o.owner,
          o.orgaId ?? null,
          apartment,
          `TEST${seq}`,
          Date.now(),
          Date.now(),
        ).lastInsertRowid,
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
  }): number {
    const kind = o.kind ?? 'permanent';
    return Number(
      db()
        .prepare(
          `INSERT INTO lock_keys (lock_id, holder_id, key_name, kind, remain_times, expires_at, created_at, revoked_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          o.lock,
          o.holder,
          o.name ?? '',
          kind,
          kind === 'counted' ? (o.remain ?? 1) : null,
          kind === 'timed' ? (o.expires ?? Date.now() + 60_000) : null,
          Date.now(),
          o.revoked ? Date.now() : null,
        ).lastInsertRowid,
    );
  }

  return { idByPhone, addUser, addLock, addKey, buildingId };
}
