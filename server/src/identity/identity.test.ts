/*
 * Drives the card, face and confirmation endpoints over HTTP against one test server, then checks
 * number validation and masking by direct calls. The provider handed to the server wraps the
 * sample one, so that a case can pause a card reading halfway. Before a case runs, a new user and
 * token are put into shared variables, which the request helpers read when called. A successful
 * verification has to go in order: read the card, compare the face, then send the whole record
 * with uploads of those same pictures.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multipart, post, startServer, type TestServer } from '../../test/helpers';
import { UPLOAD_PATHS } from '../files';
import { encodePng } from '../images';
import { maskIdNumber, residentIdNumber } from './idNumber';
import { createDevelopmentProvider, samplePicture, SAMPLE_PEOPLE, type IdentityProvider } from './provider';

/**
 * A goes with the sample pictures under key 'a' and B with those under 'b'; the cases mix the two
 * to produce mismatches.
 */
const [A, B] = SAMPLE_PEOPLE;
const bytes = (key: string, side: 'portrait' | 'emblem' | 'face') => readFileSync(samplePicture(key, side));
const dataUrl = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
/**
 * A well-formed PNG that shows no sample person. It passes the picture check, so a refusal for it
 * comes from the provider and not from the upload format.
 */
const other = encodePng(8, 8, (x, y) => [x * 30, y * 30, 200, 255]);

const CARD = '/api/sys/user/checkIdCardBack';
const FACE = '/api/sys/user/checkFaceRealNameMatch';
const MATCH = '/api/sys/consumer/checkIdmatch';

// the sample provider, which a test may hold in the middle of reading a card
const samples = createDevelopmentProvider();
/**
 * While this is null, readings pass straight through. Once set, a reading reports that it has
 * entered and then waits for `released`. The server keeps the same provider for the whole run, so
 * a case that sets it must clear it again.
 */
let hold: { entered: () => void; released: Promise<void> } | null = null;
const provider: IdentityProvider = {
  name: 'samples, held on request',
  async readCard(picture) {
    if (hold) {
      hold.entered();
      await hold.released;
    }
    return samples.readCard(picture);
  },
  compareFace: (face, person) => samples.compareFace(face, person),
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ identityProvider: provider });
});
afterAll(() => server.stop());

// every case starts from an unverified account without a check under way or spent attempts
let nextUser = 100;
let token: string;
let userId: number;
// Attempts are counted and checks stored by user id, so a new id gives each case a clean start
// without emptying tables. The id also keeps phone and code distinct: user 100 gets 13900000100
// and T100.
beforeEach(async () => {
  userId = nextUser++;
  await server.db
    .prepare(`INSERT INTO users (id, user_type, phone, seo_code, created_at) VALUES (?, 3, ?, ?, ?)`)
    .run(userId, `139${String(userId).padStart(8, '0')}`, `T${userId}`, Date.now());
  token = await server.issueToken(userId);
});

const call = (url: string, body: unknown, t = token) => post(server.app, url, { token: t, body });

/**
 * The token decides whose upload this becomes, which matters because confirmation accepts only the
 * caller's own files.
 */
async function upload(picture: Buffer, t = token): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'p.png', contentType: 'image/png', content: picture },
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api${UPLOAD_PATHS.rent}`,
    payload,
    headers: { ...headers, authorization: t },
  });
  return (response.json() as { data: string }).data;
}

/**
 * The card goes as a data URL and the face below as bare Base64, so the two helpers cover both
 * forms that `pictureOf` accepts.
 */
const readA = () => call(CARD, { image: dataUrl(bytes('a', 'portrait')) });
const faceA = () =>
  call(FACE, { cardNum: A.cardNum, realName: A.realName, image: bytes('a', 'face').toString('base64') });

/**
 * Uploads new copies on each call. They still match an earlier reading because confirmation
 * compares the SHA-256 of the content, not the address. The "back" field carries the portrait side
 * and the "front" field the emblem side.
 */
async function fullRecord(t = token) {
  return {
    sex: '1',
    idCardNumber: A.cardNum,
    name: A.realName,
    idCardBackUrl: await upload(bytes('a', 'portrait'), t),
    idCardFrontUrl: await upload(bytes('a', 'emblem'), t),
    faceUrl: await upload(bytes('a', 'face'), t),
  };
}

const verified = async () =>
  await server.db
    .prepare('SELECT real_name_verified, real_name, id_card_number FROM users WHERE id = ?')
    .get(userId);

describe('real-name verification', () => {
  it('portrait side, face, then the whole record verifies the account', async () => {
    const read = await readA();
    expect(read.envelope).toMatchObject({ code: 200, data: { realName: A.realName, cardNum: A.cardNum } });
    expect((await faceA()).envelope.code).toBe(200);
    expect((await call(MATCH, await fullRecord())).envelope).toMatchObject({ code: 200 });
    expect(await verified()).toEqual({
      real_name_verified: 1,
      real_name: A.realName,
      id_card_number: A.cardNum,
    });
    // the check is spent: the same call again verifies nothing more
    expect((await call(MATCH, await fullRecord())).envelope.code).toBe(400);
  });

  // The first two pass as images and are refused by the provider; the last two fail in
  // `pictureOf`, before an attempt is counted.
  it.each([
    ['a picture that is no sample card', { image: dataUrl(other) }, '未能识别身份证'],
    ['a sample face instead of a card', { image: dataUrl(bytes('a', 'face')) }, '未能识别身份证'],
    ['text that is no picture', { image: 'data:image/png;base64,SGVsbG8=' }, '请上传清晰的照片'],
    ['no picture at all', {}, '请上传清晰的照片'],
  ])('refuses to read %s', async (_case, body, msg) => {
    const { envelope } = await call(CARD, body);
    expect(envelope.code).toBe(400);
    expect(envelope.msg).toContain(msg);
  });

  it.each([
    [
      'before any portrait side, with empty fields',
      () => ({ cardNum: '', realName: '', image: 'x' }),
      '请先上传身份证头像面',
    ],
    [
      'with the name and number of someone else',
      () => ({ cardNum: B.cardNum, realName: B.realName, image: bytes('b', 'face').toString('base64') }),
      '不一致',
    ],
    [
      "with another person's face",
      () => ({ cardNum: A.cardNum, realName: A.realName, image: bytes('b', 'face').toString('base64') }),
      '人脸与身份证信息不一致',
    ],
    [
      'with a picture that shows no known face',
      () => ({ cardNum: A.cardNum, realName: A.realName, image: other.toString('base64') }),
      '未能识别人脸',
    ],
  ])('refuses the face check %s', async (_case, body, msg) => {
    // Without a card reading, the other cases would stop at "upload the portrait side first" and
    // miss the refusal they are about. The choice hangs on the case title, so rewording a title
    // can change its setup.
    if (!String(_case).startsWith('before')) await readA();
    const { envelope } = await call(FACE, body());
    expect(envelope.code).toBe(400);
    expect(envelope.msg).toContain(msg);
  });

  const popup = { idCardNumber: A.cardNum, name: A.realName };

  it("verifies nobody by checkIdmatch alone or with the popup's bare name and number", async () => {
    expect((await call(MATCH, popup)).envelope.msg).toBe('请先上传身份证头像面');
    expect((await call(MATCH, await fullRecord())).envelope.code).toBe(400);
    await readA();
    // recognised but no face compared yet
    expect((await call(MATCH, await fullRecord())).envelope.msg).toBe('请先完成人脸比对');
    await faceA();
    // Card and face are both good by now, so what stops the bare popup fields is the missing sex,
    // checked ahead of the pictures.
    expect((await call(MATCH, popup)).envelope.code).toBe(400);
    expect(await verified()).toMatchObject({ real_name_verified: 0 });
  });

  it('verifies nobody with fields that differ from what was recognised', async () => {
    await readA();
    await faceA();
    const record = await fullRecord();
    // Each entry spoils one field of an otherwise valid record, so the message shows which rule
    // refused it. The number ending in 8 has a wrong check character and fails before it is
    // compared with the card.
    const changed: [Record<string, string>, string][] = [
      [{ name: B.realName }, '不一致'],
      [{ idCardNumber: B.cardNum }, '不一致'],
      [{ idCardNumber: '990000199001010018' }, '身份证号码不正确'],
      [{ sex: '' }, '请选择性别'],
      [{ idCardBackUrl: await upload(bytes('b', 'portrait')) }, '头像面'],
      [{ faceUrl: await upload(bytes('b', 'face')) }, '人脸照片'],
      [{ idCardFrontUrl: record.idCardBackUrl }, '国徽面'],
      [{ idCardFrontUrl: '' }, '国徽面'],
    ];
    // A refused confirmation leaves the check in place, so one reading and one face pass serve the
    // whole loop. It spends eight of the ten confirmation attempts allowed per hour; past ten, the
    // answer would be the throttle's.
    for (const [change, msg] of changed) {
      const { envelope } = await call(MATCH, { ...record, ...change });
      expect(envelope.code, JSON.stringify(change)).toBe(400);
      expect(envelope.msg).toContain(msg);
    }
    expect(await verified()).toMatchObject({ real_name_verified: 0 });
  });

  // The pictures are byte for byte the same, so the hash would match; only the ownership lookup
  // can refuse them.
  it("refuses another account's uploads of the same pictures", async () => {
    const thief = await server.issueToken(3);
    const theirs = await fullRecord(thief);
    await readA();
    await faceA();
    const { envelope } = await call(MATCH, { ...(await fullRecord()), idCardBackUrl: theirs.idCardBackUrl });
    expect(envelope.msg).toContain('头像面');
    expect(await verified()).toMatchObject({ real_name_verified: 0 });
  });

  // The confirmations compete for one check: the first to finish its transaction deletes it and
  // marks the user verified. Counting the rows as well catches a second record that the answer
  // codes would not reveal.
  it('verifies once when the same record is confirmed several times at once', async () => {
    await readA();
    await faceA();
    const record = await fullRecord();
    const answers = await Promise.all(Array.from({ length: 4 }, () => call(MATCH, record)));
    expect(answers.map((a) => a.envelope.code).sort()).toEqual([200, 400, 400, 400]);
    const records = await server.db
      .prepare('SELECT COUNT(*) AS n FROM identity_verifications WHERE user_id = ?')
      .get(userId);
    expect(records).toEqual({ n: 1 });
  });

  it('keeps nothing of a card read for an account cancelled meanwhile', async () => {
    let release!: () => void;
    const entered = new Promise<void>((resolve) => {
      hold = { entered: resolve, released: new Promise((done) => (release = done)) };
    });
    try {
      const reading = readA();
      // Cancelling only after the provider has been entered puts it past the request's own sign-in
      // check, so the 401 must come from the account lookup made just before the check is stored.
      await entered;
      expect((await call('/api/sys/user/cancelUser', {})).envelope.code).toBe(200);
      release();
      expect((await reading).envelope).toMatchObject({ code: 401, data: null });
    } finally {
      // Had a step failed before `release`, a hold left in place would keep later card readings
      // waiting forever.
      hold = null;
    }
    const kept = await server.db
      .prepare('SELECT COUNT(*) AS n FROM identity_checks WHERE user_id = ?')
      .get(userId);
    expect(kept).toEqual({ n: 0 });
  });

  // Valid images are needed here, since an attempt is counted after the picture check and before
  // the provider is asked. The eleventh uses a readable card, so only the count can refuse it.
  it('counts attempts: the eleventh card reading within the hour is refused with the wait', async () => {
    for (let i = 0; i < 10; i++)
      expect((await call(CARD, { image: dataUrl(other) })).envelope.code).toBe(400);
    const { envelope } = await readA();
    expect(envelope).toMatchObject({ code: 429 });
    expect(envelope.msg).toMatch(/尝试次数过多，请\d+分钟后再试/);
  });

  it('keeps getBaiDuToken refused', async () => {
    expect((await call('/api/sys/user/getBaiDuToken', {})).envelope).toMatchObject({ code: 403, data: null });
  });
});

describe('resident identity numbers', () => {
  // For 990000199001010017 the weighted sum of the first 17 digits is 225; 225 mod 11 is 5, and
  // position 5 of the check characters is 7, the last digit. Ending in 8, the same number is
  // refused.
  it.each([
    ['990000199001010017', '990000199001010017'],
    ['11010519491231002x', '11010519491231002X'],
    ['11010519491231002X', '11010519491231002X'],
    [' 990000199205200023 ', '990000199205200023'],
    ['990000199001010018', null], // wrong check digit
    ['990000199002300011', null], // 30 February
    ['990000199013010014', null], // month 13
    ['990000189001010011', null], // before 1900
    ['990000299001010010', null], // in the future
    ['090000199001010017', null], // region cannot begin with 0
    ['99000019900101001', null], // 17 characters
    ['99000019900101001Y', null],
  ])('%s → %s', (number, expected) => {
    expect(residentIdNumber(number)).toBe(expected);
  });

  // Of 18 characters, 3 + 4 stay visible and 11 become asterisks, so the length is kept.
  it('masks all but the first three and the last four characters', () => {
    expect(maskIdNumber('990000199001010017')).toBe('990***********0017');
  });
});
