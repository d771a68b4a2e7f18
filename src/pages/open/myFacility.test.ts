// The device list on the simulated phone: paging, the one-switch rule, the function popup and its
// session, against the lock simulator on the simulated radio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockRecord } from '../../common/types';
import type { UnlockOrder } from '../../utils/Ble/unlockSession';
import {
  ADDRESS,
  createUnlockRig,
  GET_KEY,
  LOCK_KEY,
  lockRecord,
  ok,
  OPEN_LOCK_SAVE,
  OWNER,
  REDUCE,
  refused,
  type RigOptions,
} from '../../utils/Ble/unlockRig.testkit';
import { myFacility } from './myFacility';

// the server sends null for a lock bound to no room
const UNBOUND = { roomNum: null } as unknown as Partial<LockRecord>;

const MY_LOCKS = '/lock/lockInfo/pageMyLockInfo';
/**
 * This path is also the beginning of MY_LOCKS, so matching by prefix would mistake one for the
 * other.
 */
const ORG_LOCKS = '/lock/lockInfo/page';

beforeEach(() => {
  // Months count from 0, so the clock starts on 1 June 2025 at 08:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 8, 0, 0) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** n locks; the first is the simulated lock, the others locks out of range. */
function locks(n: number, over: Partial<LockRecord> = {}): LockRecord[] {
  // Ids start at 11 and rooms at 301室. The second lock gets the address B0B0B0B0B001, and `over`
  // is spread last, so it applies to every lock, the first included.
  return Array.from({ length: n }, (_, i) =>
    lockRecord({
      id: 11 + i,
      roomNum: `${301 + i}室`,
      deviceAddress: i === 0 ? ADDRESS : `B0B0B0B0B0${String(i).padStart(2, '0')}`,
      ...over,
    }),
  );
}

/**
 * Both list paths must have their answers before onLoad, which asks for the first page. That load
 * is not awaited here, so tests let it finish by advancing the clock by 0 ms.
 */
function open(options: RigOptions & { rows?: LockRecord[] } = {}) {
  const rig = createUnlockRig(options);
  const rows = options.rows ?? locks(3);
  const page = (body: Record<string, unknown>) => {
    const keyword = String(body.keyword ?? '');
    // A lock without a room is searched by its lockName, and an empty keyword matches all rows.
    const matching = rows.filter((r) => String(r.roomNum ?? r.lockName).includes(keyword));
    const size = Number(body.pageSize);
    // Page 3 of size 10 starts at index 20, which leaves 3 of 23 locks.
    const from = (Number(body.pageNum) - 1) * size;
    // Rows are copied so that a switch state written to a listed record cannot reach the source
    // rows and come back with a refresh.
    return ok({ list: matching.slice(from, from + size).map((r) => ({ ...r })), total: matching.length });
  };
  rig.answers.set(MY_LOCKS, page);
  rig.answers.set(ORG_LOCKS, page);
  const vm = myFacility(rig.app);
  vm.onLoad();
  return { rig, vm };
}

const ids = (vm: ReturnType<typeof myFacility>) => vm.state.lockList.map((l) => l.id);
/**
 * A record whose switch was never touched may have no turnOnOff, and that counts as off.
 */
const switches = (vm: ReturnType<typeof myFacility>) => vm.state.lockList.map((l) => !!l.turnOnOff);
const titles = (rig: ReturnType<typeof createUnlockRig>) => rig.platform.toasts.map((t) => t.title);

describe('the list', () => {
  it.each<[string, RigOptions['user'], string]>([
    ['an organisation manager asks LockPage', { id: 8, userType: 2, orgaId: 9 }, ORG_LOCKS],
    ['an individual asks listMyLockInfo', OWNER, MY_LOCKS],
  ])('twenty-three locks load as 10, 10 and 3: %s', async (_name, user, path) => {
    const { rig, vm } = open({ user, rows: locks(23) });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state.lockList).toHaveLength(10);
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.state.lockList).toHaveLength(23);
    expect(vm.state.status).toBe('nomore');
    // The list is complete, so this pull must not ask for a page 4.
    await vm.onReachBottom();
    expect(rig.posted(path)).toEqual([1, 2, 3].map((n) => ({ pageNum: n, pageSize: 10, keyword: '' })));
  });

  it('clearing the search after a search shows page 1 of the full list once', async () => {
    const { rig, vm } = open({ rows: locks(12) });
    // Of the rooms 301室 to 312室 nine contain 30. If that late answer were kept, the list would
    // hold nine rows or repeated ids instead of the first ten locks.
    vm.state.searchRoom = '30';
    void vm.search();
    // cleared before the search's answer is in
    void vm.clearSearch();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(vm)).toEqual(locks(10).map((l) => l.id));
    expect(new Set(ids(vm)).size).toBe(10);
    expect(rig.posted(MY_LOCKS).map((b) => b.keyword)).toEqual(['', '30', '']);
  });
});

describe('the one switch', () => {
  it('A on, then B changed: both off; B changed again: B on', async () => {
    const { vm } = open();
    await vi.advanceTimersByTimeAsync(0);
    vm.asyncChange(0);
    expect(switches(vm)).toEqual([true, false, false]);
    expect(vm.state.device).toEqual({ DeviceAddr: ADDRESS, openId: LOCK_KEY });
    // While another lock is on, a change only switches that one off and empties the chosen device.
    // B needs a second change, so two locks are never on together in this sequence.
    vm.asyncChange(1);
    expect(switches(vm)).toEqual([false, false, false]);
    expect([vm.state.onIndex, vm.state.onData, vm.state.device.DeviceAddr]).toEqual([null, null, '']);
    vm.asyncChange(1);
    expect(switches(vm)).toEqual([false, true, false]);
    expect(vm.state.onIndex).toBe(1);
  });

  it('opening the popup of B while A is on turns A off; "蓝牙校时" then reaches no lock', async () => {
    const { rig, vm } = open();
    await vi.advanceTimersByTimeAsync(0);
    vm.asyncChange(0);
    vm.openOperate(0);
    expect(switches(vm)).toEqual([true, false, false]);
    // The popup's lock and the switched lock are separate: onData becomes lock 12, while onIndex
    // is null because no switch is on.
    vm.openOperate(1);
    expect(switches(vm)).toEqual([false, false, false]);
    expect(vm.state).toMatchObject({ showOperate: true, onIndex: null, onData: { id: 12 } });
    await vm.blueTimingFn();
    expect(rig.posted('/lock/lockOperate/getCheckTime/')).toEqual([{ lockId: 12 }]);
    // Lock 12 has an address out of range, so the attempt can only run into its timeout, which
    // these ten seconds cover.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.platform.toasts.at(-1)).toEqual({
      title: 'connection timeout-蓝牙连接失败~~',
      icon: 'none',
      duration: 2000,
    });
    // The simulated lock is A, the one that was on before. No connection to it shows that the time
    // check did not go to the earlier choice.
    expect(rig.lock.record.connections).toBe(0);
  });
});

describe('opening from the list', () => {
  it('a device icon whose switch is off sends nothing', async () => {
    const { rig, vm } = open();
    await vi.advanceTimersByTimeAsync(0);
    await vm.openDoor(0);
    // Now a switch is on, but it belongs to another row than the tapped icon, so the tap must
    // still not ask for a key.
    vm.asyncChange(1);
    await vm.openDoor(0);
    expect(rig.posted(GET_KEY)).toEqual([]);
  });

  it('switched on, the icon opens the door; a counted key is lowered and the list refreshed', async () => {
    const { rig, vm } = open({ rows: locks(3, { remainTimes: 3 }) });
    await vi.advanceTimersByTimeAsync(0);
    vm.asyncChange(0);
    await vm.openDoor(0);
    // Gives the radio session and the reports that follow it time to finish.
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.lock.record.openings).toHaveLength(1);
    expect(titles(rig)).toEqual(['开启门锁中··', '开锁成功']);
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 11, unlockWay: 1 }]);
    expect(rig.posted(REDUCE)).toEqual([{ lockId: 11 }]);
    // One request is the first load and the other the refresh after the count was lowered.
    expect(rig.posted(MY_LOCKS)).toHaveLength(2);
    // a refresh replaces the records, and with them the switch states
    expect(switches(vm)).toEqual([false, false, false]);
  });

  it('Bluetooth off: the chosen lock is cleared, then the failure is shown', async () => {
    const { rig, vm } = open();
    await vi.advanceTimersByTimeAsync(0);
    rig.radio.setBluetoothOn(false);
    vm.asyncChange(0);
    await vm.openDoor(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(titles(rig).at(-1)).toBe('请检查蓝牙是否已打开~~');
    expect(switches(vm)).toEqual([false, false, false]);
    expect(vm.state.onIndex).toBeNull();
  });

  // In parallel order the opening is announced before the refusal arrives; in serial order the
  // refusal comes first and is the only toast. Neither may add a general failure message.
  it.each<[UnlockOrder, string[]]>([
    ['serial', ['请先完成实名认证']],
    ['parallel', ['开启门锁中··', '请先完成实名认证']],
  ])("%s: a refused payload shows only the request layer's message", async (order, shown) => {
    const { rig, vm } = open({ order });
    await vi.advanceTimersByTimeAsync(0);
    rig.answers.set(GET_KEY, () => refused(520, '请先完成实名认证'));
    vm.asyncChange(0);
    await vm.openDoor(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(titles(rig)).toEqual(shown);
    expect(rig.platform.nav.stack()).toEqual([]);
    // In parallel order too, a refused key must not leave the Bluetooth adapter open.
    expect(rig.radio.adapterOpen).toBe(false);
  });
});

describe('the function popup', () => {
  it.each<[number | undefined, number]>([
    [3, 1],
    [undefined, 0],
  ])('"动态密码" with remainTimes %s: shown, reported, lowered %i times', async (remainTimes, lowered) => {
    // A lock without remainTimes has no count to lower, so neither the lowering nor the refresh
    // that follows it is sent, and the list is asked for only once.
    const { rig, vm } = open({ rows: locks(2, { remainTimes }) });
    await vi.advanceTimersByTimeAsync(0);
    vm.openOperate(1);
    await vm.showDYPassword();
    expect(vm.state).toMatchObject({ passWordDish: '472915', showPassword: true, showOperate: false });
    // Showing the password is reported with unlockWay 2, while opening over Bluetooth reports 1.
    expect(rig.posted(OPEN_LOCK_SAVE)).toEqual([{ lockId: 12, unlockWay: 2 }]);
    expect(rig.posted(REDUCE)).toHaveLength(lowered);
    expect(rig.posted(MY_LOCKS)).toHaveLength(1 + lowered);
    vm.closePassword();
    expect(vm.state.showPassword).toBe(false);
  });

  it.each<[string, RigOptions['user'], Partial<LockRecord>, { manage: boolean; rename: boolean }]>([
    ['the owner, a lock without room', OWNER, UNBOUND, { manage: true, rename: true }],
    ['the owner, a lock with a room', OWNER, {}, { manage: true, rename: false }],
    ['a key holder', { id: 99, userType: 3 }, UNBOUND, { manage: false, rename: false }],
  ])('entries for %s', async (_name, user, over, { manage, rename }) => {
    const { vm } = open({ user, rows: locks(1, over) });
    await vi.advanceTimersByTimeAsync(0);
    vm.openOperate(0);
    // Managing goes with ownership. Renaming also needs a lock bound to no room, so a room name
    // such as 301室 takes it away even from the owner.
    expect({ manage: vm.state.canManage, rename: vm.state.canRename }).toEqual({ manage, rename });
  });

  it('"发送锁匙" and "开门记录" carry the lock without its key', async () => {
    const { rig, vm } = open();
    await vi.advanceTimersByTimeAsync(0);
    vm.openOperate(0);
    vm.sendKey();
    vm.openOperate(0);
    vm.openRecord();
    const [seenKey, records] = rig.platform.nav.stack();
    expect(seenKey).toEqual({ path: 'pages/open/seenKey', query: {} });
    // The lock travels to the send screen through memory, which keeps its data out of the page
    // query.
    expect(rig.app.handOver.get('seenKey')).toMatchObject({ id: 11, roomNum: '301室' });
    expect(records).toEqual({ path: 'pages/open/openRecord', query: { type: '2', data: '{"id":11}' } });
    // Searching the whole stack as text finds the key under any field of a path or query.
    expect(JSON.stringify(rig.platform.nav.stack())).not.toContain(LOCK_KEY);
  });

  it('renaming a room: an empty name is refused, a failure keeps the dialog, success refreshes', async () => {
    const { rig, vm } = open({ rows: locks(1, UNBOUND) });
    await vi.advanceTimersByTimeAsync(0);
    vm.openOperate(0);
    vm.openRename();
    expect(vm.state).toMatchObject({ showSetHouseName: true, houseName: '', showOperate: true });
    // A search is left in place on purpose, to show later that the refresh after renaming drops
    // it.
    vm.state.searchRoom = '30';
    await vm.search();
    // Spaces alone count as empty and are refused with a toast.
    vm.state.houseName = '  ';
    await vm.confirmRename();
    expect(titles(rig)).toEqual(['请输入房间名称']);
    rig.answers.set('/lock/lockInfo/saveLockName', () => refused(403, '无权修改'));
    vm.state.houseName = '502室';
    await vm.confirmRename();
    expect(vm.state.showSetHouseName).toBe(true);
    rig.answers.set('/lock/lockInfo/saveLockName', () => ok(null));
    // The name is not typed again, so this attempt sends 502室 only if the failure kept the input.
    await vm.confirmRename();
    expect(vm.state.showSetHouseName).toBe(false);
    // The id is that of the lock the popup was opened for, although a search replaced the list in
    // between.
    expect(rig.posted('/lock/lockInfo/saveLockName').at(-1)).toEqual({ lockName: '502室', id: 11 });
    // the refresh asks for the whole list, and the field no longer shows a search it does not apply
    expect(rig.posted(MY_LOCKS).map((b) => b.keyword)).toEqual(['', '30', '']);
    expect(vm.state.searchRoom).toBe('');
  });
});
