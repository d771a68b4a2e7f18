// The initial password of manager accounts that an organisation creates: one value, shown by the
// app in the add-manager dialog (its setting `initialManagerPassword`) and given here to every new
// manager account. Because it is known to everyone who sees that dialog, it only lets the new
// manager in to set a password of its own, and it stops working after INITIAL_PASSWORD_TTL_MS or
// as soon as the manager proves its phone with an SMS code.
import type { Db } from '../db/index';
import { defaultSettings } from '../../../src/settings';
import { Code, OpFailure } from '../envelope';
import { passwordDigest } from '../passwords';

/** A lower-case letter followed by six digits. */
export const INITIAL_PASSWORD_RULE = /^[a-z]\d{6}$/;
export const INITIAL_PASSWORD_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** The server's setting; it must equal the app's `initialManagerPassword`. */
export const INITIAL_PASSWORD_ENV = 'VELMARO_INITIAL_MANAGER_PASSWORD';

export const InitialPasswordMsg = {
  mustChange: '请先修改初始密码',
  expired: '初始密码已过期，请使用验证码登录',
} as const;

/** The initial password in force: the setting, else the app's default; refuses a malformed one. */
export function initialManagerPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[INITIAL_PASSWORD_ENV] || defaultSettings.initialManagerPassword;
  if (!INITIAL_PASSWORD_RULE.test(value)) {
    throw new Error(`${INITIAL_PASSWORD_ENV} must be a lower-case letter followed by six digits`);
  }
  return value;
}

/** The digest the app sends when the initial password is typed. */
export function initialPasswordDigest(env: NodeJS.ProcessEnv = process.env): string {
  return passwordDigest(initialManagerPassword(env));
}

/**
 * Operations an account may still call while it has to replace its initial password: reading
 * itself and the two ways of setting a password (with the old one, or with an SMS code).
 */
export const ALLOWED_BEFORE_CHANGE: ReadonlySet<string> = new Set([
  '/auth/indexConsumer/getUserInfo',
  '/sys/user/savePassword',
  '/auth/index/alterPassword',
]);

export function refuseUntilChanged(): never {
  throw new OpFailure(403, InitialPasswordMsg.mustChange);
}

export function isExpired(user: { password_expires_at: number | null }, now = Date.now()): boolean {
  return user.password_expires_at !== null && now >= user.password_expires_at;
}

/** Refuses a password sign-in whose password has run out. */
export function checkPasswordStillValid(user: { password_expires_at: number | null }, now = Date.now()) {
  if (isExpired(user, now)) throw new OpFailure(Code.badRequest, InitialPasswordMsg.expired);
}

/**
 * The account has proved its phone (SMS sign-in): a still unchanged initial password stops
 * working, and the account is free to work; it sets a password of its own with an SMS code.
 */
export async function retireInitialPassword(db: Db, userId: number): Promise<void> {
  await db
    .prepare(
      `UPDATE users SET password_hash = NULL, password_must_change = 0, password_expires_at = NULL
       WHERE id = ? AND password_must_change = 1`,
    )
    .run(userId);
}

/** Columns of a password the account chose itself. */
export const OWN_PASSWORD_COLUMNS = 'password_must_change = 0, password_expires_at = NULL';
