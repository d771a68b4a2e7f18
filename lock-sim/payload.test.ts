/*
 * Pins down the byte layout of a lock command payload by running the platform's issuer against the
 * lock's checker. Each case builds a payload with issue() and a lock state with lock(), changing
 * only the field under test, so a refusal can be traced to that one change. Both sides share a
 * fixed clock, secret and nonce, which makes the results repeatable.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueLockPayload } from '../server/src/lockPayload';
import { checkPayload, CLOCK_SETBACK_MS } from './payload';

const ADDRESS = 'A1B2C3D4E5F6';
const SECRET = 'lock-secret-1';
/**
 * The 600 ms matter: the payload carries whole seconds, so the expected times must be rounded
 * down, to :05 here.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 600);
const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

const issue = (over: Partial<Parameters<typeof issueLockPayload>[0]> = {}) =>
  issueLockPayload({
    op: 'open',
    lockAddress: ADDRESS,
    secret: SECRET,
    now: NOW,
    ttlMs: 60_000,
    nonce: '0102030405060708',
    ...over,
  });

/**
 * Each call gets a new nonce map, so cases cannot affect one another.
 */
const lock = (over: Partial<Parameters<typeof checkPayload>[1]> = {}) => ({
  address: bytes(ADDRESS),
  secret: new TextEncoder().encode(SECRET),
  clockMs: NOW,
  usedNonces: new Map<string, number>(),
  ...over,
});

describe('command payload', () => {
  it('is laid out as format, operation, address, issue time, expiry, nonce, truncated HMAC-SHA256', () => {
    const payload = issue({ op: 'setClock' });
    const issued = Math.floor(NOW / 1000)
      .toString(16)
      .padStart(8, '0');
    const expires = Math.floor((NOW + 60_000) / 1000)
      .toString(16)
      .padStart(8, '0');
    // Two hex digits per byte: 24 signed bytes give 48 characters and the 16-byte MAC 32 more, 80
    // in all.
    const body = `0102${ADDRESS}${issued}${expires}0102030405060708`.toUpperCase();
    const mac = createHmac('sha256', SECRET).update(bytes(body)).digest('hex').slice(0, 32).toUpperCase();
    expect(payload).toBe(body + mac);
    expect(payload).toHaveLength(80);
  });

  it('the lock accepts what the platform issued for it', () => {
    expect(checkPayload(bytes(issue()), lock())).toEqual({
      ok: true,
      op: 'open',
      issuedAtMs: Math.floor(NOW / 1000) * 1000,
      expiresAtMs: Math.floor((NOW + 60_000) / 1000) * 1000,
      nonce: '0102030405060708',
    });
  });

  // The checks run in a fixed order, so each row must pass the earlier ones. Expiry is tested at
  // the exact second, which already counts as expired. In the clockBack row the lock is 21 s ahead
  // of NOW: beyond the 20 s allowance, yet still before the 60 s expiry.
  it.each([
    ['issued for another lock', issue({ lockAddress: '112233445566' }), lock(), 'foreignLock'],
    ['signed with another secret', issue({ secret: 'other' }), lock(), 'badMac'],
    ['past its expiry', issue(), lock({ clockMs: Math.floor((NOW + 60_000) / 1000) * 1000 }), 'expired'],
    [
      'a nonce already used',
      issue(),
      lock({ usedNonces: new Map([['0102030405060708', NOW + 60_000]]) }),
      'replayed',
    ],
    ['one byte short', issue().slice(0, -2), lock(), 'malformed'],
    [
      'setting the clock further back than the allowed few seconds',
      issue({ op: 'setClock' }),
      lock({ clockMs: NOW + CLOCK_SETBACK_MS + 1000 }),
      'clockBack',
    ],
    ['an unknown operation', '0109' + issue().slice(4), lock(), 'malformed'],
  ])('the lock refuses a payload %s', (_name, payload, state, reason) => {
    expect(checkPayload(bytes(payload), state)).toEqual({ ok: false, reason });
  });

  it('a changed byte anywhere breaks the MAC', () => {
    const payload = bytes(issue());
    // One byte each from issue time, expiry, both ends of the nonce, and the MAC. Bytes 0 to 7 are
    // left out because the format, operation and address checks answer before the MAC is compared.
    for (const at of [8, 12, 16, 23, 30]) {
      const changed = payload.slice();
      changed[at] ^= 0x01;
      expect(checkPayload(changed, lock())).toEqual({ ok: false, reason: 'badMac' });
    }
  });

  it.each([
    ['an address of 5 bytes', { lockAddress: 'A1B2C3D4E5' }],
    ['a nonce of 7 bytes', { nonce: '01020304050607' }],
    ['a life under a second', { ttlMs: 10 }],
    ['an empty secret', { secret: '' }],
    ['an unknown operation', { op: 'close' as 'open' }],
  ])('issuing refuses %s', (_name, over) => {
    // With ttlMs 10, issue time and expiry would round down to the same second.
    expect(() => issue(over)).toThrow(TypeError);
  });

  it('takes the address in the colon form, and a fresh nonce each time when none is given', () => {
    expect(issue({ lockAddress: 'A1:B2:C3:D4:E5:F6' })).toBe(issue());
    // An explicit undefined overrides the helper's default nonce through the spread, so the issuer
    // has to make one. Characters 32 to 48 are bytes 16 to 23, the nonce.
    const a = issue({ nonce: undefined });
    const b = issue({ nonce: undefined });
    expect(a.slice(32, 48)).not.toBe(b.slice(32, 48));
  });
});
