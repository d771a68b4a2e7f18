// What the lock's secret makes: command payloads (see lockPayload.ts for their layout) and the
// dynamic password typed on the lock's keypad.
import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { issueLockPayload, type LockOperation } from '../lockPayload';
import { unseal } from '../vault';
import { FORBIDDEN, keyRefusal, LockMsg, refuse, type KeyRow } from './model';

/** Long enough for the unlock session (scan, connection, handshake); short enough to be useless later. */
export const COMMAND_TTL_MS = 2 * 60_000;
export const DYNAMIC_PASSWORD_WINDOW_MS = 10 * 60_000;

/** The secret as the lock holds it: the bytes of the hex text sealed in the database. */
export function secretOf(lock: { payload_secret: string }): Uint8Array {
  return new Uint8Array(Buffer.from(unseal(lock.payload_secret), 'hex'));
}

export interface CommandTarget {
  id: number;
  device_address: string;
  payload_secret: string;
}

/** For whom a payload or dynamic password is issued. */
export interface IssuedTo {
  userId?: number;
  partnerId?: number;
  /**
   * The key it is issued under (null for an owner, a manager or a partner): read again here, in
   * the same transaction, so a key taken back, run out or expired a moment ago issues nothing.
   */
  keyId?: number | null;
  /** An end the holder's right has besides a key's (a partner's grant). */
  endsAt?: number | null;
}

const KEY_NOW =
  'SELECT id, lock_id, holder_id, key_name, kind, remain_times, expires_at, revoked_at FROM lock_keys WHERE id = ?';
// one use of a counted key; the WHERE keeps two requests at once from spending the last use twice
const SPEND =
  "UPDATE lock_keys SET remain_times = remain_times - 1 WHERE id = ? AND kind = 'counted' AND remain_times > 0";

/**
 * The key's standing at `at`, charged one use when the issue opens the door; refuses when the
 * key does not open now. Returns the latest moment the key lets an issue live to.
 */
function createKeyCharge(db: Db) {
  const keyNow = db.prepare(KEY_NOW);
  const spend = db.prepare(SPEND);
  return async (keyId: number, at: number, opens: boolean): Promise<number> => {
    const key = (await keyNow.get(keyId)) as KeyRow | undefined;
    const why = key ? keyRefusal(key, at) : LockMsg.revoked;
    if (why || !key) refuse(why ?? LockMsg.revoked, FORBIDDEN);
    if (opens && key.kind === 'counted' && (await spend.run(key.id)).changes !== 1)
      refuse(LockMsg.usedUp, FORBIDDEN);
    return key.kind === 'timed' ? key.expires_at! : Number.MAX_SAFE_INTEGER;
  };
}

/**
 * Payloads one user may hold for one lock that are neither reported used, voided nor expired (a
 * partner, which asks for all its users, may hold more). A phone that keeps failing to reach the
 * lock still gets a fresh one each try; nobody gets a stockpile.
 */
export const OUTSTANDING_PAYLOADS_PER_USER = 3;
export const OUTSTANDING_PAYLOADS_PER_PARTNER = 10;
export const OUTSTANDING_MSG = '未使用的开锁指令过多，请稍后再试';
const TOO_MANY = 429;

/**
 * Issues command payloads: one transaction checks and charges the key (an opening spends a use
 * of a counted key), keeps the nonce so none is handed out twice, and caps the payload's life at
 * the key's end. Refuses (OpFailure) when the key does not open now.
 */
export function createCommandIssuer(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO lock_commands (nonce, lock_id, op, user_id, partner_id, key_id, issued_at, expires_at)
     VALUES (@nonce, @lockId, @op, @userId, @partnerId, @keyId, @issuedAt, @expiresAt)`,
  );
  const charge = createKeyCharge(db);
  const outstanding = db.prepare(
    `SELECT COUNT(*) AS n FROM lock_commands
     WHERE lock_id = @lockId AND (user_id = @userId OR partner_id = @partnerId)
       AND expires_at > @at AND reported_at IS NULL AND voided_at IS NULL`,
  );
  return (lock: CommandTarget, op: LockOperation, by: IssuedTo): Promise<string> =>
    db.transaction(async () => {
      const at = now();
      const held = (await outstanding.get({
        lockId: lock.id,
        userId: by.userId ?? null,
        partnerId: by.partnerId ?? null,
        at,
      })) as { n: number };
      const cap = by.userId != null ? OUTSTANDING_PAYLOADS_PER_USER : OUTSTANDING_PAYLOADS_PER_PARTNER;
      // before the key is charged: a refused request spends no use
      if (held.n >= cap) refuse(OUTSTANDING_MSG, TOO_MANY);
      let expiresAt = at + COMMAND_TTL_MS;
      if (by.keyId != null) expiresAt = Math.min(expiresAt, await charge(by.keyId, at, op === 'open'));
      if (by.endsAt != null) expiresAt = Math.min(expiresAt, by.endsAt);
      // the payload format counts whole seconds; a key with less than one left opens nothing
      if (expiresAt - at < 1000) refuse(LockMsg.expired, FORBIDDEN);
      const nonce = randomBytes(8).toString('hex').toUpperCase();
      await insert.run({
        nonce,
        lockId: lock.id,
        op,
        userId: by.userId ?? null,
        partnerId: by.partnerId ?? null,
        keyId: by.keyId ?? null,
        issuedAt: at,
        expiresAt,
      });
      return issueLockPayload({
        op,
        lockAddress: lock.device_address,
        secret: secretOf(lock),
        now: at,
        ttlMs: expiresAt - at,
        nonce,
      });
    });
}

/**
 * Hands out a lock's dynamic password to a user and keeps a note of it (what its report and a
 * counted key's use refer to). Like an opening payload it spends a use of a counted key.
 */
export function createPasswordIssuer(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO lock_password_issues (lock_id, user_id, key_id, issued_at, expires_at)
     VALUES (@lockId, @userId, @keyId, @issuedAt, @expiresAt)`,
  );
  const charge = createKeyCharge(db);
  return (lock: CommandTarget, by: { userId: number; keyId?: number | null }): Promise<string> =>
    db.transaction(async () => {
      const at = now();
      if (by.keyId != null) await charge(by.keyId, at, true);
      const windowEnd = (Math.floor(at / DYNAMIC_PASSWORD_WINDOW_MS) + 1) * DYNAMIC_PASSWORD_WINDOW_MS;
      await insert.run({
        lockId: lock.id,
        userId: by.userId,
        keyId: by.keyId ?? null,
        issuedAt: at,
        expiresAt: windowEnd,
      });
      return dynamicPassword(lock, at);
    });
}

export type CommandIssuer = ReturnType<typeof createCommandIssuer>;

/**
 * The lock's 6-digit dynamic password for the 10-minute window holding `now`: an HMAC one-time
 * code (dynamic truncation, as in HOTP) over the window number, under a key derived from the
 * lock's secret so it never doubles as a command MAC.
 */
export function dynamicPassword(lock: { payload_secret: string }, now: number): string {
  const key = createHmac('sha256', secretOf(lock)).update('dynamic-password').digest();
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / DYNAMIC_PASSWORD_WINDOW_MS)));
  const mac = createHmac('sha256', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const code = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(code % 1_000_000).padStart(6, '0');
}
