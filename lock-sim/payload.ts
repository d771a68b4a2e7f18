// The lock's check of a command payload from the platform (40 bytes):
//   0 format 0x01 · 1 operation (0x01 open, 0x02 set clock) · 2-7 lock address ·
//   8-11 issue time (s, big-endian) · 12-15 expiry (s, big-endian) · 16-23 nonce ·
//   24-39 first 16 bytes of HMAC-SHA256(lock secret, bytes 0-23)
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { equalBytes, hex } from './bytes';

export type PayloadRefusal = 'malformed' | 'foreignLock' | 'badMac' | 'expired' | 'replayed' | 'clockBack';

/**
 * How far a clock setting may turn the lock's clock back: the few seconds a set-clock payload
 * spends between the server and the lock. A setting from further back is refused, so a stockpiled
 * one cannot wind the clock back to where an expired opening payload is valid again.
 */
export const CLOCK_SETBACK_MS = 20_000;

export type PayloadCheck =
  | { ok: true; op: 'open' | 'setClock'; issuedAtMs: number; expiresAtMs: number; nonce: string }
  | { ok: false; reason: PayloadRefusal };

const SIZE = 40;
const SIGNED = 24;
const OPS: Record<number, 'open' | 'setClock'> = { 0x01: 'open', 0x02: 'setClock' };

export function secretOf(secret: Uint8Array | string): Uint8Array {
  return typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
}

/**
 * Checks a payload against this lock. `clockMs` is the latest time the lock has known (its clock,
 * or later when the clock was set back a little), so no setting of the clock brings an expired
 * payload back. `usedNonces` maps each accepted nonce to its expiry; the caller records the nonce
 * once it acts on the command.
 */
export function checkPayload(
  payload: Uint8Array,
  lock: { address: Uint8Array; secret: Uint8Array; clockMs: number; usedNonces: ReadonlyMap<string, number> },
): PayloadCheck {
  if (payload.length !== SIZE || payload[0] !== 0x01 || !OPS[payload[1]])
    return { ok: false, reason: 'malformed' };
  if (!equalBytes(payload.subarray(2, 8), lock.address)) return { ok: false, reason: 'foreignLock' };
  const mac = hmac(sha256, lock.secret, payload.subarray(0, SIGNED)).subarray(0, SIZE - SIGNED);
  if (!equalBytes(mac, payload.subarray(SIGNED))) return { ok: false, reason: 'badMac' };
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const issuedAtMs = view.getUint32(8) * 1000;
  const expiresAtMs = view.getUint32(12) * 1000;
  if (lock.clockMs >= expiresAtMs) return { ok: false, reason: 'expired' };
  const nonce = hex(payload.subarray(16, 24));
  if (lock.usedNonces.has(nonce)) return { ok: false, reason: 'replayed' };
  const op = OPS[payload[1]];
  if (op === 'setClock' && issuedAtMs < lock.clockMs - CLOCK_SETBACK_MS)
    return { ok: false, reason: 'clockBack' };
  return { ok: true, op, issuedAtMs, expiresAtMs, nonce };
}
