// The signed-in user's own account: personal data, the sign-in password and cancelling the
// account. Every operation acts on the token's user only; nothing in a request names another.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { refuse, textOf } from '../envelope';
import { OWN_PASSWORD_COLUMNS } from '../orga/initialPassword';
import { hashPassword } from '../passwords';
import { clientAddress } from '../throttle';
import { createPasswordChecks } from './auth';
import { forgetApplicant } from '../rentals';
import type { UserRow } from '../users';

export const AccountMsg = {
  oneField: '每次只能修改一项资料',
  unknownField: '不支持修改该资料',
  badSex: '性别只能是男或女',
  badBirthday: '请选择正确的生日',
  noName: '请输入名称',
  nameTooLong: '名称过长',
  badName: '名称不能包含特殊字符',
  badHeadImg: '请先上传头像图片',
  badPassword: '新密码格式不正确',
  noOldPassword: '请输入旧密码',
  wrongOldPassword: '旧密码错误',
  notOwnPhone: '请输入正确的本人手机号',
  noCaptcha: '请输入验证码',
  wrongCaptcha: '验证码错误或已过期，请重新获取',
} as const;

export const NAME_MAX = 8;
/** The earliest birthday accepted; the app's picker starts later still. */
export const BIRTHDAY_MIN = '1900-01-01';

const PROFILE_FIELDS = ['headImgUrl', 'realName', 'sexType', 'birthday'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

// What the file store names an upload: /upload/<area>/<year>/<month>/<random>.<type>
const UPLOAD_PATH = /^\/upload\/(?:sys|rent|orga)\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;
// The app's password digest: upper-case hex MD5
const DIGEST = /^[0-9A-F]{32}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** "yyyy-mm-dd" of the latest calendar day anywhere on earth (UTC+14), so no user's today is refused. */
export function latestToday(now: number = Date.now()): string {
  return new Date(now + 14 * 3600 * 1000).toISOString().slice(0, 10);
}

/** A real calendar date written yyyy-mm-dd, from BIRTHDAY_MIN up to today. */
export function isBirthday(value: string, now: number = Date.now()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real && value >= BIRTHDAY_MIN && value <= latestToday(now);
}

/** The one column a saveMyInfo request changes, with its checked value. */
export function profileChange(
  body: Record<string, unknown>,
  storeDir: string,
  now: number = Date.now(),
): { column: string; value: string | number } {
  const keys = Object.keys(body).filter((k) => body[k] !== undefined);
  if (keys.some((k) => !(PROFILE_FIELDS as readonly string[]).includes(k))) refuse(AccountMsg.unknownField);
  if (keys.length !== 1) refuse(AccountMsg.oneField);
  const key = keys[0] as ProfileField;
  const raw = body[key];
  switch (key) {
    case 'sexType': {
      const sex = textOf(raw);
      if (sex !== '1' && sex !== '2') refuse(AccountMsg.badSex);
      return { column: 'sex_type', value: Number(sex) };
    }
    case 'birthday': {
      const day = typeof raw === 'string' ? raw.trim() : '';
      if (!isBirthday(day, now)) refuse(AccountMsg.badBirthday);
      return { column: 'birthday', value: day };
    }
    case 'realName': {
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (name === '') refuse(AccountMsg.noName);
      // counted as the user sees them: an emoji is one character, not two
      if ([...name].length > NAME_MAX) refuse(AccountMsg.nameTooLong);
      if (CONTROL_CHARS.test(name)) refuse(AccountMsg.badName);
      return { column: 'real_name', value: name };
    }
    case 'headImgUrl': {
      const path = typeof raw === 'string' ? raw : '';
      // only a picture this file store took in, and that is still there
      if (!UPLOAD_PATH.test(path) || !existsSync(join(storeDir, ...path.split('/').filter(Boolean)))) {
        refuse(AccountMsg.badHeadImg);
      }
      return { column: 'head_img_url', value: path };
    }
  }
}

function newPasswordOf(body: Record<string, unknown>): string {
  const digest = textOf(body.newPassword);
  if (!DIGEST.test(digest)) refuse(AccountMsg.badPassword);
  return digest;
}

export function registerAccountOps({ op, db, sms, tokens, storeDir, privateFiles }: ServerContext): void {
  // Columns come from profileChange's fixed list, never from the request.
  const updates = new Map(
    ['sex_type', 'birthday', 'real_name', 'head_img_url'].map((column) => [
      column,
      db.prepare(`UPDATE users SET ${column} = ? WHERE id = ? AND cancelled_at IS NULL`),
    ]),
  );
  // a password of the account's own: no longer an initial one that runs out
  const dropIdentityCheck = db.prepare('DELETE FROM identity_checks WHERE user_id = ?');
  const setPassword = db.prepare(
    `UPDATE users SET password_hash = ?, ${OWN_PASSWORD_COLUMNS} WHERE id = ? AND cancelled_at IS NULL`,
  );
  const passwordRight = createPasswordChecks(db);
  // What the account tells about a person goes with it; the row stays for the records that
  // point at its id, and the free phone can open a new account.
  const cancel = db.prepare(`UPDATE users SET cancelled_at = ?, phone = '', password_hash = NULL,
      fund_password_hash = NULL, real_name = '', id_card_number = '', real_name_verified = 0,
      head_img_url = '', sex_type = 0, birthday = '', wx_openid = '', wx_unionid = '', wx_name = ''
      WHERE id = ? AND cancelled_at IS NULL`);

  /** A new password ends every session of the account: the app signs in again with it. */
  async function changePassword(user: UserRow, digest: string) {
    const hash = hashPassword(digest);
    await db.transaction(async () => {
      await setPassword.run(hash, user.id);
      await tokens.revokeAll(user.id);
    });
  }

  op('/sys/user/saveMyInfo', { auth: true }, async ({ body, user }) => {
    const { column, value } = profileChange(body, storeDir);
    await updates.get(column)!.run(value, user.id);
    return null;
  });

  op('/sys/user/savePassword', { auth: true }, async ({ body, user, request }) => {
    const digest = newPasswordOf(body);
    // an organisation's account is shared with its staff: it proves the old password first
    if (user.user_type === 2) {
      const old = textOf(body.oldPassword);
      if (!old) refuse(AccountMsg.noOldPassword);
      const right = await passwordRight(user.phone, clientAddress(request), old, user.password_hash);
      if (!right) refuse(AccountMsg.wrongOldPassword);
    }
    await changePassword(user, digest);
    return null;
  });

  op('/auth/index/alterPassword', { auth: true }, async ({ body, user }) => {
    const phone = textOf(body.phone);
    const captcha = textOf(body.captcha);
    if (phone !== user.phone) refuse(AccountMsg.notOwnPhone);
    const digest = newPasswordOf(body);
    if (!captcha) refuse(AccountMsg.noCaptcha);
    // checked last: a right code is used up, so nothing after it may refuse
    if (!(await sms.verifyCode(phone, captcha))) refuse(AccountMsg.wrongCaptcha);
    await changePassword(user, digest);
    return null;
  });

  op('/sys/user/cancelUser', { auth: true }, async ({ user }) => {
    await db.transaction(async () => {
      await cancel.run(Date.now(), user.id);
      await tokens.revokeAll(user.id);
      // the check under way and what the rental applications tell about the person go with it
      await dropIdentityCheck.run(user.id);
      await forgetApplicant(db, user.id, Date.now());
    });
    // then the identity pictures with their links, outside the transaction: removing their files
    // is no work for a transaction that may run again
    await privateFiles.deleteOwner(user.id);
    return null;
  });
}
