// Rental applications and the lease they lead to, in one place for the app's operations and the
// operator's review tool. An application names a room that exists; its place is the server's
// own; name and number must be what the server read from the applicant's card; the pictures, when
// sent, must be the applicant's own identity pictures; the phone is proved by an SMS code. One
// application per person and room may be under review. Accepting grants the tenant a
// time-limited key to the room's lock until the move-out day; rejecting an accepted application
// or ending the lease takes the key back (the key rules of locks/keys.ts).
import { constraintFailure, type Db } from './db/index';
import { Code, refuse } from './envelope';
import { maskIdNumber, residentIdNumber } from './identity/idNumber';
import type { IdentityChecks } from './identity/checks';
import { grantKey, revokeKey } from './locks/keys';
import { formatTime, idOf, pagingOf, textOf } from './locks/model';
import type { PrivateFiles } from './privateFiles';
import type { Sms } from './sms';
import { findActiveUser, type UserRow } from './users';

export const AUDIT = { pending: 0, accepted: 1, rejected: 2 } as const;

export const RentMsg = {
  noRoom: '房间不存在，请重新扫描房间二维码',
  badPhone: '请填写正确的手机号码',
  badSex: '请选择性别',
  badNumber: '请填写正确的身份证',
  notRecognised: '姓名或身份证号码与识别结果不一致，请重新上传身份证头像面',
  badPicture: '照片无效，请重新上传',
  noCaptcha: '请输入验证码',
  wrongCaptcha: '验证码错误或已过期，请重新获取',
  duplicate: '您已提交过该房间的入住申请，请耐心等待审核',
  badStatus: '审核状态不正确',
  // the operator's side
  noApplication: '没有这条入住申请',
  notPending: '这条申请已审核过',
  notAccepted: '这条申请没有生效中的租约',
  pastMoveOut: '退租日期须晚于今天',
  noReason: '请填写驳回原因',
  applicantGone: '申请人的账号已注销',
} as const;

const MOBILE = /^1[3-9]\d{9}$/;
const KEYWORD_MAX = 50;
export const REASON_MAX = 100;
const SEX: Record<string, 1 | 2> = { '1': 1, '2': 2 };

export interface ApplicationRow {
  id: number;
  user_id: number;
  apartment_id: number;
  real_name: string;
  card_num: string;
  phone: string;
  sex: number;
  card_back_file: string | null;
  card_front_file: string | null;
  face_file: string | null;
  place: string;
  audit_status: number;
  audit_remark: string;
  move_out_at: number | null;
  lease_key_id: number | null;
  reviewed_at: number | null;
  ended_at: number | null;
  created_at: number;
}

interface RoomRow {
  id: number;
  room_num: string;
  build_name: string;
  lock_id: number | null;
}

const roomSql = `SELECT a.id, a.room_num, b.build_name, l.id AS lock_id FROM apartments a
  JOIN buildings b ON b.id = a.build_id LEFT JOIN locks l ON l.apartment_id = a.id WHERE a.id = ?`;

async function roomOf(db: Db, apartmentId: number): Promise<RoomRow | undefined> {
  return (await db.prepare(roomSql).get(apartmentId)) as RoomRow | undefined;
}

export const placeOf = (room: Pick<RoomRow, 'build_name' | 'room_num'>) =>
  [room.build_name, room.room_num].filter(Boolean).join(' ');

export interface RentalDeps {
  db: Db;
  privateFiles: PrivateFiles;
  identity: IdentityChecks;
  sms: Sms;
}

const pendingSql =
  'SELECT 1 AS pending FROM rental_applications WHERE user_id = ? AND apartment_id = ? AND audit_status = 0';

/** applyRenter: checks the application and keeps it under review; returns its id. */
export async function applyForRoom(
  deps: RentalDeps,
  user: UserRow,
  body: Record<string, unknown>,
  now: number,
): Promise<number> {
  const { db, privateFiles, identity, sms } = deps;
  const apartmentId = idOf(body.apartmentId);
  const room = apartmentId === null ? undefined : await roomOf(db, apartmentId);
  if (!room) refuse(RentMsg.noRoom, Code.notFound);
  const phone = textOf(body.phone);
  if (!MOBILE.test(phone)) refuse(RentMsg.badPhone);
  const sex = SEX[textOf(body.sex)];
  if (!sex) refuse(RentMsg.badSex);
  const cardNum = residentIdNumber(textOf(body.cardNum), now);
  const realName = textOf(body.realName);
  if (!cardNum || realName === '') refuse(RentMsg.badNumber);
  if (!(await identity.isRecognised(user, { realName, cardNum }))) refuse(RentMsg.notRecognised);
  // the pictures are optional; one that is sent must be the applicant's own
  const picture = async (value: unknown) => {
    if (value === undefined || value === null || value === '') return null;
    const file = await privateFiles.ownFile(user.id, value);
    if (!file) refuse(RentMsg.badPicture);
    return file.id;
  };
  const files = {
    back: await picture(body.idCardBackUrl),
    front: await picture(body.idCardFrontUrl),
    face: await picture(body.faceUrl),
  };
  const pending = db.prepare(pendingSql);
  if (await pending.get(user.id, room.id)) refuse(RentMsg.duplicate);
  const captcha = textOf(body.captcha);
  if (!captcha) refuse(RentMsg.noCaptcha);
  // checked last: a right code is used up
  if (!(await sms.verifyCode(phone, captcha))) refuse(RentMsg.wrongCaptcha);
  try {
    // looked at again with the insert: another application, or the account's cancellation, may
    // have come in while the code was checked
    return await db.transaction(async () => {
      if (!(await findActiveUser(db, user.id))) refuse(RentMsg.applicantGone);
      if (await pending.get(user.id, room.id)) refuse(RentMsg.duplicate);
      const { id } = (await db
        .prepare(
          `INSERT INTO rental_applications (user_id, apartment_id, real_name, card_num, phone, sex,
           card_back_file, card_front_file, face_file, place, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(
          user.id,
          room.id,
          realName,
          cardNum,
          phone,
          sex,
          files.back,
          files.front,
          files.face,
          placeOf(room),
          now,
        )) as { id: number };
      return id;
    });
  } catch (err) {
    // a second application at once: the unique index refused it
    if (constraintFailure(err) === 'unique') refuse(RentMsg.duplicate);
    throw err;
  }
}

/** pageRenterApply: the signed-in user's own applications, newest first, numbers masked. */
export async function pageApplications(
  db: Db,
  privateFiles: PrivateFiles,
  user: UserRow,
  body: Record<string, unknown>,
) {
  const paging = pagingOf(body, 5);
  const status = textOf(body.auditStatus);
  if (status !== '' && !/^[012]$/.test(status)) refuse(RentMsg.badStatus);
  const keyword = textOf(body.keyword).slice(0, KEYWORD_MAX);
  const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `user_id = @user AND (CAST(@status AS INTEGER) IS NULL OR audit_status = @status)
    AND (CAST(@keyword AS TEXT) = '' OR real_name LIKE @like ESCAPE '\\' OR phone LIKE @like ESCAPE '\\'
      OR place LIKE @like ESCAPE '\\')`;
  const params = { user: user.id, status: status === '' ? null : Number(status), keyword, like };
  const total = (
    (await db.prepare(`SELECT COUNT(*) AS n FROM rental_applications WHERE ${where}`).get(params)) as {
      n: number;
    }
  ).n;
  const rows = (await db
    .prepare(
      `SELECT * FROM rental_applications WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: paging.pageSize, offset: paging.offset })) as ApplicationRow[];
  const list = [];
  for (const row of rows) {
    list.push({
      id: row.id,
      realName: row.real_name,
      phone: row.phone,
      auditStatus: row.audit_status,
      cardNum: maskIdNumber(row.card_num),
      // a fresh short-lived link for the applicant; '' when no card picture was sent
      idCardFrontUrl: row.card_front_file ? await privateFiles.link(row.card_front_file, user.id) : '',
      place: row.place,
      auditRemark: row.audit_remark,
      moveOutTime: row.move_out_at && !row.ended_at ? formatTime(row.move_out_at) : '',
      createTime: formatTime(row.created_at),
    });
  }
  return { list, total };
}

// ---- the operator's review --------------------------------------------------------------------

export async function applicationById(db: Db, id: number): Promise<ApplicationRow> {
  const row = (await db.prepare('SELECT * FROM rental_applications WHERE id = ?').get(id)) as
    ApplicationRow | undefined;
  if (!row) refuse(RentMsg.noApplication, Code.notFound);
  return row;
}

export async function listApplications(db: Db, status: number | null): Promise<ApplicationRow[]> {
  return (await db
    .prepare(
      `SELECT * FROM rental_applications WHERE (CAST(@status AS INTEGER) IS NULL OR audit_status = @status)
       ORDER BY created_at, id`,
    )
    .all({ status })) as ApplicationRow[];
}

// Each review step reads the application and changes it in one transaction, so two reviewers
// (or a review and the applicant's cancellation) acting at once cannot both go by the old status.

/**
 * Accepts an application under review and grants the tenant a key to the room's lock that ends
 * at moveOutAt. Returns the key's id, or null when the room has no lock yet.
 */
export async function acceptApplication(
  db: Db,
  id: number,
  moveOutAt: number,
  now: number,
): Promise<number | null> {
  if (!(moveOutAt > now)) refuse(RentMsg.pastMoveOut);
  return db.transaction(async () => {
    const app = await applicationById(db, id);
    if (app.audit_status !== AUDIT.pending) refuse(RentMsg.notPending);
    if (!(await findActiveUser(db, app.user_id))) refuse(RentMsg.applicantGone);
    const room = await roomOf(db, app.apartment_id);
    let keyId: number | null = null;
    if (room?.lock_id) {
      keyId = await grantKey(
        db,
        { lockId: room.lock_id, holderId: app.user_id, kind: 'timed', endsAt: moveOutAt, grantedBy: null },
        now,
      );
      await db
        .prepare("UPDATE lock_keys SET key_name = ? WHERE id = ? AND key_name = ''")
        .run(app.place, keyId);
    }
    const accepted = await db
      .prepare(
        `UPDATE rental_applications SET audit_status = 1, audit_remark = '', move_out_at = ?, lease_key_id = ?,
         reviewed_at = ? WHERE id = ? AND audit_status = 0`,
      )
      .run(moveOutAt, keyId, now, id);
    if (accepted.changes !== 1) refuse(RentMsg.notPending);
    return keyId;
  });
}

/** Rejects an application under review, or an accepted one (its key is taken back). */
export async function rejectApplication(db: Db, id: number, reason: string, now: number): Promise<void> {
  const remark = reason.trim();
  if (remark === '') refuse(RentMsg.noReason);
  if ([...remark].length > REASON_MAX) refuse(`驳回原因不能超过${REASON_MAX}个字`);
  await db.transaction(async () => {
    const app = await applicationById(db, id);
    if (app.audit_status === AUDIT.rejected) refuse(RentMsg.notPending);
    if (app.lease_key_id !== null && app.ended_at === null) {
      await revokeKey(db, { keyId: app.lease_key_id, revokedBy: null }, now);
    }
    const rejected = await db
      .prepare(
        `UPDATE rental_applications SET audit_status = 2, audit_remark = ?, reviewed_at = ?,
         ended_at = CASE WHEN audit_status = 1 THEN ? ELSE ended_at END WHERE id = ? AND audit_status <> 2`,
      )
      .run(remark, now, now, id);
    if (rejected.changes !== 1) refuse(RentMsg.notPending);
  });
}

/** Ends an accepted lease now: the tenant's key is taken back. */
export async function endLease(db: Db, id: number, now: number): Promise<void> {
  await db.transaction(async () => {
    const app = await applicationById(db, id);
    if (app.audit_status !== AUDIT.accepted || app.ended_at !== null) refuse(RentMsg.notAccepted);
    if (app.lease_key_id !== null) await revokeKey(db, { keyId: app.lease_key_id, revokedBy: null }, now);
    const ended = await db
      .prepare(
        'UPDATE rental_applications SET ended_at = ? WHERE id = ? AND audit_status = 1 AND ended_at IS NULL',
      )
      .run(now, id);
    if (ended.changes !== 1) refuse(RentMsg.notAccepted);
  });
}

/**
 * Account cancellation: what the applications tell about the person goes with the account
 * (the pictures go with the private store); one still under review is withdrawn.
 */
export async function forgetApplicant(db: Db, userId: number, now: number): Promise<void> {
  await db
    .prepare(
      `UPDATE rental_applications SET real_name = '', card_num = '', phone = '',
       audit_status = CASE WHEN audit_status = 0 THEN 2 ELSE audit_status END,
       audit_remark = CASE WHEN audit_status = 0 THEN '账号已注销' ELSE audit_remark END,
       reviewed_at = CASE WHEN audit_status = 0 THEN ? ELSE reviewed_at END
       WHERE user_id = ?`,
    )
    .run(now, userId);
}
