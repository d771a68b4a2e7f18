// Reviewing manager applications (the operator's tool): approving one creates the organisation
// and makes the applicant its main account in the same transaction; refusing one records why.
import type { Db } from '../db/index';
import { OpFailure } from '../envelope';
import { createOrganisation } from './accounts';

export const REASON_MAX = 200;

export interface ApplyRow {
  id: number;
  user_id: number;
  orga_name: string;
  address: string;
  /** Private files (see privateFiles.ts): both sides of the identity card, then a JSON list of scene pictures. */
  id_card_front: string;
  id_card_back: string;
  scene_pictures: string;
  apply_status: number;
  reason: string;
  orga_id: number | null;
  created_at: number;
  reviewed_at: number | null;
  phone: string;
  real_name: string;
}

export const ReviewMsg = {
  noApply: '没有这条申请',
  notPending: '这条申请已审核过',
  noReason: '请写明不通过的原因',
  longReason: `原因不能超过${REASON_MAX}个字`,
  applicantGone: '申请人的账号已注销',
} as const;

const SELECT = `SELECT a.*, u.phone, u.real_name FROM orga_applies a JOIN users u ON u.id = a.user_id`;

export async function listApplies(db: Db, all = false): Promise<ApplyRow[]> {
  return (await db
    .prepare(`${SELECT} ${all ? '' : 'WHERE a.apply_status = 1'} ORDER BY a.id`)
    .all()) as ApplyRow[];
}

async function pending(db: Db, id: number): Promise<ApplyRow> {
  const row = (await db.prepare(`${SELECT} WHERE a.id = ?`).get(id)) as ApplyRow | undefined;
  if (!row) throw new OpFailure(404, ReviewMsg.noApply);
  if (row.apply_status !== 1) throw new OpFailure(400, ReviewMsg.notPending);
  return row;
}

/** Approves an application under review; returns the new organisation's id. */
export async function approveApply(
  db: Db,
  id: number,
  now = Date.now(),
): Promise<{ orgaId: number; userId: number }> {
  // the check that it is still under review and the organisation it makes stand or fall together
  return db.transaction(async () => {
    const row = await pending(db, id);
    if (!row.phone) throw new OpFailure(400, ReviewMsg.applicantGone);
    const made = await createOrganisation(
      db,
      { orgaName: row.orga_name, address: row.address, manager: { userId: row.user_id } },
      now,
    );
    await db
      .prepare('UPDATE orga_applies SET apply_status = 2, orga_id = ?, reviewed_at = ? WHERE id = ?')
      .run(made.orgaId, now, id);
    return made;
  });
}

export async function rejectApply(db: Db, id: number, reason: string, now = Date.now()): Promise<void> {
  const why = reason.trim();
  if (!why) throw new OpFailure(400, ReviewMsg.noReason);
  if ([...why].length > REASON_MAX) throw new OpFailure(400, ReviewMsg.longReason);
  await db.transaction(async () => {
    await pending(db, id);
    await db
      .prepare('UPDATE orga_applies SET apply_status = 3, reason = ?, reviewed_at = ? WHERE id = ?')
      .run(why, now, id);
  });
}
