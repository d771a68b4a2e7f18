/*
 * Drives rental applications through one server over a temporary data folder, by HTTP calls, by
 * the operator's tool and by direct calls to the functions behind them. The tests share one
 * database and depend on their order: the refused cases must leave it empty, the next test leaves
 * two applications of user 4 under review, and the review tests then accept and end one and reject
 * the other. User 3 makes the applications of the last group, where simultaneous calls and account
 * cancellation are tried.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, post, testDatabase } from '../test/helpers';
import { createServer, type VelmaroServer } from './app';
import { runAdmin } from './admin/run';
import { SEED_RENTAL_LOCK_NAME, SEED_RENTAL_ROOMS } from './db/seedRentals';
import { UPLOAD_PATHS } from './files';
import { dbFileOf } from './paths';
import type { IdentityChecks } from './identity/checks';
import { samplePicture, SAMPLE_PEOPLE } from './identity/provider';
import type { PrivateFiles } from './privateFiles';
import { acceptApplication, applyForRoom, RentMsg } from './rentals';
import type { Sms } from './sms';
import type { UserRow } from './users';
import { secretKeyFile } from './vault';

/**
 * A is the person whose card the tests have read; B's name and number are well formed but belong
 * to a card that was not read, which gives the "not recognised" case.
 */
const [A, B] = SAMPLE_PEOPLE;
const ROOM = SEED_RENTAL_ROOMS.withLock.id;
const APPLY = '/api/rent/individual/applyRenter';
const PAGE = '/api/rent/individual/pageRenterApply';

// the review tool works on the server's data folder and database, as in use
const dir = mkdtempSync(join(tmpdir(), 'velmaro-rent-'));
// the data folder's SQLite file, or a schema of its own under VELMARO_TEST_DATABASE_URL
const where = { ...testDatabase(dir), dbFile: dbFileOf(dir) };
let server: VelmaroServer;
let tenant: string; // 13800000004, not verified
beforeAll(async () => {
  server = await createServer({ ...where, dataDir: dir, logger: false });
  tenant = await server.issueToken(4);
});
afterAll(async () => {
  // The schema is dropped while the database connection is still open; the server closes next,
  // before its files are removed.
  if (where.dbSchema) await server.db.exec(`DROP SCHEMA ${where.dbSchema} CASCADE`);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  // With force, a key file that is already gone does not fail the clean-up.
  rmSync(secretKeyFile(dir), { force: true });
});

/**
 * The default token is evaluated at each call, so it picks up the value beforeAll assigns later.
 */
const call = (url: string, body: unknown, token = tenant) => post(server.app, url, { token, body });

/**
 * Reading the card comes before applying: applyForRoom refuses a name and number that isRecognised
 * does not confirm for this user. In these operations "back" is the portrait side of the card and
 * "front" the emblem side.
 */
async function readCard(key: string, token = tenant) {
  const image = `data:image/png;base64,${readFileSync(samplePicture(key, 'portrait')).toString('base64')}`;
  return call('/api/sys/user/checkIdCardBack', { image }, token);
}

/**
 * The picture belongs to the user of the token. The returned string goes into an application's
 * picture field, where ownFile looks it up for the applicant.
 */
async function upload(key: string, side: 'portrait' | 'emblem' | 'face', token = tenant) {
  const { payload, headers } = multipart([
    {
      name: 'file',
      filename: 'p.png',
      contentType: 'image/png',
      content: readFileSync(samplePicture(key, side)),
    },
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api${UPLOAD_PATHS.rent}`,
    payload,
    headers: { ...headers, authorization: token },
  });
  return (response.json() as { data: string }).data;
}

async function freshCode(phone: string): Promise<string> {
  // the SMS box allows one code a minute; the tests move the last one back
  await server.db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ?').run(phone);
  // A refused issue throws its own message here, so a test stops at the cause and not later at a
  // puzzling wrong-code answer.
  const issued = await server.sms.issueCode(phone);
  if (!issued.ok) throw new Error(issued.msg);
  return (await server.sms.latestCode(phone))!;
}

/**
 * Builds a valid application with a newly issued code, which is why it is async. The extra fields
 * are spread last and replace the defaults; the empty picture fields count as not sent.
 */
const application = async (extra: Record<string, unknown> = {}) => ({
  sex: '1',
  apartmentId: String(ROOM),
  captcha: await freshCode('13800000004'),
  cardNum: A.cardNum,
  faceUrl: '',
  idCardBackUrl: '',
  idCardFrontUrl: '',
  phone: '13800000004',
  realName: A.realName,
  ...extra,
});

/**
 * Runs the tool on the server's own data folder and database, so each sees the other's changes.
 * Output lines are collected and joined, which lets a test compare a single error line exactly.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    dataDir: dir,
    databaseUrl: where.databaseUrl,
    dbSchema: where.dbSchema,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The inner join gives no row for an application without a lease key, so the result is then
 * undefined.
 */
const leaseKeyOf = async (id: number) =>
  (await server.db
    .prepare(
      `SELECT k.kind, k.expires_at, k.revoked_at FROM rental_applications r JOIN lock_keys k ON k.id = r.lease_key_id
       WHERE r.id = ?`,
    )
    .get(id)) as { kind: string; expires_at: number; revoked_at: number | null } | undefined;

describe('applying for a room', () => {
  it('refuses what does not hold', async () => {
    // Without this reading, the wrong-code and foreign-picture cases would already stop at the
    // identity check, which comes before both.
    await readCard('a');
    const other = await upload('a', 'portrait', await server.issueToken(3));
    // Each case holds a name, the change to a valid application, the expected code and a part of
    // the message. The phone fails because its second digit is 2, outside 3 to 9. For the bad ID
    // number, the weighted sum of the first 17 digits is 225, and 225 mod 11 is 5, which calls for
    // check digit 7, not 8.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['an unknown room', { apartmentId: '999999' }, 404, '房间不存在'],
      ['no room', { apartmentId: '' }, 404, '房间不存在'],
      ['a bad phone', { phone: '12800000004' }, 400, '请填写正确的手机号码'],
      ['a wrong SMS code', { captcha: '000000x' }, 400, '验证码错误'],
      ['an ID number with a bad check digit', { cardNum: '990000199001010018' }, 400, '请填写正确的身份证'],
      [
        'a name and number not recognised',
        { realName: B.realName, cardNum: B.cardNum },
        400,
        '识别结果不一致',
      ],
      ["another account's picture", { idCardBackUrl: other }, 400, '照片无效'],
    ];
    for (const [name, change, code, msg] of cases) {
      const { envelope } = await call(APPLY, await application(change));
      expect([envelope.code, envelope.msg.includes(msg)], name).toEqual([code, true]);
    }
    // Refusals come before the insert or roll it back; the next test's total of 2 also relies on
    // this empty table.
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM rental_applications').get()).toEqual({ n: 0 });
  });

  it("takes one application per room under review, with the place of the server's room", async () => {
    await readCard('a');
    const front = await upload('a', 'emblem');
    // The roomNum sent here is ignored: the place is put together from the building and room rows,
    // as the list below shows.
    expect(
      (await call(APPLY, await application({ idCardFrontUrl: front, roomNum: '总统套房' }))).envelope.code,
    ).toBe(200);
    // The duplicate is found before the SMS code is verified, so this refusal does not use the
    // code up.
    const again = await call(APPLY, await application());
    expect(again.envelope).toMatchObject({ code: 400, msg: '您已提交过该房间的入住申请，请耐心等待审核' });
    // another room is fine, without pictures
    const other = await call(
      APPLY,
      await application({ apartmentId: String(SEED_RENTAL_ROOMS.withoutLock.id) }),
    );
    expect(other.envelope.code).toBe(200);

    const { envelope } = await call(PAGE, { keyword: '', pageNum: 1, pageSize: 5, auditStatus: '' });
    const { list, total } = envelope.data as { list: Record<string, unknown>[]; total: number };
    expect(total).toBe(2);
    // Newest first: 502 was applied for after 501, and the higher id decides if both fall in the
    // same millisecond. The mask keeps the first three and last four of 18 digits.
    expect(list.map((r) => [r.place, r.auditStatus, r.cardNum])).toEqual([
      ['栖木公寓 C栋 502室', 0, '990***********0017'],
      ['栖木公寓 C栋 501室', 0, '990***********0017'],
    ]);
    expect(list[0].idCardFrontUrl).toBe('');
    expect(list[1].idCardFrontUrl).toMatch(/^\/private\//);
    expect(JSON.stringify(envelope)).not.toContain(A.cardNum);
    // nobody else sees them
    const theirs = await call(PAGE, { pageNum: 1, pageSize: 5, auditStatus: '' }, await server.issueToken(3));
    expect(theirs.envelope.data).toEqual({ list: [], total: 0 });
    // Both applications have status 0, so the keyword does the narrowing: 502 occurs in the place
    // of one of them.
    const filtered = await call(PAGE, { keyword: '502', pageNum: 1, pageSize: 5, auditStatus: '0' });
    expect((filtered.envelope.data as { total: number }).total).toBe(1);
    expect((await call(PAGE, { auditStatus: '5' })).envelope.code).toBe(400);
  });
});

describe('the review tool', () => {
  it('accepts with a lease key to the room lock until move-out, and takes it back when the lease ends', async () => {
    // Picks up the application the previous test left for the room that has a lock.
    const [pending] = (await server.db
      .prepare('SELECT id FROM rental_applications WHERE apartment_id = ? AND audit_status = 0')
      .all(ROOM)) as { id: number }[];
    const listed = await admin('rent:list');
    expect(listed.out).toContain(`#${pending.id}`);
    expect(listed.out).not.toContain(A.cardNum);

    expect((await admin('rent:accept', String(pending.id), '--until', '2020-01-01')).err).toContain(
      '退租日期',
    );
    // February 2099 has 28 days. A lenient date parser would roll this on to 2 March; the tool
    // must refuse it and leave the application under review for the acceptance below.
    expect((await admin('rent:accept', String(pending.id), '--until', '2099-02-30')).status).toBe(2);
    const accepted = await admin('rent:accept', String(pending.id), '--until', '2099-06-30');
    expect(accepted.status).toBe(0);
    expect(await leaseKeyOf(pending.id)).toMatchObject({ kind: 'timed', revoked_at: null });
    expect((await admin('rent:accept', String(pending.id), '--until', '2099-06-30')).err).toBe(
      '这条申请已审核过',
    );

    // the tenant's lock list has the room's lock with the key's end
    const locks = await call('/api/lock/lockInfo/pageMyLockInfo', { pageNum: 1, pageSize: 50, keyword: '' });
    const lock = (locks.envelope.data as { list: Record<string, unknown>[] }).list.find(
      (l) => l.lockName === 'C栋501室门锁',
    );
    // The move-out day counts in full, so the key lasts until its final second.
    expect(lock?.expirationDate).toBe('2099-06-30 23:59:59');

    const shown = await admin('rent:show', String(pending.id));
    // The link exists because this application was sent with an emblem picture. The group leaves
    // out the /files prefix, which the request below puts back.
    const link = /\/files(\/private\/[A-Za-z0-9_-]{43})/.exec(shown.out)?.[1];
    expect(link).toBeDefined();
    // No token is sent: the link alone opens the picture, and no-store keeps it out of caches.
    const picture = await server.app.inject({ method: 'GET', url: `/files${link}` });
    expect([picture.statusCode, picture.headers['cache-control']]).toEqual([200, 'no-store']);

    expect((await admin('rent:end', String(pending.id))).status).toBe(0);
    expect((await leaseKeyOf(pending.id))?.revoked_at).not.toBeNull();
    // Ending a lease leaves audit_status at 1 and sets ended_at, and it is ended_at that makes the
    // second attempt fail.
    expect((await admin('rent:end', String(pending.id))).status).toBe(2);
  });

  it('rejects with a reason the applicant reads in the records', async () => {
    const [pending] = (await server.db
      .prepare('SELECT id FROM rental_applications WHERE audit_status = 0 ORDER BY id')
      .all()) as { id: number }[];
    // A missing reason changes nothing, so the same application can still be rejected on the next
    // line.
    expect((await admin('rent:reject', String(pending.id))).err).toBe('请填写驳回原因');
    expect((await admin('rent:reject', String(pending.id), '--reason', '该房间已租出')).status).toBe(0);
    const { envelope } = await call(PAGE, { pageNum: 1, pageSize: 5, auditStatus: '2' });
    expect((envelope.data as { list: Record<string, unknown>[] }).list).toMatchObject([
      { id: pending.id, auditStatus: 2, auditRemark: '该房间已租出' },
    ]);
  });
});

describe('at once', () => {
  // user 3 applies here; the checks before the last step are those above, taken as passed
  const deps = () => ({
    db: server.db,
    privateFiles: {} as PrivateFiles,
    identity: { isRecognised: () => Promise.resolve(true) } as unknown as IdentityChecks,
    sms: { verifyCode: () => Promise.resolve(true) } as unknown as Sms,
  });
  // No picture fields are given, so the empty privateFiles object in deps is never called.
  const body = (room: number) => ({
    sex: '1',
    cardNum: A.cardNum,
    realName: A.realName,
    apartmentId: String(room),
    phone: '13800000003',
    captcha: '123456',
  });
  const user3 = async () => (await server.db.prepare('SELECT * FROM users WHERE id = 3').get()) as UserRow;

  it('takes one of several applications for one room, and one of two acceptances', async () => {
    const user = await user3();
    // Several calls can pass the first look for a pending application before one has inserted. The
    // second look inside the transaction, or the unique index, stops the rest, and both end in the
    // same duplicate message. With allSettled the refusals are collected instead of ending the
    // test.
    const tries = await Promise.allSettled(
      Array.from({ length: 5 }, () => applyForRoom(deps(), user, body(ROOM), Date.now())),
    );
    const taken = tries.filter((t) => t.status === 'fulfilled');
    expect(taken).toHaveLength(1);
    for (const t of tries.filter((t) => t.status === 'rejected')) {
      expect((t.reason as Error).message).toBe(RentMsg.duplicate);
    }
    const id = (taken[0] as PromiseFulfilledResult<number>).value;

    const until = Date.now() + 86_400_000;
    const accepts = await Promise.allSettled([
      acceptApplication(server.db, id, until, Date.now()),
      acceptApplication(server.db, id, until, Date.now()),
    ]);
    // Sorted because either call may win.
    expect(accepts.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
    const keys = await server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM lock_keys k JOIN locks l ON l.id = k.lock_id
         WHERE l.lock_name = ? AND k.holder_id = 3 AND k.revoked_at IS NULL`,
      )
      .get(SEED_RENTAL_LOCK_NAME);
    // The losing acceptance must leave no second key behind. User 4's key to the same lock is not
    // counted, as the query asks for holder 3.
    expect(keys).toEqual({ n: 1 });
  });

  it("cancelling the account withdraws its application under review and forgets the person's data", async () => {
    const user = await user3();
    // User 3 now has the accepted application from the previous test and this one under review, so
    // cancellation meets both states.
    await applyForRoom(deps(), user, body(SEED_RENTAL_ROOMS.withoutLock.id), Date.now());
    const token = await server.issueToken(3);
    expect((await call('/api/sys/user/cancelUser', {}, token)).envelope.code).toBe(200);
    const rows = await server.db
      .prepare(
        'SELECT apartment_id, audit_status, audit_remark, real_name, card_num, phone FROM rental_applications WHERE user_id = 3 ORDER BY id',
      )
      .all();
    // Personal data is blanked in both rows, but only the one under review changes status and gets
    // a remark; the accepted one stays at 1.
    expect(rows).toEqual([
      { apartment_id: ROOM, audit_status: 1, audit_remark: '', real_name: '', card_num: '', phone: '' },
      {
        apartment_id: SEED_RENTAL_ROOMS.withoutLock.id,
        audit_status: 2,
        audit_remark: '账号已注销',
        real_name: '',
        card_num: '',
        phone: '',
      },
    ]);
  });
});
