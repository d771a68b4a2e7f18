import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/index';
import { OpFailure } from './envelope';
import { clientAddress, createThrottle, MINUTE_MS, type ThrottleRule } from './throttle';

function setup(rule: Partial<ThrottleRule> = {}) {
  const db = openDatabase(':memory:');
  migrate(db);
  let t = 1_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const throttle = createThrottle(
    db,
    { scope: 'test', limit: 3, windowMs: 10 * MINUTE_MS, ...rule },
    clock.now,
  );
  return { db, clock, throttle };
}

function refusal(fn: () => void): OpFailure | null {
  try {
    fn();
    return null;
  } catch (err) {
    if (err instanceof OpFailure) return err;
    throw err;
  }
}

describe('throttle', () => {
  it('allows the limit in a window, then refuses with the wait in minutes until the window ends', () => {
    const { throttle, clock } = setup();
    throttle.hit('a');
    throttle.hit('a');
    clock.advance(MINUTE_MS);
    throttle.hit('a');
    const refused = refusal(() => throttle.hit('a'));
    expect(refused?.code).toBe(429);
    expect(refused?.message).toBe('尝试次数过多，请9分钟后再试');
    expect(refusal(() => throttle.check('a'))?.code).toBe(429);
    // another key and another scope are counted apart
    expect(refusal(() => throttle.hit('b'))).toBeNull();
    clock.advance(9 * MINUTE_MS - 1);
    expect(refusal(() => throttle.hit('a'))?.message).toBe('尝试次数过多，请1分钟后再试');
    clock.advance(1);
    expect(refusal(() => throttle.hit('a'))).toBeNull();
  });

  it('keeps a lock of its own length, and reset and refund give attempts back', () => {
    const { throttle, clock } = setup({ lockMs: 30 * MINUTE_MS, message: (n) => `请${n}分钟后再试` });
    for (let i = 0; i < 3; i++) throttle.hit('k');
    clock.advance(20 * MINUTE_MS); // past the window, still locked
    expect(refusal(() => throttle.hit('k'))?.message).toBe('请10分钟后再试');
    throttle.reset('k');
    expect(throttle.waitMs('k')).toBe(0);

    throttle.hit('k');
    throttle.hit('k');
    throttle.hit('k'); // locked by this one
    throttle.refund('k');
    expect(throttle.waitMs('k')).toBe(0);
    throttle.hit('k');
    expect(throttle.waitMs('k')).toBe(30 * MINUTE_MS);
  });

  it('counts in the database: a second throttle on the same database (a restart) sees the count', () => {
    const { db, throttle, clock } = setup();
    for (let i = 0; i < 3; i++) throttle.hit('x');
    const again = createThrottle(db, throttle.rule, clock.now);
    expect(refusal(() => again.hit('x'))?.code).toBe(429);
    // keys are stored hashed, never as given
    const stored = db.prepare('SELECT key_hash FROM throttle').all() as { key_hash: string }[];
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.key_hash))).toBe(true);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts client %s as %s', (ip, key) => {
    expect(clientAddress({ ip })).toBe(key);
  });
});
