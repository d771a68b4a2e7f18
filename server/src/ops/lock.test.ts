// The lock operations against a real server on a temporary database, with the seeded locks and
// small fixtures of their own, and the simulated locks that the radio bridge serves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSimRadio } from '../../../src/platform/sim/radio';
import { startPhoneSession } from '../../../src/utils/Ble/phoneSession.testkit';
import { post, startServer, type TestServer } from '../../test/helpers';
import { lockFixtures } from '../../test/lockFixtures';
import type { Db } from '../db/index';
import { Code } from '../envelope';
import { LockMsg } from '../locks/model';
import { dynamicPassword, DYNAMIC_PASSWORD_WINDOW_MS } from '../locks/secrets';
import { SEED_FEATURE_CODES } from '../locks/seedLocks';
import { createSimulatedLocks } from '../locks/simLocks';

/**
 * Posts requests through `call`, which obtains a token once per user id and returns the reply's
 * envelope, then compares codes, LockMsg texts and data with what each kind of user should get.
 * One server, started before the first test and stopped after the last, is shared, so rows written
 * by one test stay for the next. Most tests therefore create their own users, locks and keys,
 * while those on seeded accounts rely on the seeded counts staying as they are. Where an answer
 * alone would not prove an effect, the row is read straight from `db`.
 */
const API = '/api';
const LIST = `${API}/lock/lockInfo/pageMyLockInfo`;
/**
 * Paths ending in a slash take an id as their last segment, so the tests append it; the other
 * paths carry ids in the body.
 */
const KEY = `${API}/lock/lockOperate/getBluetoothKey/`;
const CLOCK = `${API}/lock/lockOperate/getCheckTime/`;
const DYNAMIC = `${API}/lock/lockOperate/getDynamicPassword/`;
const SAVE_LOG = `${API}/lock/unlockLog/save`;
const REDUCE = `${API}/lock/lockUser/reduceLockKeyRemainTimes/`;
const RENAME_LOCK = `${API}/lock/lockInfo/saveLockName`;
const RENAME_KEY = `${API}/lock/lockInfo/saveKeyName`;
const DEL_KEY = `${API}/lock/lockOperate/delLockKey/`;
const MY_LOGS = `${API}/lock/unlockLog/pageMyUnlockLog2`;
const LOCK_LOGS = `${API}/lock/unlockLog/pageUnlockLogByLockId2`;
const BUILDINGS = `${API}/orga/orgaBuild/listManagerBuild`;
const BIND = `${API}/lock/lockInfo/bindingMyLock`;

/**
 * Created before the server because its plugin is passed to startServer; the replay test later
 * looks up a lock in this same object.
 */
const simulated = createSimulatedLocks();
let server: TestServer;
let db: Db;
beforeAll(async () => {
  server = await startServer({ plugins: [simulated.plugin] });
  db = server.db;
});
afterAll(() => server.stop());

/**
 * Keeps one token per user id, so repeated calls by a user act within the same sign-in.
 */
const tokens = new Map<number, string>();
async function call(userId: number, url: string, body: Record<string, unknown> = {}) {
  if (!tokens.has(userId)) tokens.set(userId, await server.issueToken(userId));
  return (await post(server.app, url, { token: tokens.get(userId), body })).envelope;
}

// ---- fixtures: accounts, locks and keys of a test's own ----------------------------------------

const { idByPhone, addUser, addLock, addKey } = lockFixtures(() => db);
/**
 * The seeded accounts are looked up on each call for the same reason: no database exists while the
 * module loads.
 */
const MANAGER = () => idByPhone('13800000001');
const SUB_MANAGER = () => idByPhone('13800000002');
const INDIVIDUAL = () => idByPhone('13800000003');

/**
 * Asks for 100 rows, the largest page the tests use successfully (101 is refused below), so a lock
 * beyond the first hundred would look unlisted.
 */
async function listedIds(userId: number): Promise<number[]> {
  const res = await call(userId, LIST, { pageNum: 1, pageSize: 100 });
  return (res.data as { list: { id: number }[] }).list.map((l) => l.id);
}

const NO_SUCH_LOCK = 987654;

describe('who reaches a lock', () => {
  // one lock of the organisation owned by an individual landlord, with one key handed out
  async function world(building: '栖木公寓 A栋' | '栖木公寓 B栋') {
    // The owner is an ordinary user while the lock carries orgaId 1, so a manager's access has to
    // come from the organisation and building, not from ownership.
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner, orgaId: 1, building });
    const keyId = await addKey({ lock, holder });
    return { lock, keyId, owner, holder };
  }
  type World = Awaited<ReturnType<typeof world>>;

  // Each flag is the expected outcome of one operation. `user` is a function, so accounts are
  // looked up or created only when the test runs, after the server is up.
  const cases: {
    who: string;
    building: '栖木公寓 A栋' | '栖木公寓 B栋';
    user: (w: World) => number | Promise<number>;
    list: boolean;
    key: boolean;
    rename: boolean;
    del: boolean;
  }[] = [
    {
      who: 'owner',
      building: '栖木公寓 A栋',
      user: (w) => w.owner,
      list: true,
      key: true,
      rename: true,
      del: true,
    },
    {
      who: 'key holder',
      building: '栖木公寓 A栋',
      // A holder may give back its own key, hence `del` is true, but saveLockName requires
      // isManaging, hence `rename` is false.
      user: (w) => w.holder,
      list: true,
      key: true,
      rename: false,
      del: true,
    },
    {
      who: 'organisation manager',
      building: '栖木公寓 A栋',
      user: () => MANAGER(),
      list: true,
      key: true,
      rename: true,
      del: true,
    },
    {
      who: 'sub-manager, building given',
      building: '栖木公寓 B栋',
      user: () => SUB_MANAGER(),
      list: true,
      key: true,
      rename: true,
      del: true,
    },
    {
      who: 'sub-manager, other building',
      building: '栖木公寓 A栋',
      // The same account as in the case above with only the building changed, so the building
      // alone decides the opposite result.
      user: () => SUB_MANAGER(),
      list: false,
      key: false,
      rename: false,
      del: false,
    },
    {
      who: 'stranger',
      building: '栖木公寓 A栋',
      user: () => addUser(),
      list: false,
      key: false,
      rename: false,
      del: false,
    },
  ];

  // Deletion comes last because it revokes the key on which the holder's own access depends; done
  // earlier, it would turn the holder's other checks into refusals.
  it.each(cases)('$who: list $list, key $key, rename $rename, delete $del', async (c) => {
    const w = await world(c.building);
    const user = await c.user(w);
    // what a refused user hears about this lock is what it hears about no lock at all
    const unknown = await call(user, `${KEY}${NO_SUCH_LOCK}`);
    // Pins the baseline first: the comparison with `unknown` further down proves something only if
    // this answer really is the one for a missing lock.
    expect(unknown).toMatchObject({ code: Code.notFound, msg: LockMsg.noLock });

    expect((await listedIds(user)).includes(w.lock)).toBe(c.list);

    const key = await call(user, `${KEY}${w.lock}`, { id: w.lock });
    // An issued payload is 80 uppercase hex digits, that is 40 bytes.
    if (c.key) expect(key.data).toMatch(/^[0-9A-F]{80}$/);
    else expect({ code: key.code, msg: key.msg }).toEqual({ code: unknown.code, msg: unknown.msg });

    const rename = await call(user, RENAME_LOCK, { id: w.lock, lockName: '新名字' });
    // Reads the stored name too, so a refusal that still wrote, or a success that wrote nothing,
    // fails the test.
    const name = (
      (await db.prepare('SELECT lock_name FROM locks WHERE id = ?').get(w.lock)) as { lock_name: string }
    ).lock_name;
    expect(rename.code === Code.ok).toBe(c.rename);
    expect(name === '新名字').toBe(c.rename);
    // The key holder is left out here: it sees the lock, so its refusal is for lacking the right
    // to rename, not for a lock that does not exist.
    if (!c.rename && !c.list) expect(rename.msg).toBe(LockMsg.noLock);

    // This path takes the key's id, not the lock's.
    const del = await call(user, `${DEL_KEY}${w.keyId}`, { id: w.keyId });
    // Taking a key back marks the row with a time and keeps it, so success is read from
    // `revoked_at` and not from the row being gone.
    const revoked = (
      (await db.prepare('SELECT revoked_at FROM lock_keys WHERE id = ?').get(w.keyId)) as {
        revoked_at: number | null;
      }
    ).revoked_at;
    expect(del.code === Code.ok).toBe(c.del);
    expect(revoked !== null).toBe(c.del);
    if (!c.del) expect(del).toMatchObject({ code: Code.notFound, msg: LockMsg.noKey });
  });

  it('a taken-back key no longer lists or opens the lock', async () => {
    const w = await world('栖木公寓 A栋');
    await call(w.owner, `${DEL_KEY}${w.keyId}`);
    expect(await listedIds(w.holder)).not.toContain(w.lock);
    // A former holder is told that the key was revoked, unlike a stranger, who hears that there is
    // no such lock.
    expect(await call(w.holder, `${KEY}${w.lock}`)).toMatchObject({ code: 403, msg: LockMsg.revoked });
    // deleting it twice finds nothing to delete
    expect((await call(w.owner, `${DEL_KEY}${w.keyId}`)).code).toBe(Code.notFound);
  });
});

describe('the lock list', () => {
  it('pages the twelve locks of the verified individual as 5, 5 and 2', async () => {
    const me = await INDIVIDUAL();
    const pages = [];
    // With five to a page the offsets are 0, 5, 10 and 15: the third page holds the remaining two,
    // and the fourth, past the end, is an empty list with the total still 12.
    for (const pageNum of [1, 2, 3, 4]) {
      const res = await call(me, LIST, { pageNum, pageSize: 5, keyword: '' });
      pages.push(res.data as { list: Record<string, unknown>[]; total: number });
    }
    expect(pages.map((p) => p.list.length)).toEqual([5, 5, 2, 0]);
    expect(pages.every((p) => p.total === 12)).toBe(true);
    const all = pages.flatMap((p) => p.list);
    // Twelve distinct ids show that the pages neither overlap nor skip a lock.
    expect(new Set(all.map((l) => l.id)).size).toBe(12);

    // `remainTimes` is left out of a record where it does not apply, so its presence is the
    // filter. One of the two found is 0: a used-up key still lists its lock.
    const counted = all.filter((l) => 'remainTimes' in l).map((l) => l.remainTimes);
    expect(counted.sort()).toEqual([0, 3]);
    // a lock reached by a key carries that key; an owned lock none
    expect(all.filter((l) => l.ownerId === me).every((l) => l.keyId === null)).toBe(true);
    expect(all.filter((l) => l.ownerId !== me).every((l) => typeof l.keyId === 'number')).toBe(true);
    // Both sides are sorted, so only the set of fields counts. A field added to the lock record
    // fails here, which makes exposing a new one a deliberate step.
    expect(Object.keys(all[0]).sort()).toEqual(
      [
        'id',
        'lockName',
        'roomNum',
        'keyName',
        'keyId',
        'ownerId',
        'orgaId',
        'deviceAddress',
        'lockOpenId',
        'remarks',
      ].sort(),
    );
  });

  it('sends the lock key but never the payload secret or the feature code', async () => {
    // Every lock of organisation 1 must fit into this one page, including those added by earlier
    // tests, because the loop below looks for each of them in the text.
    const res = await call(await MANAGER(), LIST, { pageNum: 1, pageSize: 100 });
    const text = JSON.stringify(res.data);
    const rows = (await db
      .prepare('SELECT lock_open_id, payload_secret, feature_code FROM locks WHERE orga_id = 1')
      .all()) as {
      lock_open_id: string;
      payload_secret: string;
      feature_code: string;
    }[];
    // Without this check an empty result would let the loop pass having compared nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(text).toContain(row.lock_open_id);
      expect(text).not.toContain(row.payload_secret);
      // The feature code is searched for with its quotes, so a code that merely occurs inside a
      // longer value does not count as a leak.
      expect(text).not.toContain(`"${row.feature_code}"`);
    }
  });

  it.each([
    ['302', ['302室']],
    ['我的房间', ['302室']],
    ['南门', ['南门']],
    ['%', []],
  ])('keyword %s matches lock name, room or key name', async (keyword, shown) => {
    // The `%` row expects nothing, so the keyword must be matched literally and not act as an SQL
    // wildcard that finds every lock.
    const res = await call(await INDIVIDUAL(), LIST, { pageNum: 1, pageSize: 10, keyword });
    const list = (res.data as { list: { roomNum: string | null; lockName: string }[] }).list;
    expect(list.map((l) => l.roomNum ?? l.lockName)).toEqual(shown);
  });

  it.each([{ pageNum: 0 }, { pageSize: 0 }, { pageSize: 101 }, { pageNum: 'x' }])(
    'refuses paging %o',
    async (paging) => {
      // Each case sends a single paging field. Other tests omit both and succeed, so the refusal
      // comes from the bad value and not from the missing one.
      expect(await call(await INDIVIDUAL(), LIST, paging)).toMatchObject({
        code: Code.badRequest,
        msg: LockMsg.badPage,
      });
    },
  );

  it('lists the buildings a manager looks after', async () => {
    const names = async (user: number) =>
      ((await call(user, BUILDINGS)).data as { buildName: string }[]).map((b) => b.buildName);
    expect(await names(await MANAGER())).toEqual(['栖木公寓 A栋', '栖木公寓 B栋', '栖木公寓 C栋']);
    expect(await names(await SUB_MANAGER())).toEqual(['栖木公寓 B栋']);
    // A user who manages nothing gets an empty list, not a refusal.
    expect(await names(await INDIVIDUAL())).toEqual([]);
  });
});

describe('command payloads and dynamic passwords', () => {
  const owner = () => addUser();

  it.each([
    ['a counted key with no uses left', { kind: 'counted', remain: 0 }, 403, LockMsg.usedUp],
    ['an expired key', { kind: 'timed', expires: Date.now() - 1000 }, 403, LockMsg.expired],
    ['a revoked key', { revoked: true }, 403, LockMsg.revoked],
  ] as const)('refuses %s', async (_, key, code, msg) => {
    const holder = await addUser();
    const lock = await addLock({ owner: await owner() });
    // The expiry is computed when the cases are collected and already lies a second in the past,
    // so it is still past when the test runs.
    await addKey({ lock, holder, ...key });
    // Setting the clock is held to the same key rules as opening, so all three operations must
    // refuse alike. The url given to `expect` names the one that failed.
    for (const url of [`${KEY}${lock}`, `${DYNAMIC}${lock}`, `${CLOCK}${lock}`])
      expect(await call(holder, url), url).toMatchObject({ code, msg });
  });

  it('answers 520 to a holder whose real name is not verified, for the key and the dynamic password', async () => {
    const holder = await addUser({ verified: false });
    const lock = await addLock({ owner: await owner() });
    // The key has to be in order: `openable` checks lock and key before the real name, so a bad
    // key would answer 403 and never reach 520.
    await addKey({ lock, holder });
    expect(await call(holder, `${KEY}${lock}`)).toMatchObject({ code: 520, msg: '请先完成实名认证' });
    // The clock path is not tried here because getCheckTime applies requireOpenable alone, without
    // the real-name check.
    expect(await call(holder, `${DYNAMIC}${lock}`)).toMatchObject({ code: 520 });
    // the seeded unverified account meets the same rule on its key
    const seeded = await idByPhone('13800000004');
    const [first] = ((await call(seeded, LIST)).data as { list: { id: number }[] }).list;
    expect((await call(seeded, `${KEY}${first.id}`)).code).toBe(520);
  });

  it('refuses a malformed lock id clearly', async () => {
    // The id is parsed before any lock is looked up, so this is a bad request and not a missing
    // lock.
    expect(await call(await INDIVIDUAL(), `${KEY}abc`)).toMatchObject({
      code: Code.badRequest,
      msg: LockMsg.badLockId,
    });
  });

  it('issues a payload that opens the simulated lock once and is refused on replay', async () => {
    const me = await INDIVIDUAL();
    const list = (await call(me, LIST, { keyword: '南门' })).data as {
      list: { id: number; deviceAddress: string; lockOpenId: string }[];
    };
    const lock = list.list[0];
    // One payload is fetched and used by both runs below; asking again would issue a new one and
    // the replay would not be tested.
    const payload = (await call(me, `${KEY}${lock.id}`, { id: lock.id })).data as string;
    const sim = simulated.lock(lock.deviceAddress)!;
    expect(sim).toBeDefined();

    // Each run gets a new radio and session around the same simulated lock and payload, so the
    // refusal of the second run can only rest on what the lock itself remembers.
    const run = () => {
      const radio = createSimRadio({ system: 'android' });
      radio.addLock(sim);
      return {
        radio,
        session: startPhoneSession(radio, {
          system: 'android',
          address: lock.deviceAddress,
          lockKey: lock.lockOpenId,
          payload,
        }),
      };
    };
    const first = run();
    // The session runs in the background, so the result is polled every 50 ms for up to 8 seconds.
    await vi.waitFor(() => expect(first.session.opened).toBe(1), { timeout: 8000, interval: 50 });
    expect(sim.record.openings).toHaveLength(1);
    await first.radio.closeAdapter();

    const replay = run();
    // The refusal has to be awaited first: `opened` starts without an opening, so checking it at
    // once would pass before the replay was even attempted.
    await vi.waitFor(() => expect(sim.record.refused.map((r) => r.reason)).toContain('replayed'), {
      timeout: 8000,
      interval: 50,
    });
    expect(replay.session.opened).toBe(0);
    expect(sim.record.openings).toHaveLength(1);
    await replay.radio.closeAdapter();
  });

  it('makes the same 6-digit password within a 10-minute window and a new one after it', () => {
    const lock = { payload_secret: 'ab'.repeat(32) };
    const other = { payload_secret: 'cd'.repeat(32) };
    // Rounds down to the start of a window, so that adding the window less 1 ms stays inside it.
    // With 600000 ms the remainder is 0 and `start` is the literal itself.
    const start = 1_700_000_400_000 - (1_700_000_400_000 % DYNAMIC_PASSWORD_WINDOW_MS);
    const a = dynamicPassword(lock, start);
    expect(a).toMatch(/^\d{6}$/);
    expect(dynamicPassword(lock, start + DYNAMIC_PASSWORD_WINDOW_MS - 1)).toBe(a);
    // The secrets and times are fixed, not random, because two six-digit values can coincide by
    // chance.
    expect(dynamicPassword(lock, start + DYNAMIC_PASSWORD_WINDOW_MS)).not.toBe(a);
    expect(dynamicPassword(other, start)).not.toBe(a);
  });
});

describe('after an opening', () => {
  it('reducing after an opening changes no count: the use was spent when the payload was issued', async () => {
    const holder = await addUser();
    const counted = await addLock({ owner: await addUser() });
    await addKey({ lock: counted, holder, kind: 'counted', remain: 2 });
    // Reads the count as the app sees it, from the holder's list; it is undefined if the lock is
    // not listed or its key is not counted.
    const remain = async () =>
      (
        (await call(holder, LIST, { pageSize: 100 })).data as { list: { id: number; remainTimes?: number }[] }
      ).list.find((l) => l.id === counted)?.remainTimes;
    // Issuing the payload takes the count from 2 to 1; the three reports that follow must leave it
    // at 1.
    expect((await call(holder, `${KEY}${counted}`)).code).toBe(Code.ok);
    expect(await remain()).toBe(1);
    for (let i = 0; i < 3; i++) {
      expect((await call(holder, `${REDUCE}${counted}`, { lockId: counted })).code).toBe(Code.ok);
    }
    expect(await remain()).toBe(1);
    // The operation charges nothing, yet still goes through `reach`, so a stranger gets not found.
    expect((await call(await addUser(), `${REDUCE}${counted}`)).code).toBe(Code.notFound);
  });

  it('records an opening once for each payload or password issued to that user for that lock', async () => {
    const owner = await addUser();
    const lock = await addLock({ owner, name: '测试大门' });
    const stranger = await addUser();
    // nothing issued yet: nothing to record, for the owner and for anyone else
    expect(await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 2 })).toMatchObject({
      code: 403,
      msg: LockMsg.noIssue,
    });
    expect((await call(stranger, SAVE_LOG, { lockId: lock, unlockWay: 1 })).code).toBe(403);
    expect((await call(owner, `${DYNAMIC}${lock}`)).code).toBe(Code.ok);
    // Way 3 is not in UNLOCK_WAYS and is refused before any issue is looked up, so the password
    // just issued stays unreported for the steps below.
    expect(await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 3 })).toMatchObject({
      msg: LockMsg.badWay,
    });
    // a password is no payload: way 1 finds nothing, way 2 is taken once
    expect((await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 1 })).code).toBe(403);
    expect((await call(stranger, SAVE_LOG, { lockId: lock, unlockWay: 2 })).code).toBe(403);
    expect((await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 2 })).code).toBe(Code.ok);
    // The first report set `reported_at`, so no pending issue is left to confirm.
    expect((await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 2 })).code).toBe(403);
    const logs = (await call(owner, MY_LOGS, { pageNum: 1, pageSize: 99 })).data as {
      list: Record<string, unknown>[];
      total: number;
    };
    // The owner sees everyone's openings at its lock, so a total of 1 also shows that the
    // stranger's refused reports left no record.
    expect(logs.total).toBe(1);
    expect(logs.list[0]).toMatchObject({
      lockPlace: '测试大门',
      unlockWayDetail: '动态密码',
      realName: expect.stringMatching(/^测试/),
    });
    expect(logs.list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('names and binding', () => {
  it('renames a key for its holder only', async () => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner });
    await addKey({ lock, holder, name: '旧名' });
    // `id` is the lock's id although a key is renamed: the server finds the caller's own key to
    // that lock. The spaces around the name are trimmed.
    expect((await call(holder, RENAME_KEY, { id: lock, keyName: '  爸妈家 ' })).code).toBe(Code.ok);
    const list = ((await call(holder, LIST)).data as { list: { id: number; keyName: string }[] }).list;
    expect(list.find((l) => l.id === lock)?.keyName).toBe('爸妈家');
    // The owner reaches the lock but opens it without a key, so there is no key name to change:
    // 403, not not found.
    expect(await call(owner, RENAME_KEY, { id: lock, keyName: 'x' })).toMatchObject({
      code: 403,
      msg: LockMsg.notHolder,
    });
  });

  it.each([
    ['', LockMsg.noName],
    ['   ', LockMsg.noName],
    ['名'.repeat(31), LockMsg.longName],
  ])('refuses the name %j', async (lockName, msg) => {
    // The caller must be the owner, because the right to rename is checked before the name; anyone
    // else would be refused for another reason.
    const owner = await addUser();
    const lock = await addLock({ owner });
    expect(await call(owner, RENAME_LOCK, { id: lock, lockName })).toMatchObject({
      code: Code.badRequest,
      msg,
    });
  });

  it('binds a free lock by its code, bare or as scanned, once', async () => {
    // Binding uses these codes up: the locks have an owner afterwards, and the shared database
    // does not free them for another test.
    const [first, second] = SEED_FEATURE_CODES.free;
    const me = await addUser();
    const other = await addUser();
    expect((await call(me, BIND, { featureCode: first, lockName: '我的新锁' })).code).toBe(Code.ok);
    // the me screen sends the tail of the scanned code after its last "/"
    expect((await call(me, BIND, { featureCode: `lock?featureCode=${second}`, lockName: '客厅' })).code).toBe(
      Code.ok,
    );
    const names = ((await call(me, LIST)).data as { list: { lockName: string; ownerId: number }[] }).list;
    expect(names).toEqual([
      expect.objectContaining({ lockName: '我的新锁', ownerId: me }),
      expect.objectContaining({ lockName: '客厅' }),
    ]);

    // The update in bindingMyLock matches only a lock without an owner, so here it changes no row
    // and the first owner keeps the lock.
    expect(await call(other, BIND, { featureCode: first, lockName: '抢' })).toMatchObject({
      code: 403,
      msg: LockMsg.alreadyBound,
    });
    expect(await call(other, BIND, { featureCode: SEED_FEATURE_CODES.spare, lockName: '抢' })).toMatchObject({
      msg: LockMsg.alreadyBound,
    });
    expect(await call(other, BIND, { featureCode: 'NOSUCHCODE', lockName: '抢' })).toMatchObject({
      code: Code.notFound,
      msg: LockMsg.unknownFeatureCode,
    });
    expect(await call(other, BIND, { featureCode: '', lockName: '抢' })).toMatchObject({
      msg: LockMsg.noFeatureCode,
    });
  });
});

describe('unlock records', () => {
  // Counts days from 20 May 2024 in local time (month 4 is May), so `at(-1, 23, 59, 59, 999)` is
  // one millisecond before the 20th begins.
  const at = (d: number, h: number, m: number, s: number, ms = 0) =>
    new Date(2024, 4, 20 + d, h, m, s, ms).getTime();
  const bounds = { startTime: '2024-05-20 00:00:00', endTime: '2024-05-20 23:59:59' };

  async function withLogs() {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner, name: '记录门' });
    await addKey({ lock, holder });
    // Inserted directly because the save operation stamps the current time and demands an issued
    // payload or password.
    const insert = db.prepare(
      'INSERT INTO unlock_logs (lock_id, user_id, unlock_way, lock_place, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Three rows fall within `bounds`, two of the holder and one of the owner; the first and last
    // lie just outside on either side.
    for (const [user, time] of [
      [holder, at(-1, 23, 59, 59, 999)],
      [holder, at(0, 0, 0, 0)],
      [owner, at(0, 12, 0, 0)],
      [holder, at(0, 23, 59, 59, 500)],
      [holder, at(1, 0, 0, 0)],
    ])
      await insert.run(lock, user, 1, '记录门', time);
    return { owner, holder, lock };
  }

  it('keeps to the day as the app sends it: the evening before and the next midnight are out', async () => {
    const { holder } = await withLogs();
    const res = (await call(holder, MY_LOGS, { pageNum: 1, pageSize: 99, ...bounds })).data as {
      list: { createTime: string }[];
      total: number;
    };
    // Newest first. The row at 23:59:59.500 is kept because timeRange extends the end time by 999
    // ms, and the owner's noon opening is absent from the holder's list.
    expect(res.list.map((l) => l.createTime)).toEqual(['2024-05-20 23:59:59', '2024-05-20 00:00:00']);
    expect(res.total).toBe(2);
  });

  it('shows the owner every opening of the lock, a key holder its own, a stranger nothing', async () => {
    const { owner, holder, lock } = await withLogs();
    const count = async (user: number) => {
      const res = await call(user, LOCK_LOGS, { lockId: lock, pageNum: 1, pageSize: 10, ...bounds });
      return res.code === Code.ok ? (res.data as { total: number }).total : res.msg;
    };
    expect(await count(owner)).toBe(3);
    expect(await count(holder)).toBe(2);
    expect(await count(await addUser())).toBe(LockMsg.noLock);
  });

  it('lists every record the user may see: its own, and all at the locks it owns or manages', async () => {
    const { owner, holder, lock } = await withLogs();
    // a lock of the organisation in the building the sub-manager was not given
    const orgaOwner = await addUser({ userType: 2, orgaId: 1 });
    const orgaLock = await addLock({ owner: orgaOwner, orgaId: 1, building: '栖木公寓 A栋' });
    await db
      .prepare(
        'INSERT INTO unlock_logs (lock_id, user_id, unlock_way, lock_place, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(orgaLock, holder, 2, '栖木公寓 A栋', at(0, 9, 0, 0));
    const seen = async (user: number) => {
      const res = await call(user, MY_LOGS, { pageNum: 1, pageSize: 99, ...bounds });
      const page = res.data as { list: { lockId: number; userId: number }[]; total: number };
      // All rows fit on one page, so the total from the separate count query must equal the length
      // of the list.
      expect(page.total).toBe(page.list.length);
      return page.list.map(
        (r) => `${r.lockId === lock ? 'lock' : 'orga'}:${r.userId === holder ? 'holder' : 'owner'}`,
      );
    };
    expect(await seen(owner)).toEqual(['lock:holder', 'lock:owner', 'lock:holder']);
    // The holder has no key to the organisation's lock, yet sees its own 09:00 opening there,
    // between the two at the other lock.
    expect(await seen(holder)).toEqual(['lock:holder', 'orga:holder', 'lock:holder']);
    expect(await seen(await MANAGER())).toEqual(['orga:holder']);
    expect(await seen(await SUB_MANAGER())).toEqual([]);
    expect(await seen(await addUser())).toEqual([]);
  });

  it.each(['2024-05-20', '2024-02-30 00:00:00', '2024-05-20 24:00:00', '2024-05-20T00:00:00'])(
    'refuses the time %s',
    async (startTime) => {
      // Each text fails differently: no time, a day February lacks, hour 24, and a `T` separator.
      // 30 February matters because a JavaScript Date would roll it over to 1 March instead of
      // failing.
      expect(await call(await INDIVIDUAL(), MY_LOGS, { startTime, endTime: bounds.endTime })).toMatchObject({
        code: Code.badRequest,
        msg: LockMsg.badTime,
      });
    },
  );
});
