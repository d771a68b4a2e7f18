// The unlock session against the lock simulator on the simulated radio: the lock's own record says
// whether the door opened, the simulated phone what the user saw and what was reported.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SystemName } from '../../platform/types';
import {
  createUnlockRig,
  LOCK_KEY,
  OPEN_LOCK_SAVE,
  REDUCE,
  type RigOptions,
  type UnlockRig,
} from './unlockRig.testkit';
import {
  createUnlockSession,
  deviceListVariant,
  lockDetailVariant,
  type UnlockHooks,
  type UnlockMode,
  type UnlockTarget,
  type UnlockVariant,
} from './unlockSession';

/**
 * The lock's address as the Android radio names it. Targets pass the same address in lower case
 * without colons, so comparing BLE_MAC with this also checks the conversion.
 */
const COLON = 'A1:B2:C3:D4:E5:F6';
let logged: MockInstance[] = [];

// The clock must be faked before a rig exists, because rig.payload() stamps Date.now() and a 60000
// ms lifetime into the payload. No test here advances more than 15000 ms, so a payload made at the
// start does not run out.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 8, 0, 0) });
  // Keeps the console quiet and records what was printed; the opening test searches these calls
  // for the lock key and the payload.
  logged = (['error', 'warn', 'log', 'info'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => undefined),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a rig and a session over it and, unless manual is set, makes the first tap at once. That
 * run has only begun when start returns: timers move when the test advances them, so a test can
 * still change the radio before the scan or connection gets anywhere.
 */
function start(
  options: RigOptions & {
    variant?: UnlockVariant;
    hooks?: UnlockHooks;
    mode?: UnlockMode;
    payload?: unknown;
    target?: Partial<UnlockTarget>;
    /** Leaves the first run to the test. */
    manual?: boolean;
  } = {},
) {
  const rig = createUnlockRig(options);
  // Hooks are spread last, so a test's hook replaces the variant's own one of the same name.
  const session = createUnlockSession(rig.app, {
    ...(options.variant ?? lockDetailVariant),
    ...options.hooks,
  });
  // Tested with "in" rather than against undefined, so that null or an empty string reaches the
  // session as given. Leaving the option out yields a valid opening payload.
  const payload = 'payload' in options ? options.payload : rig.payload();
  // Starts another run on the same session. Without an override it sends the same payload again,
  // not a newly issued one.
  const run = (over: { mode?: UnlockMode; payload?: unknown } = {}) =>
    session.run({
      lock: { lockId: 11, address: 'a1b2c3d4e5f6', lockKey: LOCK_KEY, ...options.target },
      mode: over.mode ?? options.mode ?? 'open',
      payload: 'payload' in over ? over.payload : payload,
      system: options.system ?? 'android',
    });
  if (!options.manual) run();
  return { rig, session, payload, run };
}

const titles = (rig: UnlockRig) => rig.platform.toasts.map((t) => t.title);
/**
 * Undefined until something has been shown, hence the optional chaining in the tests that use it.
 */
const lastToast = (rig: UnlockRig) => rig.platform.toasts.at(-1);

describe.each<[SystemName, 'short' | 'long']>([
  ['android', 'long'],
  ['ios', 'long'],
  ['ios', 'short'],
])('a door opening on %s (advertising layout %s)', (system, advertLayout) => {
  it('the lock opens, the phone vibrates, shows "开锁成功" and logs the opening once', async () => {
    const { rig, session, payload } = start({ system, lock: { advertLayout } });
    expect(rig.platform.toasts[0]).toEqual({
      title: '开启门锁中···',
      icon: 'loading',
      duration: 10000,
      mask: true,
    });
    await vi.advanceTimersByTimeAsync(8000);

    expect(rig.lock.record.openings).toHaveLength(1);
    expect(rig.lock.record.refused).toEqual([]);
    expect(titles(rig)).toEqual(['开启门锁中···', '开锁成功']);
    expect(lastToast(rig)?.icon).toBe('success');
    expect(rig.platform.vibrations).toBe(1);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 11, unlockWay: 1 }]);
    // The default target has no remainTimes, so there is no count to lower.
    expect(rig.posted(REDUCE)).toEqual([]);
    expect(session.phase).toBe('opened');
    // Android connects by the hardware address, while iOS hands apps an identifier of its own, so
    // there the expected value is asked of the radio.
    expect(session.BLE_MAC).toBe(system === 'android' ? COLON : rig.radio.deviceIdOf('A1B2C3D4E5F6'));
    // Four random bytes as upper-case hex; they are still held after the opening, as the
    // connection stays in use.
    expect(session.BLE_Random).toMatch(/^[0-9A-F]{8}$/);
    // the connection stays up and the lock's heartbeats are answered
    await vi.advanceTimersByTimeAsync(7000);
    // By now 15000 ms have passed since the tap, time enough for two heartbeats. An answer left
    // out would show as missed, and the link has to outlive the opening.
    expect(rig.lock.record.heartbeatsSent).toBeGreaterThanOrEqual(2);
    expect(rig.lock.record.missedHeartbeats).toBe(0);
    expect(rig.lock.isConnected()).toBe(true);
    // neither the lock key nor the payload reached a log
    const printed = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
    expect(printed).not.toContain(LOCK_KEY);
    expect(printed).not.toContain(String(payload));
  });
});

describe('the road to the connection', () => {
  // The two numbers bracket the connection in milliseconds after the tap: none yet at the first,
  // exactly one at the second. For lock detail on Android, 450 and 600 enclose the 500 ms wait.
  // The last column says whether the scan is still running at the second moment.
  it.each<[string, UnlockVariant, SystemName, number, number, boolean]>([
    // lock detail on Android: scan, 500 ms, then the connection by address; the scan runs on
    ['lock detail, android', lockDetailVariant, 'android', 450, 600, true],
    // device list on Android: straight after the adapter opens, no scan
    ['device list, android', deviceListVariant, 'android', 5, 100, false],
    // iOS: the scan stops once the lock is recognised
    ['device list, ios', deviceListVariant, 'ios', 5, 100, false],
  ])('%s: connected when it should be, not before', async (_name, variant, system, before, by, scanning) => {
    const { rig } = start({ variant, system });
    await vi.advanceTimersByTimeAsync(before);
    expect(rig.lock.record.connections).toBe(0);
    await vi.advanceTimersByTimeAsync(by - before);
    expect(rig.lock.record.connections).toBe(1);
    expect(rig.radio.scanning).toBe(scanning);
  });

  // The lock is taken off the radio before any time passes, so the scan never meets it. The checks
  // at 4900 and 5100 ms lie on either side of the 5000 ms limit. The session then goes idle and
  // drops its payload without a further toast.
  it('iOS: a lock not seen within 5000 ms stops the scan and says nothing', async () => {
    const { rig, session } = start({ system: 'ios', lock: { advertLayout: 'long' } });
    rig.lock.inRange = false;
    rig.radio.removeLock('A1B2C3D4E5F6');
    await vi.advanceTimersByTimeAsync(4900);
    expect(rig.radio.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.radio.scanning).toBe(false);
    expect(titles(rig)).toEqual(['开启门锁中···']);
    expect(session.phase).toBe('idle');
    expect(session.BLE_SendData).toBe('');
  });

  // With no address the run still goes as far as connecting, and the toast joins the platform's
  // message to the session's text. The payload here is an opening one although the mode is "time";
  // it makes no difference, as nothing gets sent.
  it('device list without a chosen lock: on Android the empty address fails to connect', async () => {
    const { rig } = start({ variant: deviceListVariant, mode: 'time', target: { address: '', lockKey: '' } });
    await vi.advanceTimersByTimeAsync(10000);
    expect(lastToast(rig)).toEqual({
      title: 'connection timeout-蓝牙连接失败~~',
      icon: 'none',
      duration: 2000,
    });
    expect(rig.lock.record.connections).toBe(0);
  });
});

describe('failures: each shown with "~~" for 2000 ms, nothing opened or reported', () => {
  // Test name, the fault to set up, the toast text without its closing "~~", and whether the
  // adapter is still open afterwards.
  type Row = [string, (rig: UnlockRig) => void, string, { adapterOpen: boolean }];
  // The adapter stays open when a scan or connection fails, and is closed once a connection had
  // been made; with Bluetooth off it never opened. Only the connection and write rows show the
  // platform's own message: "scan", "gatt" and "cccd" are absent from the expected texts. In the
  // write rows, failWritesAfter is the number of writes let through, so 0 fails the handshake
  // request and 2 fails the command.
  const rows: Row[] = [
    ['Bluetooth off', (r) => r.radio.setBluetoothOn(false), '请检查蓝牙是否已打开', { adapterOpen: false }],
    [
      'the scan fails',
      (r) => r.failing.set('startScan', 'scan'),
      '查找设备失败,请重试',
      { adapterOpen: true },
    ],
    [
      'the connection times out',
      (r) => (r.lock.inRange = false),
      'connection timeout-蓝牙连接失败',
      { adapterOpen: true },
    ],
    // from here on the phone was connected: connection and adapter are closed
    [
      'services fail',
      (r) => r.failing.set('getServices', 'gatt'),
      '获取设备服务失败',
      { adapterOpen: false },
    ],
    [
      'characteristics fail',
      (r) => r.failing.set('getCharacteristics', 'gatt'),
      '获取设备特征值失败',
      { adapterOpen: false },
    ],
    ['subscribing fails', (r) => r.failing.set('notify', 'cccd'), '订阅特征值失败', { adapterOpen: false }],
    ...([0, 1, 2] as const).map((after): Row => [
      `write ${after + 1} fails (handshake request, confirmation, command)`,
      (r) => (r.lock.faults = { failWritesAfter: after, failWriteMessage: 'write not permitted' }),
      '指令发送失败write not permitted',
      { adapterOpen: false },
    ]),
  ];

  it.each(rows)('%s', async (_name, fault, text, { adapterOpen }) => {
    // Started by hand so that the fault is in place before the first radio call.
    const { rig, session, run } = start({ manual: true });
    fault(rig);
    run();
    await vi.advanceTimersByTimeAsync(12000);

    expect(lastToast(rig)).toEqual({ title: `${text}~~`, icon: 'none', duration: 2000 });
    expect(rig.radio.adapterOpen).toBe(adapterOpen);
    expect(rig.radio.isConnected(COLON)).toBe(false);
    expect(rig.lock.record.openings).toEqual([]);
    expect(rig.platform.vibrations).toBe(0);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([]);
    // A failed run leaves nothing behind for the next tap: address, random and payload are all
    // emptied, not just the phase reset.
    expect([session.phase, session.BLE_MAC, session.BLE_Random, session.BLE_SendData]).toEqual([
      'idle',
      '',
      '',
      '',
    ]);
  });

  // The payload is checked before anything else happens, so the error is the only toast and not
  // even the loading one precedes it. The last row is 2551 bytes: at ten bytes a packet, 255
  // packets carry 2550, which makes it one byte too long.
  it.each<[string, unknown, string]>([
    ['missing', null, '指令数据格式错误'],
    ['empty', '', '指令数据格式错误'],
    ['not hex', 'ZZ01', '指令数据格式错误'],
    ['odd length', '0A1', '指令数据格式错误'],
    ['longer than 255 packets', '00'.repeat(2551), '指令数据过长'],
  ])('a payload that cannot be framed (%s) starts no BLE step', async (_name, payload, text) => {
    const { rig } = start({ payload });
    await vi.advanceTimersByTimeAsync(5000);
    expect(titles(rig)).toEqual([`${text}~~`]);
    expect(rig.radio.adapterOpen).toBe(false);
    expect(rig.lock.record.connections).toBe(0);
  });

  // Unlike the payload, the key is checked only after connecting, so the adapter has to be closed
  // again. No write has gone out by then, not even the handshake request.
  it('a lock key that is not 16 bytes of hex ends the session once connected', async () => {
    const { rig } = start({ target: { lockKey: 'not-a-key' } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(lastToast(rig)?.title).toBe('门锁信息有误~~');
    expect(rig.radio.writes).toEqual([]);
    expect(rig.radio.adapterOpen).toBe(false);
  });

  it.each(['openAdapter', 'getServices'] as const)(
    'device list: a failing %s clears the chosen lock before the toast',
    async (call) => {
      const seen: string[] = [];
      // Records which toast was showing when the hook ran. The inner function reads rig, which is
      // declared on the next statement; this works because manual holds back the run, and with it
      // any hook call, until rig is assigned.
      const clear = (what: string) => () => seen.push(`${what} cleared after "${lastToast(rig)?.title}"`);
      const { rig, run } = start({
        variant: deviceListVariant,
        manual: true,
        hooks: { onAdapterFailure: clear('adapter'), onServicesFailure: clear('services') },
      });
      rig.failing.set(call, 'broken');
      run();
      await vi.advanceTimersByTimeAsync(3000);
      const [what, text] =
        call === 'openAdapter' ? ['adapter', '请检查蓝牙是否已打开'] : ['services', '获取设备服务失败'];
      // The loading toast is still the latest one when the hook runs, so the choice is cleared
      // before the error appears. A single entry also shows that the other hook stayed silent.
      expect(seen).toEqual([`${what} cleared after "开启门锁中··"`]);
      expect(lastToast(rig)?.title).toBe(`${text}~~`);
    },
  );
});

describe('what the lock answers', () => {
  // The one write is the handshake request, recognisable by its first byte 90. Since the answer is
  // neither accepted nor treated as a failure, the session stays in its handshake phase with the
  // connection up and the loading toast as the only one.
  it('a handshake answer beginning 0A 05 is ignored: the session waits, nothing is shown', async () => {
    const { rig, session } = start({ lock: { faults: { badHandshake: true } } });
    await vi.advanceTimersByTimeAsync(9000);
    expect(rig.radio.writes).toHaveLength(1);
    expect(rig.radio.writes[0].value[0]).toBe(0x90);
    expect(titles(rig)).toEqual(['开启门锁中···']);
    expect(session.phase).toBe('handshake');
    expect(rig.lock.isConnected()).toBe(true);
  });

  // The payload is the default opening one, so the lock opens although the run was started as a
  // clock setting. The mode picks the loading text; the lock's answer decides the result.
  it('"0005" in mode "time" is an opening, reported with unlockWay 1', async () => {
    const { rig } = start({ mode: 'time' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(titles(rig)).toEqual(['门锁校时中···', '开锁成功']);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 11, unlockWay: 1 }]);
  });

  it.each([
    ['lock detail', lockDetailVariant, '门锁校时中···'],
    ['device list', deviceListVariant, '门锁校时中··'],
  ])('%s: the clock answer shows "校时成功" and closes connection and adapter', async (_n, variant, text) => {
    const { rig, session, run } = start({ variant, manual: true });
    // The clock payload comes from the rig, which exists only once start has returned, hence the
    // manual first run.
    run({ mode: 'time', payload: rig.payload('setClock') });
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.lock.record.clockSettings).toHaveLength(1);
    expect(titles(rig)).toEqual([text, '校时成功']);
    expect(rig.radio.adapterOpen).toBe(false);
    expect(rig.lock.isConnected()).toBe(false);
    // Setting the clock posts nothing, neither an opening record nor a lowering of the key.
    expect(rig.paths()).toEqual([]);
    expect(session.BLE_SendData).toBe('');
  });

  // Lock detail looks for 03 in byte 13, counted from zero; the device list looks for the prefix
  // 0133. In the second row 0144 fills bytes 0 and 1, eleven zero bytes fill 2 to 12, and 03 lands
  // on byte 13. Data ending before byte 13 is simply no match for lock detail.
  it.each([
    ['0133 then byte 13 not 03', '0133' + '00'.repeat(12), { detail: false, list: true }],
    ['byte 13 is 03, not 0133', '0144' + '00'.repeat(11) + '03', { detail: true, list: false }],
    ['the lock simulator answer', '0133190601080000000000000003', { detail: true, list: true }],
    ['too short for byte 13', '0133', { detail: false, list: true }],
  ])('the clock answer rule of each screen: %s', (_name, data, expected) => {
    expect({
      detail: lockDetailVariant.isClockResult(data),
      list: deviceListVariant.isClockResult(data),
    }).toEqual(expected);
  });
});

describe('reports', () => {
  // An undefined user makes the rig store its default owner; null stores nobody, which is how
  // signed out is set up here.
  it.each<[string, UnlockVariant, RigOptions['user'], number]>([
    ['lock detail, signed in: reported', lockDetailVariant, undefined, 1],
    ['lock detail, signed out: not reported', lockDetailVariant, null, 0],
    ['device list, whoever is stored: reported', deviceListVariant, null, 1],
  ])('%s; "开锁成功" shown either way', async (_name, variant, user, reports) => {
    const { rig } = start({ variant, user });
    await vi.advanceTimersByTimeAsync(8000);
    expect(titles(rig)).toContain('开锁成功');
    expect(rig.posted(OPEN_LOCK_SAVE)).toHaveLength(reports);
  });

  // Only a positive count is lowered; zero, null and undefined leave the key alone. The opening
  // itself is reported in all four rows, and onReduced fires only when a lowering was posted.
  it.each<[unknown, number]>([
    [0, 0],
    [undefined, 0],
    [null, 0],
    [3, 1],
  ])('remainTimes %s: %i lowering of the key', async (remainTimes, reductions) => {
    const onReduced = vi.fn();
    const { rig } = start({ target: { remainTimes }, hooks: { onReduced } });
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.posted(OPEN_LOCK_SAVE)).toHaveLength(1);
    expect(rig.posted(REDUCE)).toEqual(reductions ? [{ lockId: 11 }] : []);
    expect(onReduced).toHaveBeenCalledTimes(reductions);
  });
});

describe('a session replaced or left', () => {
  it('a new run drops the one under way: one connection that opens, one report', async () => {
    const { rig, run } = start();
    // At 700 ms lock detail on Android is already connected, so the second tap interrupts a live
    // connection and not merely a scan. The dropped run shows no error: its loading toast is
    // followed directly by that of the new run.
    await vi.advanceTimersByTimeAsync(700);
    run();
    await vi.advanceTimersByTimeAsync(9000);
    expect(rig.lock.record.openings).toHaveLength(1);
    expect(titles(rig)).toEqual(['开启门锁中···', '开启门锁中···', '开锁成功']);
    expect(rig.posted(OPEN_LOCK_SAVE)).toHaveLength(1);
  });

  it.each([
    ['lock detail', lockDetailVariant, false],
    ['device list', deviceListVariant, true],
  ])('%s left mid-session: values dropped, nothing more written', async (_n, variant, adapterOpen) => {
    const { rig, session } = start({ variant });
    // Late enough for the address to be set, early enough that the door has not opened.
    await vi.advanceTimersByTimeAsync(1700);
    expect(session.BLE_MAC).toBe(COLON);
    session.end();
    // Counted right after end(), so any write by a timer or answer still pending from the session
    // would raise the number.
    const writes = rig.radio.writes.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(rig.radio.writes).toHaveLength(writes);
    expect(rig.lock.record.openings).toEqual([]);
    // Leaving lock detail closes the adapter; leaving the device list keeps it open, though the
    // session's values are dropped in both.
    expect(rig.radio.adapterOpen).toBe(adapterOpen);
    expect([session.phase, session.BLE_MAC, session.BLE_Random, session.BLE_SendData]).toEqual([
      'idle',
      '',
      '',
      '',
    ]);
  });
});
