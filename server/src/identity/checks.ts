// Real-name verification as a check kept on the server, one per user:
//   1. readCard: the provider reads name and number from the portrait side; the result is kept
//      together with the SHA-256 of that very picture (and any face pass before it is dropped);
//   2. compareFace: the face must match the identity just read, named by the same name and number;
//   3. confirm (checkIdmatch): the account is verified only when both steps are fresh, the name
//      and number submitted are the ones read, and the pictures submitted are the caller's own
//      uploads of the same portrait side and face.
// Each step counts attempts per account. Nothing here logs a picture, a name or a number.
import type { Db } from '../db/index';
import { Code, Msg, refuse } from '../envelope';
import { sniffImage } from '../images';
import { sha256Of, type PrivateFiles } from '../privateFiles';
import { createThrottle, MINUTE_MS } from '../throttle';
import type { UserRow } from '../users';
import { residentIdNumber } from './idNumber';
import type { IdentityProvider, Person } from './provider';

/** How long a recognition and a face pass stay good for the next step. */
export const CHECK_FRESH_MS = 30 * MINUTE_MS;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const IdentityMsg = {
  noService: '实名认证服务暂未开通',
  serviceDown: '实名认证服务暂不可用，请稍后再试',
  badPicture: '请上传清晰的照片（PNG、JPEG、GIF 或 WebP，不超过10MB）',
  cardFirst: '请先上传身份证头像面',
  stale: '识别结果已过期，请重新上传身份证头像面',
  differs: '姓名或身份证号码与识别结果不一致',
  badNumber: '身份证号码不正确',
  faceFirst: '请先完成人脸比对',
  badSex: '请选择性别',
  cardPicture: '身份证头像面照片与识别时的不一致，请重新上传',
  facePicture: '人脸照片与比对时的不一致，请重新上传',
  emblemPicture: '请上传身份证国徽面照片',
  verified: '您已完成实名认证',
} as const;

const SERVICE_UNAVAILABLE = 503;

interface CheckRow {
  user_id: number;
  card_sha256: string;
  real_name: string;
  card_num: string;
  recognized_at: number;
  face_sha256: string | null;
  face_passed_at: number | null;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The bytes of a picture sent as Base64 (optionally as a whole data URL), or null. */
export function pictureOf(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    if (comma < 0 || !/;base64$/i.test(text.slice(0, comma))) return null;
    text = text.slice(comma + 1);
  }
  text = text.replace(/\s+/g, '');
  if (text === '' || text.length > (MAX_PICTURE_BYTES * 4) / 3 + 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
    return null;
  }
  const bytes = Buffer.from(text, 'base64');
  return bytes.length <= MAX_PICTURE_BYTES && sniffImage(bytes) ? bytes : null;
}

export interface IdentityChecks {
  readCard(user: UserRow, image: unknown): Promise<Person>;
  compareFace(user: UserRow, body: Record<string, unknown>): Promise<void>;
  confirm(user: UserRow, body: Record<string, unknown>): Promise<void>;
  /** Whether name and number are what the server read for this user: a fresh check, or its verified identity. */
  isRecognised(user: UserRow, person: Person): Promise<boolean>;
}

export function createIdentityChecks(
  db: Db,
  privateFiles: PrivateFiles,
  provider: IdentityProvider | null,
  now: () => number = Date.now,
): IdentityChecks {
  const cardTries = createThrottle(db, { scope: 'identity:card', limit: 10, windowMs: 60 * MINUTE_MS }, now);
  const faceTries = createThrottle(db, { scope: 'identity:face', limit: 5, windowMs: 60 * MINUTE_MS }, now);
  const confirmTries = createThrottle(
    db,
    { scope: 'identity:confirm', limit: 10, windowMs: 60 * MINUTE_MS },
    now,
  );
  const getCheck = db.prepare('SELECT * FROM identity_checks WHERE user_id = ?');
  const putCheck = db.prepare(`INSERT INTO identity_checks
      (user_id, card_sha256, real_name, card_num, recognized_at, face_sha256, face_passed_at)
      VALUES (?, ?, ?, ?, ?, NULL, NULL)
      ON CONFLICT (user_id) DO UPDATE SET card_sha256 = excluded.card_sha256, real_name = excluded.real_name,
        card_num = excluded.card_num, recognized_at = excluded.recognized_at, face_sha256 = NULL,
        face_passed_at = NULL`);
  // only against the recognition it was compared with: a newer recognition wins
  const passFace = db.prepare(`UPDATE identity_checks SET face_sha256 = ?, face_passed_at = ?
      WHERE user_id = ? AND card_sha256 = ? AND recognized_at = ?`);
  const dropCheck = db.prepare('DELETE FROM identity_checks WHERE user_id = ?');
  const active = db.prepare('SELECT 1 AS active FROM users WHERE id = ? AND cancelled_at IS NULL');
  const verify = db.prepare(`UPDATE users SET real_name = ?, id_card_number = ?, sex_type = ?,
      real_name_verified = 1 WHERE id = ? AND cancelled_at IS NULL AND real_name_verified = 0`);
  const record = db.prepare(`INSERT INTO identity_verifications
      (user_id, card_back_file, card_front_file, face_file, verified_at) VALUES (?, ?, ?, ?, ?)`);

  function service(): IdentityProvider {
    if (!provider) refuse(IdentityMsg.noService, SERVICE_UNAVAILABLE);
    return provider;
  }

  async function ask<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch {
      refuse(IdentityMsg.serviceDown, SERVICE_UNAVAILABLE);
    }
  }

  const freshCheck = async (userId: number): Promise<CheckRow | null> => {
    const row = (await getCheck.get(userId)) as CheckRow | undefined;
    return row && now() - row.recognized_at < CHECK_FRESH_MS ? row : null;
  };

  /** The fresh check that name and number (as sent) belong to; refuses otherwise. */
  async function checkFor(userId: number, nameSent: unknown, numberSent: unknown): Promise<CheckRow> {
    const name = textOf(nameSent);
    const sentNumber = textOf(numberSent);
    const row = (await getCheck.get(userId)) as CheckRow | undefined;
    if (!row || name === '' || sentNumber === '') refuse(IdentityMsg.cardFirst);
    if (now() - row.recognized_at >= CHECK_FRESH_MS) refuse(IdentityMsg.stale);
    const number = residentIdNumber(sentNumber, now());
    if (!number) refuse(IdentityMsg.badNumber);
    if (name !== row.real_name || number !== row.card_num) refuse(IdentityMsg.differs);
    return row;
  }

  return {
    async readCard(user, image) {
      // a verified tenant reads its card again when it applies for a room
      const p = service();
      const picture = pictureOf(image);
      if (!picture) refuse(IdentityMsg.badPicture);
      await cardTries.hit(String(user.id));
      const answer = await ask(() => p.readCard(picture));
      if (!answer.ok) refuse(answer.msg);
      const number = residentIdNumber(answer.cardNum, now());
      const name = textOf(answer.realName);
      // a provider's reading that is no valid identity is no reading
      if (!number || name === '') refuse(IdentityMsg.badNumber);
      // an account cancelled while the provider was reading keeps no identity
      await db.transaction(async () => {
        if (!(await active.get(user.id))) refuse(Msg.signIn, Code.unauthorized);
        await putCheck.run(user.id, sha256Of(picture), name, number, now());
      });
      return { realName: name, cardNum: number };
    },

    async compareFace(user, body) {
      const p = service();
      const check = await checkFor(user.id, body.realName, body.cardNum);
      const face = pictureOf(body.image);
      if (!face) refuse(IdentityMsg.badPicture);
      await faceTries.hit(String(user.id));
      const answer = await ask(() =>
        p.compareFace(face, { realName: check.real_name, cardNum: check.card_num }),
      );
      if (!answer.ok) refuse(answer.msg);
      await passFace.run(sha256Of(face), now(), user.id, check.card_sha256, check.recognized_at);
    },

    async confirm(user, body) {
      service();
      if (user.real_name_verified) refuse(IdentityMsg.verified);
      await confirmTries.hit(String(user.id));
      // the check is read and spent in one transaction: a recognition or face pass arriving
      // meanwhile, or a second confirmation, waits for it or finds it gone
      await db.transaction(async () => {
        const check = await checkFor(user.id, body.name, body.idCardNumber);
        if (!check.face_sha256 || !check.face_passed_at || now() - check.face_passed_at >= CHECK_FRESH_MS) {
          refuse(IdentityMsg.faceFirst);
        }
        const sex = textOf(String(body.sex ?? ''));
        if (sex !== '1' && sex !== '2') refuse(IdentityMsg.badSex);
        const back = await privateFiles.ownFile(user.id, body.idCardBackUrl);
        if (!back || back.sha256 !== check.card_sha256) refuse(IdentityMsg.cardPicture);
        const face = await privateFiles.ownFile(user.id, body.faceUrl);
        if (!face || face.sha256 !== check.face_sha256) refuse(IdentityMsg.facePicture);
        const front = await privateFiles.ownFile(user.id, body.idCardFrontUrl);
        if (!front || front.sha256 === back.sha256 || front.sha256 === face.sha256) {
          refuse(IdentityMsg.emblemPicture);
        }
        if ((await verify.run(check.real_name, check.card_num, Number(sex), user.id)).changes !== 1) {
          refuse(IdentityMsg.verified);
        }
        await record.run(user.id, back.id, front.id, face.id, now());
        await dropCheck.run(user.id);
      });
      await confirmTries.reset(String(user.id));
    },

    async isRecognised(user, person) {
      const number = residentIdNumber(person.cardNum, now());
      const name = textOf(person.realName);
      if (!number || !name) return false;
      const check = await freshCheck(user.id);
      if (check && check.real_name === name && check.card_num === number) return true;
      return !!user.real_name_verified && user.real_name === name && user.id_card_number === number;
    },
  };
}
