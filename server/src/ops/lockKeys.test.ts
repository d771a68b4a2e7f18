// Keys against a real server on a temporary database: the grant rules, counted and timed keys
// judged when the payload is issued, taking keys back, the key list, and handing a lock over.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPayload } from '../../../lock-sim';
import { post, startServer, TEST_DATABASE_URL, type TestServer } from '../../test/helpers';
import { createServer, type VelmaroServer } from '../app';
import { lockFixtures } from '../../test/lockFixtures';
import type { Db } from '../db/index';
import { Code } from '../envelope';
import { KeyMsg, QUICK_RANGES, TOTAL_TIMES_MAX } from '../locks/keys';
import { formatTime, LockMsg } from '../locks/model';
import { secretOf } from '../locks/secrets';
import { hashPassword, passwordDigest } from '../passwords';
import { KeyOpMsg } from './lockKeys';

const API = '/api';
const SEND = `${API}/lock/lockOperate/sendLockKey`;
const PAGE = `${API}/lock/lockUser/pageLockUser`;
/**
 * The paths that end in a slash take an id straight after them: a key id here, a lock id for KEY
 * and DYNAMIC.
 */
const DEL = `${API}/lock/lockOperate/delLockKey/`;
const OWN = `${API}/lock/lockInfo/listOwnerLock`;
const TRANSFER = `${API}/lock/lockOperate/saveLockFullAuthorize`;
const VERIFY = `${API}/auth/index/verifyAccount`;
const KEY = `${API}/lock/lockOperate/getBluetoothKey/`;
const DYNAMIC = `${API}/lock/lockOperate/getDynamicPassword/`;
const SAVE_LOG = `${API}/lock/unlockLog/save`;
const LIST = `${API}/lock/lockInfo/pageMyLockInfo`;

let server: TestServer;
let db: Db;
beforeAll(async () => {
  server = await startServer();
  db = server.db;
});
afterAll(() => server.stop());

/**
 * The fixtures get a function, not the handle itself, because db is unset until beforeAll has run.
 * MANAGER and SUB_MANAGER are functions for the same reason.
 */
const { idByPhone, addUser, addLock, addKey } = lockFixtures(() => db);
const MANAGER = () => idByPhone('13800000001');
const SUB_MANAGER = () => idByPhone('13800000002');

/**
 * One cached session per user, shared by the calls made with a user id. Tests that care which
 * session is asking issue their own tokens and pass them as strings.
 */
const tokens = new Map<number, string>();
const tokenOf = async (userId: number) => {
  // Requests that race before the first token is stored would each issue one. The tests that race
  // payload requests therefore ask for the token once beforehand, so that the race is about the
  // lock alone.
  if (!tokens.has(userId)) tokens.set(userId, await server.issueToken(userId));
  return tokens.get(userId)!;
};
/**
 * A number is a user id and goes through the cached session; a string is taken as a ready token,
 * which lets a test pick the exact session.
 */
async function call(who: number | string, url: string, body: Record<string, unknown> = {}) {
  const token = typeof who === 'number' ? await tokenOf(who) : who;
  return (await post(server.app, url, { token, body })).envelope;
}

const phoneOf = async (id: number) =>
  ((await db.prepare('SELECT phone FROM users WHERE id = ?').get(id)) as { phone: string }).phone;
/**
 * Finds a key by id whether or not it was revoked, so a test can see what became of a key that
 * liveKeys no longer returns.
 */
const keyRow = async (id: number) =>
  (await db.prepare('SELECT * FROM lock_keys WHERE id = ?').get(id)) as {
    kind: string;
    remain_times: number | null;
    expires_at: number | null;
    revoked_at: number | null;
  };
/**
 * Live means not revoked and nothing more: a timed key past its end or a counted key at 0 is still
 * returned. The oldest key comes first.
 */
const liveKeys = async (lock: number) =>
  (await db
    .prepare('SELECT * FROM lock_keys WHERE lock_id = ? AND revoked_at IS NULL ORDER BY id')
    .all(lock)) as {
    id: number;
    holder_id: number;
    kind: string;
    remain_times: number | null;
    expires_at: number | null;
  }[];
const ownerOf = async (lock: number) =>
  ((await db.prepare('SELECT owner_id FROM locks WHERE id = ?').get(lock)) as { owner_id: number }).owner_id;

const lockSecret = async (lock: number) =>
  (await db.prepare('SELECT device_address, payload_secret FROM locks WHERE id = ?').get(lock)) as {
    device_address: string;
    payload_secret: string;
  };

/** What the lock itself makes of a payload at a given moment. */
async function lockSays(lock: number, payload: string, clockMs: number) {
  const row = await lockSecret(lock);
  // Each check starts with an empty record of used nonces, so one payload can be tried at several
  // moments without being turned down as a repeat. Only clockMs differs between such tries.
  return checkPayload(Uint8Array.from(Buffer.from(payload, 'hex')), {
    address: Uint8Array.from(Buffer.from(row.device_address, 'hex')),
    secret: secretOf(row),
    clockMs,
    usedNonces: new Map(),
  });
}

describe('sending a key', () => {
  // Both times are fixed when the tests are collected, not when each one runs. Two days ahead and
  // one minute back leave enough room for that delay.
  const inFuture = formatTime(Date.now() + 2 * 24 * 3600_000);
  const inPast = formatTime(Date.now() - 60_000);

  // what the send-key screen posts, and what the server makes of it
  const grants: {
    what: string;
    body: Record<string, unknown>;
    kind?: string;
    remain?: number;
    /** Expected span from now to the key's end, in ms. */
    span?: number;
    msg?: string;
  }[] = [
    {
      what: 'no range, no end: permanent',
      body: { expirationTimeRange: '', expirationDate: '' },
      kind: 'permanent',
    },
    ...Object.entries(QUICK_RANGES).map(([range, span]) => ({
      what: `quick range ${range}`,
      body: { expirationTimeRange: range, expirationDate: '' },
      kind: 'timed',
      span,
    })),
    { what: 'an end time', body: { expirationTimeRange: '', expirationDate: inFuture }, kind: 'timed' },
    { what: 'a count', body: { expirationTimeRange: '', totalTimes: 3 }, kind: 'counted', remain: 3 },
    { what: 'a count as text', body: { totalTimes: '12' }, kind: 'counted', remain: 12 },
    {
      what: 'the largest count',
      body: { totalTimes: TOTAL_TIMES_MAX },
      kind: 'counted',
      remain: TOTAL_TIMES_MAX,
    },
    { what: 'an unknown range', body: { expirationTimeRange: 'ONEWEEK' }, msg: KeyMsg.badRange },
    { what: 'an end in the past', body: { expirationDate: inPast }, msg: KeyMsg.pastEnd },
    { what: 'an end that is no date', body: { expirationDate: '2030-02-31 10:00:00' }, msg: KeyMsg.badEnd },
    {
      what: 'a range and an end',
      body: { expirationTimeRange: 'ONEDAY', expirationDate: inFuture },
      msg: KeyMsg.twoEnds,
    },
    {
      what: 'a count and an end',
      body: { expirationDate: inFuture, totalTimes: 2 },
      msg: KeyMsg.countAndEnd,
    },
    {
      what: 'a count and a range',
      body: { expirationTimeRange: 'ONEHOUR', totalTimes: 2 },
      msg: KeyMsg.countAndEnd,
    },
    ...[0, -1, 1.5, TOTAL_TIMES_MAX + 1, '', 'abc', '1e2', true].map((n) => ({
      what: `count ${JSON.stringify(n)}`,
      body: { totalTimes: n },
      msg: KeyMsg.badCount,
    })),
  ];

  // A row with msg expects a refusal that stores nothing; a row without it expects exactly one key
  // of the given kind. The row's body is spread last, over the lock id and phone every row shares.
  it.each(grants)('$what', async (g) => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner });
    // Taken before the request so that the key's end can be bounded from both sides below.
    const before = Date.now();
    const answer = await call(owner, SEND, { lockId: lock, phone: await phoneOf(holder), ...g.body });
    const keys = await liveKeys(lock);
    if (g.msg) {
      expect(answer).toMatchObject({ code: Code.badRequest, msg: g.msg, success: false });
      expect(keys).toEqual([]);
      return;
    }
    expect(answer).toMatchObject({ code: Code.ok, success: true });
    expect(keys).toHaveLength(1);
    // A row that leaves remain out expects null in the database, not 0: a key without a count is
    // told apart from a counted key that is used up.
    expect(keys[0]).toMatchObject({ holder_id: holder, kind: g.kind, remain_times: g.remain ?? null });
    // The server reads its clock somewhere between before and now, so the end has a window, not
    // one exact value. With a span of 3,600,000, a before of 1,000 and a now of 1,040, it must lie
    // from 3,601,000 to 3,601,040. The row with an explicit end has no span, so its end is not
    // compared here.
    if (g.span) {
      expect(keys[0].expires_at).toBeGreaterThanOrEqual(before + g.span);
      expect(keys[0].expires_at).toBeLessThanOrEqual(Date.now() + g.span);
    }
    if (g.kind !== 'timed') expect(keys[0].expires_at).toBeNull();
  });

  // one lock of the organisation in building A, owned by an individual landlord
  const senders: {
    who: string;
    /**
     * A function, because the accounts exist only once the test has made them. It may return a
     * promise, which the test awaits.
     */
    sender: (w: { owner: number; holder: number }) => number | Promise<number>;
    code: number;
    msg?: string;
  }[] = [
    { who: 'the owner', sender: (w) => w.owner, code: Code.ok },
    { who: 'the organisation manager', sender: () => MANAGER(), code: Code.ok },
    {
      who: 'a sub-manager outside its buildings',
      // Gets the same answer as a stranger, so the reply does not tell it that the lock exists.
      // The key holder, who can already see the lock, gets 403 instead.
      sender: () => SUB_MANAGER(),
      code: Code.notFound,
      msg: LockMsg.noLock,
    },
    { who: 'a stranger', sender: () => addUser(), code: Code.notFound, msg: LockMsg.noLock },
    { who: 'a key holder', sender: (w) => w.holder, code: 403, msg: KeyMsg.notGranter },
  ];

  it.each(senders)('sent by $who: $code', async (c) => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner, orgaId: 1, building: '栖木公寓 A栋' });
    // The holder has a key in every row, not just in the one where it is the sender. The receiver
    // is a separate account for this reason.
    await addKey({ lock, holder });
    const receiver = await addUser();
    const sender = await c.sender({ owner, holder });
    const answer = await call(sender, SEND, { lockId: lock, phone: await phoneOf(receiver) });
    expect(answer.code).toBe(c.code);
    if (c.msg) expect(answer.msg).toBe(c.msg);
    // Looks for the receiver's key and not for a number of keys, as the holder's own key is there
    // whatever the answer was.
    expect((await liveKeys(lock)).some((k) => k.holder_id === receiver)).toBe(c.code === Code.ok);
  });

  it('the receiver must be another active account', async () => {
    const owner = await addUser();
    const lock = await addLock({ owner });
    const cancelled = await addUser();
    await db.prepare("UPDATE users SET cancelled_at = ?, phone = '' WHERE id = ?").run(Date.now(), cancelled);
    const cases: [string, number, string][] = [
      ['', Code.badRequest, KeyMsg.noReceiver],
      ['13911112222', Code.notFound, KeyMsg.unknownReceiver],
      [await phoneOf(owner), Code.badRequest, KeyMsg.selfGrant],
    ];
    for (const [phone, code, msg] of cases) {
      expect(await call(owner, SEND, { lockId: lock, phone })).toMatchObject({ code, msg });
    }
    // the owner is no receiver when a manager sends
    const orgLock = await addLock({ owner, orgaId: 1, building: '栖木公寓 A栋' });
    // The sender is the manager, so the refusal cannot come from the rule against sending a key to
    // oneself, which the cases above cover.
    expect(await call(await MANAGER(), SEND, { lockId: orgLock, phone: await phoneOf(owner) })).toMatchObject(
      {
        msg: KeyMsg.ownerGrant,
      },
    );
    // This phone is the unknown one from the cases above, so the message about the lock id shows
    // that the id is judged before the receiver.
    expect(await call(owner, SEND, { lockId: 'x', phone: '13911112222' })).toMatchObject({
      msg: LockMsg.badLockId,
    });
    expect(await liveKeys(lock)).toEqual([]);
  });

  it('a second grant to the same holder replaces the first, and voids its payloads', async () => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner });
    await call(owner, SEND, { lockId: lock, phone: await phoneOf(holder), expirationTimeRange: 'ONEDAY' });
    // Kept so that the first key's row can be looked up by id after the second grant has taken its
    // place.
    const [first] = await liveKeys(lock);
    // Leaves an unused payload that belongs to the first key; the report at the end of the test is
    // judged against it.
    expect((await call(holder, `${KEY}${lock}`)).code).toBe(Code.ok);
    await call(owner, SEND, { lockId: lock, phone: await phoneOf(holder), totalTimes: 2 });
    const keys = await liveKeys(lock);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kind: 'counted', remain_times: 2 });
    // The second grant does not rewrite the first key's row. It stays in the table, marked as
    // revoked, next to the new one.
    expect((await keyRow(first.id)).revoked_at).not.toBeNull();
    // the opening of the old key's payload is not recorded as if it were the new key's
    expect(await call(holder, SAVE_LOG, { lockId: lock, unlockWay: 1 })).toMatchObject({
      code: 403,
      msg: LockMsg.revoked,
    });
  });
});

describe('counted and timed keys at tap time', () => {
  it('a counted key of 2 gives two payloads, then a refusal; a report spends nothing more', async () => {
    const holder = await addUser();
    const lock = await addLock({ owner: await addUser() });
    const keyId = await addKey({ lock, holder, kind: 'counted', remain: 2 });
    const first = await call(holder, `${KEY}${lock}`);
    // 80 hex digits are 40 bytes, in upper case.
    expect(first.data).toMatch(/^[0-9A-F]{80}$/);
    expect((await call(holder, SAVE_LOG, { lockId: lock, unlockWay: 1 })).code).toBe(Code.ok);
    // The count falls when the payload is issued, not when the opening is reported. One payload
    // and one report take 2 down to 1; if the report spent a use as well, this would read 0.
    expect((await keyRow(keyId)).remain_times).toBe(1);
    expect((await call(holder, `${KEY}${lock}`)).code).toBe(Code.ok);
    expect(await call(holder, `${KEY}${lock}`)).toMatchObject({ code: 403, msg: LockMsg.usedUp, data: null });
    // Dynamic passwords draw on the same count as payloads, so a key used up by one kind is
    // refused for the other.
    expect(await call(holder, `${DYNAMIC}${lock}`)).toMatchObject({ code: 403, msg: LockMsg.usedUp });
    expect((await keyRow(keyId)).remain_times).toBe(0);
  });

  it('concurrent requests cannot overspend, payloads and dynamic passwords alike', async () => {
    const holder = await addUser();
    const lock = await addLock({ owner: await addUser() });
    const keyId = await addKey({ lock, holder, kind: 'counted', remain: 3 });
    // The token is fetched first, so the twelve requests below share one session and start
    // together.
    await tokenOf(holder);
    // Odd indexes ask for a dynamic password and even ones for a payload, six of each. Three uses
    // are left on the key, so whatever the order, 3 requests succeed and 9 are refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(holder, `${i % 2 ? DYNAMIC : KEY}${lock}`)),
    );
    expect(answers.filter((a) => a.code === Code.ok)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 403 && a.msg === LockMsg.usedUp)).toHaveLength(9);
    expect((await keyRow(keyId)).remain_times).toBe(0);
  });

  it("a timed key's payload dies at the key's end", async () => {
    const holder = await addUser();
    const lock = await addLock({ owner: await addUser() });
    // The key ends well before the two minutes a payload would otherwise last, so an expiry at
    // this moment can only come from the key.
    const end = Date.now() + 30_000;
    await addKey({ lock, holder, kind: 'timed', expires: end });
    const payload = (await call(holder, `${KEY}${lock}`)).data as string;
    expect(await lockSays(lock, payload, end - 2000)).toMatchObject({ ok: true, op: 'open' });
    // The end itself is already too late: two seconds earlier the payload opens, and at exactly
    // end it is refused as expired.
    expect(await lockSays(lock, payload, end)).toEqual({ ok: false, reason: 'expired' });
    // the owner's payload lives its own two minutes
    const own = (await call(await ownerOf(lock), `${KEY}${lock}`)).data as string;
    // This is about 90 seconds after the payload was issued, past the holder's key but still
    // within the owner's two minutes.
    expect(await lockSays(lock, own, end + 60_000)).toMatchObject({ ok: true });
    // under a second left issues nothing
    const late = await addUser();
    await addKey({ lock, holder: late, kind: 'timed', expires: Date.now() + 500 });
    expect(await call(late, `${KEY}${lock}`)).toMatchObject({ code: 403, msg: LockMsg.expired });
  });

  it("a deleted key's unused payloads and passwords are void: their openings are not recorded", async () => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner });
    const keyId = await addKey({ lock, holder });
    expect((await call(holder, `${KEY}${lock}`)).code).toBe(Code.ok);
    expect((await call(holder, `${DYNAMIC}${lock}`)).code).toBe(Code.ok);
    expect((await call(owner, `${DEL}${keyId}`)).code).toBe(Code.ok);
    // The holder was given a payload and a password before the key was taken back, so a report is
    // tried for both ways of opening.
    for (const unlockWay of [1, 2]) {
      expect(await call(holder, SAVE_LOG, { lockId: lock, unlockWay })).toMatchObject({
        code: 403,
        msg: LockMsg.revoked,
      });
    }
    const voided = db.prepare(
      'SELECT count(*) AS n FROM lock_commands WHERE key_id = ? AND voided_at IS NOT NULL',
    );
    // One row although two things were issued: dynamic passwords are stored in
    // lock_password_issues, so only the payload is marked in lock_commands.
    expect(await voided.get(keyId)).toEqual({ n: 1 });
  });
});

describe('key management list', () => {
  it('lists the live keys of the locks one may grant, newest first, with their use, and finds them by phone', async () => {
    const owner = await addUser();
    const lock = await addLock({ owner, name: '测试单间' });
    const other = await addLock({ owner: await addUser() });
    const holders = [await addUser(), await addUser(), await addUser()];
    const phones = await Promise.all(holders.map(phoneOf));
    await call(owner, SEND, { lockId: lock, phone: phones[0], totalTimes: 2 });
    await call(owner, SEND, { lockId: lock, phone: phones[1], expirationTimeRange: 'ONEHOUR' });
    await call(owner, SEND, { lockId: lock, phone: phones[2] });
    // The same holder gets a key to a lock the owner has no say over. It must stay out of the
    // owner's list, which is why the total below is 3 and not 4.
    await addKey({ lock: other, holder: holders[0] });
    // the counted key is used once
    await call(holders[0], `${KEY}${lock}`);
    await call(holders[0], SAVE_LOG, { lockId: lock, unlockWay: 1 });

    // The body is spread last, so a test can override the page number, the page size or the
    // keyword and keep the other defaults.
    const page = async (body: Record<string, unknown>) =>
      (await call(owner, PAGE, { pageNum: 1, pageSize: 5, keyword: '', ...body })).data as {
        list: Record<string, unknown>[];
        total: number;
      };
    const all = await page({});
    expect(all.total).toBe(3);
    expect(all.list.map((k) => k.phone)).toEqual([...phones].reverse());
    // The names rely on the order: the keys were sent as counted, timed, permanent, and the list
    // gives the newest first.
    const [permanent, timed, counted] = all.list;
    // Two uses were granted and one payload was issued, so remainTimes is 2 - 1 = 1. An end that
    // does not apply is sent as empty text here, whereas a count that does not apply is null.
    expect(counted).toMatchObject({
      roomNum: null,
      lockName: '测试单间',
      username: expect.stringMatching(/^测试/),
      remainTimes: 1,
      expirationDate: '',
      keyKind: 'counted',
      totalTimes: 2,
      usedTimes: 1,
      lastUsedTime: expect.stringMatching(/^\d{4}-/),
      createTime: expect.stringMatching(/^\d{4}-/),
    });
    expect(timed).toMatchObject({ keyKind: 'timed', remainTimes: null, usedTimes: 0, lastUsedTime: '' });
    expect(timed.expirationDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(permanent).toMatchObject({ keyKind: 'permanent', remainTimes: null, expirationDate: '' });

    // Three keys at two per page leave one for the second page.
    expect((await page({ pageSize: 2, pageNum: 2 })).list).toHaveLength(1);
    // The search matches part of a phone number. It finds a single key as long as the last four
    // digits differ between the test accounts.
    const found = await page({ keyword: phones[1].slice(-4) });
    expect(found.list.map((k) => k.id)).toEqual([timed.id]);
    // deleted keys leave the list; strangers see nothing of it
    await call(owner, `${DEL}${permanent.id}`);
    expect((await page({})).total).toBe(2);
    expect(await call(await addUser(), PAGE, { pageNum: 1, pageSize: 5 })).toMatchObject({
      data: { list: [], total: 0 },
    });
  });

  it('the holder sees until when, or how many more times, its key opens', async () => {
    const holder = await addUser();
    const timedLock = await addLock({ owner: await addUser() });
    const countedLock = await addLock({ owner: await addUser() });
    const end = Date.now() + 3600_000;
    await addKey({ lock: timedLock, holder, kind: 'timed', expires: end });
    await addKey({ lock: countedLock, holder, kind: 'counted', remain: 4 });
    // A large page keeps both locks in one answer, so each can be looked up by its id.
    const list = ((await call(holder, LIST, { pageSize: 100 })).data as { list: Record<string, unknown>[] })
      .list;
    expect(list.find((l) => l.id === timedLock)).toMatchObject({ expirationDate: formatTime(end) });
    expect(list.find((l) => l.id === countedLock)).toMatchObject({ remainTimes: 4 });
    // For the holder, an end that does not apply is left out altogether, unlike in the key
    // management list, where it is sent as empty text.
    expect(list.find((l) => l.id === countedLock)).not.toHaveProperty('expirationDate');
  });
});

/**
 * The digest is what a client sends to VERIFY in place of the password itself. The users table
 * stores hashPassword of this digest, so the two steps must be applied in this order.
 */
const PASSWORD = passwordDigest('Velmaro123');
/**
 * Accepts a promise too, so that addUser() can be wrapped directly.
 */
async function withPassword(id: number | Promise<number>): Promise<number> {
  const user = await id;
  await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(PASSWORD), user);
  return user;
}

describe('handing a lock over', () => {
  // The answer's data is true or false for a right or wrong password, and a right one marks the
  // session of the token that asked. That mark is what a transfer needs.
  const confirm = async (token: string, id: number, password = PASSWORD) =>
    call(token, VERIFY, { username: await phoneOf(id), password });

  it('needs a password just confirmed in the same session, and takes that mark once', async () => {
    const owner = await withPassword(addUser());
    const receiver = await addUser();
    // Two locks, so that a second transfer can be tried after the first has gone through; the
    // owner could not hand over lockA twice.
    const [lockA, lockB] = [await addLock({ owner }), await addLock({ owner })];
    const session = await server.issueToken(owner);
    // A second session of the same owner, which never confirms a password itself.
    const other = await server.issueToken(owner);
    const receiverPhone = await phoneOf(receiver);
    const transfer = (token: string, lock: number) =>
      call(token, TRANSFER, { lockId: lock, phone: receiverPhone });

    expect(await transfer(session, lockA)).toMatchObject({ code: 403, msg: KeyOpMsg.needConfirm });
    expect((await confirm(session, owner)).data).toBe(true);
    // the mark is this session's, not the account's
    expect(await transfer(other, lockA)).toMatchObject({ code: 403, msg: KeyOpMsg.needConfirm });
    // a refused transfer leaves the mark for the next try
    expect(await call(session, TRANSFER, { lockId: lockA, phone: '13911119999' })).toMatchObject({
      code: Code.notFound,
      msg: KeyMsg.unknownTransferee,
    });
    expect(await call(session, TRANSFER, { lockId: lockA, phone: '' })).toMatchObject({
      msg: KeyMsg.noTransferee,
    });
    expect(await call(session, TRANSFER, { lockId: lockA, phone: await phoneOf(owner) })).toMatchObject({
      msg: KeyMsg.selfTransfer,
    });
    // The mark set before the three refusals above still serves here. This success uses it up, so
    // the transfer of lockB that follows in the same session is refused.
    expect((await transfer(session, lockA)).code).toBe(Code.ok);
    expect(await transfer(session, lockB)).toMatchObject({ code: 403, msg: KeyOpMsg.needConfirm });
    // a wrong password takes an earlier mark back
    await confirm(session, owner);
    expect((await confirm(session, owner, passwordDigest('wrong'))).data).toBe(false);
    expect(await transfer(session, lockB)).toMatchObject({ code: 403, msg: KeyOpMsg.needConfirm });

    const own = async (id: number) => ((await call(id, OWN)).data as { id: number }[]).map((l) => l.id);
    expect(await own(owner)).toEqual([lockB]);
    expect(await own(receiver)).toEqual([lockA]);
  });

  it('of two hand-overs racing for one lock, one wins; the old keys and payloads are refused after it', async () => {
    const owner = await withPassword(addUser());
    const holder = await addUser();
    const lock = await addLock({ owner });
    const keyId = await addKey({ lock, holder, kind: 'counted', remain: 5 });
    // The holder and the owner each get a payload before the hand-over and leave it unused; their
    // reports at the end of the test are refused all the same.
    expect((await call(holder, `${KEY}${lock}`)).code).toBe(Code.ok);
    expect((await call(owner, `${KEY}${lock}`)).code).toBe(Code.ok);

    // A mark belongs to one session and serves once, so each racing transfer gets its own
    // confirmed session. The loser then fails because the lock has changed hands, not for want of
    // a confirmation.
    const sessions = [await server.issueToken(owner), await server.issueToken(owner)];
    for (const s of sessions) expect((await confirm(s, owner)).data).toBe(true);
    const receivers = [await addUser(), await addUser()];
    const phones = await Promise.all(receivers.map(phoneOf));
    const answers = await Promise.all(
      sessions.map((s, i) => call(s, TRANSFER, { lockId: lock, phone: phones[i] })),
    );
    // Either transfer may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([Code.ok, 403]);
    expect(answers.find((a) => a.code === 403)?.msg).toBe(KeyMsg.notOwner);
    // The answers keep the order of the sessions, and session i names receiver i, so the index of
    // the success gives the new owner.
    const winner = receivers[answers.findIndex((a) => a.code === Code.ok)];
    expect(await ownerOf(lock)).toBe(winner);

    expect((await keyRow(keyId)).revoked_at).not.toBeNull();
    // The holder's key was revoked, and the holder is told so with 403. The former owner never had
    // a key and has no tie to the lock left, so for that account the lock is not found.
    expect(await call(holder, `${KEY}${lock}`)).toMatchObject({ code: 403, msg: LockMsg.revoked });
    expect(await call(owner, `${KEY}${lock}`)).toMatchObject({ code: Code.notFound });
    for (const who of [holder, owner]) {
      expect(await call(who, SAVE_LOG, { lockId: lock, unlockWay: 1 })).toMatchObject({ code: 403 });
    }
    expect((await call(winner, `${KEY}${lock}`)).code).toBe(Code.ok);
  });
});

// Several server instances share one PostgreSQL database: a key's uses, a holder's one live key
// and a lock's owner must hold across them, not only within one process.
describe.runIf(TEST_DATABASE_URL)('two server instances on one database', () => {
  let second: VelmaroServer;
  beforeAll(async () => {
    // The second server is pointed at the schema the first one works in. With any other schema the
    // two would share no rows, and the tests below would prove nothing about races.
    const { name } = (await db.prepare('SELECT current_schema() AS name').get()) as { name: string };
    second = await createServer({
      dbFile: join(server.dir, 'data.db'),
      databaseUrl: TEST_DATABASE_URL,
      dbSchema: name,
      dataDir: server.dir,
      logger: false,
      smsClientLimit: 0,
    });
  });
  // If starting the second server failed there is nothing to close, and the optional call keeps
  // that first error from being followed by another.
  afterAll(() => second?.close());

  // A function, since second has no value until beforeAll has run.
  const apps = (): FastifyInstance[] => [server.app, second.app];
  // Even numbers go to the first instance and odd ones to the second. Tokens are issued at the
  // first in either case, so sessions must hold at both.
  const callAt = async (i: number, who: number | string, url: string, body: Record<string, unknown> = {}) => {
    const token = typeof who === 'number' ? await tokenOf(who) : who;
    return (await post(apps()[i % 2], url, { token, body })).envelope;
  };

  it('a counted key of 3 gives exactly three payloads and passwords between them', async () => {
    const holder = await addUser();
    const lock = await addLock({ owner: await addUser() });
    const keyId = await addKey({ lock, holder, kind: 'counted', remain: 3 });
    await tokenOf(holder);
    // both instances, both kinds of issue
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => callAt(i, holder, `${i % 4 < 2 ? KEY : DYNAMIC}${lock}`)),
    );
    expect(answers.filter((a) => a.code === Code.ok)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 403 && a.msg === LockMsg.usedUp)).toHaveLength(9);
    expect((await keyRow(keyId)).remain_times).toBe(0);
    // Counts what was stored and not just what was answered: payloads and passwords lie in two
    // tables, and together they must match the three uses spent.
    const issued = (await db
      .prepare(
        `SELECT (SELECT count(*) FROM lock_commands WHERE key_id = @keyId)
           + (SELECT count(*) FROM lock_password_issues WHERE key_id = @keyId) AS n`,
      )
      .get({ keyId })) as { n: number };
    expect(issued.n).toBe(3);
  });

  it('two grants to one holder at once both answer, and leave one live key', async () => {
    const owner = await addUser();
    const holder = await addUser();
    const lock = await addLock({ owner });
    const phone = await phoneOf(holder);
    // One grant goes to each instance. Which of them lasts is left open; the test asks that
    // neither fails and that a single key remains live.
    const answers = await Promise.all(
      [{ totalTimes: 2 }, { expirationTimeRange: 'ONEDAY' }].map((terms, i) =>
        callAt(i, owner, SEND, { lockId: lock, phone, ...terms }),
      ),
    );
    expect(answers.map((a) => a.code)).toEqual([Code.ok, Code.ok]);
    expect(await liveKeys(lock)).toHaveLength(1);
  });

  it('a hand-over at one instance leaves no payload of the old side usable, whatever the other issued meanwhile', async () => {
    const owner = await withPassword(addUser());
    const holder = await addUser();
    const lock = await addLock({ owner });
    await addKey({ lock, holder });
    // Separate from the owner's cached session, which asks for payloads during the race.
    const session = await server.issueToken(owner);
    expect(
      (await callAt(0, session, VERIFY, { username: await phoneOf(owner), password: PASSWORD })).data,
    ).toBe(true);
    const receiver = await addUser();
    await Promise.all([tokenOf(owner), tokenOf(holder)]);
    // The receiver's phone is awaited while the list is being built, before any request is sent,
    // so the hand-over and the four payload requests still start together.
    const [handOver, ...issues] = await Promise.all([
      callAt(0, session, TRANSFER, { lockId: lock, phone: await phoneOf(receiver) }),
      ...[owner, holder, owner, holder].map((who) => callAt(1, who, `${KEY}${lock}`)),
    ]);
    expect(handOver.code).toBe(Code.ok);
    // Each request may fall on either side of the hand-over. Before it, a payload is issued; after
    // it, the holder is refused with 403 and the former owner no longer finds the lock.
    expect(issues.every((a) => a.code === Code.ok || a.code === 403 || a.code === Code.notFound)).toBe(true);
    expect(await ownerOf(lock)).toBe(receiver);
    // Counted by lock, so payloads of the owner and of the holder are both covered. The receiver
    // has asked for none, so any row left here would belong to the old side: one issued before the
    // hand-over and not voided by it, or one issued after it.
    const live = (await db
      .prepare('SELECT count(*) AS n FROM lock_commands WHERE lock_id = ? AND voided_at IS NULL')
      .get(lock)) as { n: number };
    expect(live.n).toBe(0);
  });
});
