// AES-128 in ECB mode without padding, one 16-byte block at a time: the cipher of the lock frames.
// Web Crypto has no ECB, so this runs on @noble/ciphers. A noble ECB instance refuses a second
// encrypt, hence one instance per block.
import { ecb } from '@noble/ciphers/aes.js';

const BLOCK = 16;

function logFailure(operation: string, reason: string): void {
  // only the reason: keys and messages stay out of the log
  console.error(`RdWXBizDataCrypt.${operation} failed: ${reason}`);
}

function checkKey(key: Uint8Array): string | null {
  if (!(key instanceof Uint8Array)) return 'key is not bytes';
  if (key.length !== BLOCK) return `key must be ${BLOCK} bytes`;
  return null;
}

function run(
  operation: 'encrypt' | 'decrypt',
  key: Uint8Array,
  data: Uint8Array,
  step: (key: Uint8Array, block: Uint8Array) => Uint8Array,
): Uint8Array | undefined {
  try {
    const out = new Uint8Array(data.length);
    for (let at = 0; at < data.length; at += BLOCK) out.set(step(key, data.subarray(at, at + BLOCK)), at);
    return out;
  } catch {
    logFailure(operation, 'cipher error');
    return undefined;
  }
}

export class RdWXBizDataCrypt {
  // Kept for the shape of the wrapper; the lock protocol gives empty texts and nothing reads them.
  constructor(
    readonly appId: string,
    readonly sessionKey: string,
  ) {}

  /**
   * Enciphers block by block. A message that is not a whole number of blocks (an empty one
   * included) is taken as filled with 0x00 to the next block.
   */
  encrypt(key: Uint8Array, message: Uint8Array): Uint8Array | undefined {
    const bad = checkKey(key) ?? (message instanceof Uint8Array ? null : 'message is not bytes');
    if (bad) {
      logFailure('encrypt', bad);
      return undefined;
    }
    const size = Math.max(BLOCK, Math.ceil(message.length / BLOCK) * BLOCK);
    const filled = new Uint8Array(size);
    filled.set(message);
    return run('encrypt', key, filled, (k, block) => ecb(k, { disablePadding: true }).encrypt(block));
  }

  /** Deciphers whole blocks; anything else is a failure (logged, no result). */
  decrypt(key: Uint8Array, cipher: Uint8Array): Uint8Array | undefined {
    const bad =
      checkKey(key) ??
      (!(cipher instanceof Uint8Array) || cipher.length === 0 || cipher.length % BLOCK !== 0
        ? `cipher text must be whole ${BLOCK}-byte blocks`
        : null);
    if (bad) {
      logFailure('decrypt', bad);
      return undefined;
    }
    return run('decrypt', key, cipher, (k, block) => ecb(k, { disablePadding: true }).decrypt(block));
  }
}
