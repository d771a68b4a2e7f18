// Demo data of the organisation screens, run inside the seed's transaction after the accounts and
// locks: 栖木公寓's sub-manager becomes a manager entry of its organisation with an account name.
import type { Db } from '../db/index';

/** The seeded sub-manager's account name (it signs in with this or its phone). */
export const SEED_MANAGER_USERNAME = 'linyaqin';

export async function seedOrganisations(db: Db, now = Date.now()): Promise<void> {
  const sub = (await db
    .prepare(
      `SELECT id, orga_id, parent_id FROM users
       WHERE user_type = 2 AND parent_id IS NOT NULL AND cancelled_at IS NULL AND phone = '13800000002'`,
    )
    .get()) as { id: number; orga_id: number; parent_id: number } | undefined;
  if (!sub) return;
  await db.prepare('UPDATE users SET username = ? WHERE id = ?').run(SEED_MANAGER_USERNAME, sub.id);
  await db
    .prepare('INSERT INTO orga_managers (orga_id, user_id, created_by, created_at) VALUES (?, ?, ?, ?)')
    .run(sub.orga_id, sub.id, sub.parent_id, now);
}
