/*
 * Runs the throttle against a real test database with a clock that moves only when a test advances
 * it, so waits can be checked to the millisecond. Each test opens its own database through
 * `setup`, which also fills in a default rule of three attempts in ten minutes. Refused calls go
 * through `refusal`, which turns the thrown failure into a value to compare. The last table checks
 * how client addresses are grouped into keys.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { openTestDb } from '../test/helpers';
import { OpFailure } from './envelope';
import { clientAddress, createThrottle, MINUTE_MS, type ThrottleRule } from './throttle';

async function setup(rule: Partial<ThrottleRule> = {}) {
  const db = await openTestDb();
  onTestFinished(() => db.close());
  let t = 1_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const throttle = createThrottle(
    db,
    { scope: 'test', limit: 3, windowMs: 10 * MINUTE_MS, ...rule },
    clock.now,
  );
  return { db, clock, throttle };
}

/**
 * Gives null when the call went through. Any other error is thrown on, so a database fault fails
 * the test and is not taken for a refusal.
 */
async function refusal(fn: () => Promise<unknown>): Promise<OpFailure | null> {
  try {
    await fn();
    return null;
  } catch (err) {
    if (err instanceof OpFailure) return err;
    throw err;
  }
}

describe('throttle', () => {
  it('allows the limit in a window, then refuses with the wait in minutes until the window ends', async () => {
    const { throttle, clock } = await setup();
    await throttle.hit('a');
    await throttle.hit('a');
    clock.advance(MINUTE_MS);
    await throttle.hit('a');
    // The third hit used up the allowance and locked the key until the window's end at minute 10;
    // it is now minute 1, so 9 minutes remain.
    const refused = await refusal(() => throttle.hit('a'));
    expect(refused?.code).toBe(429);
    expect(refused?.message).toBe('尝试次数过多，请9分钟后再试');
    expect((await refusal(() => throttle.check('a')))?.code).toBe(429);
    // another key and another scope are counted apart
    expect(await refusal(() => throttle.hit('b'))).toBeNull();
    // One millisecond of the window is left, and the wait is rounded up to a whole minute.
    clock.advance(9 * MINUTE_MS - 1);
    expect((await refusal(() => throttle.hit('a')))?.message).toBe('尝试次数过多，请1分钟后再试');
    // The end itself is already free: at exactly 10 minutes the lock no longer holds and the hit
    // opens a new window.
    clock.advance(1);
    expect(await refusal(() => throttle.hit('a'))).toBeNull();
  });

  it('keeps a lock of its own length, and reset and refund give attempts back', async () => {
    const { throttle, clock } = await setup({ lockMs: 30 * MINUTE_MS, message: (n) => `请${n}分钟后再试` });
    for (let i = 0; i < 3; i++) await throttle.hit('k');
    clock.advance(20 * MINUTE_MS); // past the window, still locked
    // The lock runs 30 minutes from the third hit, so 10 remain after 20.
    expect((await refusal(() => throttle.hit('k')))?.message).toBe('请10分钟后再试');
    await throttle.reset('k');
    expect(await throttle.waitMs('k')).toBe(0);

    await throttle.hit('k');
    await throttle.hit('k');
    await throttle.hit('k'); // locked by this one
    // The count falls from 3 to 2, below the limit, which lifts the lock; the next hit is the
    // third again and locks for a full 30 minutes.
    await throttle.refund('k');
    expect(await throttle.waitMs('k')).toBe(0);
    await throttle.hit('k');
    expect(await throttle.waitMs('k')).toBe(30 * MINUTE_MS);
  });

  it('counts in the database: a second throttle on the same database (a restart) sees the count', async () => {
    const { db, throttle, clock } = await setup();
    for (let i = 0; i < 3; i++) await throttle.hit('x');
    const again = createThrottle(db, throttle.rule, clock.now);
    expect((await refusal(() => again.hit('x')))?.code).toBe(429);
    // keys are stored hashed, never as given
    const stored = (await db.prepare('SELECT key_hash FROM throttle').all()) as { key_hash: string }[];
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
