/*
 * Runs the account operations against one started server and checks both the answer envelope and
 * the database row behind it. A test makes its own account with makeUser, sends a request through
 * post with that account's token, then reads the row directly with row to see what was or was not
 * written. The server, the uploaded picture and the serial counter are shared by the whole file,
 * so beforeAll must finish before any case reads them. Refusals are checked for an unchanged row
 * or hash, and password changes and cancellations for tokens that stop working. The isBirthday
 * cases call the function directly with a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, post, startServer, type TestServer } from '../../test/helpers';
import { encodePng } from '../images';
import { hashPassword, passwordDigest, verifyPassword } from '../passwords';
import type { UserRow } from '../users';
import { AccountMsg, isBirthday, latestToday } from './account';

const SAVE = '/api/sys/user/saveMyInfo';
const SAVE_PASSWORD = '/api/sys/user/savePassword';
const ALTER = '/api/auth/index/alterPassword';
const CANCEL = '/api/sys/user/cancelUser';
const USER_INFO = '/api/auth/indexConsumer/getUserInfo';

let server: TestServer;
let uploaded: string;
/**
 * Feeds both the phone and the seo_code in makeUser, so accounts made in this file do not share
 * either. Resetting it between tests would hand out the same phone again.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer();
  const { payload, headers } = multipart([
    {
      name: 'file',
      filename: 'a.png',
      contentType: 'image/png',
      content: encodePng(2, 2, () => [9, 9, 9, 255]),
    },
  ]);
  // The picture goes through the real upload route because saveMyInfo accepts a head image only if
  // its path has the store's form and the file exists on disk. A made-up path could not serve the
  // accepting case.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/sys/minio/upload/image',
    payload,
    headers: { ...headers, authorization: await server.issueToken(3) },
  });
  uploaded = (res.json() as { data: string }).data;
});
afterAll(() => server.stop());

/** A fresh account of its own, so a test may change or cancel it freely. */
async function makeUser(userType: 2 | 3 = 3, password = 'Old123') {
  serial += 1;
  // Seven fixed digits and a four-digit serial give eleven: serial 1 becomes 13900000001. Past
  // 9999 the padding no longer holds the length.
  const phone = `1390000${String(serial).padStart(4, '0')}`;
  // The personal columns are filled on purpose, so the cancelUser test can see them emptied. The
  // password takes the same two steps as in use: the app's digest first, then the server's hash
  // over that digest.
  const { id } = (await server.db
    .prepare(
      `INSERT INTO users (user_type, phone, password_hash, real_name, id_card_number, real_name_verified,
         sex_type, birthday, seo_code, created_at, wx_openid)
       VALUES (?, ?, ?, '测试', '330106199001010011', 1, 1, '1990-01-01', ?, ?, 'wx-open') RETURNING id`,
    )
    .get(userType, phone, hashPassword(passwordDigest(password)), `TEST${serial}`, Date.now())) as {
    id: number;
  };
  // The token is issued directly, without a sign-in request, so these tests do not depend on the
  // sign-in operations.
  return { id, phone, token: await server.issueToken(id) };
}

const row = async (id: number) =>
  (await server.db.prepare('SELECT * FROM users WHERE id = ?').get(id)) as UserRow;

describe('saveMyInfo', () => {
  // Lies 39 hours ahead, 25 more than the 14 that latestToday adds, so its date is later than the
  // last one accepted at whatever hour the suite runs. At 12:00 UTC on 1 June, latestToday gives 2
  // June and this gives 3 June.
  const tomorrow = new Date(Date.now() + 15 * 3600 * 1000 + 86400000).toISOString().slice(0, 10);

  // A null column marks a refusal, and the last item is then the expected message; otherwise the
  // last item is the value the column must hold. Bodies are functions because the table is built
  // while tests are collected, before beforeAll has set uploaded. A plain value there would freeze
  // it as undefined.
  it.each<[string, () => Record<string, unknown>, keyof UserRow | null, unknown]>([
    ['sexType 1', () => ({ sexType: 1 }), 'sex_type', 1],
    ['sexType 2', () => ({ sexType: 2 }), 'sex_type', 2],
    ['sexType 3', () => ({ sexType: 3 }), null, AccountMsg.badSex],
    ['sexType 0', () => ({ sexType: 0 }), null, AccountMsg.badSex],
    ['a birthday', () => ({ birthday: '1975-12-11' }), 'birthday', '1975-12-11'],
    ['29 February of a leap year', () => ({ birthday: '2000-02-29' }), 'birthday', '2000-02-29'],
    ['29 February of another year', () => ({ birthday: '2023-02-29' }), null, AccountMsg.badBirthday],
    ['a birthday without leading zeros', () => ({ birthday: '1990-1-5' }), null, AccountMsg.badBirthday],
    ['a birthday as a number', () => ({ birthday: 19900105 }), null, AccountMsg.badBirthday],
    ['a birthday tomorrow', () => ({ birthday: tomorrow }), null, AccountMsg.badBirthday],
    ['a name of 8 characters', () => ({ realName: '一二三四五六七八' }), 'real_name', '一二三四五六七八'],
    ['8 emoji, each one character', () => ({ realName: '😀'.repeat(8) }), 'real_name', '😀'.repeat(8)],
    ['a name of 9 characters', () => ({ realName: '一二三四五六七八九' }), null, AccountMsg.nameTooLong],
    ['a name of spaces', () => ({ realName: '   ' }), null, AccountMsg.noName],
    ['a name with a line break', () => ({ realName: '张\n三' }), null, AccountMsg.badName],
    ['a name that is not text', () => ({ realName: ['张三'] }), null, AccountMsg.noName],
    ['an uploaded picture', () => ({ headImgUrl: uploaded }), 'head_img_url', () => uploaded],
    [
      'a picture from elsewhere',
      () => ({ headImgUrl: 'https://evil.example/a.png' }),
      null,
      AccountMsg.badHeadImg,
    ],
    [
      'a path out of the store',
      () => ({ headImgUrl: '/upload/sys/../../../etc/passwd' }),
      null,
      AccountMsg.badHeadImg,
    ],
    ['a seed file', () => ({ headImgUrl: '/template/gift-icon.png' }), null, AccountMsg.badHeadImg],
    [
      'an upload name never stored',
      () => ({ headImgUrl: `/upload/sys/2026/01/${'0'.repeat(32)}.png` }),
      null,
      AccountMsg.badHeadImg,
    ],
    ['two fields at once', () => ({ realName: '张三', sexType: 1 }), null, AccountMsg.oneField],
    ['no field', () => ({}), null, AccountMsg.oneField],
    ['a field that is not personal data', () => ({ userType: 2 }), null, AccountMsg.unknownField],
    ['another account named with it', () => ({ realName: '张三', id: 1 }), null, AccountMsg.unknownField],
  ])('%s', async (_case, body, column, expected) => {
    const user = await makeUser();
    // The whole row is kept, not just the column under test, so a write to some other column shows
    // up too.
    const before = await row(user.id);
    const { envelope } = await post(server.app, SAVE, { token: user.token, body: body() });
    const after = await row(user.id);
    if (column) {
      expect(envelope).toMatchObject({ code: 200, success: true });
      // The expected value is a function just for the uploaded picture, whose path is known only
      // once the tests run.
      expect(after[column]).toBe(typeof expected === 'function' ? expected() : expected);
      // nothing else of the account moved
      expect({ ...after, [column]: before[column] }).toEqual(before);
    } else {
      expect(envelope).toMatchObject({ code: 400, msg: expected, success: false });
      // A refusal comes out of profileChange before the update statement runs, so the complete row
      // must be equal to the earlier one.
      expect(after).toEqual(before);
    }
  });

  it('shows the change in the User record', async () => {
    const user = await makeUser();
    await post(server.app, SAVE, { token: user.token, body: { realName: '新名字' } });
    // Reads back through the API instead of the table, which shows that the real_name column
    // reaches the client as realName.
    const { envelope } = await post(server.app, USER_INFO, { token: user.token });
    expect(envelope.data).toMatchObject({ id: user.id, realName: '新名字' });
  });

  it('needs a signed-in user', async () => {
    const { envelope } = await post(server.app, SAVE, { body: { realName: '张三' } });
    expect(envelope.code).toBe(401);
  });
});

describe('isBirthday', () => {
  // Months count from zero here, so this is noon UTC on 1 June 2026. Adding 14 hours makes
  // latestToday 2026-06-02, which is why that day passes and 2026-06-03 does not.
  const now = Date.UTC(2026, 5, 1, 12);
  // Both ends of the range are inclusive. Impossible dates fail because Date.UTC rolls them over
  // and the parts no longer match: 1990-04-31 turns into 1 May, and 1990-13-01 into January 1991.
  // The value with a time fails earlier, at the anchored pattern.
  it.each([
    ['1900-01-01', true],
    ['1899-12-31', false],
    [latestToday(now), true],
    ['2026-06-03', false],
    ['1990-13-01', false],
    ['1990-04-31', false],
    ['1990-04-30', true],
    ['1990-04-30T00:00', false],
  ])('%s → %s', (value, ok) => expect(isBirthday(value, now)).toBe(ok));
});

describe('savePassword', () => {
  const newDigest = passwordDigest('New456');

  it('stores the new password as a salted hash and ends the sessions', async () => {
    const user = await makeUser(3);
    // A second session of the same user, to show that the change ends sessions other than the one
    // that asked for it.
    const other = await server.issueToken(user.id);
    const { envelope } = await post(server.app, SAVE_PASSWORD, {
      token: user.token,
      body: { newPassword: newDigest },
    });
    expect(envelope.code).toBe(200);
    const stored = (await row(user.id)).password_hash!;
    // The digest is what the app sends to sign in, so finding it inside the stored value would
    // mean the column itself could be used as a password.
    expect(stored).not.toContain(newDigest);
    expect(await verifyPassword(newDigest, stored)).toBe(true);
    expect(await verifyPassword(passwordDigest('Old123'), stored)).toBe(false);
    for (const token of [user.token, other]) {
      expect((await post(server.app, USER_INFO, { token })).envelope.code).toBe(401);
    }
  });

  // The last item is the refusal message, or null where the change must go through. Only user type
  // 2 has to give the old password, and the digest of Old123 matches because makeUser uses that
  // password by default. The new password's form is checked before the old password, so the type 2
  // rows all send a valid digest.
  it.each<[string, 2 | 3, Record<string, unknown>, string | null]>([
    ['a password that is not a digest', 3, { newPassword: 'New456' }, AccountMsg.badPassword],
    ['no new password', 3, {}, AccountMsg.badPassword],
    [
      'an organisation account without the old password',
      2,
      { newPassword: newDigest },
      AccountMsg.noOldPassword,
    ],
    [
      'an organisation account with a wrong old password',
      2,
      { newPassword: newDigest, oldPassword: passwordDigest('nope') },
      AccountMsg.wrongOldPassword,
    ],
    [
      'an organisation account with its old password',
      2,
      { newPassword: newDigest, oldPassword: passwordDigest('Old123') },
      null,
    ],
  ])('%s', async (_case, userType, body, refused) => {
    const user = await makeUser(userType);
    const before = (await row(user.id)).password_hash;
    const { envelope } = await post(server.app, SAVE_PASSWORD, { token: user.token, body });
    if (refused) {
      expect(envelope).toMatchObject({ code: 400, msg: refused });
      // An equal hash proves that nothing was written: a rewrite, even of the same password, would
      // be expected to differ through its salt.
      expect((await row(user.id)).password_hash).toBe(before);
    } else {
      expect(envelope.code).toBe(200);
      expect(await verifyPassword(newDigest, (await row(user.id)).password_hash)).toBe(true);
    }
  });
});

describe('alterPassword', () => {
  const newDigest = passwordDigest('New456');

  // Asks the SMS service for a code directly and reads it back from there. The check on ok comes
  // first, so a refused send fails here and not later as a puzzling wrong code.
  async function codeFor(phone: string): Promise<string> {
    expect((await server.sms.issueCode(phone)).ok).toBe(true);
    return (await server.sms.latestCode(phone))!;
  }

  it('changes the password with the code sent to the own phone', async () => {
    const user = await makeUser();
    const captcha = await codeFor(user.phone);
    const { envelope } = await post(server.app, ALTER, {
      token: user.token,
      body: { phone: user.phone, captcha, newPassword: newDigest },
    });
    expect(envelope.code).toBe(200);
    expect(await verifyPassword(newDigest, (await row(user.id)).password_hash)).toBe(true);
    expect((await post(server.app, USER_INFO, { token: user.token })).envelope.code).toBe(401);
  });

  // The operation checks the phone, then the new password's form, then that a code is present, and
  // the code itself last. Each body passes the checks before the one it aims at. The wrong code is
  // 000000 unless that happens to be the real one, in which case 111111 is sent.
  it.each<[string, (u: { phone: string }, code: string) => Record<string, unknown>, string]>([
    [
      'a wrong code',
      (u, code) => ({ phone: u.phone, captcha: code === '000000' ? '111111' : '000000' }),
      AccountMsg.wrongCaptcha,
    ],
    ['no code', (u) => ({ phone: u.phone, captcha: '' }), AccountMsg.noCaptcha],
    [
      "another account's phone and its code",
      () => ({ phone: '13800000001', captcha: 'x' }),
      AccountMsg.notOwnPhone,
    ],
    [
      'a password that is not a digest',
      (u, code) => ({ phone: u.phone, captcha: code, newPassword: 'New456' }),
      AccountMsg.badPassword,
    ],
  ])('refuses %s and keeps the password', async (_case, body, msg) => {
    const user = await makeUser();
    const code = await codeFor(user.phone);
    const before = (await row(user.id)).password_hash;
    // The case's fields are spread last, so the row with New456 replaces the valid digest while
    // the other rows keep it.
    const { envelope } = await post(server.app, ALTER, {
      token: user.token,
      body: { newPassword: newDigest, ...body(user, code) },
    });
    expect(envelope).toMatchObject({ code: 400, msg });
    expect((await row(user.id)).password_hash).toBe(before);
    // The token still works because sessions are revoked inside changePassword, which a refused
    // request does not reach.
    expect((await post(server.app, USER_INFO, { token: user.token })).envelope.code).toBe(200);
  });

  it("never changes another account's password with that account's code", async () => {
    const victim = await makeUser();
    const attacker = await makeUser();
    const code = await codeFor(victim.phone);
    const before = (await row(victim.id)).password_hash;
    // The code is right for the phone in the body, but the phone is not that of the token's user.
    // The phone comparison comes before verifyCode, so the request ends before the code is looked
    // at.
    const { envelope } = await post(server.app, ALTER, {
      token: attacker.token,
      body: { phone: victim.phone, captcha: code, newPassword: newDigest },
    });
    expect(envelope.msg).toBe(AccountMsg.notOwnPhone);
    expect((await row(victim.id)).password_hash).toBe(before);
    // the victim's code was not spent by the refused request
    expect(await server.sms.verifyCode(victim.phone, code)).toBe(true);
  });
});

describe('cancelUser', () => {
  it('ends every session, forgets the person and frees the phone', async () => {
    const user = await makeUser();
    const second = await server.issueToken(user.id);
    const { envelope } = await post(server.app, CANCEL, { token: user.token });
    expect(envelope.code).toBe(200);
    for (const token of [user.token, second]) {
      expect((await post(server.app, USER_INFO, { token })).envelope.code).toBe(401);
    }
    // The sessions' rows must be gone from the table, not just refused when they are used.
    const count = await server.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(user.id);
    expect(count).toEqual({ n: 0 });
    // The row itself stays, so it can still be read by id; what is checked is that the personal
    // columns went back to their empty values.
    expect(await row(user.id)).toMatchObject({
      phone: '',
      password_hash: null,
      real_name: '',
      id_card_number: '',
      real_name_verified: 0,
      birthday: '',
      wx_openid: '',
    });
    expect((await row(user.id)).cancelled_at).toEqual(expect.any(Number));
    // a new account can take the number
    await expect(
      server.db
        .prepare("INSERT INTO users (user_type, phone, seo_code, created_at) VALUES (3, ?, 'AGAIN1', 0)")
        .run(user.phone),
    ).resolves.toEqual({ changes: 1 });
  });

  it('leaves the other accounts alone', async () => {
    const user = await makeUser();
    const bystander = await makeUser();
    // Taken before the other account is cancelled, so a statement that reached beyond its own id
    // would show as a difference here.
    const before = await row(bystander.id);
    await post(server.app, CANCEL, { token: user.token });
    expect(await row(bystander.id)).toEqual(before);
    expect((await post(server.app, USER_INFO, { token: bystander.token })).envelope.code).toBe(200);
  });
});
