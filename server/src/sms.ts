// SMS sign-in codes. Only a salted hash of each code is stored. There is no SMS gateway on this
// server: in development the code is written to the server's log and kept in memory for the
// development endpoint; in production it goes nowhere (a gateway would be called here).
import type { Db } from './db/index';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { OpFailure } from './envelope';
import { createThrottle, MINUTE_MS, type Throttle } from './throttle';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong guesses after which a code is dead and a new one must be asked for. */
export const SMS_MAX_ATTEMPTS = 5;
/** Codes one client address may have sent in an hour, whatever the numbers. */
export const SMS_CLIENT_LIMIT = 20;
export const SMS_CLIENT_WINDOW_MS = 60 * MINUTE_MS;

const MOBILE = /^1[3-9]\d{9}$/;

export type IssueResult =
  | { ok: true; expiresAt: number }
  | { ok: false; reason: 'badPhone' | 'tooSoon' | 'clientQuota'; msg: string; retryAfterSeconds?: number };

export interface Sms {
  /** Sends a code to phone; `client` (a client address) is counted against the hourly quota. */
  issueCode(phone: string, client?: string): Promise<IssueResult>;
  /** True once for the right, unexpired code; the code is then used up. */
  verifyCode(phone: string, code: string): Promise<boolean>;
  /** The latest live code, in development only (null in production). */
  latestCode(phone: string): Promise<string | null>;
}

export interface SmsOptions {
  production: boolean;
  log?: (line: string) => void;
  /** Codes a client address may have sent an hour; 0 turns the quota off. */
  clientLimit?: number;
  now?: () => number;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

function hashCode(salt: string, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest();
}

export function createSms(db: Db, options: SmsOptions): Sms {
  const now = options.now ?? Date.now;
  const devCodes = new Map<string, { code: string; expiresAt: number }>();
  const latest = db.prepare(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  // both conditional: two checks of one code at once use it once, and guesses sent together
  // cannot go past the allowance
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const countAttempt = db.prepare(
    'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL',
  );
  const clientLimit = options.clientLimit ?? SMS_CLIENT_LIMIT;
  const perClient: Throttle | null =
    clientLimit > 0
      ? createThrottle(
          db,
          {
            scope: 'sms:client',
            limit: clientLimit,
            windowMs: SMS_CLIENT_WINDOW_MS,
            message: (minutes) => `验证码发送次数过多，请${minutes}分钟后再试`,
          },
          now,
        )
      : null;

  return {
    async issueCode(phone, client) {
      if (typeof phone !== 'string' || !MOBILE.test(phone)) {
        return { ok: false, reason: 'badPhone', msg: '请输入正确手机号' };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('base64url');
      // the resend interval is checked and the new code stored in one step: requests that arrive
      // together send one code
      const result = await db.transaction(async (): Promise<IssueResult> => {
        const t = now();
        const last = (await latest.get(phone)) as CodeRow | undefined;
        const tooSoon = last !== undefined && t - last.created_at < SMS_RESEND_INTERVAL_MS;
        if (!tooSoon && perClient && client !== undefined) {
          try {
            await perClient.hit(client);
          } catch (err) {
            if (!(err instanceof OpFailure)) throw err;
            return { ok: false, reason: 'clientQuota', msg: err.message };
          }
        }
        if (last && tooSoon) {
          const retryAfterSeconds = Math.ceil((SMS_RESEND_INTERVAL_MS - (t - last.created_at)) / 1000);
          return {
            ok: false,
            reason: 'tooSoon',
            msg: `验证码发送过于频繁，请${retryAfterSeconds}秒后再试`,
            retryAfterSeconds,
          };
        }
        const expiresAt = t + SMS_CODE_TTL_MS;
        await insert.run(phone, salt, hashCode(salt, phone, code).toString('hex'), t, expiresAt);
        return { ok: true, expiresAt };
      });
      if (result.ok && !options.production) {
        devCodes.set(phone, { code, expiresAt: result.expiresAt });
        options.log?.(`SMS code for ${maskPhone(phone)}: ${code}`);
      }
      return result;
    },

    async verifyCode(phone, code) {
      if (typeof phone !== 'string' || typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
      const row = (await latest.get(phone)) as CodeRow | undefined;
      if (!row || row.used_at !== null || now() >= row.expires_at || row.attempts >= SMS_MAX_ATTEMPTS)
        return false;
      // every check spends one of the code's tries before the comparison
      if ((await countAttempt.run(row.id, SMS_MAX_ATTEMPTS)).changes !== 1) return false;
      if (!timingSafeEqual(hashCode(row.salt, phone, code), Buffer.from(row.code_hash, 'hex'))) return false;
      if ((await markUsed.run(now(), row.id)).changes !== 1) return false;
      devCodes.delete(phone);
      return true;
    },

    async latestCode(phone) {
      if (options.production) return null;
      const entry = devCodes.get(phone);
      return entry && now() < entry.expiresAt ? entry.code : null;
    },
  };
}
