// Demo rooms for rental applications, run inside the seed's transaction after the locks: the
// building 栖木公寓 C栋 of 栖木公寓 with room 501室, whose lock is bound to it, and room 502室,
// which has no lock yet. The ids are fixed so that the printed room codes stay right.
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export const SEED_RENTAL_ROOMS = {
  withLock: { id: 901, roomNum: '501室' },
  withoutLock: { id: 902, roomNum: '502室' },
} as const;
export const SEED_RENTAL_BUILDING = { id: 901, buildName: '栖木公寓 C栋' } as const;
export const SEED_RENTAL_LOCK_NAME = 'C栋501室门锁';

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

export function seedRentals(db: Database, now = Date.now()): void {
  const manager = db
    .prepare("SELECT id, orga_id FROM users WHERE phone = '13800000001' AND cancelled_at IS NULL")
    .get() as { id: number; orga_id: number };
  db.prepare('INSERT INTO buildings (id, orga_id, build_name, created_at) VALUES (?, ?, ?, ?)').run(
    SEED_RENTAL_BUILDING.id,
    manager.orga_id,
    SEED_RENTAL_BUILDING.buildName,
    now,
  );
  const room = db.prepare('INSERT INTO apartments (id, build_id, room_num, created_at) VALUES (?, ?, ?, ?)');
  for (const { id, roomNum } of Object.values(SEED_RENTAL_ROOMS))
    room.run(id, SEED_RENTAL_BUILDING.id, roomNum, now);

  let address = hex(6);
  const taken = db.prepare('SELECT 1 FROM locks WHERE device_address = ?');
  while (taken.get(address)) address = hex(6);
  db.prepare(
    `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, orga_id, apartment_id,
     feature_code, bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    SEED_RENTAL_LOCK_NAME,
    address,
    hex(16),
    hex(32),
    manager.id,
    manager.orga_id,
    SEED_RENTAL_ROOMS.withLock.id,
    'VMLK9R5T1C',
    now,
    now,
  );
}
