// Lock operations of the app: the lock lists, command payloads and dynamic passwords, names,
// keys, unlock records, the manager's buildings and binding a lock by its code. A user reaches
// only the locks it owns, manages through its organisation, or holds a key to.
import type { ServerContext } from '../context';
import { Code, OpFailure } from '../envelope';
import {
  createLockQueries,
  featureCodeOf,
  FORBIDDEN,
  formatTime,
  idOf,
  isManaging,
  LOCK_JOINS,
  lockPlace,
  LockMsg,
  MANAGES_SQL,
  nameOf,
  pagingOf,
  parseTime,
  refuse,
  requireOpenable,
  textOf,
  toLockRecord,
  userParams,
  type LockAccess,
  type LockRow,
} from '../locks/model';
import { createCommandIssuer, createPasswordIssuer } from '../locks/secrets';
import type { UserRow } from '../users';

const KEYWORD_MAX = 50;
/** How long after a payload's or password's end its opening may still be reported. */
export const REPORT_GRACE_MS = 10 * 60_000;

export const UNLOCK_WAYS: Record<number, string> = { 1: '蓝牙开锁', 2: '动态密码' };

interface LogRow {
  id: number;
  lock_id: number;
  user_id: number;
  unlock_way: number;
  lock_place: string;
  created_at: number;
  real_name: string;
  phone: string;
}

/** The opener's name; a user without a real name is shown by the ends of its number. */
function openerName(row: Pick<LogRow, 'real_name' | 'phone'>): string {
  if (row.real_name) return row.real_name;
  return row.phone.length >= 7 ? `${row.phone.slice(0, 3)}****${row.phone.slice(-4)}` : row.phone;
}

function toUnlockRecord(row: LogRow) {
  return {
    id: row.id,
    lockId: row.lock_id,
    userId: row.user_id,
    realName: openerName(row),
    unlockWay: row.unlock_way,
    unlockWayDetail: UNLOCK_WAYS[row.unlock_way] ?? '',
    lockPlace: row.lock_place,
    createTime: formatTime(row.created_at),
  };
}

/** The day bounds as the app sends them: both inclusive, to the end of the last second. */
function timeRange(body: Record<string, unknown>): { from: number; to: number } {
  const bound = (value: unknown, fallback: number, endOfSecond: number) => {
    const text = textOf(value);
    if (!text) return fallback;
    const ms = parseTime(text);
    if (ms === null) refuse(LockMsg.badTime);
    return ms + endOfSecond;
  };
  return { from: bound(body.startTime, 0, 0), to: bound(body.endTime, Number.MAX_SAFE_INTEGER, 999) };
}

export function registerLockOps({ op, db }: ServerContext): void {
  const locks = createLockQueries(db);
  const issue = createCommandIssuer(db);
  const issuePassword = createPasswordIssuer(db);

  function lockIdOf(value: unknown): number {
    const id = idOf(value);
    if (id === null) refuse(LockMsg.badLockId);
    return id;
  }

  async function reach(user: UserRow, lockId: number): Promise<LockAccess> {
    const access = await locks.access(user, lockId);
    if (!access) refuse(LockMsg.noLock, Code.notFound);
    return access;
  }

  /** Payloads and dynamic passwords: a lock the user may open now, and a verified person. */
  async function openable(user: UserRow, lockId: number): Promise<LockAccess> {
    const access = requireOpenable(await locks.access(user, lockId), Date.now());
    if (!user.real_name_verified) throw new OpFailure(Code.needRealName, LockMsg.needRealName);
    return access;
  }

  async function lockPage({ body, user }: { body: Record<string, unknown>; user: UserRow }) {
    const paging = pagingOf(body);
    const keyword = textOf(body.keyword).slice(0, KEYWORD_MAX);
    // the building tabs of a manager's lock list may narrow it; 0 or nothing means all buildings
    const buildId = idOf(body.buildId);
    const { rows, total } = await locks.page(user, {
      keyword,
      buildId,
      limit: paging.pageSize,
      offset: paging.offset,
    });
    return { list: rows.map((row) => toLockRecord(row)), total };
  }

  op('/lock/lockInfo/pageMyLockInfo', { auth: true }, lockPage);
  op('/lock/lockInfo/page', { auth: true }, lockPage);

  // ---- command payloads and the dynamic password ---------------------------------------------

  /** The key an issue is charged to: none for the owner and managers, who open without one. */
  const keyOf = (access: LockAccess) => (isManaging(access) ? null : access.key!.id);

  // An opening payload spends a use of a counted key when it is issued, in the same transaction
  // that checks the count; what the phone reports afterwards changes no count. The user's reach
  // is read in that transaction too, so a lock handed over or a key taken back meanwhile issues
  // nothing.
  op('/lock/lockOperate/getBluetoothKey/', { auth: true }, ({ params, user }) => {
    const lockId = lockIdOf(params.id);
    return db.transaction(async () => {
      const access = await openable(user, lockId);
      return issue(access.lock, 'open', { userId: user.id, keyId: keyOf(access) });
    });
  });

  op('/lock/lockOperate/getCheckTime/', { auth: true }, ({ params, user }) => {
    const lockId = lockIdOf(params.lockId);
    return db.transaction(async () => {
      const access = requireOpenable(await locks.access(user, lockId), Date.now());
      return issue(access.lock, 'setClock', { userId: user.id, keyId: keyOf(access) });
    });
  });

  op('/lock/lockOperate/getDynamicPassword/', { auth: true }, ({ params, user }) => {
    const lockId = lockIdOf(params.lockId);
    return db.transaction(async () => {
      const access = await openable(user, lockId);
      return issuePassword(access.lock, { userId: user.id, keyId: keyOf(access) });
    });
  });

  // ---- reports after an opening --------------------------------------------------------------

  const insertLog = db.prepare(
    'INSERT INTO unlock_logs (lock_id, user_id, unlock_way, lock_place, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const placeOf = db.prepare(`SELECT l.lock_name, a.room_num, b.build_name FROM locks l
    LEFT JOIN apartments a ON a.id = l.apartment_id LEFT JOIN buildings b ON b.id = a.build_id WHERE l.id = ?`);
  // The issue a report confirms: the latest one to this user for this lock, not reported yet. A
  // report may come a little after the payload's end (the phone was slow); a voided one never.
  const ISSUE_WHERE = `WHERE lock_id = @lockId AND user_id = @uid AND reported_at IS NULL
      AND expires_at + ${REPORT_GRACE_MS} > @now`;
  const pending = {
    1: db.prepare(`SELECT nonce AS ref, key_id, voided_at FROM lock_commands ${ISSUE_WHERE} AND op = 'open'
      ORDER BY voided_at IS NOT NULL, issued_at DESC LIMIT 1`),
    2: db.prepare(`SELECT id AS ref, key_id, voided_at FROM lock_password_issues ${ISSUE_WHERE}
      ORDER BY voided_at IS NOT NULL, issued_at DESC LIMIT 1`),
  } as const;
  const markReported = {
    1: db.prepare('UPDATE lock_commands SET reported_at = ? WHERE nonce = ? AND reported_at IS NULL'),
    2: db.prepare('UPDATE lock_password_issues SET reported_at = ? WHERE id = ? AND reported_at IS NULL'),
  } as const;
  const keyUsed = db.prepare(
    'UPDATE lock_keys SET used_times = used_times + 1, last_used_at = ? WHERE id = ?',
  );

  // A report is taken only for a payload (way 1) or dynamic password (way 2) issued to this user
  // for this lock, once each; a payload voided since (key taken back, lock handed over) is refused.
  const saveReport = (lockId: number, way: 1 | 2, user: UserRow, now: number) =>
    db.transaction(async () => {
      const issued = (await pending[way].get({ lockId, uid: user.id, now })) as
        { ref: string | number; key_id: number | null; voided_at: number | null } | undefined;
      if (!issued) refuse(LockMsg.noIssue, FORBIDDEN);
      if (issued.voided_at !== null) refuse(LockMsg.revoked, FORBIDDEN);
      if ((await markReported[way].run(now, issued.ref)).changes !== 1) refuse(LockMsg.noIssue, FORBIDDEN);
      if (issued.key_id !== null) await keyUsed.run(now, issued.key_id);
      const place = (await placeOf.get(lockId)) as Pick<LockRow, 'lock_name' | 'room_num' | 'build_name'>;
      await insertLog.run(lockId, user.id, way, lockPlace(place), now);
    });

  op('/lock/unlockLog/save', { auth: true }, async ({ body, user }) => {
    const lockId = lockIdOf(body.lockId);
    const way = idOf(body.unlockWay);
    if (way === null || !UNLOCK_WAYS[way]) refuse(LockMsg.badWay);
    await saveReport(lockId, way as 1 | 2, user, Date.now());
    return null;
  });

  // Uses are spent when the payload or password is issued, so the report of an opening has
  // nothing left to charge; the operation stays for the app, which calls it after a counted
  // key's opening, and answers for locks within the user's reach only.
  op('/lock/lockUser/reduceLockKeyRemainTimes/', { auth: true }, async ({ params, user }) => {
    await reach(user, lockIdOf(params.lockId));
    return null;
  });

  // ---- names -----------------------------------------------------------------------------------

  const renameLock = db.prepare('UPDATE locks SET lock_name = ? WHERE id = ?');
  // the right to rename is read in the transaction that renames, as for the key's name below
  op('/lock/lockInfo/saveLockName', { auth: true }, async ({ body, user }) => {
    const lockId = lockIdOf(body.id);
    await db.transaction(async () => {
      const access = await reach(user, lockId);
      if (!isManaging(access)) refuse(LockMsg.notManager, FORBIDDEN);
      await renameLock.run(nameOf(body.lockName), access.lock.id);
    });
    return null;
  });

  const renameKey = db.prepare('UPDATE lock_keys SET key_name = ? WHERE id = ? AND revoked_at IS NULL');
  op('/lock/lockInfo/saveKeyName', { auth: true }, async ({ body, user }) => {
    const lockId = lockIdOf(body.id);
    await db.transaction(async () => {
      const access = await reach(user, lockId);
      if (!access.key || access.key.revoked_at !== null) refuse(LockMsg.notHolder, FORBIDDEN);
      await renameKey.run(nameOf(body.keyName), access.key.id);
    });
    return null;
  });

  // ---- unlock records --------------------------------------------------------------------------

  const LOG_SELECT = `SELECT g.id, g.lock_id, g.user_id, g.unlock_way, g.lock_place, g.created_at, u.real_name, u.phone
    FROM unlock_logs g JOIN users u ON u.id = g.user_id`;
  const LOG_ORDER = 'ORDER BY g.created_at DESC, g.id DESC LIMIT @limit OFFSET @offset';
  // every record the user may see: its own openings, and everyone's at the locks it owns or
  // manages through its organisation (what a lock's own records show an owner or manager)
  const WHERE_MINE = `WHERE g.created_at BETWEEN @from AND @to AND (g.user_id = @uid OR EXISTS (
      SELECT 1 FROM locks l ${LOCK_JOINS}
      WHERE l.id = g.lock_id AND l.owner_id IS NOT NULL AND (l.owner_id = @uid OR ${MANAGES_SQL})))`;
  const WHERE_LOCK = `WHERE g.lock_id = @lockId AND (@all = 1 OR g.user_id = @uid)
    AND g.created_at BETWEEN @from AND @to`;
  const myLogs = db.prepare(`${LOG_SELECT} ${WHERE_MINE} ${LOG_ORDER}`);
  const myLogCount = db.prepare(`SELECT count(*) AS n FROM unlock_logs g ${WHERE_MINE}`);
  const lockLogs = db.prepare(`${LOG_SELECT} ${WHERE_LOCK} ${LOG_ORDER}`);
  const lockLogCount = db.prepare(`SELECT count(*) AS n FROM unlock_logs g ${WHERE_LOCK}`);

  op('/lock/unlockLog/pageMyUnlockLog2', { auth: true }, async ({ body, user }) => {
    const paging = pagingOf(body);
    const q = { ...userParams(user), ...timeRange(body) };
    const rows = (await myLogs.all({ ...q, limit: paging.pageSize, offset: paging.offset })) as LogRow[];
    return { list: rows.map(toUnlockRecord), total: ((await myLogCount.get(q)) as { n: number }).n };
  });

  op('/lock/unlockLog/pageUnlockLogByLockId2', { auth: true }, async ({ body, user }) => {
    const lockId = lockIdOf(body.lockId);
    const paging = pagingOf(body);
    const range = timeRange(body);
    // the owner and managers see everyone's openings; a key holder only its own
    const q = { lockId, uid: user.id, all: isManaging(await reach(user, lockId)) ? 1 : 0, ...range };
    const rows = (await lockLogs.all({ ...q, limit: paging.pageSize, offset: paging.offset })) as LogRow[];
    return { list: rows.map(toUnlockRecord), total: ((await lockLogCount.get(q)) as { n: number }).n };
  });

  // ---- binding a lock to oneself by its code -----------------------------------------------------

  const lockByCode = db.prepare('SELECT id, owner_id FROM locks WHERE feature_code = ?');
  const bindLock = db.prepare(
    `UPDATE locks SET owner_id = @uid, orga_id = @orgaId, lock_name = @name, bound_at = @now
     WHERE id = @id AND owner_id IS NULL`,
  );
  op('/lock/lockInfo/bindingMyLock', { auth: true }, ({ body, user }) => {
    const code = featureCodeOf(body.featureCode);
    if (!code) refuse(LockMsg.noFeatureCode);
    const name = nameOf(body.lockName);
    // the update itself checks the lock is still free, so two phones binding at once get one lock;
    // the record answered is the lock as this binding left it
    return db.transaction(async () => {
      const lock = (await lockByCode.get(code)) as { id: number; owner_id: number | null } | undefined;
      if (!lock) refuse(LockMsg.unknownFeatureCode, Code.notFound);
      const bound = await bindLock.run({
        id: lock.id,
        uid: user.id,
        orgaId: user.user_type === 2 ? user.orga_id : null,
        name,
        now: Date.now(),
      });
      if (bound.changes === 0) refuse(LockMsg.alreadyBound, FORBIDDEN);
      return toLockRecord((await reach(user, lock.id)).lock);
    });
  });
}
