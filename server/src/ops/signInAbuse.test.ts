// Bursts against sign-in and SMS codes, and signing out, as an attacker would send them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { post, startServer, TEST_DATABASE_URL, type TestServer } from '../../test/helpers';
import { createServer } from '../app';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../db/seed';
import { passwordDigest } from '../passwords';
import { SMS_CLIENT_LIMIT, SMS_CLIENT_WINDOW_MS, SMS_RESEND_INTERVAL_MS } from '../sms';
import { PASSWORD_TRIES, SIGN_OUT_ROUTE } from './auth';

const LOGIN = '/api/auth/indexConsumer/login';
const CAPTCHA = '/api/auth/index/getCaptcha/';
const USER_INFO = '/api/auth/indexConsumer/getUserInfo';
const VERIFY = '/api/auth/index/verifyAccount';
const RIGHT = passwordDigest(DEMO_PASSWORD);
const WRONG = passwordDigest('not the password');
const [, , INDIVIDUAL, OTHER] = DEMO_ACCOUNTS;

let server: TestServer;
beforeEach(async () => {
  // Only Date is faked. Timers stay real, so server work that waits on them still proceeds, while
  // the clock the tests see stands still until `advance` moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await startServer({ smsClientLimit: SMS_CLIENT_LIMIT });
});
afterEach(async () => {
  await server.stop();
  vi.useRealTimers();
});
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * `from` becomes the request's remote address, which the per-client counts go by. Tests that mean
 * to hit only the account count must keep it apart.
 */
async function call(url: string, body?: unknown, opts: { token?: string; from?: string } = {}) {
  return (await post(server.app, url, { body, token: opts.token, remoteAddress: opts.from })).envelope;
}
const login = (phone: string, password: string, from?: string) => call(LOGIN, { phone, password }, { from });

describe('password sign-in', () => {
  it('a burst of wrong passwords sent at once locks the account; the right one then waits too', async () => {
    // All 20 requests are sent before any answer is awaited. A server that counted a try only
    // after checking its password would let more than the allowed number through here.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => login(INDIVIDUAL.phone, WRONG, '10.0.0.1')),
    );
    const refused = burst.filter((a) => a.code === 429);
    // With five tries per account, 5 of the 20 get a password answer and the other 15 get 429.
    expect(burst.length - refused.length).toBe(PASSWORD_TRIES.perAccount);
    expect(refused[0].msg).toBe('尝试次数过多，请15分钟后再试');
    // from another address too: the count is the account's
    expect(await login(INDIVIDUAL.phone, RIGHT, '10.0.0.2')).toMatchObject({ code: 429, data: null });

    advance(PASSWORD_TRIES.windowMs);
    expect((await login(INDIVIDUAL.phone, RIGHT, '10.0.0.2')).code).toBe(200);
  });

  it('a right password clears the account count; unknown phones are counted like known ones', async () => {
    // Four wrong tries, one right, then four wrong again. Without the reset the second run would
    // pass the limit of five and answer 429 instead of 400.
    for (let i = 0; i < PASSWORD_TRIES.perAccount - 1; i++) await login(INDIVIDUAL.phone, WRONG);
    expect((await login(INDIVIDUAL.phone, RIGHT)).code).toBe(200);
    for (let i = 0; i < PASSWORD_TRIES.perAccount - 1; i++) {
      expect((await login(INDIVIDUAL.phone, WRONG)).code).toBe(400);
    }

    const unknown = '13912345678';
    const answers = [];
    // `<=` sends one try more than allowed: five answers of 400, then 429. A number without an
    // account behaves just like one with it, so the answers don't tell them apart.
    for (let i = 0; i <= PASSWORD_TRIES.perAccount; i++) answers.push((await login(unknown, WRONG)).code);
    expect(answers).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('one client address trying many accounts is stopped; right sign-ins do not count against it', async () => {
    const from = '10.0.0.9';
    // These right sign-ins come first on purpose: if they used up the address's allowance, the
    // loop below would meet a 429 three tries early.
    for (let i = 0; i < 3; i++) expect((await login(INDIVIDUAL.phone, RIGHT, from)).code).toBe(200);
    for (let i = 0; i < PASSWORD_TRIES.perClient; i++) {
      // Padding makes each phone a different 11-digit number, 13912340007 for i = 7, so no account
      // count fills up and only the address count can stop the run.
      expect((await login(`1391234${String(i).padStart(4, '0')}`, WRONG, from)).code).toBe(400);
    }
    expect(await login(OTHER.phone, RIGHT, from)).toMatchObject({ code: 429 });
    // The same account signs in from another address, which shows that the refusal above came from
    // the address and not from a lock on the account.
    expect((await login(OTHER.phone, RIGHT, '10.0.0.10')).code).toBe(200);
  });

  it('the password check before a lock transfer counts against the same account', async () => {
    // The token is fetched before the wrong tries, because a right sign-in clears the account's
    // count.
    const token = (await login(INDIVIDUAL.phone, RIGHT)).data as string;
    for (let i = 0; i < PASSWORD_TRIES.perAccount; i++) {
      // This route reports a wrong password as a successful call with `data: false`, so the code
      // alone does not show the failure.
      expect(await call(VERIFY, { username: INDIVIDUAL.phone, password: WRONG }, { token })).toMatchObject({
        code: 200,
        data: false,
      });
    }
    expect(await call(VERIFY, { username: INDIVIDUAL.phone, password: RIGHT }, { token })).toMatchObject({
      code: 429,
    });
    // Sign-in is refused although every wrong try went through the other route: both draw on one
    // count.
    expect((await login(INDIVIDUAL.phone, RIGHT)).code).toBe(429);
  });
});

// PostgreSQL only: an SQLite file has one server instance
describe.runIf(TEST_DATABASE_URL)('two instances on one database', () => {
  it('count the wrong passwords of one account together', async () => {
    // The second instance is given the schema the first one works in, so both read and write the
    // same tables.
    const { name: schema } = (await server.db.prepare('SELECT current_schema() AS name').get()) as {
      name: string;
    };
    const second = await createServer({
      dbFile: join(server.dir, 'unused.db'),
      databaseUrl: TEST_DATABASE_URL,
      dbSchema: schema,
      dataDir: server.dir,
      logger: false,
    });
    try {
      // Requests alternate between the instances, and each has its own address, so only the count
      // of the account can refuse them.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post((i % 2 === 0 ? server : second).app, LOGIN, {
            body: { phone: INDIVIDUAL.phone, password: WRONG },
            remoteAddress: `10.0.2.${i}`,
          }),
        ),
      );
      // Counting per instance would let through up to twice as many, 10 instead of 5.
      expect(burst.filter((a) => a.envelope.code !== 429)).toHaveLength(PASSWORD_TRIES.perAccount);
      const right = await post(second.app, LOGIN, { body: { phone: INDIVIDUAL.phone, password: RIGHT } });
      expect(right.envelope.code).toBe(429);
    } finally {
      await second.close();
    }
  });
});

describe('SMS codes per client address', () => {
  it('stops one address sending codes to many numbers, and counts nothing refused', async () => {
    const from = '10.0.1.1';
    // Each number is used once, so the resend interval of a single number cannot be what refuses a
    // request.
    const phones = Array.from(
      { length: SMS_CLIENT_LIMIT + 5 },
      (_, i) => `1390000${String(i).padStart(4, '0')}`,
    );
    const codes = [];
    // Sent one after another, so position in `codes` is order of arrival: the first
    // SMS_CLIENT_LIMIT succeed and the last five are refused.
    for (const phone of phones) codes.push((await call(CAPTCHA + phone, {}, { from })).code);
    expect(codes.filter((c) => c === 200)).toHaveLength(SMS_CLIENT_LIMIT);
    expect(codes.slice(SMS_CLIENT_LIMIT).every((c) => c === 429)).toBe(true);
    // The first number over the limit has no code stored, so the refusal happened before a code
    // was issued.
    expect(await server.sms.latestCode(phones[SMS_CLIENT_LIMIT])).toBeNull();
    const refused = await call(CAPTCHA + phones[SMS_CLIENT_LIMIT], {}, { from });
    expect(refused.msg).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/);

    // another address is not held up
    expect((await call(`${CAPTCHA}13911110000`, {}, { from: '10.0.1.2' })).code).toBe(200);
    advance(SMS_CLIENT_WINDOW_MS);
    expect((await call(CAPTCHA + phones[SMS_CLIENT_LIMIT], {}, { from })).code).toBe(200);
  });

  it('a resend refused as too soon does not use up the quota', async () => {
    const from = '10.0.1.3';
    expect((await call(`${CAPTCHA}13911110001`, {}, { from })).code).toBe(200);
    // More refusals than the whole quota: if they counted, the address would be blocked when it
    // asks for another number below.
    for (let i = 0; i < SMS_CLIENT_LIMIT + 2; i++) {
      expect((await call(`${CAPTCHA}13911110001`, {}, { from })).msg).toContain('验证码发送过于频繁');
    }
    advance(SMS_RESEND_INTERVAL_MS);
    expect((await call(`${CAPTCHA}13911110002`, {}, { from })).code).toBe(200);
  });
});

describe('signing out', () => {
  it('ends the token sent and no other; a bad or missing token is no fault', async () => {
    const a = (await login(INDIVIDUAL.phone, RIGHT)).data as string;
    const b = (await login(INDIVIDUAL.phone, RIGHT)).data as string;
    expect(await call(SIGN_OUT_ROUTE, undefined, { token: a })).toMatchObject({ code: 200 });
    expect((await call(USER_INFO, undefined, { token: a })).code).toBe(401);
    expect((await call(USER_INFO, undefined, { token: b })).code).toBe(200);
    // Covers a missing token, an empty one, one already ended and a made-up one. Signing out can
    // therefore be repeated without an error.
    for (const token of [undefined, '', a, 'x'.repeat(40)]) {
      expect((await call(SIGN_OUT_ROUTE, undefined, { token })).code).toBe(200);
    }
  });
});
