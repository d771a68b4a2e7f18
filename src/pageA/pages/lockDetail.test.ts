// The lock detail screens on the simulated phone, with the lock simulator on the simulated radio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockRecord } from '../../common/types';
import type { HttpResponse } from '../../platform/types';
import type { UnlockOrder } from '../../utils/Ble/unlockSession';
import {
  createUnlockRig,
  GET_KEY,
  lockRecord,
  OPEN_LOCK_SAVE,
  OWNER,
  REDUCE,
  refused,
  ok,
  type RigOptions,
} from '../../utils/Ble/unlockRig.testkit';
import { lockDetail, MISSING_LOCK } from './lockDetail';
import { outLockDetail } from './outLockDetail';

// the server sends null for a lock bound to no room
const UNBOUND = { roomNum: null } as unknown as Partial<LockRecord>;

// Every test starts at the same instant, 08:00 UTC on 1 June 2025 (month 5 counts from zero), and
// nothing timed happens until a test advances the clock. The tap debounce, the 1500 ms wait before
// going back and the simulated Bluetooth steps all depend on that.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 8, 0, 0) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the record into handOver before onLoad runs, because onLoad takes it from there and deletes
 * it. Then it calls onLoad and onShow in the order a real visit would.
 */
function open(options: RigOptions & { record?: unknown; outside?: boolean } = {}) {
  const rig = createUnlockRig(options);
  // The "in" test separates a record given as undefined from one not given at all: the first must
  // reach the screen as a missing record, the second gets the default lock.
  const record = 'record' in options ? options.record : lockRecord();
  rig.app.handOver.set(options.outside ? 'outLockDetail' : 'lockDetail', record);
  // A screen is opened underneath first, so that navigateBack from the detail screen has somewhere
  // to land.
  rig.app.nav.navigateTo(options.outside ? 'pageA/pages/outside' : 'pages/open/openDorm');
  rig.app.nav.navigateTo(options.outside ? 'pageA/pages/outLockDetail' : 'pageA/pages/lockDetail');
  const vm = (options.outside ? outLockDetail : lockDetail)(rig.app);
  vm.onLoad();
  vm.onShow();
  return { rig, vm };
}

const stack = (rig: ReturnType<typeof createUnlockRig>) => rig.platform.nav.stack();
const titles = (rig: ReturnType<typeof createUnlockRig>) => rig.platform.toasts.map((t) => t.title);

describe('"开锁"', () => {
  // The second tap clears the first timer and starts a new 300 ms, so the request goes out at 200
  // + 300 = 500 ms.
  it('two taps 200 ms apart make one server call, 300 ms after the second; the door opens', async () => {
    const { rig, vm } = open();
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(200);
    vm.openDoor();
    // This stops at 499 ms, one short of the debounce; the next single millisecond must bring out
    // exactly one request.
    await vi.advanceTimersByTimeAsync(299);
    expect(rig.posted(GET_KEY)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.posted(GET_KEY)).toEqual([{ id: 11 }]);
    expect(rig.paths()[0]).toBe('/lock/lockOperate/getBluetoothKey/11');
    // The session runs on after the key answer without being awaited, so the clock has to be moved
    // far enough for the whole Bluetooth exchange.
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.lock.record.openings).toHaveLength(1);
    expect(titles(rig)).toEqual(['开启门锁中···', '开锁成功']);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 11, unlockWay: 1 }]);
  });

  // A row names either a toast or a page; without a page the screen must still be on top. Success
  // false arrives as a normal answer that fetchAndOpen checks itself, while the refusals reject
  // and go through refusal(), which navigates for 520 and otherwise just hides the loading
  // indicator.
  it.each<[string, HttpResponse, { toast?: string; page?: string }]>([
    [
      'an answer with success false',
      ok(null, { success: false, msg: '钥匙已过期' }),
      { toast: '钥匙已过期' },
    ],
    ['a refusal with code 520', refused(520, '请先完成实名认证'), { page: 'pageA/pages/authentications' }],
    ['any other refusal', refused(403, '无权操作此门锁'), { toast: '无权操作此门锁' }],
  ])('%s starts no BLE step', async (_name, answer, outcome) => {
    const { rig, vm } = open();
    rig.answers.set(GET_KEY, () => answer);
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.radio.adapterOpen).toBe(false);
    expect(rig.platform.loading).toBeNull();
    expect(stack(rig).at(-1)?.path).toBe(outcome.page ?? 'pageA/pages/lockDetail');
    if (outcome.toast) {
      expect(rig.platform.toasts.at(-1)).toMatchObject({ title: outcome.toast, icon: 'none' });
      // shown once: by the request layer for a refusal, by the screen for success false
      expect(titles(rig).filter((t) => t === outcome.toast)).toHaveLength(1);
    }
  });

  it.each<[UnlockOrder, string[]]>([
    ['serial', []],
    // Bluetooth had started with the tap: its loading toast went up, and down with the screen
    ['parallel', ['开启门锁中···']],
  ])('%s: a payload answer that arrives after the screen was left opens nothing', async (order, shown) => {
    const { rig, vm } = open({ order });
    // The resolver is assigned when the request is made, so the 300 ms debounce has to pass before
    // answer can be called.
    let answer!: (r: HttpResponse) => void;
    rig.answers.set(GET_KEY, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(300);
    // Hiding bumps the visit counter and ends the session. In serial order the late answer then
    // finds mine !== visit and starts nothing; in parallel order the session is already running,
    // so it is session.end() that has to stop it.
    vm.onHide();
    answer(ok(rig.payload()));
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.lock.record.openings).toEqual([]);
    expect(titles(rig)).toEqual(shown);
    expect(rig.radio.adapterOpen).toBe(false);
  });

  // Here session.run receives the pending request itself as its payload, which lets connecting and
  // asking overlap.
  it('parallel: Bluetooth connects while the payload is asked for; the door opens on its answer', async () => {
    const { rig, vm } = open({ order: 'parallel' });
    let answer!: (r: HttpResponse) => void;
    rig.answers.set(GET_KEY, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    vm.openDoor();
    // The first 300 ms go to the debounce, which leaves 3700 ms for connecting.
    await vi.advanceTimersByTimeAsync(4000);
    // handshake done, the lock waits for the command
    expect(rig.lock.record.connections).toBe(1);
    expect(rig.lock.record.openings).toEqual([]);
    answer(ok(rig.payload()));
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.lock.record.openings).toHaveLength(1);
    expect(titles(rig).at(-1)).toBe('开锁成功');
  });

  // A null toast marks the row that ends on the real-name page instead of with a message.
  it.each<[string, HttpResponse, string | null]>([
    ['a refusal', refused(403, '无权操作此门锁'), '无权操作此门锁'],
    ['code 520', refused(520, '请先完成实名认证'), null],
    ['an answer with success false', ok(null, { success: false, msg: '钥匙已过期' }), '钥匙已过期'],
  ])(
    'parallel: %s after the connection closes it at once, and outvoices a Bluetooth failure',
    async (_n, answer, toast) => {
      const { rig, vm } = open({ order: 'parallel' });
      let reply!: (r: HttpResponse) => void;
      rig.answers.set(GET_KEY, () => new Promise<HttpResponse>((resolve) => (reply = resolve)));
      vm.openDoor();
      await vi.advanceTimersByTimeAsync(4000);
      expect(rig.lock.record.connections).toBe(1);
      // the lock goes away just as the server refuses
      rig.failing.set('write', 'write failed');
      // The connection is lost and writes are set to fail before the reply arrives, so a Bluetooth
      // error and the server's refusal compete. The user must see the refusal alone, with no toast
      // containing "失败".
      rig.lock.dropConnection();
      reply(answer);
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.lock.isConnected()).toBe(false);
      expect(rig.radio.adapterOpen).toBe(false);
      expect(rig.lock.record.openings).toEqual([]);
      expect(titles(rig).filter((t) => t.includes('失败'))).toEqual([]);
      if (toast) expect(titles(rig).at(-1)).toBe(toast);
      else expect(stack(rig).at(-1)?.path).toBe('pageA/pages/authentications');
    },
  );

  it('a tap and then leaving within 300 ms asks nothing', async () => {
    const { rig, vm } = open();
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(100);
    // Unloading at 100 ms clears the pending tap timer. The empty path list also shows that
    // opening the screen makes no request of its own.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.paths()).toEqual([]);
  });

  it('leaving the screen after the opening closes the adapter and ends the connection', async () => {
    const { rig, vm } = open();
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(8000);
    // Still connected after a successful opening: that makes the checks below prove that leaving,
    // and not the end of the session's work, closes the connection.
    expect(rig.lock.isConnected()).toBe(true);
    vm.onHide();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.radio.adapterOpen).toBe(false);
    expect(rig.lock.isConnected()).toBe(false);
    expect(vm.session.BLE_SendData).toBe('');
  });
});

describe('the record handed over', () => {
  // asLockRecord turns each of these into null. The text row holds valid JSON with an id, yet it
  // is not parsed: a string is no record.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', '{"id":11}'],
    ['a list', [lockRecord()]],
    ['an object without id', { lockName: '南门' }],
    ['an empty id', { id: '' }],
  ])('%s: a clear message and back, no crash', async (_name, record) => {
    const { rig, vm } = open({ record });
    expect(vm.state.missing).toBe(true);
    expect(rig.platform.toasts).toEqual([{ title: MISSING_LOCK, icon: 'none', duration: 2000 }]);
    // All four actions are tried without a record. Each returns at its own check of onData, so no
    // timer starts, no request goes out and the stack changes only by going back.
    vm.openDoor();
    await vm.selectDYP();
    await vm.blueTimingFn();
    vm.openRecord();
    // Exactly the delay before navigateBack, counted from onLoad.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stack(rig).map((e) => e.path)).toEqual(['pages/open/openDorm']);
    expect(rig.paths()).toEqual([]);
  });

  // onLoad deletes the hand-over entry after reading it, so the lock key does not linger there for
  // another screen.
  it('is taken from memory: once loaded it is no longer handed over', () => {
    const { rig, vm } = open();
    expect(vm.state.onData?.id).toBe(11);
    expect(vm.state.device).toEqual({ DeviceAddr: 'A1B2C3D4E5F6', openId: lockRecord().lockOpenId });
    expect(rig.app.handOver.has('lockDetail')).toBe(false);
  });
});

describe('what the screen shows', () => {
  // The title depends on the sign-in first, then on the user type: remarks when signed out, the
  // key name for type 3, the room for other users. In the last row roomNum is null, which becomes
  // an empty text, so the title falls back to lockName.
  it.each<[string, RigOptions['user'], Partial<LockRecord>, string]>([
    ['an individual (userType 3): the key name', OWNER, {}, '我的南门'],
    ['an organisation manager: the room', { id: 8, userType: 2 }, {}, '302室'],
    ['nobody signed in: the remarks', null, {}, '栖木公寓 A栋302'],
    ['a manager and a lock without room: its own name', { id: 8, userType: 2 }, UNBOUND, '南门'],
  ])('the title for %s', (_name, user, over, title) => {
    const { vm } = open({ user, record: lockRecord(over) });
    expect(vm.state.title).toBe(title);
  });

  // Cells past the end of a password are empty, while "-" is kept for having no password: "4729"
  // fills four cells and leaves two blank.
  it.each<[string, string, string[]]>([
    ['no password yet', '', ['-', '-', '-', '-', '-', '-']],
    ['six characters', '472915', ['4', '7', '2', '9', '1', '5']],
    ['a shorter one', '4729', ['4', '7', '2', '9', '', '']],
  ])('the password cells with %s', async (_name, password, cells) => {
    const { rig, vm } = open();
    rig.answers.set('/lock/lockOperate/getDynamicPassword/', () => ok(password));
    // The first row requests nothing, so dyPassword keeps its initial value.
    if (password) await vm.selectDYP();
    expect(vm.state.cells).toEqual(cells);
  });

  // Ownership compares ownerId with the user's id as texts, and it also needs a signed-in user.
  it.each<[string, RigOptions['user'], boolean]>([
    ['the owner', OWNER, true],
    ['another signed-in user', { id: 99, userType: 3 }, false],
    ['nobody signed in', null, false],
  ])('"开门记录" for %s', (_name, user, shown) => {
    const { rig, vm } = open({ user });
    expect(vm.state.showOpenRecord).toBe(shown);
    // Called even where the entry is hidden: openRecord repeats the ownership check itself, so a
    // stray call must not navigate.
    vm.openRecord();
    const top = stack(rig).at(-1)!;
    if (!shown) return expect(top.path).toBe('pageA/pages/lockDetail');
    expect(vm.state.onIndex).toBe(1);
    // The query carries the id alone. The full record holds the lock key and has to stay out of
    // the URL.
    expect(top).toEqual({ path: 'pages/open/openRecord', query: { type: '2', data: '{"id":11}' } });
  });
});

describe('dynamic password and clock setting', () => {
  // Signed in, the use is logged once, and a count is reduced only when remainTimes is above zero:
  // 3 gives one reduction, 0 and undefined give none. Signed out, reportUnlock is not called, so
  // even a counted key stays as it is.
  it.each<[string, RigOptions['user'], number | undefined, { saves: number; reductions: number }]>([
    ['signed in, a counted key (3)', OWNER, 3, { saves: 1, reductions: 1 }],
    ['signed in, a key that is not counted', OWNER, undefined, { saves: 1, reductions: 0 }],
    ['signed in, no uses left (0)', OWNER, 0, { saves: 1, reductions: 0 }],
    ['nobody signed in', null, 3, { saves: 0, reductions: 0 }],
  ])('"动态密码", %s', async (_name, user, remainTimes, { saves, reductions }) => {
    const { rig, vm } = open({ user, record: lockRecord({ remainTimes }) });
    // Not awaited yet: selectDYP runs up to its first await at once, so the loading indicator can
    // be checked before the answer arrives.
    const pending = vm.selectDYP();
    expect(rig.platform.loading).toEqual({ title: '获取动态密码中', mask: true });
    await pending;
    expect(vm.state).toMatchObject({ dyPassword: '472915', onIndex: 2 });
    expect(rig.platform.loading).toBeNull();
    expect(rig.posted('/lock/lockOperate/getDynamicPassword/')).toEqual([{ lockId: 11 }]);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual(saves ? [{ lockId: 11, unlockWay: 2 }] : []);
    expect(rig.posted(REDUCE)).toHaveLength(reductions);
  });

  it('"动态密码" refused with 520 opens the real-name check', async () => {
    const { rig, vm } = open();
    rig.answers.set('/lock/lockOperate/getDynamicPassword/', () => refused(520, '请先完成实名认证'));
    await vm.selectDYP();
    expect(rig.platform.loading).toBeNull();
    expect(stack(rig).at(-1)?.path).toBe('pageA/pages/authentications');
    expect(vm.state.dyPassword).toBe('');
  });

  it('"蓝牙校时" sets the lock\'s clock through the same session', async () => {
    const { rig, vm } = open();
    // This resolves once the clock session has been started, not when it has finished; the
    // Bluetooth part needs the time advanced below.
    await vm.blueTimingFn();
    await vi.advanceTimersByTimeAsync(8000);
    expect(vm.state.onIndex).toBe(3);
    expect(rig.posted('/lock/lockOperate/getCheckTime/')).toEqual([{ lockId: 11 }]);
    expect(rig.lock.record.clockSettings).toHaveLength(1);
    expect(titles(rig)).toEqual(['门锁校时中···', '校时成功']);
    // Nobody left the screen here, so the session closes the adapter by itself after setting the
    // clock, unlike after an opening, where the connection stays up.
    expect(rig.radio.adapterOpen).toBe(false);
  });
});

describe('the outside lock detail', () => {
  const params = { appId: 'vm-partner-001', userId: 'p-77', timestamp: 1748764800, sign: 'abc' };

  it('opens over the open lock API with the parameter object, and reports nothing signed out', async () => {
    const { rig, vm } = open({ outside: true, user: null });
    // Set after onLoad on purpose of order: withParams reads the hand-over anew for each request,
    // so the parameters need to be there by the first request and must remain there for later
    // ones.
    rig.app.handOver.set('outsideParams', params);
    expect(vm.state.title).toBe('栖木公寓 A栋302');
    vm.openDoor();
    // The password request goes out at once and the door request when the 300 ms debounce ends, so
    // both run in one visit without disturbing each other.
    await vm.selectDYP();
    await vi.advanceTimersByTimeAsync(8000);
    // The lock's id is added after the parameters and would win over an id among them. This API
    // takes it as id in all three requests, whereas the platform's password and clock requests use
    // lockId.
    expect(rig.posted('/lock/openApiCommon/getBluetoothKey/')).toEqual([{ ...params, id: 11 }]);
    expect(rig.posted('/lock/openApiCommon/getDynamicPassword/')).toEqual([{ ...params, id: 11 }]);
    expect(vm.state.cells.join('')).toBe('830416');
    expect(rig.lock.record.openings).toHaveLength(1);
    expect(titles(rig)).toContain('开锁成功');
    // Signed out, no report is sent, so every path must belong to the open lock API.
    expect(rig.paths().filter((p) => !p.startsWith('/lock/openApiCommon/'))).toEqual([]);

    await vm.blueTimingFn();
    expect(rig.posted('/lock/openApiCommon/getCheckTime/')).toEqual([{ ...params, id: 11 }]);
  });

  it('a signed-in user still reports to the platform log', async () => {
    // No parameter object is handed over here; outsideParams then yields an empty object and the
    // door still opens with the id alone.
    const { rig, vm } = open({ outside: true });
    vm.openDoor();
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 11, unlockWay: 1 }]);
  });

  // The password is refused first, because the door request waits out its debounce. In parallel
  // order Bluetooth has started by the time the door request is refused, which puts its loading
  // toast between the two refusals.
  it.each<[UnlockOrder, string[]]>([
    ['serial', ['请先完成实名认证', '请先完成实名认证']],
    // the password's refusal, then the opening's: its loading toast, then its refusal last
    ['parallel', ['请先完成实名认证', '开启门锁中···', '请先完成实名认证']],
  ])('%s: refusals end at the request layer: no real-name check, no second toast', async (order, shown) => {
    const { rig, vm } = open({ outside: true, user: null, order });
    rig.answers.set('/lock/openApiCommon/getBluetoothKey/', () => refused(520, '请先完成实名认证'));
    rig.answers.set('/lock/openApiCommon/getDynamicPassword/', () => refused(520, '请先完成实名认证'));
    vm.openDoor();
    // selectDYP catches the refusal, so awaiting it does not throw. As actsOnRefusals is false,
    // refusal() hides the loading indicator and stops before looking at code 520.
    await vm.selectDYP();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stack(rig).at(-1)?.path).toBe('pageA/pages/outLockDetail');
    expect(rig.platform.loading).toBeNull();
    // the request layer's toast, once per refusal
    expect(titles(rig)).toEqual(shown);
    expect(rig.radio.adapterOpen).toBe(false);
  });
});
