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
  lockPlace,
  LockMsg,
  nameOf,
  pagingOf,
  parseTime,
  refuse,
  requireOpenable,
  textOf,
  toLockRecord,
  type LockAccess,
} from '../locks/model';
import { createCommandIssuer, dynamicPassword } from '../locks/secrets';
import type { UserRow } from '../users';

const KEYWORD_MAX = 50;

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

  function lockIdOf(value: unknown): number {
    const id = idOf(value);
    if (id === null) refuse(LockMsg.badLockId);
    return id;
  }

  function reach(user: UserRow, lockId: number): LockAccess {
    const access = locks.access(user, lockId);
    if (!access) refuse(LockMsg.noLock, Code.notFound);
    return access;
  }

  /** Payloads and dynamic passwords: a lock the user may open now, and a verified person. */
  function openable(user: UserRow, lockId: number): LockAccess {
    const access = requireOpenable(locks.access(user, lockId), Date.now());
    if (!user.real_name_verified) throw new OpFailure(Code.needRealName, LockMsg.needRealName);
    return access;
  }

  function lockPage({ body, user }: { body: Record<string, unknown>; user: UserRow }) {
    const paging = pagingOf(body);
    const keyword = textOf(body.keyword).slice(0, KEYWORD_MAX);
    // the building tabs of a manager's lock list may narrow it; 0 or nothing means all buildings
    const buildId = idOf(body.buildId);
    const { rows, total } = locks.page(user, {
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

  op('/lock/lockOperate/getBluetoothKey/', { auth: true }, ({ params, user }) => {
    const { lock } = openable(user, lockIdOf(params.id));
    return issue(lock, 'open', { userId: user.id });
  });

  op('/lock/lockOperate/getCheckTime/', { auth: true }, ({ params, user }) => {
    const { lock } = requireOpenable(locks.access(user, lockIdOf(params.lockId)), Date.now());
    return issue(lock, 'setClock', { userId: user.id });
  });

  op('/lock/lockOperate/getDynamicPassword/', { auth: true }, ({ params, user }) => {
    const { lock } = openable(user, lockIdOf(params.lockId));
    return dynamicPassword(lock, Date.now());
  });

  // ---- reports after an opening --------------------------------------------------------------

  const insertLog = db.prepare(
    'INSERT INTO unlock_logs (lock_id, user_id, unlock_way, lock_place, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  op('/lock/unlockLog/save', { auth: true }, ({ body, user }) => {
    const lockId = lockIdOf(body.lockId);
    const way = idOf(body.unlockWay);
    if (way === null || !UNLOCK_WAYS[way]) refuse(LockMsg.badWay);
    const access = reach(user, lockId);
    // The report follows the opening and races the use count going down, so a key that has just
    // run out or expired still records it; a key taken back does not.
    if (!isManaging(access) && access.key!.revoked_at !== null) refuse(LockMsg.revoked, FORBIDDEN);
    insertLog.run(lockId, user.id, way, lockPlace(access.lock), Date.now());
    return null;
  });

  const useOnce = db.prepare(
    "UPDATE lock_keys SET remain_times = remain_times - 1 WHERE id = ? AND kind = 'counted' AND remain_times > 0",
  );
  op('/lock/lockUser/reduceLockKeyRemainTimes/', { auth: true }, ({ params, user }) => {
    const access = reach(user, lockIdOf(params.lockId));
    // owners and managers open without a count; keys that are not counted stay as they are
    if (access.key && access.key.revoked_at === null) useOnce.run(access.key.id);
    return null;
  });

  // ---- names -----------------------------------------------------------------------------------

  const renameLock = db.prepare('UPDATE locks SET lock_name = ? WHERE id = ?');
  op('/lock/lockInfo/saveLockName', { auth: true }, ({ body, user }) => {
    const access = reach(user, lockIdOf(body.id));
    if (!isManaging(access)) refuse(LockMsg.notManager, FORBIDDEN);
    renameLock.run(nameOf(body.lockName), access.lock.id);
    return null;
  });

  const renameKey = db.prepare('UPDATE lock_keys SET key_name = ? WHERE id = ? AND revoked_at IS NULL');
  op('/lock/lockInfo/saveKeyName', { auth: true }, ({ body, user }) => {
    const access = reach(user, lockIdOf(body.id));
    if (!access.key || access.key.revoked_at !== null) refuse(LockMsg.notHolder, FORBIDDEN);
    renameKey.run(nameOf(body.keyName), access.key.id);
    return null;
  });

  // ---- keys ----------------------------------------------------------------------------------

  const keyById = db.prepare(
    'SELECT id, lock_id, holder_id FROM lock_keys WHERE id = ? AND revoked_at IS NULL',
  );
  const revokeKey = db.prepare(
    'UPDATE lock_keys SET revoked_at = ?, revoked_by = ? WHERE id = ? AND revoked_at IS NULL',
  );
  op('/lock/lockOperate/delLockKey/', { auth: true }, ({ params, user }) => {
    const keyId = idOf(params.id);
    if (keyId === null) refuse(LockMsg.badKeyId);
    const key = keyById.get(keyId) as { id: number; lock_id: number; holder_id: number } | undefined;
    // the holder gives its key up; the lock's owner or manager takes it back
    const access = key ? locks.access(user, key.lock_id) : null;
    const allowed = key && (key.holder_id === user.id || (access !== null && isManaging(access)));
    if (!allowed) refuse(LockMsg.noKey, Code.notFound);
    revokeKey.run(Date.now(), user.id, key.id);
    return null;
  });

  // ---- unlock records --------------------------------------------------------------------------

  const LOG_SELECT = `SELECT g.id, g.lock_id, g.user_id, g.unlock_way, g.lock_place, g.created_at, u.real_name, u.phone
    FROM unlock_logs g JOIN users u ON u.id = g.user_id`;
  const LOG_ORDER = 'ORDER BY g.created_at DESC, g.id DESC LIMIT @limit OFFSET @offset';
  const WHERE_MINE = 'WHERE g.user_id = @uid AND g.created_at BETWEEN @from AND @to';
  const WHERE_LOCK = `WHERE g.lock_id = @lockId AND (@all = 1 OR g.user_id = @uid)
    AND g.created_at BETWEEN @from AND @to`;
  const myLogs = db.prepare(`${LOG_SELECT} ${WHERE_MINE} ${LOG_ORDER}`);
  const myLogCount = db.prepare(`SELECT count(*) AS n FROM unlock_logs g ${WHERE_MINE}`);
  const lockLogs = db.prepare(`${LOG_SELECT} ${WHERE_LOCK} ${LOG_ORDER}`);
  const lockLogCount = db.prepare(`SELECT count(*) AS n FROM unlock_logs g ${WHERE_LOCK}`);

  op('/lock/unlockLog/pageMyUnlockLog2', { auth: true }, ({ body, user }) => {
    const paging = pagingOf(body);
    const q = { uid: user.id, ...timeRange(body) };
    const rows = myLogs.all({ ...q, limit: paging.pageSize, offset: paging.offset }) as LogRow[];
    return { list: rows.map(toUnlockRecord), total: (myLogCount.get(q) as { n: number }).n };
  });

  op('/lock/unlockLog/pageUnlockLogByLockId2', { auth: true }, ({ body, user }) => {
    const lockId = lockIdOf(body.lockId);
    const paging = pagingOf(body);
    const range = timeRange(body);
    // the owner and managers see everyone's openings; a key holder only its own
    const q = { lockId, uid: user.id, all: isManaging(reach(user, lockId)) ? 1 : 0, ...range };
    const rows = lockLogs.all({ ...q, limit: paging.pageSize, offset: paging.offset }) as LogRow[];
    return { list: rows.map(toUnlockRecord), total: (lockLogCount.get(q) as { n: number }).n };
  });

  // ---- buildings of a manager ------------------------------------------------------------------

  const allBuildings = db.prepare(
    'SELECT id, build_name, orga_id FROM buildings WHERE orga_id = ? ORDER BY id',
  );
  const givenBuildings = db.prepare(
    `SELECT b.id, b.build_name, b.orga_id FROM buildings b JOIN building_managers bm ON bm.build_id = b.id
     WHERE bm.user_id = ? AND b.orga_id = ? ORDER BY b.id`,
  );
  op('/orga/orgaBuild/listManagerBuild', { auth: true }, ({ user }) => {
    if (user.user_type !== 2 || user.orga_id === null) return [];
    const rows = (
      user.parent_id === null ? allBuildings.all(user.orga_id) : givenBuildings.all(user.id, user.orga_id)
    ) as { id: number; build_name: string; orga_id: number }[];
    return rows.map((b) => ({ id: b.id, buildName: b.build_name, orgaId: b.orga_id }));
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
    const lock = lockByCode.get(code) as { id: number; owner_id: number | null } | undefined;
    if (!lock) refuse(LockMsg.unknownFeatureCode, Code.notFound);
    // the update itself checks the lock is still free, so two phones binding at once get one lock
    const bound = bindLock.run({
      id: lock.id,
      uid: user.id,
      orgaId: user.user_type === 2 ? user.orga_id : null,
      name,
      now: Date.now(),
    });
    if (bound.changes === 0) refuse(LockMsg.alreadyBound, FORBIDDEN);
    return toLockRecord(reach(user, lock.id).lock);
  });
}
