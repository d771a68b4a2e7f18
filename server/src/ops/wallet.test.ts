/*
 * Drives the fund routes through posted requests and checks the answers against the `funds` and
 * `fund_journal` tables. Most tests share one server and its seeded data, so they depend on their
 * order: money moved or a fund password set by one test is the starting point of later ones. The
 * central rule is that a fund's journal, replayed from zero, ends at the amount held in the
 * summary. The group with two instances starts its own pair on one database, and the check of the
 * seed starts a fresh server.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, TEST_DATABASE_URL, type TestServer } from '../../test/helpers';
import { createServer, type VelmaroServer } from '../app';
import type { Db } from '../db/index';
import { DEMO_FUND_PASSWORD } from '../db/seed';
import { hashPassword, passwordDigest } from '../passwords';
import { createJournal, Jtype } from '../wallet/journal';
import { parseYuan } from '../wallet/money';
import { FUND_PASSWORD_TRIES, WalletMsg } from './wallet';

const FUNDS = '/api/fund/fundInfo/getMyFundInfo';
const TRANSFER = '/api/fund/brokerage/brokerageToBalance';
const SET_PASSWORD = '/api/fund/fundInfo/setFundPassword';
const USER_INFO = '/api/auth/indexConsumer/getUserInfo';
const JOURNALS = {
  brokerage: '/api/fund/brokerage/pageMyBrokerageJournal',
  points: '/api/fund/points/pageMyPointsJournal',
  balance: '/api/fund/balance/pageMyBalanceJournal',
} as const;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

const tokens = new Map<number, string>();
/**
 * Keeps one token per user for the whole run. The tokens are issued by the shared server, so the
 * tests with two instances fetch their own instead.
 */
async function tokenOf(userId: number): Promise<string> {
  let token = tokens.get(userId);
  if (!token) tokens.set(userId, (token = await server.issueToken(userId)));
  return token;
}
const call = async (userId: number, url: string, body?: unknown) =>
  (await post(server.app, url, { token: await tokenOf(userId), body })).envelope;
type Page = { list: Record<string, unknown>[]; total: number };
const page = (userId: number, url: string, body: unknown) =>
  call(userId, url, body).then((e) => e.data as Page);
/**
 * Reads the amounts straight from the table, in fen (1 yuan is 100 fen), so the checks do not rely
 * on the routes under test. `db` lets other server instances be read the same way.
 */
const fen = async (userId: number, db: Db = server.db) =>
  (await db.prepare('SELECT brokerage_fen, balance_fen FROM funds WHERE user_id = ?').get(userId)) as {
    brokerage_fen: number;
    balance_fen: number;
  };
/**
 * Hashes the digest and not the typed text, because requests carry `passwordDigest(typed)` and the
 * stored hash has to match that.
 */
const giveFundPassword = (userId: number, typed: string, db: Db = server.db) =>
  db
    .prepare('UPDATE users SET fund_password_hash = ? WHERE id = ?')
    .run(hashPassword(passwordDigest(typed)), userId);

/** Every row of a user's journal of one fund, oldest first. */
async function journalRows(userId: number, fund: string, db: Db = server.db) {
  // `id` settles the order of rows written in the same millisecond. Without it the running total
  // in `replay` could be checked in the wrong order.
  return (await db
    .prepare(
      'SELECT jtype, amount_type, amount, extant FROM fund_journal WHERE user_id = ? AND fund = ? ORDER BY created_at, id',
    )
    .all(userId, fund)) as { jtype: number; amount_type: number; amount: number; extant: number }[];
}

/** The journal replayed from zero: each row's extant must be the running total, and the last is returned. */
async function replay(userId: number, fund: string, db: Db = server.db): Promise<number> {
  let held = 0;
  for (const row of await journalRows(userId, fund, db)) {
    // Amounts are stored unsigned and `amount_type` gives the direction: 1 adds, anything else
    // subtracts. A transfer of 10 yuan out of 36.85 takes `held` from 3685 to 2685, which must be
    // that row's `extant`.
    held += row.amount_type === 1 ? row.amount : -row.amount;
    expect(row.extant).toBe(held);
  }
  return held;
}

describe('parseYuan', () => {
  // Input is in yuan, the result in whole fen, and null means refused. 0.1 + 0.2 is refused
  // because as a floating-point number it is 0.30000000000000004, with more than two decimals.
  // `[10]` must not pass even though it turns into the text "10". The highest accepted amount in
  // the table is 100000; one fen more is refused.
  it.each<[unknown, number | null]>([
    [10, 1000],
    ['10', 1000],
    [' 7.5 ', 750],
    [10.1, 1010],
    ['0.01', 1],
    ['99.50', 9950],
    [100000, 10_000_000],
    [0, null],
    ['0.00', null],
    [-5, null],
    ['-5', null],
    [1.234, null],
    ['1.234', null],
    [0.1 + 0.2, null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    [1e21, null],
    [Infinity, null],
    [NaN, null],
    [null, null],
    [[10], null],
    [100000.01, null],
  ])('%j → %j', (value, expected) => {
    expect(parseYuan(value)).toBe(expected);
  });
});

describe('brokerageToBalance', () => {
  const right = passwordDigest(DEMO_FUND_PASSWORD);

  it('moves 10 yuan, writes both journal rows with what is left, and the summary agrees', async () => {
    const answer = await call(3, TRANSFER, { amount: 10, fundPassword: right });
    expect(answer).toMatchObject({ code: 200, success: true });
    // The seeded user starts with 36.85 of brokerage and 268.40 of balance; 10 yuan moves from one
    // to the other. The tests below build on the 26.85 left here.
    expect(await call(3, FUNDS).then((e) => e.data)).toMatchObject({ brokerage: '26.85', balance: '278.40' });
    // Journals are paged newest first, so the first row is the one this transfer wrote.
    const [brokerageTop] = (await page(3, JOURNALS.brokerage, { pageNum: 1, pageSize: 10 })).list;
    const [balanceTop] = (await page(3, JOURNALS.balance, { pageNum: 1, pageSize: 10 })).list;
    // `amountType` 2 marks money leaving the fund and 1 money arriving. The two rows of one
    // transfer have the same amount, each with what its own fund holds afterwards.
    expect(brokerageTop).toMatchObject({
      jtypeName: '佣金转余额',
      amountType: 2,
      brokerage: '10.00',
      brokerageExtant: '26.85',
    });
    expect(balanceTop).toMatchObject({
      jtypeName: '佣金转入',
      amountType: 1,
      balance: '10.00',
      balanceExtant: '278.40',
    });
    expect(await replay(3, 'brokerage')).toBe((await fen(3)).brokerage_fen);
    expect(await replay(3, 'balance')).toBe((await fen(3)).balance_fen);
  });

  // Each body is laid over a request with the right fund password, so a case changes only what it
  // names. 26.86 is one fen more than the first test left, the smallest overdraw there is.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an amount of 0', { amount: 0 }, 400, WalletMsg.badAmount],
    ['a negative amount', { amount: -5 }, 400, WalletMsg.badAmount],
    ['three decimals', { amount: '1.234' }, 400, WalletMsg.badAmount],
    ['a text', { amount: 'ten' }, 400, WalletMsg.badAmount],
    ['no amount', {}, 400, WalletMsg.badAmount],
    ['a huge amount', { amount: 1e9 }, 400, WalletMsg.tooMuch],
    ['more than the brokerage', { amount: '26.86' }, 400, WalletMsg.notEnough],
    [
      'a wrong fund password',
      { amount: 1, fundPassword: passwordDigest('654321') },
      400,
      WalletMsg.wrongFundPassword,
    ],
    [
      'the password in the clear',
      { amount: 1, fundPassword: DEMO_FUND_PASSWORD },
      400,
      WalletMsg.wrongFundPassword,
    ],
  ])('refuses %s with its reason and moves nothing', async (_case, body, code, msg) => {
    const before = await fen(3);
    const rows = (await journalRows(3, 'brokerage')).length;
    // `body` is spread last so that a case can replace the right password with its own.
    const answer = await call(3, TRANSFER, { fundPassword: right, ...body });
    expect(answer).toMatchObject({ code, msg, success: false });
    expect(await fen(3)).toEqual(before);
    // The row count is compared as well, since a refused transfer that still wrote a journal row
    // would leave the summary unchanged.
    expect(await journalRows(3, 'brokerage')).toHaveLength(rows);
  });

  it('moves exactly the whole brokerage, and nothing more after it', async () => {
    // An amount equal to the whole brokerage is allowed and leaves exactly 0. After that even the
    // smallest amount, one fen, is refused.
    expect((await call(3, TRANSFER, { amount: '26.85', fundPassword: right })).code).toBe(200);
    expect((await fen(3)).brokerage_fen).toBe(0);
    expect(await call(3, TRANSFER, { amount: 0.01, fundPassword: right })).toMatchObject({
      code: 400,
      msg: WalletMsg.notEnough,
    });
  });

  it('refuses a user without a fund password, and without funds', async () => {
    // This user lacks both a fund password and money. The answer names the password, so that is
    // checked first; once a password is set below, the same transfer fails for lack of funds.
    expect(await call(4, TRANSFER, { amount: 1, fundPassword: right })).toMatchObject({
      code: 400,
      msg: WalletMsg.noFundPassword,
    });
    await giveFundPassword(4, '111111');
    expect(await call(4, TRANSFER, { amount: 1, fundPassword: passwordDigest('111111') })).toMatchObject({
      code: 400,
      msg: WalletMsg.notEnough,
    });
    // Posted directly because `call` attaches a token to each request.
    expect((await post(server.app, TRANSFER, { body: { amount: 1 } })).envelope.code).toBe(401);
  });

  it('lets only the covered transfers through when many arrive together', async () => {
    // user 2 holds 12.50 yuan of brokerage: two transfers of 5 fit, the third would overdraw
    await giveFundPassword(2, '222222');
    const before = await fen(2);
    // All four start from 1250 fen. Two transfers of 500 leave 250, so a third must fail. If the
    // held amount were read first and written later without a guard, several requests could pass
    // on the same old value.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(2, TRANSFER, { amount: 5, fundPassword: passwordDigest('222222') }),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2);
    // The refused ones must fail for lack of funds and not with some other error caused by the
    // collision.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual([
      WalletMsg.notEnough,
      WalletMsg.notEnough,
    ]);
    const after = await fen(2);
    expect(after).toEqual({
      brokerage_fen: before.brokerage_fen - 1000,
      balance_fen: before.balance_fen + 1000,
    });
    // nothing lost: the journals replay to the summary
    expect(await replay(2, 'brokerage')).toBe(after.brokerage_fen);
    expect(await replay(2, 'balance')).toBe(after.balance_fen);
    // One journal row of this type for each transfer that went through; the two refused ones leave
    // none.
    expect((await journalRows(2, 'brokerage')).filter((r) => r.jtype === 103)).toHaveLength(2);
  });

  it('locks the transfers after a few wrong fund passwords, for this account only', async () => {
    await giveFundPassword(1, '135790');
    const before = await fen(1);
    const wrong = { amount: 1, fundPassword: passwordDigest('000000') };
    // Every allowed try still answers 400 for the wrong password. The lock shows only on the next
    // request, which is refused even though its password is right.
    for (let i = 0; i < FUND_PASSWORD_TRIES; i++) {
      expect(await call(1, TRANSFER, wrong)).toMatchObject({ code: 400, msg: WalletMsg.wrongFundPassword });
    }
    const locked = await call(1, TRANSFER, { amount: 1, fundPassword: passwordDigest('135790') });
    expect(locked).toMatchObject({ code: 429, msg: WalletMsg.lockedOut(30) });
    expect(await fen(1)).toEqual(before);
    // another account is not locked by them
    await giveFundPassword(5, '246802');
    // User 5 keeps this fund password, and the lockout test in the `setFundPassword` group relies
    // on it.
    expect((await call(5, TRANSFER, { amount: 1, fundPassword: passwordDigest('246802') })).code).toBe(200);
  });
});

// Several server instances share one PostgreSQL database; what stops an overdraw or counts a
// wrong password must hold across them, not only within one process.
describe.runIf(TEST_DATABASE_URL)('two server instances on one database', () => {
  let first: TestServer;
  let second: VelmaroServer;
  beforeAll(async () => {
    first = await startServer();
    // Asks the first instance for its schema, so that the second one opens the same tables and not
    // a set of its own.
    const { name } = (await first.db.prepare('SELECT current_schema() AS name').get()) as { name: string };
    second = await createServer({
      dbFile: join(first.dir, 'data.db'),
      databaseUrl: TEST_DATABASE_URL,
      dbSchema: name,
      dataDir: first.dir,
      logger: false,
      smsClientLimit: 0,
    });
  });
  afterAll(async () => {
    // The second instance goes first because it works in the first one's directory and schema.
    // `?.` covers a setup that failed before either was assigned, so that the setup error is the
    // one reported.
    await second?.close();
    await first?.stop();
  });
  const transfer = async (via: VelmaroServer, token: string, body: unknown) =>
    (await post(via.app, TRANSFER, { token, body })).envelope;

  it('lets only the covered transfers through when they arrive at both at once', async () => {
    // user 2 holds 12.50 yuan of brokerage: one transfer of 12 fits, any second would overdraw
    await giveFundPassword(2, '222222', first.db);
    // Used to record the top-ups between rounds, so that the journal still replays to the summary
    // at the end.
    const journal = createJournal(first.db);
    const body = { amount: 12, fundPassword: passwordDigest('222222') };
    // Each instance gets two requests, so the race runs both within one process and between the
    // two.
    const instances = [first, second, first, second];
    // signed in first, so the transfers themselves set off together
    const tokens = await Promise.all(instances.map((via) => via.issueToken(2)));
    // a race is a matter of timing: a few rounds, each brokerage topped up to 12.50 again
    for (let round = 0; round < 10; round++) {
      const before = await fen(2, first.db);
      if (before.brokerage_fen < 1250) {
        // Each round leaves 50 fen, so the next one adds 1200 to get back to 1250.
        const add = 1250 - before.brokerage_fen;
        await first.db.prepare('UPDATE funds SET brokerage_fen = 1250 WHERE user_id = 2').run();
        // The summary update and this row belong together: without the row, the `extant` of the
        // next transfer would no longer match the running total in `replay`.
        await journal.write(2, Jtype.orderBrokerage, add, 1250, Date.now());
      }
      const balance = before.balance_fen;
      const answers = await Promise.all(instances.map((via, i) => transfer(via, tokens[i], body)));
      // Exactly one of the four may pass: 1250 covers one transfer of 1200, and the 50 left covers
      // no second.
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(
        Array(3).fill(WalletMsg.notEnough),
      );
      // Both sides are checked, so a transfer that was credited twice but debited once would show
      // up here.
      expect(await fen(2, first.db)).toEqual({ brokerage_fen: 50, balance_fen: balance + 1200 });
    }
    expect(await replay(2, 'brokerage', first.db)).toBe(50);
    expect(await replay(2, 'balance', first.db)).toBe((await fen(2, first.db)).balance_fen);
  });

  it('counts wrong fund passwords sent to either toward one lockout', async () => {
    await giveFundPassword(1, '135790', first.db);
    const before = await fen(1, first.db);
    const wrong = { amount: 1, fundPassword: passwordDigest('000000') };
    const [onFirst, onSecond] = [await first.issueToken(1), await second.issueToken(1)];
    for (let i = 0; i < FUND_PASSWORD_TRIES; i++) {
      // Even tries go to the first instance and odd ones to the second, each awaited before the
      // next. Neither instance alone sees enough wrong tries to lock the account.
      const answer = i % 2 ? transfer(second, onSecond, wrong) : transfer(first, onFirst, wrong);
      expect(await answer).toMatchObject({ msg: WalletMsg.wrongFundPassword });
    }
    const right = { amount: 1, fundPassword: passwordDigest('135790') };
    // The lock must hold on both instances, not just on the one that received the last wrong try.
    for (const [via, token] of [
      [first, onFirst],
      [second, onSecond],
    ] as const) {
      expect(await transfer(via, token, right)).toMatchObject({
        code: 429,
        msg: WalletMsg.lockedOut(30),
      });
    }
    expect(await fen(1, first.db)).toEqual(before);
  });
});

describe('setFundPassword', () => {
  const USER = 5;
  const OWN = '13800000005';
  const OTHER = '13800000003';
  // Issues the code through the SMS service directly and reads it back, where a real user would
  // get it by message. The check on `ok` makes a refused issue fail here and not later as a
  // puzzling wrong code.
  const codeFor = async (phone: string) => {
    expect((await server.sms.issueCode(phone)).ok).toBe(true);
    return (await server.sms.latestCode(phone))!;
  };

  it('refuses a code of another phone, without using it up', async () => {
    const code = await codeFor(OTHER);
    const answer = await call(USER, SET_PASSWORD, {
      phone: OTHER,
      captcha: code,
      newPassword: passwordDigest('999999'),
    });
    expect(answer).toMatchObject({ code: 403, msg: WalletMsg.notOwnPhone });
    // The code is still there for its rightful phone, so the owner check has to come before the
    // code is used up.
    expect(await server.sms.latestCode(OTHER)).toBe(code);
  });

  // Each case changes one field of the base request below. This test requests no code, so the
  // cases with a bad password or phone also show that the form of the input is checked before the
  // code.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong code', { captcha: '000000' }, WalletMsg.wrongCaptcha],
    ['no code', { captcha: '' }, WalletMsg.noCaptcha],
    ['a password not in digest form', { newPassword: '123456' }, WalletMsg.badNewPassword],
    ['a bad phone', { phone: '1380000000' }, WalletMsg.badPhone],
  ])('refuses %s', async (_case, change, msg) => {
    const hash = () => server.db.prepare('SELECT fund_password_hash AS h FROM users WHERE id = ?').get(USER);
    const before = await hash();
    const answer = await call(USER, SET_PASSWORD, {
      phone: OWN,
      captcha: '123456',
      newPassword: passwordDigest('999999'),
      ...change,
    });
    expect(answer).toMatchObject({ code: 400, msg });
    // A refused request must leave the stored hash as it was, whether there was one or not.
    expect(await hash()).toEqual(before);
  });

  it('sets the password with a code of the own phone, stored hashed, and lifts a lockout', async () => {
    // locked out first by wrong tries
    for (let i = 0; i < FUND_PASSWORD_TRIES; i++)
      await call(USER, TRANSFER, { amount: 1, fundPassword: passwordDigest('000000') });
    // This is the right password, set for user 5 by an earlier test, so 429 proves that the lock
    // is on before it gets lifted.
    expect((await call(USER, TRANSFER, { amount: 1, fundPassword: passwordDigest('246802') })).code).toBe(
      429,
    );

    const digest = passwordDigest('999999');
    // Goes through although the account is locked: the lockout stops transfers, not the setting of
    // a new password.
    const answer = await call(USER, SET_PASSWORD, {
      phone: OWN,
      captcha: await codeFor(OWN),
      newPassword: digest,
    });
    expect(answer).toMatchObject({ code: 200 });
    const stored = (await server.db
      .prepare('SELECT fund_password_hash AS h FROM users WHERE id = ?')
      .get(USER)) as { h: string };
    expect(stored.h).toMatch(/^scrypt\$/);
    // What the client sends is itself enough to authorise a transfer, so the digest must not be
    // readable from the table either.
    expect(stored.h).not.toContain(digest);
    expect((await call(USER, USER_INFO)).data).toMatchObject({ isExistFundPassword: 1 });
    // Shows two things at once: the new password is in force, and the lock is gone without waiting
    // for it to run out.
    expect((await call(USER, TRANSFER, { amount: 1, fundPassword: digest })).code).toBe(200);
  });
});

describe('fund journals', () => {
  it('pages the own journal, newest first, ten a page, with the total', async () => {
    const first = await page(5, JOURNALS.points, { pageNum: 1, pageSize: 10 });
    const second = await page(5, JOURNALS.points, { pageNum: 2, pageSize: 10 });
    const total = (await journalRows(5, 'points')).length;
    // Guards the checks below, which need a second page. They also assume at most 20 rows: with
    // 23, the second page would hold 10 and not the expected 13.
    expect(total).toBeGreaterThan(10);
    expect(first.total).toBe(total);
    expect(first.list).toHaveLength(10);
    expect(second.list).toHaveLength(total - 10);
    const times = [...first.list, ...second.list].map((e) => String(e.createTime));
    // Times in the form YYYY-MM-DD HH:MM:SS sort as text in time order. Rows with the same time
    // are equal strings, so their order among themselves does not matter.
    expect(times).toEqual([...times].sort().reverse());
    // `toEqual` also fails on extra fields, so adding a field to the journal answer means changing
    // this list.
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      jtype: expect.any(Number),
      jtypeName: expect.any(String),
      amountType: expect.any(Number),
      points: expect.any(Number),
      pointsExtant: expect.any(Number),
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
  });

  it('answers an empty journal for a user without movements, 401 without a token, and refuses bad paging', async () => {
    expect((await call(4, JOURNALS.points, { pageNum: 1, pageSize: 10 })).data).toEqual({
      list: [],
      total: 0,
    });
    expect(
      (await post(server.app, JOURNALS.balance, { body: { pageNum: 1, pageSize: 10 } })).envelope.code,
    ).toBe(401);
    // Pages count from 1, so 0 is refused and not taken as the first page. The oversized page
    // below is refused too, not cut down to a limit.
    expect((await call(3, JOURNALS.balance, { pageNum: 0, pageSize: 10 })).code).toBe(400);
    expect((await call(3, JOURNALS.balance, { pageNum: 1, pageSize: 1000 })).code).toBe(400);
  });
});

describe('the seeded journals', () => {
  it('agree with the seeded fund summaries of every demo account', async () => {
    // A fresh server is needed because the tests above have moved money on the shared one, and
    // this check is about the seed alone.
    const fresh = await startServer();
    try {
      const funds = (await fresh.db
        .prepare('SELECT user_id, brokerage_fen, balance_fen, points, brokerage_history_fen FROM funds')
        .all()) as {
        user_id: number;
        brokerage_fen: number;
        balance_fen: number;
        points: number;
        brokerage_history_fen: number;
      }[];
      expect(funds.length).toBeGreaterThan(0);
      for (const f of funds) {
        // `net` is what came in minus what went out, `earned` only what came in. Rows of 500 in
        // and 200 out give a net of 300 and 500 earned.
        const sums = (await fresh.db
          .prepare(
            `SELECT fund, SUM(CASE amount_type WHEN 1 THEN amount ELSE -amount END) AS net,
               SUM(CASE amount_type WHEN 1 THEN amount ELSE 0 END) AS earned
             FROM fund_journal WHERE user_id = ? GROUP BY fund`,
          )
          .all(f.user_id)) as { fund: string; net: number; earned: number }[];
        const by = Object.fromEntries(sums.map((s) => [s.fund, s]));
        // The brokerage history is the total ever received, so moving brokerage to the balance
        // lowers `net` but not `earned`.
        expect(by.brokerage).toEqual({
          fund: 'brokerage',
          net: f.brokerage_fen,
          earned: f.brokerage_history_fen,
        });
        expect(by.balance.net).toBe(f.balance_fen);
        expect(by.points.net).toBe(f.points);
      }
    } finally {
      await fresh.stop();
    }
  });
});
