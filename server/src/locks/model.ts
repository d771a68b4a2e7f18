// The lock model: who reaches a lock and with what, the Lock record the app receives, and the
// request fields the lock operations share.
import { Code, refuse, textOf } from '../envelope';
import type { Db } from '../db/index';
import type { UserRow } from '../users';

export const LockMsg = {
  // one text for a lock that does not exist and one that is someone else's
  noLock: '门锁不存在或无权操作',
  noKey: '钥匙不存在或无权操作',
  badLockId: '门锁参数不正确',
  badKeyId: '钥匙参数不正确',
  badPage: '分页参数不正确',
  badTime: '时间格式不正确，应为 yyyy-mm-dd hh:mm:ss',
  badWay: '开锁方式不正确',
  needRealName: '请先完成实名认证',
  usedUp: '钥匙使用次数已用完',
  expired: '钥匙已过期',
  revoked: '钥匙已失效',
  noIssue: '没有可记录的开锁，请重新开锁',
  notManager: '只有门锁的所有者或管理员可以操作',
  notHolder: '只能为自己持有的钥匙命名',
  noName: '请输入名称',
  longName: '名称不能超过30个字',
  noFeatureCode: '请扫描门锁二维码',
  unknownFeatureCode: '无效的门锁二维码',
  alreadyBound: '该门锁已被绑定',
} as const;

/** Refusals of a lock the user reaches but may not use this way. */
export const FORBIDDEN = 403;
export const NAME_MAX = 30;
export const PAGE_SIZE_MAX = 100;

export { refuse, textOf } from '../envelope';

// ---- request fields ----------------------------------------------------------------------------

/** A positive whole id from a number or a text of digits; null for anything else. */
export function idOf(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function nameOf(value: unknown): string {
  const name = textOf(value);
  if (!name) refuse(LockMsg.noName);
  if ([...name].length > NAME_MAX) refuse(LockMsg.longName);
  return name;
}

export interface Paging {
  pageNum: number;
  pageSize: number;
  offset: number;
}

export function pagingOf(body: Record<string, unknown>, defaultSize = 10): Paging {
  const pageNum = body.pageNum === undefined || body.pageNum === '' ? 1 : idOf(body.pageNum);
  const pageSize = body.pageSize === undefined || body.pageSize === '' ? defaultSize : idOf(body.pageSize);
  if (!pageNum || !pageSize || pageSize > PAGE_SIZE_MAX) refuse(LockMsg.badPage);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}

// ---- times as the app writes them: "yyyy-mm-dd hh:mm:ss", the server's local time --------------

const pad = (n: number) => String(n).padStart(2, '0');

export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Milliseconds of a local "yyyy-mm-dd hh:mm:ss"; null when the text is not such a moment. */
export function parseTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls 2024-02-31 over into March; such a text is no moment at all
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h)
    return null;
  if (mi > 59 || s > 59) return null;
  return date.getTime();
}

// ---- who reaches a lock -------------------------------------------------------------------------

export interface LockRow {
  id: number;
  lock_name: string;
  device_address: string;
  lock_open_id: string;
  payload_secret: string;
  owner_id: number | null;
  orga_id: number | null;
  apartment_id: number | null;
  feature_code: string;
  bound_at: number | null;
  room_num: string | null;
  build_id: number | null;
  build_name: string | null;
}

export interface KeyRow {
  id: number;
  lock_id: number;
  holder_id: number;
  key_name: string;
  kind: 'permanent' | 'counted' | 'timed';
  remain_times: number | null;
  expires_at: number | null;
  revoked_at: number | null;
}

/** A lock row with the signed-in user's live key to it (key_* columns are null without one). */
export interface ListedLockRow extends LockRow {
  key_id: number | null;
  key_name: string | null;
  key_kind: KeyRow['kind'] | null;
  remain_times: number | null;
  key_expires_at: number | null;
}

const LOCK_COLUMNS = `l.id, l.lock_name, l.device_address, l.lock_open_id, l.payload_secret, l.owner_id,
  l.orga_id, l.apartment_id, l.feature_code, l.bound_at, a.room_num, b.id AS build_id, b.build_name`;

export const LOCK_JOINS = `LEFT JOIN apartments a ON a.id = l.apartment_id
  LEFT JOIN buildings b ON b.id = a.build_id`;

/**
 * The SQL condition "the user @uid manages lock l through its organisation": a manager account of
 * the lock's organisation; a sub-manager only for locks in rooms of the buildings it was given.
 */
export const MANAGES_SQL = `(@userType = 2 AND l.orga_id IS NOT NULL AND l.orga_id = @orgaId AND (@isSub = 0 OR EXISTS (
    SELECT 1 FROM building_managers bm WHERE bm.user_id = @uid AND bm.build_id = b.id)))`;

export function userParams(user: UserRow) {
  return {
    uid: user.id,
    userType: user.user_type,
    orgaId: user.orga_id ?? -1,
    isSub: user.parent_id === null ? 0 : 1,
  };
}

export interface LockListQuery {
  keyword: string;
  buildId: number | null;
  limit: number;
  offset: number;
}

/**
 * The locks the user reaches: owned, managed, or held by a live key (an expired or used-up key
 * still lists its lock, so the holder sees it and gets told why it no longer opens).
 */
export function createLockQueries(db: Db) {
  const where = `FROM locks l ${LOCK_JOINS}
    LEFT JOIN lock_keys k ON k.lock_id = l.id AND k.holder_id = @uid AND k.revoked_at IS NULL
    WHERE l.owner_id IS NOT NULL
      AND (l.owner_id = @uid OR k.id IS NOT NULL OR ${MANAGES_SQL})
      AND (CAST(@keyword AS TEXT) = '' OR instr(l.lock_name, @keyword) > 0
        OR instr(coalesce(a.room_num, ''), @keyword) > 0 OR instr(coalesce(k.key_name, ''), @keyword) > 0)
      AND (CAST(@buildId AS INTEGER) IS NULL OR b.id = @buildId)`;
  const page = db.prepare(
    `SELECT ${LOCK_COLUMNS}, k.id AS key_id, k.key_name, k.kind AS key_kind, k.remain_times,
       k.expires_at AS key_expires_at ${where}
     ORDER BY l.id LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare(`SELECT count(*) AS n ${where}`);
  const one = db.prepare(
    `SELECT ${LOCK_COLUMNS}, ${MANAGES_SQL} AS manages FROM locks l ${LOCK_JOINS}
     WHERE l.id = @lockId AND l.owner_id IS NOT NULL`,
  );
  // the live key first, else the latest one, so a holder whose key was taken back is told so
  const keyOf = db.prepare(
    `SELECT id, lock_id, holder_id, key_name, kind, remain_times, expires_at, revoked_at FROM lock_keys
     WHERE lock_id = ? AND holder_id = ? ORDER BY revoked_at IS NOT NULL, id DESC LIMIT 1`,
  );

  return {
    async page(user: UserRow, q: LockListQuery): Promise<{ rows: ListedLockRow[]; total: number }> {
      const params = { ...userParams(user), keyword: q.keyword, buildId: q.buildId };
      const rows = (await page.all({ ...params, limit: q.limit, offset: q.offset })) as ListedLockRow[];
      return { rows, total: ((await count.get(params)) as { n: number }).n };
    },

    /** The user's standing with one lock; null when the lock is unknown or out of the user's reach. */
    async access(user: UserRow, lockId: number): Promise<LockAccess | null> {
      const row = (await one.get({ ...userParams(user), lockId })) as
        (LockRow & { manages: number }) | undefined;
      if (!row) return null;
      const { manages, ...lock } = row;
      const owns = lock.owner_id === user.id;
      const key = ((await keyOf.get(lockId, user.id)) as KeyRow | undefined) ?? null;
      if (!owns && !manages && !key) return null;
      return { lock, owns, manages: manages === 1, key };
    },
  };
}

export type LockQueries = ReturnType<typeof createLockQueries>;

export interface LockAccess {
  lock: LockRow;
  owns: boolean;
  manages: boolean;
  /** The user's own key: the live one, else the latest revoked one. */
  key: KeyRow | null;
}

/** Owner or manager: may rename the lock, see all its records and take keys back. */
export function isManaging(access: LockAccess): boolean {
  return access.owns || access.manages;
}

/** Why the user's key does not open the lock now; null when it does. */
export function keyRefusal(key: KeyRow, now: number): string | null {
  if (key.revoked_at !== null) return LockMsg.revoked;
  if (key.kind === 'counted' && (key.remain_times ?? 0) <= 0) return LockMsg.usedUp;
  if (key.kind === 'timed' && (key.expires_at ?? 0) <= now) return LockMsg.expired;
  return null;
}

/** The lock the user may open now; refuses otherwise with the reason the user should hear. */
export function requireOpenable(access: LockAccess | null, now: number): LockAccess {
  if (!access) refuse(LockMsg.noLock, Code.notFound);
  if (isManaging(access)) return access;
  const why = keyRefusal(access.key!, now);
  if (why) refuse(why, FORBIDDEN);
  return access;
}

/** Where a lock is, as the unlock records and outside lists show it. */
export function lockPlace(lock: Pick<LockRow, 'lock_name' | 'room_num' | 'build_name'>): string {
  if (lock.room_num === null) return lock.lock_name;
  return [lock.build_name, lock.room_num].filter(Boolean).join(' ');
}

// ---- the Lock record ---------------------------------------------------------------------------

export interface LockRecord {
  id: number;
  lockName: string;
  roomNum: string | null;
  keyName: string;
  keyId: number | null;
  ownerId: number | null;
  orgaId: number | null;
  deviceAddress: string;
  lockOpenId: string;
  remainTimes?: number;
  /** End of the user's time-limited key to this lock, as "yyyy-mm-dd hh:mm:ss". */
  expirationDate?: string;
  remarks: string;
}

/**
 * One lock as the lists send it. The payload secret and feature code stay behind; the lock key is
 * sent because the phone needs it for the handshake. A lock reached without a key of one's own is
 * named after its room or its own name.
 */
export function toLockRecord(
  row: LockRow &
    Partial<Pick<ListedLockRow, 'key_id' | 'key_name' | 'key_kind' | 'remain_times' | 'key_expires_at'>>,
  remarks?: string,
): LockRecord {
  const shown = row.room_num ?? row.lock_name;
  const record: LockRecord = {
    id: row.id,
    lockName: row.lock_name,
    roomNum: row.room_num,
    keyName: row.key_name || shown,
    keyId: row.key_id ?? null,
    ownerId: row.owner_id,
    orgaId: row.orga_id,
    deviceAddress: row.device_address,
    lockOpenId: row.lock_open_id,
    remarks: remarks || lockPlace(row),
  };
  if (row.key_kind === 'counted' && row.remain_times !== null && row.remain_times !== undefined)
    record.remainTimes = row.remain_times;
  if (row.key_kind === 'timed' && typeof row.key_expires_at === 'number')
    record.expirationDate = formatTime(row.key_expires_at);
  return record;
}

/**
 * The feature code in what the app sends: the code itself, or the tail of a scanned lock code
 * ("lock?featureCode=..." after the app split the text at "/").
 */
export function featureCodeOf(value: unknown): string {
  const text = textOf(value);
  const m = /(?:^|[?&])featureCode=([^&#]*)/.exec(text);
  let code = m ? m[1] : text;
  try {
    code = decodeURIComponent(code);
  } catch {
    // a stray "%" is taken as typed
  }
  return code.trim().toUpperCase();
}
