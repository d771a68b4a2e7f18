// Byte helpers and the AES block cipher of the simulated lock, kept apart from the app's own.
import { ecb } from '@noble/ciphers/aes.js';

export function hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Bytes of a hex text; null when it is not whole bytes of hex. */
export function unhex(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// a noble ECB instance enciphers once, so each block gets its own
export function aesEncryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).encrypt(block);
}

export function aesDecryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).decrypt(block);
}

/** The lock's session key: its own key mixed with the random it handed out. */
export function sessionKey(lockKey: Uint8Array, random: Uint8Array): Uint8Array {
  const k = new Uint8Array(lockKey);
  const r = random;
  k[0] ^= r[3];
  k[1] ^= r[2];
  k[2] ^= r[1];
  k[3] ^= r[0];
  k[4] ^= ~r[0] & 0xff;
  k[5] ^= ~r[1] & 0xff;
  k[6] ^= ~r[2] & 0xff;
  k[7] ^= ~r[3] & 0xff;
  k[8] ^= k[7];
  k[9] ^= ~k[5] & 0xff;
  k[10] ^= k[3];
  k[11] ^= ~k[1] & 0xff;
  k[12] ^= ~k[0] & 0xff;
  k[13] ^= k[2];
  k[14] ^= ~k[4] & 0xff;
  k[15] ^= k[6];
  return k;
}
