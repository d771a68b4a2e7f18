/*
 * Checks the cipher wrapper against a published vector and against Node's own AES, so an error
 * shared by its encrypt and decrypt cannot hide in a round trip. Random keys and messages cover
 * whole blocks, a short message covers the zero fill, and the last table covers refused input.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RdWXBizDataCrypt } from './RdWXBizDataCrypt';

// the reference: Node's own AES-128-ECB without padding
function nodeEcb(mode: 'encrypt' | 'decrypt', key: Uint8Array, data: Uint8Array): Uint8Array {
  const c =
    mode === 'encrypt'
      ? createCipheriv('aes-128-ecb', key, null)
      : createDecipheriv('aes-128-ecb', key, null);
  // With padding on, Node would add a block when enciphering, turning 16 bytes into 32, and would
  // look for padding to strip when deciphering.
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

/**
 * One instance serves all tests, as encrypt and decrypt keep no state between calls.
 */
const crypt = new RdWXBizDataCrypt('', '');
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('AES-128-ECB wrapper', () => {
  afterEach(() => vi.restoreAllMocks());

  it('matches the published AES-128 test vector', () => {
    // FIPS-197 appendix C.1
    const key = hex('000102030405060708090a0b0c0d0e0f');
    const out = crypt.encrypt(key, hex('00112233445566778899aabbccddeeff'));
    expect(Buffer.from(out!).toString('hex')).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
  });

  // One, two and three blocks: the longer sizes show that the step from block to block works.
  it.each([16, 32, 48])('enciphers and deciphers %i random bytes as Node does, block by block', (size) => {
    for (let round = 0; round < 5; round++) {
      const key = new Uint8Array(randomBytes(16));
      const message = new Uint8Array(randomBytes(size));
      const cipher = crypt.encrypt(key, message)!;
      expect(cipher).toEqual(nodeEcb('encrypt', key, message));
      expect(crypt.decrypt(key, cipher)).toEqual(message);
    }
  });

  it('fills a short message with zero bytes to one block', () => {
    const key = new Uint8Array(randomBytes(16));
    const filled = new Uint8Array(16);
    filled.set([0x0a, 0x04, 1, 2]);
    expect(crypt.encrypt(key, Uint8Array.of(0x0a, 0x04, 1, 2))).toEqual(nodeEcb('encrypt', key, filled));
  });

  it.each([
    ['a 15-byte key', 'encrypt', new Uint8Array(15), new Uint8Array(16)],
    ['a 32-byte key (AES-256 is not this cipher)', 'encrypt', new Uint8Array(32), new Uint8Array(16)],
    ['cipher text of 15 bytes', 'decrypt', new Uint8Array(16), new Uint8Array(15)],
    ['empty cipher text', 'decrypt', new Uint8Array(16), new Uint8Array(0)],
  ] as const)('fails on %s: logged, no result, no key in the log', (_name, mode, key, data) => {
    // Gives the key a value that can be recognised in the log: 0xab prints as ab or AB in hex and
    // as 171 in decimal, the forms matched below.
    key.fill(0xab);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(crypt[mode](key, data)).toBeUndefined();
    // Exactly one entry, because the checks stop at the first fault and return before the cipher
    // runs.
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0])).not.toMatch(/ab|AB|171/);
  });
});
