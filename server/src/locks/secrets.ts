// What the lock's secret makes: command payloads (see lockPayload.ts for their layout) and the
// dynamic password typed on the lock's keypad.
import type { Database } from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { issueLockPayload, type LockOperation } from '../lockPayload';

/** Long enough for the unlock session (scan, connection, handshake); short enough to be useless later. */
export const COMMAND_TTL_MS = 2 * 60_000;
export const DYNAMIC_PASSWORD_WINDOW_MS = 10 * 60_000;

/** The secret as the lock holds it: the bytes of the stored hex text. */
export function secretOf(lock: { payload_secret: string }): Uint8Array {
  return new Uint8Array(Buffer.from(lock.payload_secret, 'hex'));
}

export interface CommandTarget {
  id: number;
  device_address: string;
  payload_secret: string;
}

/** Issues command payloads and keeps each nonce, so none is handed out twice. */
export function createCommandIssuer(db: Database, now: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO lock_commands (nonce, lock_id, op, user_id, partner_id, issued_at, expires_at)
     VALUES (@nonce, @lockId, @op, @userId, @partnerId, @issuedAt, @expiresAt)`,
  );
  return (lock: CommandTarget, op: LockOperation, by: { userId?: number; partnerId?: number }): string => {
    const at = now();
    const nonce = randomBytes(8).toString('hex').toUpperCase();
    insert.run({
      nonce,
      lockId: lock.id,
      op,
      userId: by.userId ?? null,
      partnerId: by.partnerId ?? null,
      issuedAt: at,
      expiresAt: at + COMMAND_TTL_MS,
    });
    return issueLockPayload({
      op,
      lockAddress: lock.device_address,
      secret: secretOf(lock),
      now: at,
      ttlMs: COMMAND_TTL_MS,
      nonce,
    });
  };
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
