// Demo rooms for rental applications, run inside the seed's transaction after the locks: the
// building 栖木公寓 C栋 of 栖木公寓 with room 501室, whose lock is bound to it, and room 502室,
// which has no lock yet. The ids are fixed so that the printed room codes stay right.
import { randomBytes } from 'node:crypto';
import type { Db } from './index';

export const SEED_RENTAL_ROOMS = {
  withLock: { id: 901, roomNum: '501室' },
  withoutLock: { id: 902, roomNum: '502室' },
} as const;
export const SEED_RENTAL_BUILDING = { id: 901, buildName: '栖木公寓 C栋' } as const;
export const SEED_RENTAL_LOCK_NAME = 'C栋501室门锁';

const hex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

export async function seedRentals(db: Db, now = Date.now()): Promise<void> {
  const manager = (await db
    .prepare("SELECT id, orga_id FROM users WHERE phone = '13800000001' AND cancelled_at IS NULL")
    .get()) as { id: number; orga_id: number };
  await db
    .prepare('INSERT INTO buildings (id, orga_id, build_name, created_at) VALUES (?, ?, ?, ?)')
    .run(SEED_RENTAL_BUILDING.id, manager.orga_id, SEED_RENTAL_BUILDING.buildName, now);
  const room = db.prepare('INSERT INTO apartments (id, build_id, room_num, created_at) VALUES (?, ?, ?, ?)');
  for (const { id, roomNum } of Object.values(SEED_RENTAL_ROOMS))
    await room.run(id, SEED_RENTAL_BUILDING.id, roomNum, now);

  let address = hex(6);
  const taken = db.prepare('SELECT 1 FROM locks WHERE device_address = ?');
  while (await taken.get(address)) address = hex(6);
  await db
    .prepare(
      `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, orga_id, apartment_id,
     feature_code, bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
