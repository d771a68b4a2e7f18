// Command payloads for the locks. The phone carries them to the lock as they stand; the lock
// checks them with the secret it shares with the platform. Layout (40 bytes, upper-case hex):
//
//   byte  0       format, 0x01
//   byte  1       operation: 0x01 open, 0x02 set the clock
//   bytes 2-7     the lock's address (its 6-byte Bluetooth address)
//   bytes 8-11    issue time, seconds since 1970, big-endian; the clock that a "set the clock"
//                 command sets
//   bytes 12-15   expiry, seconds since 1970, big-endian: not valid from that second on
//   bytes 16-23   nonce: the lock accepts each nonce once
//   bytes 24-39   HMAC-SHA256 under the lock's secret over bytes 0-23, first 16 bytes
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';

export type LockOperation = 'open' | 'setClock';

export const LOCK_PAYLOAD_FORMAT = 0x01;
export const LOCK_PAYLOAD_BYTES = 40;
export const LOCK_PAYLOAD_MAC_BYTES = 16;
export const LOCK_OPERATION_CODES: Record<LockOperation, number> = { open: 0x01, setClock: 0x02 };

export interface LockPayloadRequest {
  op: LockOperation;
  /** 12 hex digits, with or without colons. */
  lockAddress: string;
  /** The lock's secret: bytes, or a text taken as its UTF-8 bytes. */
  secret: Uint8Array | string;
  /** Milliseconds since 1970. */
  now: number;
  /** How long the payload stays valid; at least one second. */
  ttlMs: number;
  /** 8 bytes (or 16 hex digits); a fresh random one when not given. */
  nonce?: Uint8Array | string;
}

function hexToBytes(hex: string, what: string, bytes: number): Uint8Array {
  if (!new RegExp(`^[0-9A-Fa-f]{${bytes * 2}}$`).test(hex))
    throw new TypeError(`${what} must be ${bytes} bytes`);
  return Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export function secretBytes(secret: Uint8Array | string): Uint8Array {
  const bytes = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new TypeError('lock secret is empty');
  return bytes;
}

/** The command payload for one lock, as upper-case hex. Throws TypeError for a bad request. */
export function issueLockPayload(request: LockPayloadRequest): string {
  const { op, lockAddress, secret, now, ttlMs } = request;
  const code = LOCK_OPERATION_CODES[op];
  if (code === undefined) throw new TypeError('unknown lock operation');
  const address = hexToBytes(String(lockAddress).replace(/:/g, ''), 'lock address', 6);
  if (!Number.isFinite(now) || now < 0) throw new TypeError('now must be a time');
  if (!Number.isFinite(ttlMs) || ttlMs < 1000) throw new TypeError('ttlMs must be at least 1000');
  const issued = Math.floor(now / 1000);
  // rounded down: a payload never lives longer than asked
  const expires = Math.floor((now + ttlMs) / 1000);
  if (expires > 0xffffffff) throw new TypeError('expiry out of range');
  const nonce =
    request.nonce === undefined
      ? new Uint8Array(randomBytes(8))
      : typeof request.nonce === 'string'
        ? hexToBytes(request.nonce, 'nonce', 8)
        : request.nonce;
  if (nonce.length !== 8) throw new TypeError('nonce must be 8 bytes');

  const body = new Uint8Array(24);
  const view = new DataView(body.buffer);
  body[0] = LOCK_PAYLOAD_FORMAT;
  body[1] = code;
  body.set(address, 2);
  view.setUint32(8, issued);
  view.setUint32(12, expires);
  body.set(nonce, 16);
  const mac = hmac(sha256, secretBytes(secret), body).subarray(0, LOCK_PAYLOAD_MAC_BYTES);

  const payload = new Uint8Array(LOCK_PAYLOAD_BYTES);
  payload.set(body);
  payload.set(mac, body.length);
  return toHex(payload);
}
