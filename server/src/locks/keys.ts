// The key rules, in one place: who may grant a lock's keys, what a grant may say (permanent,
// time-limited, counted), granting and taking back a key, and handing a whole lock over. Every
// function works on the database it is given, so the app's operations and the operator's tool
// (a tenant's key when a lease is accepted) follow the same rules.
//
// A second grant to someone who already holds a live key to the lock replaces that key: the new
// terms hold from then on, the old key is taken back and its unused payloads are void.
import type { Db } from '../db/index';
import { Code } from '../envelope';
import { findActiveUser, type UserRow } from '../users';
import {
  createLockQueries,
  FORBIDDEN,
  isManaging,
  LockMsg,
  parseTime,
  refuse,
  textOf,
  type KeyRow,
  type LockAccess,
  type LockQueries,
} from './model';

export type KeyKind = KeyRow['kind'];

/** The most uses one counted key may carry. */
export const TOTAL_TIMES_MAX = 999;

export const KeyMsg = {
  noReceiver: '请输入接收者账号',
  unknownReceiver: '接收者账号不存在，请确认对方已注册',
  selfGrant: '不能给自己发送钥匙',
  ownerGrant: '对方是该门锁的所有者，无需发送钥匙',
  badRange: '快速选择的时间不正确',
  badEnd: '失效时间格式不正确',
  pastEnd: '失效时间不能早于当前时间',
  twoEnds: '快速选择和失效时间只能选一个',
  countAndEnd: '次数钥匙不能同时设置失效时间',
  badCount: `使用次数应为1到${TOTAL_TIMES_MAX}之间的整数`,
  badKind: '钥匙类型不正确',
  notGranter: '只有门锁的所有者或管理员可以发送钥匙',
  noTransferee: '账号不能为空',
  unknownTransferee: '被授权人账号不存在，请确认对方已注册',
  selfTransfer: '不能转让给自己',
  notOwner: '只能转让自己名下的门锁',
  noLock: LockMsg.noLock,
} as const;

/** The quick ranges of the send-key screen, worked out from the server's clock. */
export const QUICK_RANGES: Record<string, number> = {
  ONEHOUR: 60 * 60_000,
  THREEHOUR: 3 * 60 * 60_000,
  HALFADAY: 12 * 60 * 60_000,
  ONEDAY: 24 * 60 * 60_000,
};

export interface GrantTerms {
  kind: KeyKind;
  /** Timed keys: the moment the key stops opening (ms since 1970). */
  endsAt?: number | null;
  /** Counted keys: the number of uses. */
  totalTimes?: number | null;
}

export interface Grant extends GrantTerms {
  lockId: number;
  holderId: number;
  /** The granting account; null when the operator's tool grants. */
  grantedBy: number | null;
}

// ---- prepared statements, one set per database ---------------------------------------------------

function statements(db: Db) {
  return {
    queries: createLockQueries(db),
    lock: db.prepare('SELECT id, owner_id FROM locks WHERE id = ?'),
    liveKey: db.prepare(
      'SELECT id FROM lock_keys WHERE lock_id = ? AND holder_id = ? AND revoked_at IS NULL',
    ),
    keyById: db.prepare('SELECT id, lock_id, holder_id FROM lock_keys WHERE id = ? AND revoked_at IS NULL'),
    insertKey: db.prepare(
      `INSERT INTO lock_keys (lock_id, holder_id, kind, total_times, remain_times, expires_at, granted_by, created_at)
       VALUES (@lockId, @holderId, @kind, @totalTimes, @remainTimes, @expiresAt, @grantedBy, @now) RETURNING id`,
    ),
    revoke: db.prepare(
      'UPDATE lock_keys SET revoked_at = @now, revoked_by = @by WHERE id = @keyId AND revoked_at IS NULL',
    ),
    revokeAllOfLock: db.prepare(
      'UPDATE lock_keys SET revoked_at = @now, revoked_by = @by WHERE lock_id = @lockId AND revoked_at IS NULL',
    ),
    voidKeyCommands: db.prepare(
      `UPDATE lock_commands SET voided_at = @now
       WHERE key_id = @keyId AND voided_at IS NULL AND reported_at IS NULL AND expires_at > @now`,
    ),
    voidKeyPasswords: db.prepare(
      `UPDATE lock_password_issues SET voided_at = @now
       WHERE key_id = @keyId AND voided_at IS NULL AND reported_at IS NULL AND expires_at > @now`,
    ),
    voidLockCommands: db.prepare(
      `UPDATE lock_commands SET voided_at = @now
       WHERE lock_id = @lockId AND voided_at IS NULL AND reported_at IS NULL AND expires_at > @now`,
    ),
    voidLockPasswords: db.prepare(
      `UPDATE lock_password_issues SET voided_at = @now
       WHERE lock_id = @lockId AND voided_at IS NULL AND reported_at IS NULL AND expires_at > @now`,
    ),
    moveOwner: db.prepare('UPDATE locks SET owner_id = @to WHERE id = @lockId AND owner_id = @from'),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof statements>>();
function stmts(db: Db) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = statements(db)));
  return s;
}

/** The lock queries over this database (shared with the key rules' own). */
export function lockQueriesOf(db: Db): LockQueries {
  return stmts(db).queries;
}

// ---- who may grant -------------------------------------------------------------------------------

/**
 * Whether the user may grant, list and take back the keys of a lock: its owner, a manager of the
 * lock's organisation, or a sub-manager for locks in the buildings it was given.
 */
export async function mayGrant(db: Db, user: UserRow, lockId: number): Promise<boolean> {
  const access = await stmts(db).queries.access(user, lockId);
  return access !== null && isManaging(access);
}

/** The lock for a granting user; refuses a lock out of reach as unknown, a mere key holder plainly. */
export async function requireGranter(db: Db, user: UserRow, lockId: number): Promise<LockAccess> {
  const access = await stmts(db).queries.access(user, lockId);
  if (!access) refuse(LockMsg.noLock, Code.notFound);
  if (!isManaging(access)) refuse(KeyMsg.notGranter, FORBIDDEN);
  return access;
}

/** Whether the user may take a key back: the granting side of its lock, or its holder giving it up. */
export async function mayRevoke(db: Db, user: UserRow, keyId: number): Promise<boolean> {
  const key = (await stmts(db).keyById.get(keyId)) as { lock_id: number; holder_id: number } | undefined;
  if (!key) return false;
  return key.holder_id === user.id || (await mayGrant(db, user, key.lock_id));
}

// ---- what a grant says ---------------------------------------------------------------------------

/** A whole number of uses from 1 to TOTAL_TIMES_MAX, from a number or a text of digits. */
function countOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(n) || n < 1 || n > TOTAL_TIMES_MAX) refuse(KeyMsg.badCount);
  return n;
}

/**
 * The terms of a grant as the send-key screen posts them: `totalTimes` makes a counted key;
 * otherwise `expirationTimeRange` (a quick range) or `expirationDate` ("yyyy-mm-dd hh:mm:ss")
 * makes a time-limited key, and neither a permanent one.
 */
export function grantTermsOf(body: Record<string, unknown>, now: number): GrantTerms {
  const range = textOf(body.expirationTimeRange);
  const date = textOf(body.expirationDate);
  const counted = body.totalTimes !== undefined && body.totalTimes !== null;
  if (counted) {
    if (range || date) refuse(KeyMsg.countAndEnd);
    return { kind: 'counted', totalTimes: countOf(body.totalTimes) };
  }
  if (range && date) refuse(KeyMsg.twoEnds);
  if (range) {
    const span = Object.prototype.hasOwnProperty.call(QUICK_RANGES, range) ? QUICK_RANGES[range] : undefined;
    if (span === undefined) refuse(KeyMsg.badRange);
    return { kind: 'timed', endsAt: now + span };
  }
  if (date) {
    const endsAt = parseTime(date);
    if (endsAt === null) refuse(KeyMsg.badEnd);
    return { kind: 'timed', endsAt };
  }
  return { kind: 'permanent' };
}

/** The terms as stored; refuses terms that contradict themselves or are already over. */
export function checkTerms(terms: GrantTerms, now: number): Required<GrantTerms> {
  switch (terms.kind) {
    case 'permanent':
      if (terms.endsAt != null || terms.totalTimes != null) refuse(KeyMsg.badKind);
      return { kind: 'permanent', endsAt: null, totalTimes: null };
    case 'counted':
      if (terms.endsAt != null) refuse(KeyMsg.countAndEnd);
      return { kind: 'counted', endsAt: null, totalTimes: countOf(terms.totalTimes) };
    case 'timed': {
      if (terms.totalTimes != null) refuse(KeyMsg.countAndEnd);
      const end = terms.endsAt;
      if (typeof end !== 'number' || !Number.isSafeInteger(end)) refuse(KeyMsg.badEnd);
      if (end <= now) refuse(KeyMsg.pastEnd);
      return { kind: 'timed', endsAt: end, totalTimes: null };
    }
    default:
      refuse(KeyMsg.badKind);
  }
}

// ---- granting and taking back ------------------------------------------------------------------------

/** Voids the unused payloads and dynamic passwords issued under a key. */
async function voidKeyIssues(db: Db, keyId: number, now: number): Promise<void> {
  const s = stmts(db);
  await s.voidKeyCommands.run({ keyId, now });
  await s.voidKeyPasswords.run({ keyId, now });
}

/**
 * Grants a key; the caller has checked that the granting side may (mayGrant). The holder must be
 * another active account and not the lock's owner. Replaces the holder's live key to the lock.
 * Returns the new key's id.
 */
export async function grantKey(db: Db, grant: Grant, now: number): Promise<number> {
  const s = stmts(db);
  const terms = checkTerms(grant, now);
  return db.transaction(async () => {
    const lock = (await s.lock.get(grant.lockId)) as { id: number; owner_id: number | null } | undefined;
    if (!lock || lock.owner_id === null) refuse(LockMsg.noLock, Code.notFound);
    if (grant.grantedBy !== null && grant.holderId === grant.grantedBy) refuse(KeyMsg.selfGrant);
    if (!(await findActiveUser(db, grant.holderId))) refuse(KeyMsg.unknownReceiver, Code.notFound);
    if (grant.holderId === lock.owner_id) refuse(KeyMsg.ownerGrant);
    const old = (await s.liveKey.get(lock.id, grant.holderId)) as { id: number } | undefined;
    if (old) {
      await s.revoke.run({ keyId: old.id, by: grant.grantedBy, now });
      await voidKeyIssues(db, old.id, now);
    }
    const { id } = (await s.insertKey.get({
      lockId: lock.id,
      holderId: grant.holderId,
      kind: terms.kind,
      totalTimes: terms.totalTimes,
      remainTimes: terms.totalTimes,
      expiresAt: terms.endsAt,
      grantedBy: grant.grantedBy,
      now,
    })) as { id: number };
    return id;
  });
}

/**
 * Takes a live key back and voids what was issued under it; the caller has checked mayRevoke.
 * Returns false when there was no live key of that id.
 */
export async function revokeKey(
  db: Db,
  revoke: { keyId: number; revokedBy: number | null },
  now: number,
): Promise<boolean> {
  const s = stmts(db);
  return db.transaction(async () => {
    if ((await s.revoke.run({ keyId: revoke.keyId, by: revoke.revokedBy, now })).changes !== 1) return false;
    await voidKeyIssues(db, revoke.keyId, now);
    return true;
  });
}

// ---- handing a whole lock over -----------------------------------------------------------------------

/**
 * Hands a lock from its owner to another active account, in one transaction: the owner changes
 * only if `fromUserId` still owns it (so of two hand-overs at once one wins), every key of the
 * lock is taken back, and every payload and dynamic password issued for it and not yet used is
 * void. The lock stays in its room and organisation.
 */
export async function handOverLock(
  db: Db,
  transfer: { lockId: number; fromUserId: number; toUserId: number },
  now: number,
): Promise<void> {
  const s = stmts(db);
  await db.transaction(async () => {
    if (transfer.toUserId === transfer.fromUserId) refuse(KeyMsg.selfTransfer);
    if (!(await findActiveUser(db, transfer.toUserId))) refuse(KeyMsg.unknownTransferee, Code.notFound);
    const moved = await s.moveOwner.run({
      lockId: transfer.lockId,
      from: transfer.fromUserId,
      to: transfer.toUserId,
    });
    if (moved.changes !== 1) refuse(KeyMsg.notOwner, FORBIDDEN);
    await s.revokeAllOfLock.run({ lockId: transfer.lockId, by: transfer.fromUserId, now });
    await s.voidLockCommands.run({ lockId: transfer.lockId, now });
    await s.voidLockPasswords.run({ lockId: transfer.lockId, now });
  });
}
