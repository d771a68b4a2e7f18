// Key operations of the app: sending a key, the granting side's key list, taking a key back (or
// giving one up), the user's own locks and handing a whole lock over. The rules live in
// locks/keys.ts; these handlers read the request and answer.
import { createConfirmations } from '../confirmations';
import type { ServerContext } from '../context';
import { Code } from '../envelope';
import {
  grantKey,
  grantTermsOf,
  handOverLock,
  KeyMsg,
  mayRevoke,
  requireGranter,
  revokeKey,
} from '../locks/keys';
import {
  formatTime,
  idOf,
  LOCK_JOINS,
  LockMsg,
  MANAGES_SQL,
  pagingOf,
  refuse,
  textOf,
  toLockRecord,
  userParams,
  type LockRow,
} from '../locks/model';
import { sessionKeyOf } from '../tokens';
import { findActiveUserByPhone } from '../users';

const PHONE_MAX = 20;
const KEYWORD_MAX = 20;

export const KeyOpMsg = {
  needConfirm: '请先验证账号密码后再转让',
} as const;

interface GrantedKeyRow {
  id: number;
  lock_id: number;
  kind: 'permanent' | 'counted' | 'timed';
  total_times: number | null;
  remain_times: number | null;
  expires_at: number | null;
  created_at: number;
  used_times: number;
  last_used_at: number | null;
  lock_name: string;
  room_num: string | null;
  real_name: string;
  phone: string;
}

/**
 * One granted key as the key management list shows it. Beside the fields the list reads, the
 * key's kind, when it was sent, how many uses it had and how often and when it was last used.
 */
function toGrantedKey(row: GrantedKeyRow, now: number) {
  return {
    id: row.id,
    lockId: row.lock_id,
    roomNum: row.room_num,
    lockName: row.lock_name,
    username: row.real_name || row.phone,
    phone: row.phone,
    remainTimes: row.kind === 'counted' ? row.remain_times : null,
    expirationDate: row.kind === 'timed' && row.expires_at !== null ? formatTime(row.expires_at) : '',
    keyKind: row.kind,
    totalTimes: row.kind === 'counted' ? row.total_times : null,
    expired: row.kind === 'timed' && row.expires_at !== null && row.expires_at <= now,
    createTime: formatTime(row.created_at),
    usedTimes: row.used_times,
    lastUsedTime: row.last_used_at === null ? '' : formatTime(row.last_used_at),
  };
}

export function registerLockKeyOps({ op, db }: ServerContext): void {
  const confirmations = createConfirmations(db);

  function lockIdOf(value: unknown): number {
    const id = idOf(value);
    if (id === null) refuse(LockMsg.badLockId);
    return id;
  }

  async function receiverOf(value: unknown, empty: string, unknown: string) {
    const phone = textOf(value);
    if (!phone) refuse(empty);
    const user = phone.length <= PHONE_MAX ? await findActiveUserByPhone(db, phone) : undefined;
    if (!user) refuse(unknown, Code.notFound);
    return user;
  }

  // The sender's right to grant is read in the transaction that grants, so a sender who lost the
  // lock a moment ago (handed over, taken off the building) grants nothing.
  op('/lock/lockOperate/sendLockKey', { auth: true }, async ({ body, user }) => {
    const lockId = lockIdOf(body.lockId);
    await db.transaction(async () => {
      await requireGranter(db, user, lockId);
      const holder = await receiverOf(body.phone, KeyMsg.noReceiver, KeyMsg.unknownReceiver);
      const now = Date.now();
      await grantKey(
        db,
        { lockId, holderId: holder.id, grantedBy: user.id, ...grantTermsOf(body, now) },
        now,
      );
    });
    return null;
  });

  // The live keys of every lock the user may grant, newest first; the keyword matches the
  // holder's phone number.
  const KEYS_WHERE = `FROM lock_keys k JOIN locks l ON l.id = k.lock_id ${LOCK_JOINS}
    JOIN users u ON u.id = k.holder_id
    WHERE k.revoked_at IS NULL AND l.owner_id IS NOT NULL AND (l.owner_id = @uid OR ${MANAGES_SQL})
      AND (CAST(@keyword AS TEXT) = '' OR instr(u.phone, @keyword) > 0)`;
  const keyPage = db.prepare(
    `SELECT k.id, k.lock_id, k.kind, k.total_times, k.remain_times, k.expires_at, k.created_at, k.used_times,
       k.last_used_at, l.lock_name, a.room_num, u.real_name, u.phone
     ${KEYS_WHERE} ORDER BY k.created_at DESC, k.id DESC LIMIT @limit OFFSET @offset`,
  );
  const keyCount = db.prepare(`SELECT count(*) AS n ${KEYS_WHERE}`);

  op('/lock/lockUser/pageLockUser', { auth: true }, async ({ body, user }) => {
    const paging = pagingOf(body, 5);
    const q = { ...userParams(user), keyword: textOf(body.keyword).slice(0, KEYWORD_MAX) };
    const rows = (await keyPage.all({
      ...q,
      limit: paging.pageSize,
      offset: paging.offset,
    })) as GrantedKeyRow[];
    const now = Date.now();
    return {
      list: rows.map((row) => toGrantedKey(row, now)),
      total: ((await keyCount.get(q)) as { n: number }).n,
    };
  });

  // the granting side takes a key back; its holder gives it up. The right is read in the
  // transaction that takes the key back.
  op('/lock/lockOperate/delLockKey/', { auth: true }, async ({ params, user }) => {
    const keyId = idOf(params.id);
    if (keyId === null) refuse(LockMsg.badKeyId);
    const revoked = await db.transaction(
      async () =>
        (await mayRevoke(db, user, keyId)) &&
        (await revokeKey(db, { keyId, revokedBy: user.id }, Date.now())),
    );
    if (!revoked) refuse(LockMsg.noKey, Code.notFound);
    return null;
  });

  const ownLocks = db.prepare(
    `SELECT l.id, l.lock_name, l.device_address, l.lock_open_id, l.payload_secret, l.owner_id, l.orga_id,
       l.apartment_id, l.feature_code, l.bound_at, a.room_num, b.id AS build_id, b.build_name
     FROM locks l ${LOCK_JOINS} WHERE l.owner_id = ? ORDER BY l.id`,
  );
  op('/lock/lockInfo/listOwnerLock', { auth: true }, async ({ user }) =>
    ((await ownLocks.all(user.id)) as LockRow[]).map((row) => toLockRecord(row)),
  );

  // One transaction: the mark of a just-confirmed password is taken, and the lock moves only if
  // the caller still owns it; a refusal leaves the mark for another try.
  const handOver = (session: string | null, userId: number, lockId: number, toUserId: number) =>
    db.transaction(async () => {
      if (!(await confirmations.take(session, userId, 'fullAuthorize'))) refuse(KeyOpMsg.needConfirm, 403);
      await handOverLock(db, { lockId, fromUserId: userId, toUserId }, Date.now());
    });

  op('/lock/lockOperate/saveLockFullAuthorize', { auth: true }, async ({ body, user, request }) => {
    const lockId = lockIdOf(body.lockId);
    const to = await receiverOf(body.phone, KeyMsg.noTransferee, KeyMsg.unknownTransferee);
    await handOver(sessionKeyOf(request.headers.authorization), user.id, lockId, to.id);
    return null;
  });
}
