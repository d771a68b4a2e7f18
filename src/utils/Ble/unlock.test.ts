// The app's transport and codec against the lock simulator on the simulated radio: the lock's
// own record says whether the door opened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLockSim, type LockFaults, type LockSimOptions } from '../../../lock-sim';
import { issueLockPayload } from '../../../server/src/lockPayload';
import { createSimRadio } from '../../platform/sim/radio';
import type { SystemName } from '../../platform/types';
import { startPhoneSession } from './phoneSession.testkit';

const ADDRESS = 'A1B2C3D4E5F6';
const KEY = '3A1F5C7E9B2D4F6081A3C5E7092B4D6F';
/**
 * Signs the payloads and is also given to the simulated lock, so a payload made with a different
 * one is refused as badMac.
 */
const SECRET = 'secret-of-lock-1';
const START = Date.UTC(2025, 5, 1, 8, 0, 0);

/**
 * Counts on through all tests and is never reset, so two payloads share a nonce only if a test
 * passes the same payload twice.
 */
let nonce = 0;
/**
 * Fields in over replace the defaults because they are spread last. The issue time is read when
 * the function is called, so under fake timers a payload's age is exactly the time advanced since
 * then.
 */
function payload(over: Partial<Parameters<typeof issueLockPayload>[0]> = {}) {
  return issueLockPayload({
    op: 'open',
    lockAddress: ADDRESS,
    secret: SECRET,
    now: Date.now(),
    ttlMs: 60_000,
    nonce: (++nonce).toString(16).padStart(16, '0'),
    ...over,
  });
}

/**
 * Puts one lock on one radio. run can be called again on the same pair, which keeps the lock's
 * record and clock from one session to the next; the replay and clock tests depend on that.
 */
function setup(system: SystemName, lockOptions: Partial<LockSimOptions> = {}) {
  const radio = createSimRadio({ system });
  const lock = createLockSim({ address: ADDRESS, lockKey: KEY, secret: SECRET, ...lockOptions });
  radio.addLock(lock);
  // The default payload is issued when run is called, not when setup is, so it is still fresh
  // after time has been advanced in between.
  const run = (command = payload()) =>
    startPhoneSession(radio, { system, address: ADDRESS, lockKey: KEY, payload: command });
  return { radio, lock, run };
}

beforeEach(() => {
  // Time has to be faked before a test calls setup or payload, as payloads take their issue time
  // from Date.now().
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each([
  ['android', 'short'],
  ['ios', 'long'],
  ['ios', 'short'],
] as const)('a door opening on %s (lock advertising the %s layout)', (system, advertLayout) => {
  it('handshake, command, "0005" and heartbeats: the lock records the opening', async () => {
    const { radio, lock, run } = setup(system, { advertLayout });
    const command = payload();
    const session = run(command);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(session.failures).toEqual([]);
    expect(session.steps).toEqual(['connected', 'handshake', 'confirm', 'command']);
    expect(session.deviceId).toBe(system === 'android' ? 'A1:B2:C3:D4:E5:F6' : radio.deviceIdOf(ADDRESS));
    expect(session.opened).toBe(1);
    // Digits 32 to 47 of the payload hold its 16-digit nonce, which ties the recorded opening to
    // this very command.
    expect(lock.record.openings).toEqual([{ at: expect.any(Number), nonce: command.slice(32, 48) }]);
    expect(lock.record.refused).toEqual([]);
    // every write a single 20-byte frame
    expect(radio.writes.every((w) => w.value.length === 20)).toBe(true);
    // the lock's heartbeats were all answered and the connection stays up
    const sent = lock.record.heartbeatsSent;
    // The count is taken before another second passes. A reply waits 300 ms before it is written,
    // so the newest heartbeat may still be unanswered now, but those counted here must have been
    // answered by then.
    expect(sent).toBeGreaterThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lock.record.heartbeatReplies).toBeGreaterThanOrEqual(sent);
    expect(session.heartbeatsAnswered).toBe(lock.record.heartbeatsSent);
    expect(lock.record.missedHeartbeats).toBe(0);
    expect(session.connected).toBe(true);
  });
});

describe('heartbeats during the command', () => {
  it('heartbeat replies written between the command packets do not spoil the command', async () => {
    // Each write waits 300 ms, so a command of four frames needs at least 1200 ms, longer than
    // three heartbeat intervals. The replies run in a write sequence of their own and can land
    // between the command's frames.
    const { lock, run } = setup('android', { heartbeatIntervalMs: 350 });
    const session = run(payload());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.opened).toBe(1);
    expect(lock.record.openings).toHaveLength(1);
    expect(lock.record.refused).toEqual([]);
    expect(lock.record.missedHeartbeats).toBe(0);
  });
});

describe('setting the clock', () => {
  it('the lock sets its clock and answers 0133..., data byte 13 being 03', async () => {
    const { lock, run } = setup('android', { clockOffsetMs: -3_600_000 });
    const session = run(payload({ op: 'setClock' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.clockSet).toBe(1);
    // Heartbeats share the message list, so the first entry other than 0902 is the lock's answer
    // to the command.
    const answer = session.messages.find((m) => m !== '0902')!;
    expect(answer.startsWith('0133')).toBe(true);
    // Two digits make a byte, so digits 26 and 27 are byte 13 counted from 0. It is the same place
    // where the phone's side looks before it counts a clock setting.
    expect(answer.slice(26, 28)).toBe('03');
    expect(lock.record.clockSettings).toHaveLength(1);
    // an hour behind before; now at the payload's issue time, which the session's few seconds trail
    expect(Date.now() - lock.clock()).toBeGreaterThanOrEqual(0);
    expect(Date.now() - lock.clock()).toBeLessThan(10_000);
    expect(lock.record.openings).toEqual([]);
  });
});

describe('a stockpiled clock setting', () => {
  // an opening payload outlives its expiry only if the lock's clock can be wound back past it
  it('does not revive an expired opening payload, and one from too far back is refused', async () => {
    const { lock, run } = setup('android');
    // Expires 60 s after the start. The setting below is issued at the same moment but lasts 120
    // s, so it is still unexpired when it is sent at 72 s, and its refusal has to come from how
    // far back it would turn the clock.
    const opening = payload({ ttlMs: 60_000 });
    const old = payload({ op: 'setClock', ttlMs: 120_000 });
    await vi.advanceTimersByTimeAsync(47_000);
    // Issued at 47 s and sent at 62 s. Once the lock has taken it, its clock reads about 18 s
    // behind real time, so at 67 s it shows roughly 49 s.
    const recent = payload({ op: 'setClock' });
    await vi.advanceTimersByTimeAsync(15_000); // the opening expired 2 s ago

    const first = run(recent); // about 18 s old when it arrives: a setting may turn back that far
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.clockSet).toBe(1);
    expect(lock.clock()).toBeLessThan(START + 60_000); // the clock itself reads before the expiry
    const second = run(opening);
    await vi.advanceTimersByTimeAsync(5_000);
    // The opening is refused although the lock's clock now reads earlier than its expiry, so that
    // reading alone does not decide whether a payload has expired.
    expect(second.opened).toBe(0);

    const third = run(old); // from the start: much further back
    await vi.advanceTimersByTimeAsync(5_000);
    expect(third.clockSet).toBe(0);
    expect(lock.record.openings).toEqual([]);
    // The order matters: the opening from the second session comes first, the old setting from the
    // third after it. The recent setting was accepted and leaves no entry.
    expect(lock.record.refused.map((r) => r.reason)).toEqual(['expired', 'clockBack']);
  });
});

describe('payloads the lock refuses', () => {
  it('a payload used once is refused the second time', async () => {
    const { lock, run } = setup('android');
    const command = payload();
    const first = run(command);
    await vi.advanceTimersByTimeAsync(10_000);
    const again = run(command);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.opened).toBe(1);
    // A full random shows that the second handshake went through, and a different one that it is a
    // new session. The refusal therefore concerns the payload and not a broken connection.
    expect(again.random).toMatch(/^[0-9A-F]{8}$/);
    expect(again.random).not.toBe(first.random);
    expect(again.opened).toBe(0);
    expect(lock.record.openings).toHaveLength(1);
    expect(lock.record.refused.map((r) => r.reason)).toEqual(['replayed']);
  });

  // The payloads are wrapped in functions because the table is built before beforeEach has set the
  // fake time. The first one is issued 120 s in the past with a life of 60 s, so it ran out a
  // minute ago.
  it.each([
    ['expired', () => payload({ now: Date.now() - 120_000 }), 'expired'],
    ['issued for another lock', () => payload({ lockAddress: '112233445566' }), 'foreignLock'],
    ['signed with another secret', () => payload({ secret: 'another' }), 'badMac'],
  ])('a payload %s is refused and recorded; the phone shows no opening', async (_name, make, reason) => {
    const { lock, run } = setup('android');
    const session = run(make());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.opened).toBe(0);
    expect(session.clockSet).toBe(0);
    // Exactly one message besides heartbeats: the lock does answer a refused payload, but the
    // phone counts that answer neither as an opening nor as a clock setting.
    expect(session.messages.filter((m) => m !== '0902')).toHaveLength(1);
    expect(lock.record.openings).toEqual([]);
    expect(lock.record.refused.map((r) => r.reason)).toEqual([reason]);
  });
});

describe('faults', () => {
  const upToCommand = ['connected', 'handshake', 'confirm', 'command'];
  // A step is noted just before its frame is handed to the writer. That is why a connection
  // dropped on the command still lists "command", and a silent lock still lists "handshake".
  it.each<[string, LockFaults, string[], { opened: number; connected: boolean }]>([
    ['a silent lock', { silent: true }, ['connected', 'handshake'], { opened: 0, connected: true }],
    [
      'a wrong handshake block (0A05)',
      { badHandshake: true },
      ['connected', 'handshake'],
      { opened: 0, connected: true },
    ],
    [
      'a connection dropped on the handshake',
      { dropAt: 'handshake' },
      ['connected', 'handshake'],
      { opened: 0, connected: false },
    ],
    [
      'a connection dropped on the command',
      { dropAt: 'command' },
      upToCommand,
      { opened: 0, connected: false },
    ],
    ['a slow lock', { slowMs: 1500 }, upToCommand, { opened: 1, connected: true }],
  ])('%s: no failure shown, the session goes as far as it can', async (_name, faults, steps, outcome) => {
    const { lock, run } = setup('android', { faults });
    const session = run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.failures).toEqual([]);
    expect(session.steps).toEqual(steps);
    // The number of openings comes from the lock's own record; the next check holds the phone's
    // count against it.
    expect({ opened: lock.record.openings.length, connected: session.connected }).toEqual(outcome);
    expect(session.opened).toBe(outcome.opened);
  });

  it('a failed write is reported as "指令发送失败" with the platform message', async () => {
    const { run } = setup('android', {
      faults: { failWritesAfter: 0, failWriteMessage: 'write not permitted' },
    });
    const session = run();
    await vi.advanceTimersByTimeAsync(10_000);
    // With no write allowed, the handshake request itself fails. The lock then has nothing to
    // answer, so no later step adds a second failure.
    expect(session.failures).toEqual(['指令发送失败write not permitted']);
  });

  it('heartbeats left unanswered make the lock drop the connection', async () => {
    // handshake request, confirmation and a 4-frame command get through; the replies do not
    const { lock, run } = setup('android', { faults: { failWritesAfter: 6 }, maxMissedHeartbeats: 3 });
    const session = run();
    // The door opens before the trouble starts, so the opening stays on record. Three heartbeats
    // without a reply then reach maxMissedHeartbeats and end the connection.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lock.record.openings).toHaveLength(1);
    expect(lock.record.heartbeatReplies).toBe(0);
    expect(lock.record.missedHeartbeats).toBe(3);
    expect(lock.record.drops).toBe(1);
    expect(session.connected).toBe(false);
  });

  it('Bluetooth switched off: "请检查蓝牙是否已打开"', async () => {
    const { radio, run } = setup('android');
    // Switched off before the session starts, so the first step, opening the adapter, fails and
    // its message is the only one recorded.
    radio.setBluetoothOn(false);
    const session = run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.failures).toEqual(['请检查蓝牙是否已打开']);
  });

  it('Android: a lock out of range fails the connection after 9000 ms', async () => {
    const { lock, run } = setup('android');
    lock.inRange = false;
    const session = run();
    // Android first spends 500 ms on discovery, so the 9000 ms of the connection attempt end at
    // about 9500 ms: nothing is shown yet at 9000, and the failure is there at 10,000.
    await vi.advanceTimersByTimeAsync(9000);
    expect(session.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.failures).toEqual(['connection timeout-蓝牙连接失败']);
  });

  it('iOS: a lock not seen within 5000 ms: the scan stops, nothing is shown', async () => {
    const { radio, lock, run } = setup('ios');
    lock.inRange = false;
    const session = run();
    await vi.advanceTimersByTimeAsync(4000);
    expect(radio.scanning).toBe(true);
    // Brings the total to 5100 ms, just past the 5000 ms scan limit. Since no device was found,
    // connect never ran and the list of steps is empty.
    await vi.advanceTimersByTimeAsync(1100);
    expect(radio.scanning).toBe(false);
    expect(session.failures).toEqual([]);
    expect(session.steps).toEqual([]);
  });
});
