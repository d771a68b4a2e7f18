/*
 * Drives the sign-in operations over the API of one started server: SMS codes, passwords, WeChat
 * ids, the sales level and the password check. Most tests go the same way: freshPhone gives an
 * unused number, sendCode or smsSignIn turns it into a code or a token, and userOf tells which
 * account that token belongs to. The clock is faked and shared, and advance moves it forward for
 * the tests that follow as well. The database is shared too, so accounts and bindings made by one
 * test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isMobile } from '../../../src/common/getCode';
import { post, startServer, type TestServer } from '../../test/helpers';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../db/seed';
import { passwordDigest } from '../passwords';
import { SMS_CODE_TTL_MS, SMS_RESEND_INTERVAL_MS } from '../sms';
import { AuthMsg, createAccounts, DEFAULT_JD_RATE, MOBILE_RULE } from './auth';

const API = '/api';
const CAPTCHA = `${API}/auth/index/getCaptcha/`;
const CAPTCHA_LOGIN = `${API}/auth/indexConsumer/captchaLogin`;
const LOGIN = `${API}/auth/indexConsumer/login`;
const WX_LOGIN = `${API}/auth/index/captchaWxLogin`;
const BIND_WX = `${API}/sys/consumer/bindWx`;
const LEVEL = `${API}/wifi/deviceStorage/getCurrentUserLevel`;
const VERIFY = `${API}/auth/index/verifyAccount`;
const USER_INFO = `${API}/auth/indexConsumer/getUserInfo`;

/**
 * The demo accounts are picked by position, so reordering the seed list changes which account
 * these names stand for.
 */
const INDIVIDUAL = DEMO_ACCOUNTS[2]; // 13800000003
const AGENT = DEMO_ACCOUNTS[4];

// The server runs on a clock of its own, so code expiry and the resend limit can be stepped over.
let server: TestServer;
beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so the server's own waiting and I/O still
  // complete, while Date.now stands still until advance moves it. It is set before startServer so
  // the server starts on the same clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  // Restored after the server has stopped, so the server does not see the time jump while it is
  // still running.
  vi.useRealTimers();
});
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

// Each test takes phones of its own, so the resend limit of one test never meets another's.
let nextPhone = 0;
/**
 * Counts from 13900000000 upwards. The counter is raised on each call, so a test that needs the
 * same phone twice must keep the result.
 */
const freshPhone = () => `1390000${String(nextPhone++).padStart(4, '0')}`;

/**
 * Returns the answer's envelope alone, so the codes compared in this file are the ones inside the
 * body and not the HTTP status.
 */
async function call(url: string, body?: unknown, token?: string) {
  return (await post(server.app, url, { body, token })).envelope;
}

/**
 * Requests a code as the app does, then reads it from the server's SMS service, since the answer
 * does not serve as its source. A second call for the same phone fails its check on code 200
 * unless the resend interval has passed.
 */
async function sendCode(phone: string): Promise<string> {
  const answer = await call(CAPTCHA + phone, { phone });
  expect(answer).toMatchObject({ code: 200 });
  return (await server.sms.latestCode(phone))!;
}

async function smsSignIn(phone: string): Promise<string> {
  const answer = await call(CAPTCHA_LOGIN, { phone, captcha: await sendCode(phone) });
  expect(answer.code).toBe(200);
  return answer.data as string;
}

/**
 * Resolves a token to its user record. This is how the tests find out which account a sign-in
 * ended in.
 */
async function userOf(token: string) {
  const answer = await call(USER_INFO, undefined, token);
  expect(answer.code).toBe(200);
  return answer.data as Record<string, unknown>;
}

describe('the server applies the same mobile number rule as the app', () => {
  // Compares the two rules with each other instead of with a fixed true or false. A number may be
  // accepted or refused, as long as app and server agree, and a change to one side alone fails
  // here.
  it.each([
    '13012345678',
    '18912345678',
    '15012345678',
    '15412345678',
    '19912345678',
    '16612345678',
    '17012345678',
    '17712345678',
    '1301234567',
    '130123456789',
    '1301234567a',
  ])('%s', (phone) => expect(MOBILE_RULE.test(phone)).toBe(isMobile(phone)));
});

describe('getCaptcha', () => {
  // The first two have eleven digits but a prefix outside the rule; the others are too short, too
  // long or hold a letter. latestCode must stay null, which shows that the refusal came before a
  // code was made.
  it.each(['15412345678', '19912345678', '1380000000', '138000000001', '1380000000x'])(
    'refuses %s and sends nothing',
    async (phone) => {
      expect(await call(CAPTCHA + phone, { phone })).toMatchObject({ code: 400, msg: AuthMsg.badPhone });
      expect(await server.sms.latestCode(phone)).toBeNull();
    },
  );

  it('sends one code a minute per phone', async () => {
    const phone = freshPhone();
    const first = await sendCode(phone);
    expect(first).toMatch(/^\d{6}$/);

    // One second short of the interval must still be refused, and the last second added below must
    // be enough, so the limit ends exactly at the interval.
    advance(SMS_RESEND_INTERVAL_MS - 1000);
    const again = await call(CAPTCHA + phone, { phone });
    expect(again.code).toBe(429);
    expect(again.msg).toContain('验证码发送过于频繁');
    // A refused resend leaves the first code in place, so a user who asks too early can still use
    // the message already received.
    expect(await server.sms.latestCode(phone)).toBe(first);
    // The limit counts per phone, so another number is served in the same second. This call sends
    // no body, which shows that the phone in the path is enough.
    expect((await call(CAPTCHA + freshPhone())).code).toBe(200);

    advance(1000);
    expect((await call(CAPTCHA + phone, { phone })).code).toBe(200);
  });
});

describe('captchaLogin', () => {
  it('a new phone gets a new individual account with its own invitation code', async () => {
    const [a, b] = [freshPhone(), freshPhone()];
    const userA = await userOf(await smsSignIn(a));
    const userB = await userOf(await smsSignIn(b));
    expect(userA).toMatchObject({ userType: 3, phone: a, jdRate: DEFAULT_JD_RATE, orgaId: null });
    expect(userA.seoCode).toMatch(/^VM[A-Z2-9]{6}$/);
    expect(userB.seoCode).not.toBe(userA.seoCode);

    // The same phone needs a second code, which the resend limit would refuse without this step.
    // The sign-in must then find the account made above and not create another.
    advance(SMS_RESEND_INTERVAL_MS);
    expect((await userOf(await smsSignIn(a))).id).toBe(userA.id);
    expect((await userOf(await smsSignIn(INDIVIDUAL.phone))).id).toBe(INDIVIDUAL.id);
  });

  // Each function turns the real code into a bad one. Adding one and wrapping keeps six digits and
  // always differs: 004217 becomes 004218, and 999999 becomes 000000.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['an empty code', () => ''],
    ['a code of another shape', () => '12345'],
  ])('refuses %s without signing in', async (_what, garble) => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    const answer = await call(CAPTCHA_LOGIN, { phone, captcha: garble(code) });
    expect(answer.code).not.toBe(200);
    expect(answer.msg).toMatch(/验证码/);
    expect(answer.data).toBeNull();
    // The refusal must not carry the right code anywhere in its answer, whatever field it might
    // sit in.
    expect(JSON.stringify(answer)).not.toContain(code);
  });

  it('a code works once and for five minutes only', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    expect((await call(CAPTCHA_LOGIN, { phone, captcha: code })).code).toBe(200);
    // The first sign-in used the code up, so the same phone and code now get the message for a
    // wrong one.
    expect(await call(CAPTCHA_LOGIN, { phone, captcha: code })).toMatchObject({ msg: AuthMsg.wrongCaptcha });

    advance(SMS_RESEND_INTERVAL_MS);
    const late = await sendCode(phone);
    // Moves forward by exactly the lifetime, so a code is already refused at the moment it ends
    // and not just after it.
    advance(SMS_CODE_TTL_MS);
    expect(await call(CAPTCHA_LOGIN, { phone, captcha: late })).toMatchObject({
      code: 400,
      msg: AuthMsg.wrongCaptcha,
    });
  });
});

describe('login by password', () => {
  const digest = passwordDigest(DEMO_PASSWORD);

  it('signs a demo account in with the app digest', async () => {
    const answer = await call(LOGIN, { phone: INDIVIDUAL.phone, password: digest });
    expect(answer.code).toBe(200);
    expect((await userOf(answer.data as string)).id).toBe(INDIVIDUAL.id);
  });

  // An unknown phone gets the same message as a wrong password, so the answer does not tell
  // whether a phone has an account. A value that is not text counts as no password instead of
  // reaching the comparison.
  it.each([
    [
      'a wrong password',
      { phone: INDIVIDUAL.phone, password: passwordDigest('velmaro123') },
      AuthMsg.wrongPassword,
    ],
    [
      'the typed password instead of its digest',
      { phone: INDIVIDUAL.phone, password: DEMO_PASSWORD },
      AuthMsg.wrongPassword,
    ],
    ['an unknown phone', { phone: '13912345678', password: digest }, AuthMsg.wrongPassword],
    ['no account', { phone: '', password: digest }, AuthMsg.noAccount],
    ['no password', { phone: INDIVIDUAL.phone }, AuthMsg.noPassword],
    ['a password that is not text', { phone: INDIVIDUAL.phone, password: { $ne: '' } }, AuthMsg.noPassword],
  ])('refuses %s', async (_what, body, msg) => {
    expect(await call(LOGIN, body)).toMatchObject({ code: 400, msg, data: null });
  });

  // An account made by SMS has no password set. Sending the digest of an empty password must not
  // be taken as a match for that.
  it('an account signed in by SMS only has no password to sign in with', async () => {
    const phone = freshPhone();
    await smsSignIn(phone);
    expect(await call(LOGIN, { phone, password: passwordDigest('') })).toMatchObject({
      msg: AuthMsg.wrongPassword,
    });
  });

  it('a cancelled account cannot sign in by password; SMS sign-in of its phone makes a new account', async () => {
    const phone = freshPhone();
    const { id: oldId, seoCode } = await userOf(await smsSignIn(phone));
    const { password_hash: demoHash } = (await server.db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(INDIVIDUAL.id)) as { password_hash: string };
    // Gives the SMS account a known password by copying the demo account's hash. The sign-in that
    // follows succeeds first, so the later refusal can only come from the cancellation.
    await server.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(demoHash, oldId);
    expect((await call(LOGIN, { phone, password: digest })).code).toBe(200);
    await server.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(Date.now(), oldId);

    expect(await call(LOGIN, { phone, password: digest })).toMatchObject({
      code: 400,
      msg: AuthMsg.wrongPassword,
    });
    advance(SMS_RESEND_INTERVAL_MS);
    const fresh = await userOf(await smsSignIn(phone));
    expect(fresh.id).not.toBe(oldId);
    expect(fresh.seoCode).not.toBe(seoCode);
    // The new account has the phone but did not inherit the old one's password.
    expect((await call(LOGIN, { phone, password: digest })).code).toBe(400);
  });

  it('keeps neither the digest nor the token as they were sent', async () => {
    const answer = await call(LOGIN, { phone: INDIVIDUAL.phone, password: digest });
    // The token is used once more with the digest in a second operation, so that traces left by
    // checking a password are searched as well as those of signing in.
    await call(VERIFY, { username: INDIVIDUAL.phone, password: digest }, answer.data as string);
    // The table names come from the database's own catalogue, which the two engines keep in
    // different places. A table added later is therefore searched without a change here.
    const tables = (await server.db
      .prepare(
        server.db.engine === 'postgres'
          ? 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()'
          : "SELECT name FROM sqlite_master WHERE type = 'table'",
      )
      .all()) as { name: string }[];
    const rows = [];
    for (const { name } of tables) rows.push(await server.db.prepare(`SELECT * FROM "${name}"`).all());
    const everything = JSON.stringify(rows);
    // the dump did read the tables
    expect(everything).toContain(INDIVIDUAL.phone);
    expect(everything).not.toContain(digest);
    expect(everything).not.toContain(answer.data as string);
  });
});

describe('WeChat', () => {
  let n = 0;
  // The first part raises the counter and the second reads the raised value, so both ids of a pair
  // carry the same number: o-test-1 goes with u-test-1.
  const wx = () => ({ wxOpenid: `o-test-${++n}`, wxUnionid: `u-test-${n}` });

  it('signs in by WeChat ids only once they are bound to an account', async () => {
    const ids = wx();
    // Ids that belong to no account are not an error: the answer is a success with null data, and
    // no account is made until a phone is bound.
    expect(await call(LOGIN, ids)).toMatchObject({ code: 200, data: null });

    const phone = freshPhone();
    const bound = await call(WX_LOGIN, { ...ids, wxName: '微信用户', phone, captcha: await sendCode(phone) });
    expect(bound.code).toBe(200);
    const user = await userOf(bound.data as string);
    expect(user).toMatchObject({ userType: 3, phone, wxOpenid: ids.wxOpenid });

    // Either id is enough to find the account. The last body has the right union id beside an open
    // id nobody bound, and it still signs in the same user.
    for (const body of [ids, { wxOpenid: ids.wxOpenid }, { wxUnionid: ids.wxUnionid, wxOpenid: 'other' }]) {
      const again = await call(LOGIN, body);
      expect(again.code).toBe(200);
      expect((await userOf(again.data as string)).id).toBe(user.id);
    }

    // Cancelling is done straight in the table and leaves the ids in the row, so the null answer
    // shows that sign-in skips cancelled accounts even when the ids still match.
    await server.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(Date.now(), user.id);
    expect(await call(LOGIN, ids)).toMatchObject({ code: 200, data: null });
  });

  it('binds to the account that already has the phone', async () => {
    const ids = wx();
    const bound = await call(WX_LOGIN, {
      ...ids,
      wxName: '',
      phone: AGENT.phone,
      captcha: await sendCode(AGENT.phone),
    });
    expect((await userOf(bound.data as string)).id).toBe(AGENT.id);
  });

  it('refuses ids bound to another account, on binding by phone and when signed in', async () => {
    const ids = wx();
    const owner = freshPhone();
    await call(WX_LOGIN, { ...ids, phone: owner, captcha: await sendCode(owner) });

    const other = freshPhone();
    // This phone and its code are both good, so the ids are the one reason to refuse. The query
    // below shows that no account was left behind for the phone.
    const taken = await call(WX_LOGIN, { ...ids, phone: other, captcha: await sendCode(other) });
    expect(taken).toMatchObject({ code: 403, msg: AuthMsg.wxTaken, data: null });
    expect(
      await server.db.prepare('SELECT 1 AS found FROM users WHERE phone = ?').get(other),
    ).toBeUndefined();

    const token = await server.issueToken(DEMO_ACCOUNTS[3].id);
    // One taken id is enough to refuse the pair, even though the other is new. The user's open id
    // is still empty afterwards, so nothing was bound halfway.
    expect(await call(BIND_WX, { wxOpenid: ids.wxOpenid, wxUnionid: 'new' }, token)).toMatchObject({
      code: 403,
      msg: AuthMsg.wxTaken,
    });
    expect((await userOf(token)).wxOpenid).toBe('');
  });

  it('bindWx binds fresh ids to the signed-in user', async () => {
    const ids = wx();
    const token = await server.issueToken(DEMO_ACCOUNTS[1].id);
    expect(await call(BIND_WX, ids)).toMatchObject({ code: 401 });
    expect(await call(BIND_WX, ids, token)).toMatchObject({ code: 200 });
    // Binding the same ids to the same user again succeeds, so a repeated request does no harm.
    expect(await call(BIND_WX, ids, token)).toMatchObject({ code: 200 });
    const signedIn = await call(LOGIN, ids);
    expect((await userOf(signedIn.data as string)).id).toBe(DEMO_ACCOUNTS[1].id);
  });

  it.each([
    ['no ids', {}],
    ['empty ids', { wxOpenid: '', wxUnionid: '' }],
    ['ids that are not text', { wxOpenid: ['a'], wxUnionid: { a: 1 } }],
    ['an id far too long', { wxOpenid: 'o'.repeat(500) }],
  ])('refuses %s before a code is used up', async (_what, ids) => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    expect(await call(WX_LOGIN, { ...ids, phone, captcha: code })).toMatchObject({
      code: 400,
      msg: AuthMsg.noWx,
    });
    expect(await call(BIND_WX, ids, await server.issueToken(INDIVIDUAL.id))).toMatchObject({ code: 400 });
    // Signing in with the same code proves that the refused binding did not spend it: the ids have
    // to be checked before the code is.
    expect((await call(CAPTCHA_LOGIN, { phone, captcha: code })).code).toBe(200);
  });

  it('of two phones binding the same ids at once, one keeps them', async () => {
    const ids = wx();
    const phones = [freshPhone(), freshPhone()];
    const codes = [await sendCode(phones[0]), await sendCode(phones[1])];
    // Both codes are fetched beforehand so that the two bindings start together and compete for
    // the ids. Which phone wins is left open, hence the sorted answers: one 200 and one 403.
    const answers = await Promise.all(
      phones.map((phone, i) => call(WX_LOGIN, { ...ids, phone, captcha: codes[i] })),
    );
    expect(answers.map((a) => a.code).sort()).toEqual([200, 403]);
    // Asks the table as well as the answers, since two holders of one open id would make a later
    // WeChat sign-in ambiguous.
    const holders = await server.db
      .prepare('SELECT phone FROM users WHERE wx_openid = ? AND cancelled_at IS NULL')
      .all(ids.wxOpenid);
    expect(holders).toHaveLength(1);
  });
});

describe('a new phone', () => {
  it('signing up several times at once gets one account', async () => {
    // Works on the accounts object directly, because going through SMS sign-in would need a code
    // for each call and a code works once.
    const accounts = createAccounts(server.db);
    const phone = freshPhone();
    // Six calls start before any has finished, so several may find no account and try to create
    // it. All must come back with the same id, and the table must hold one row.
    const users = await Promise.all(Array.from({ length: 6 }, () => accounts.forPhone(phone)));
    expect(new Set(users.map((u) => u.id)).size).toBe(1);
    const count = await server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(phone);
    expect(count).toEqual({ n: 1 });
  });
});

describe('getCurrentUserLevel', () => {
  it('answers the sales level of the signed-in user', async () => {
    const second = await userOf(await smsSignIn(freshPhone()));
    // The second-level agent is set up by hand, with the demo agent as its parent, so that level 2
    // can be seen beside the demo accounts' levels.
    await server.db
      .prepare('UPDATE users SET agent_level = 2, agent_parent_id = ? WHERE id = ?')
      .run(AGENT.id, second.id);
    const levels = [];
    for (const id of [AGENT.id, INDIVIDUAL.id, DEMO_ACCOUNTS[0].id, second.id as number]) {
      levels.push((await call(LEVEL, undefined, await server.issueToken(id))).data);
    }
    expect(levels).toEqual([1, 0, 0, 2]);
    expect((await call(LEVEL)).code).toBe(401);
  });
});

describe('verifyAccount', () => {
  const digest = passwordDigest(DEMO_PASSWORD);

  it('checks the password of the signed-in account only', async () => {
    const token = await server.issueToken(INDIVIDUAL.id);
    const results = [];
    // A wrong password is an ordinary answer here, code 200 with false, and not a refusal as it is
    // at sign-in. The typed password is false too, because it is the digest that is compared.
    for (const password of [digest, passwordDigest('wrong'), '', DEMO_PASSWORD]) {
      const answer = await call(VERIFY, { username: INDIVIDUAL.phone, password }, token);
      results.push([answer.code, answer.data]);
    }
    expect(results).toEqual([
      [200, true],
      [200, false],
      [200, false],
      [200, false],
    ]);

    // The digest is the one that just gave true for this token. Naming another account is still
    // refused, with null data, so the answer says nothing about that account's password.
    const other = await call(VERIFY, { username: DEMO_ACCOUNTS[0].phone, password: digest }, token);
    expect(other).toMatchObject({ code: 403, msg: AuthMsg.notOwnAccount, data: null });
    expect(await call(VERIFY, { password: digest }, token)).toMatchObject({ code: 400 });
    expect((await call(VERIFY, { username: INDIVIDUAL.phone, password: digest })).code).toBe(401);
  });
});
