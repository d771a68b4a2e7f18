// Random and malformed notifications, fed to the session's handler at any moment of a session (and
// to the handler a finished session left registered): none may throw, and no opening is shown or
// reported that the lock did not send.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RdWXBizDataCrypt } from '../RdWXBizDataCrypt';
import { GetMt21OrderData, Mt21EncryptWithRnd } from './mt21';
import { createUnlockRig, LOCK_KEY, OPEN_LOCK_SAVE } from './unlockRig.testkit';
import { createUnlockSession, deviceListVariant, lockDetailVariant } from './unlockSession';
import { ArrayBufferToHexString, HexStringToBytes } from './utils';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const crypt = new RdWXBizDataCrypt('', '');
const hexOf = (bytes: Uint8Array) => ArrayBufferToHexString(bytes);
const isOpening = (data: string) => data === '0005' || data.startsWith('0001CD');

/** What to feed; frames that need the session's random are made when they are fed. */
type Note =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'framed'; head: readonly number[]; body: Uint8Array; tail: boolean }
  // a whole message, as a lock would send it under the session key, that is not an opening
  | { kind: 'message'; data: string; type: string; object: string }
  // handshake-shaped frames: 90 under the lock key, 91 under the session key
  | { kind: 'handshake'; first: '90' | '91'; block: string };

const hexByte = fc.integer({ min: 0, max: 255 }).map((n) => n.toString(16).padStart(2, '0').toUpperCase());
const note: fc.Arbitrary<Note> = fc.oneof(
  fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  fc.record({
    kind: fc.constant('framed' as const),
    head: fc.constantFrom([0x90], [0x91], [0x54, 0x4d]),
    body: fc.uint8Array({ maxLength: 40 }),
    tail: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('message' as const),
    data: fc
      .uint8Array({ maxLength: 30 })
      .map(hexOf)
      .filter((d) => !isOpening(d)),
    type: hexByte,
    object: hexByte,
  }),
  fc.record({
    kind: fc.constant('handshake' as const),
    first: fc.constantFrom('90' as const, '91' as const),
    block: fc
      .tuple(fc.constantFrom('0A04', '0A00', '0A05', ''), fc.uint8Array({ minLength: 16, maxLength: 16 }))
      .map(([start, rest]) => (start + hexOf(rest)).slice(0, 32)),
  }),
);

/** The notifications a note stands for, given the session's random at that moment. */
function materialise(n: Note, random: string): Uint8Array[] {
  const rnd = random || '00000000';
  switch (n.kind) {
    case 'bytes':
      return [n.bytes];
    case 'framed':
      return [Uint8Array.from([...n.head, ...n.body, ...(n.tail ? [0x32, 0x31] : [])])];
    case 'message': {
      // one frame a notification, in order, as the lock sends them
      const frames = GetMt21OrderData(n.data, n.type, n.object, LOCK_KEY, rnd);
      return (frames.match(/.{40}/g) ?? []).map(HexStringToBytes);
    }
    case 'handshake': {
      if (n.first === '91')
        return [HexStringToBytes(Mt21EncryptWithRnd('91', n.block, '000000', LOCK_KEY, rnd))];
      const cipher = crypt.encrypt(HexStringToBytes(LOCK_KEY), HexStringToBytes(n.block));
      return [HexStringToBytes('90' + hexOf(cipher!) + '000000')];
    }
  }
}

it('random notifications in every session state never throw and never report a false opening', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('android' as const, 'ios' as const),
      fc.constantFrom(lockDetailVariant, deviceListVariant),
      // when the notes are fed, after the second tap: any state from the adapter to the end
      fc.integer({ min: 0, max: 9000 }),
      fc.boolean(),
      fc.array(note, { maxLength: 8 }),
      async (system, variant, at, leaveFirst, notes) => {
        vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 8, 0, 0) });
        try {
          const rig = createUnlockRig({ system });
          const session = createUnlockSession(rig.app, variant);
          const run = () =>
            session.run({
              lock: { lockId: 11, address: 'A1B2C3D4E5F6', lockKey: LOCK_KEY, remainTimes: 3 },
              mode: 'open',
              payload: rig.payload(),
              system,
            });
          // a first session opens the door and leaves its handler registered
          run();
          await vi.advanceTimersByTimeAsync(8000);
          if (leaveFirst) session.end();
          run();
          await vi.advanceTimersByTimeAsync(at);
          for (const n of notes) {
            for (const value of materialise(n, session.BLE_Random)) {
              rig.valueHandler()?.({
                deviceId: session.BLE_MAC,
                serviceId: '0000FEE7-0000-1000-8000-00805F9B34FB',
                characteristicId: '0000FFF6-0000-1000-8000-00805F9B34FB',
                value,
              });
            }
          }
          await vi.advanceTimersByTimeAsync(12000);

          const openings = rig.lock.record.openings.length;
          const reported = rig.posted(OPEN_LOCK_SAVE).filter((b) => b.unlockWay === 1).length;
          const shown = rig.platform.toasts.filter((t) => t.title === '开锁成功').length;
          expect(reported).toBeLessThanOrEqual(openings);
          expect(shown).toBeLessThanOrEqual(openings);
          expect(rig.platform.vibrations).toBe(shown);
        } finally {
          vi.useRealTimers();
        }
      },
    ),
    { numRuns: 80 },
  );
});
