// Demo locks for an empty database, run inside the seed's transaction after the accounts exist:
//   13800000003 (verified) owns 8 locks and holds 4 live keys to rooms of 栖木公寓 (counted with 3
//     and with 0 uses left, time-limited, expired) and one key taken back: 12 locks on its list;
//   13800000004 (not verified) holds a permanent key to 13800000003's "南门";
//   栖木公寓 (13800000001) has buildings A栋 and B栋 with rooms and locks bound to them, and a spare
//     lock in no room; its sub-manager 13800000002 looks after B栋;
//   two locks wait to be bound by their feature codes;
//   the partner "vm-partner-001" grants its person "NZ-10086" two rooms;
//   unlock records of today and of earlier days.
// Addresses, lock keys and secrets are random for each seed.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index';
import { lockPlace } from './model';

/** Feature codes of the locks that the seed leaves for binding (lock QR code: the lock prefix + "featureCode=" + code). */
export const SEED_FEATURE_CODES = {
  /** Not bound to anyone: for binding to oneself from the me screen. */
  free: ['VMLK7Q2M9A', 'VMLK4X8C3D'],
  /** 栖木公寓's spare lock, in no room yet: for binding to a room. */
  spare: 'VMLK6B5N2E',
} as const;

/** The partner of the seeded outside grant, and the partner's reference for its person. */
export const SEED_PARTNER = { appId: 'vm-partner-001', userId: 'NZ-10086' } as const;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DAY_MS = 24 * 60 * 60 * 1000;

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

async function userIdOf(db: Db, phone: string): Promise<number> {
  const row = (await db
    .prepare('SELECT id FROM users WHERE phone = ? AND cancelled_at IS NULL')
    .get(phone)) as { id: number } | undefined;
  if (!row) throw new Error(`seed account ${phone} is missing`);
  return row.id;
}

export async function seedLocks(db: Db, now = Date.now()): Promise<void> {
  const manager = await userIdOf(db, '13800000001');
  const subManager = await userIdOf(db, '13800000002');
  const verified = await userIdOf(db, '13800000003');
  const unverified = await userIdOf(db, '13800000004');
  const orga = (
    (await db.prepare('SELECT orga_id FROM users WHERE id = ?').get(manager)) as { orga_id: number }
  ).orga_id;

  const addresses = new Set<string>();
  const freshAddress = () => {
    let address = hex(6);
    while (addresses.has(address)) address = hex(6);
    addresses.add(address);
    return address;
  };
  const freshCode = () =>
    `VMLK${Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')}`;

  const insertLock = db.prepare(`INSERT INTO locks
    (lock_name, device_address, lock_open_id, payload_secret, owner_id, orga_id, apartment_id, feature_code,
     bound_at, created_at)
    VALUES (@name, @address, @key, @secret, @owner, @orga, @apartment, @code, @boundAt, @now) RETURNING id`);
  const addLock = async (o: {
    name: string;
    owner: number | null;
    orga?: number;
    apartment?: number;
    code?: string;
  }) =>
    (
      (await insertLock.get({
        name: o.name,
        address: freshAddress(),
        key: hex(16),
        secret: hex(32),
        owner: o.owner,
        orga: o.orga ?? null,
        apartment: o.apartment ?? null,
        code: o.code ?? freshCode(),
        boundAt: o.owner === null ? null : now,
        now,
      })) as { id: number }
    ).id;

  // ---- the individual's own locks --------------------------------------------------------------
  const own: Record<string, number> = {};
  for (const name of ['南门', '北门', '车库', '书房', '阳台门', '储物间', '老家大门', '工作室'])
    own[name] = await addLock({ name, owner: verified });

  // ---- 栖木公寓: buildings, rooms, locks ---------------------------------------------------------
  const insertBuilding = db.prepare(
    'INSERT INTO buildings (orga_id, build_name, created_at) VALUES (?, ?, ?) RETURNING id',
  );
  const insertRoom = db.prepare(
    'INSERT INTO apartments (build_id, room_num, created_at) VALUES (?, ?, ?) RETURNING id',
  );
  const idOf = async (row: Promise<unknown>) => ((await row) as { id: number }).id;
  const room: Record<string, number> = {};
  const buildingA = await idOf(insertBuilding.get(orga, '栖木公寓 A栋', now));
  const buildingB = await idOf(insertBuilding.get(orga, '栖木公寓 B栋', now));
  const rooms: [number, string, boolean][] = [
    [buildingA, '301室', true],
    [buildingA, '302室', true],
    [buildingA, '303室', true],
    [buildingA, '304室', true],
    [buildingA, '305室', true],
    [buildingB, '101室', true],
    [buildingB, '102室', true],
    [buildingB, '201室', false],
  ];
  for (const [building, roomNum, withLock] of rooms) {
    const apartment = await idOf(insertRoom.get(building, roomNum, now));
    const key = `${building === buildingA ? 'A' : 'B'}${roomNum}`;
    if (withLock)
      room[key] = await addLock({
        name: `${key.slice(0, 1)}栋${roomNum}门锁`,
        owner: manager,
        orga,
        apartment,
      });
  }
  await addLock({ name: '备用门锁', owner: manager, orga, code: SEED_FEATURE_CODES.spare });
  await db
    .prepare('INSERT INTO building_managers (build_id, user_id) VALUES (?, ?)')
    .run(buildingB, subManager);

  // ---- locks waiting for an owner ----------------------------------------------------------------
  for (const code of SEED_FEATURE_CODES.free) await addLock({ name: '', owner: null, code });

  // ---- keys --------------------------------------------------------------------------------------
  const insertKey = db.prepare(`INSERT INTO lock_keys
    (lock_id, holder_id, key_name, kind, total_times, remain_times, expires_at, granted_by, created_at,
     revoked_at, revoked_by)
    VALUES (@lock, @holder, @name, @kind, @total, @remain, @expires, @grantedBy, @createdAt, @revokedAt, @revokedBy)`);
  const key = (o: {
    lock: number;
    holder: number;
    name: string;
    kind: 'permanent' | 'counted' | 'timed';
    grantedBy: number;
    total?: number;
    remain?: number;
    expires?: number;
    revokedAt?: number;
  }) =>
    insertKey.run({
      total: null,
      remain: null,
      expires: null,
      revokedAt: null,
      ...o,
      revokedBy: o.revokedAt ? o.grantedBy : null,
      createdAt: now - 7 * DAY_MS,
    });
  await key({
    lock: room['A302室'],
    holder: verified,
    name: '我的房间',
    kind: 'counted',
    total: 5,
    remain: 3,
    grantedBy: manager,
  });
  await key({
    lock: room['A303室'],
    holder: verified,
    name: '朋友家',
    kind: 'counted',
    total: 2,
    remain: 0,
    grantedBy: manager,
  });
  await key({
    lock: room['A304室'],
    holder: verified,
    name: '短租房',
    kind: 'timed',
    expires: now + 30 * DAY_MS,
    grantedBy: manager,
  });
  await key({
    lock: room['A305室'],
    holder: verified,
    name: '旧房间',
    kind: 'timed',
    expires: now - DAY_MS,
    grantedBy: manager,
  });
  await key({
    lock: room['A301室'],
    holder: verified,
    name: '看房钥匙',
    kind: 'permanent',
    grantedBy: manager,
    revokedAt: now - 2 * DAY_MS,
  });
  await key({
    lock: own['南门'],
    holder: unverified,
    name: '王哥家南门',
    kind: 'permanent',
    grantedBy: verified,
  });

  // ---- the outside partner and its grant -----------------------------------------------------------
  const partner = await idOf(
    db
      .prepare(
        'INSERT INTO partners (app_id, partner_name, secret, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get(SEED_PARTNER.appId, '栖木合作平台', hex(32), now),
  );
  const grant = db.prepare(
    'INSERT INTO partner_grants (partner_id, person_ref, lock_id, remarks, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  await grant.run(partner, SEED_PARTNER.userId, room['A301室'], '栖木公寓 A栋301', now);
  await grant.run(partner, SEED_PARTNER.userId, room['B101室'], '栖木公寓 B栋101', now);

  // ---- unlock records ----------------------------------------------------------------------------
  const startOfToday = new Date(now).setHours(0, 0, 0, 0);
  // "today" stays today even when the seed runs just after midnight
  const today = (agoMs: number) => Math.max(startOfToday + 1000, now - agoMs);
  const daysAgo = (days: number, h: number, m: number, s = 0) => {
    const d = new Date(startOfToday);
    d.setDate(d.getDate() - days);
    d.setHours(h, m, s, 0);
    return d.getTime();
  };
  const placeOf = db.prepare(
    `SELECT l.lock_name, a.room_num, b.build_name FROM locks l
     LEFT JOIN apartments a ON a.id = l.apartment_id LEFT JOIN buildings b ON b.id = a.build_id WHERE l.id = ?`,
  );
  const insertLog = db.prepare(
    'INSERT INTO unlock_logs (lock_id, user_id, unlock_way, lock_place, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const log = async (lock: number, user: number, way: 1 | 2, at: number) => {
    const place = (await placeOf.get(lock)) as Parameters<typeof lockPlace>[0];
    await insertLog.run(lock, user, way, lockPlace(place), at);
  };
  await log(own['车库'], verified, 2, daysAgo(3, 19, 5));
  await log(room['A302室'], verified, 1, daysAgo(1, 8, 30));
  await log(room['B101室'], subManager, 2, daysAgo(1, 18, 20));
  await log(own['北门'], verified, 1, daysAgo(1, 23, 59, 59));
  await log(own['书房'], verified, 2, today(3 * 60 * 60 * 1000));
  await log(own['南门'], unverified, 1, today(60 * 60 * 1000));
  await log(room['A301室'], manager, 1, today(10 * 60 * 1000));
  await log(own['南门'], verified, 1, today(5 * 60 * 1000));
}
