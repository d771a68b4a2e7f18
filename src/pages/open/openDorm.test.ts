/*
 * Checks the open-door screen's view model against a simulated phone and a scripted server,
 * without rendering a page. A test starts the screen over a stored session, calls the view-model
 * methods a tap or scroll would call, then reads the reactive state, the navigation stack, the
 * toasts and the recorded requests. Requests are compared by path and body, so these tests also
 * pin what goes to the server. Time is faked, so work the screen starts without returning a
 * promise has finished only after the clock has been moved on. Each boot builds its own platform
 * and app context, so no session or request log carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import type { LockRecord, User } from '../../common/types';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { openDorm, operateEntries, type OperateEntry } from './openDorm';

/**
 * Id 3 matches the `ownerId` of the first ten locks, and user type 3 is not the type 2 that makes
 * `onShow` ask for buildings.
 */
const OWNER: User = { id: 3, userType: 3, phone: '13800000003' };
/**
 * Owns none of the fixture locks; what it may manage comes from `orgaId` 9, which the locks carry
 * too.
 */
const MANAGER: User = { id: 1, userType: 2, orgaId: 9, phone: '13800000001' };

/** Twelve locks of user 3; the last two reached through keys of someone else's locks. */
const LOCKS: LockRecord[] = Array.from({ length: 12 }, (_, i) => ({
  id: 100 + i,
  lockName: `门锁${i + 1}`,
  roomNum: i % 2 ? `${301 + i}室` : null,
  ownerId: i < 10 ? 3 : 8,
  orgaId: 9,
  keyId: i < 10 ? undefined : 500 + i,
  keyName: i < 10 ? '' : `钥匙${i}`,
  deviceAddress: 'A1B2C3D4E5F6',
  lockOpenId: '00112233445566778899AABBCCDDEEFF',
  remainTimes: i === 11 ? 2 : undefined,
})) as unknown as LockRecord[];

/**
 * What a test writes for one server reply. Omitted fields are filled in by `reply`: code 200, an
 * empty message, no data.
 */
type Answer = { code?: number; msg?: string; data?: unknown };

/** A phone with a stored session whose server answers the lock list from LOCKS. */
function boot(options: { user?: User | null; token?: boolean; answers?: Record<string, Answer> } = {}) {
  // Only an absent `user` falls back to the owner. An explicit null means signed out and must
  // survive, which `??` would not allow.
  const user = options.user === undefined ? OWNER : options.user;
  const handler = (req: SimRequest) => {
    if (req.kind !== 'post') return { status: 404, body: '' };
    const path = req.url.replace(/^\/api/, '');
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Overrides match by the start of the path, so one entry covers addresses that end in an id,
    // such as `getDynamicPassword/100`. They are tried before the built-in answers and therefore
    // win.
    const fixed = Object.entries(options.answers ?? {}).find(([p]) => path.startsWith(p))?.[1];
    // The HTTP status stays 200 even for a refusal; a failure is expressed by `code` in the body,
    // as with the 500 of the refused password.
    const reply = (a: Answer) => ({
      status: 200,
      body: { code: a.code ?? 200, msg: a.msg ?? '', data: a.data },
    });
    if (fixed) return reply(fixed);
    if (path === '/lock/lockInfo/pageMyLockInfo') {
      const n = Number(body.pageNum);
      const size = Number(body.pageSize);
      // An empty keyword is contained in any name, so it keeps all twelve locks. `buildId` is not
      // looked at here: choosing a building changes the request, not the rows returned.
      const hits = LOCKS.filter((l) => String(l.lockName).includes(String(body.keyword ?? '')));
      // Pages count from 1: page 3 of size 5 is `slice(10, 15)`, which yields the last two locks.
      // `total` counts the hits before paging, so the list can tell when it is complete.
      return reply({ data: { list: hits.slice((n - 1) * size, n * size), total: hits.length } });
    }
    // Answers whoever asks, so an individual seeing no tabs shows that the screen did not ask, not
    // that the server refused.
    if (path === '/orga/orgaBuild/listManagerBuild')
      return reply({
        data: [
          { id: 21, buildName: 'A栋' },
          { id: 22, buildName: 'B栋' },
        ],
      });
    if (path === '/sys/adInfo/listAppHomeAd')
      return reply({ data: [{ id: 1, imgUrl: '/ad/1.png', adType: 1 }] });
    if (path === '/app/open/version/check')
      return reply({ data: { needUpdate: true, remarks: '新版本', fileUrl: '/a.apk' } });
    if (path.startsWith('/lock/lockOperate/getDynamicPassword/')) return reply({ data: '482915' });
    // Other posts succeed with null data, so saves, reports and deletions need no entry of their
    // own.
    return reply({ data: null });
  };
  const platform = createSimPlatform({ handler });
  // The session is stored before the app context is created and shown, so it is already there for
  // whatever they read.
  if (user) platform.storage.setItem('userInfo', JSON.stringify(user));
  if (options.token ?? true) platform.storage.setItem('token', 'T-1');
  const app = createAppContext(platform);
  app.show();
  // Requests whose path starts with `prefix`, in sending order. `slice(4)` cuts the leading
  // `/api`, so tests write paths the way the services do.
  const posts = (prefix: string) =>
    platform.requests
      .filter(
        (r): r is Extract<SimRequest, { kind: 'post' }> =>
          r.kind === 'post' && r.url.startsWith('/api' + prefix),
      )
      .map((r) => ({ path: r.url.slice(4), body: r.body as Record<string, unknown> }));
  return { platform, app, posts };
}

/**
 * Loads and shows the screen, then waits: `onShow` starts its requests without returning a
 * promise, and the first page would otherwise still be missing.
 */
async function opened(options?: Parameters<typeof boot>[0]) {
  const booted = boot(options);
  const vm = openDorm(booted.app);
  vm.onLoad();
  vm.onShow();
  await settle();
  return { ...booted, vm };
}

/**
 * Moves the fake clock half a second; the async variant also lets promise callbacks run, so
 * chained requests get their turn.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);
const ids = (list: LockRecord[]) => list.map((l) => l.id);

// `settle` works only with fake timers installed, and they are removed after each test so that the
// next one starts with a fresh clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('lock list', () => {
  // After the third page 12 of 12 locks are loaded, so the fourth reach of the bottom must add no
  // request to the three listed.
  it('loads twelve locks as pages of 5, 5 and 2, then asks for nothing more', async () => {
    const { vm, posts } = await opened();
    expect(vm.locks.list).toHaveLength(5);
    expect(vm.locks.status).toBe('loadmore');
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(ids(vm.locks.list)).toEqual(ids(LOCKS));
    expect(vm.locks.status).toBe('nomore');
    await vm.onReachBottom();
    expect(posts('/lock/lockInfo/pageMyLockInfo').map((r) => [r.body.pageNum, r.body.pageSize])).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ]);
  });

  it.each([
    ['with a token, clears the search and starts again from page 1', true, [{ pageNum: 1, keyword: '' }]],
    ['without a token, asks nothing', false, []],
  ])('shown again %s', async (_, token, expected) => {
    const { vm, posts } = await opened({ token });
    // Without a token the first `onShow` has asked nothing either.
    if (!token) expect(posts('/lock/lockInfo/pageMyLockInfo')).toEqual([]);
    vm.state.keyword = '门锁1';
    // `search` does not look at the token, so this loads rows in both cases. The count is taken
    // afterwards, leaving only what the second `onShow` sends.
    await vm.search();
    await vm.onReachBottom();
    const before = posts('/lock/lockInfo/pageMyLockInfo').length;
    vm.onShow();
    await settle();
    const again = posts('/lock/lockInfo/pageMyLockInfo').slice(before);
    expect(again.map((r) => ({ pageNum: r.body.pageNum, keyword: r.body.keyword }))).toEqual(expected);
    if (token) expect(vm.state.keyword).toBe('');
  });

  it('a failed page leaves the cards as they were', async () => {
    const { vm, app } = await opened();
    // The view model calls the method on the same service object, so a spy set after the screen
    // was built still takes effect. Only the next call fails; status `loadmore` then permits
    // another try.
    vi.spyOn(app.lockService, 'listMyLockInfo').mockRejectedValueOnce({ code: 500, msg: '服务繁忙' });
    await vm.onReachBottom();
    expect(vm.locks.list).toHaveLength(5);
    expect(vm.locks.status).toBe('loadmore');
  });
});

describe('building tabs', () => {
  it.each([
    ['an organisation manager sees "全部" first', MANAGER, ['全部', 'A栋', 'B栋'], 1],
    ['an individual sees none', OWNER, [], 0],
  ])('%s', async (_, user, names, asked) => {
    const { vm, posts } = await opened({ user });
    expect(vm.state.towerList.map((b) => b.buildName)).toEqual(names);
    expect(posts('/orga/orgaBuild/listManagerBuild')).toHaveLength(asked);
  });

  it('choosing a building reloads page 1 for it; "全部" sends no building', async () => {
    const { vm, posts } = await opened({ user: MANAGER });
    vm.chooseTab(2);
    await settle();
    vm.chooseTab(0);
    await settle();
    // The first list request belongs to `onShow` and is dropped. Tab 2 is B栋, id 22, because "全部"
    // takes index 0; going back to tab 0 leaves `buildId` out of the body altogether.
    const sent = posts('/lock/lockInfo/pageMyLockInfo').slice(1);
    expect(sent.map((r) => [r.body.pageNum, r.body.buildId])).toEqual([
      [1, 22],
      [1, undefined],
    ]);
    expect(vm.state).toMatchObject({ currentTabs: 0, buildId: '' });
  });
});

describe('cards', () => {
  it('the key-name field is only on locks the user does not own', async () => {
    const { vm } = await opened();
    // Locks 110 and 111 belong to user 8 and sit on the third page, so two more loads are needed
    // before they can be found.
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.locks.list.filter(vm.showsKeyName).map((l) => l.id)).toEqual([110, 111]);
    expect(vm.lockName(vm.locks.list[0])).toBe('门锁1');
    expect(vm.lockName(vm.locks.list[1])).toBe('302室');
  });

  // The record carries `lockOpenId`, so the empty query matters as much as the handed-over copy.
  it('the lock detail gets the record in memory, not in its address', async () => {
    const { vm, app, platform } = await opened();
    vm.openLockDetail(vm.locks.list[1], 1);
    expect(vm.state.onIndex).toBe(1);
    expect(app.handOver.get('lockDetail')).toEqual(LOCKS[1]);
    expect(platform.nav.stack().at(-1)).toEqual({ path: 'pageA/pages/lockDetail', query: {} });
  });

  it('opening the popup of another lock clears the highlight; the same lock keeps it', async () => {
    const { vm } = await opened();
    const [a, b] = vm.locks.list;
    vm.highlight(0);
    vm.openOperate(b);
    expect(vm.state).toMatchObject({ onIndex: null, showOperate: true });
    expect(vm.state.onData?.id).toBe(b.id);
    // Index 3 is not the position of `b`: the highlight is kept because the lock id is the same as
    // before, whatever card is lit.
    vm.highlight(3);
    vm.openOperate(b);
    expect(vm.state.onIndex).toBe(3);
    vm.openOperate(a);
    expect(vm.state.onIndex).toBe(null);
  });
});

describe('function popup', () => {
  // the server sends a null room for an unbound lock
  const lock = (fields: Partial<Record<keyof LockRecord, unknown>>) =>
    ({ id: 1, ownerId: 3, orgaId: 9, ...fields }) as LockRecord;
  // Three independent conditions build the list: the right to manage adds "发送锁匙", that right with
  // no room adds "修改房名", and a key id adds "删除钥匙". The same record with owner 8 and organisation 9
  // gives one entry to the individual and three to the manager.
  it.each<[string, User, LockRecord, OperateEntry[]]>([
    [
      'owner, no room, a key',
      OWNER,
      lock({ roomNum: null, keyId: 5 }),
      ['动态密码', '发送锁匙', '修改房名', '删除钥匙'],
    ],
    ['owner, bound to a room', OWNER, lock({ roomNum: '302室' }), ['动态密码', '发送锁匙']],
    ['key holder of a stranger lock', OWNER, lock({ ownerId: 8, keyId: 5 }), ['动态密码', '删除钥匙']],
    ['individual ignores the organisation', OWNER, lock({ ownerId: 8, orgaId: 9 }), ['动态密码']],
    [
      'manager of the lock organisation',
      MANAGER,
      lock({ ownerId: 8, orgaId: 9 }),
      ['动态密码', '发送锁匙', '修改房名'],
    ],
    ['manager of another organisation', MANAGER, lock({ ownerId: 8, orgaId: 4 }), ['动态密码']],
  ])('%s', (_, user, record, expected) => {
    const app = createAppContext(createSimPlatform());
    expect(operateEntries(user, record, app)).toEqual(expected);
  });

  it('an entry the lock does not offer does nothing', async () => {
    const { vm, posts } = await opened();
    vm.openOperate(vm.locks.list[1]); // bound to a room, no key
    // `choose` compares the entry with what the lock offers before acting, so no confirmation is
    // asked and no dialog opens.
    await vm.choose('删除钥匙');
    vm.choose('修改房名');
    expect(vm.state.showSetHouseName).toBe(false);
    expect(posts('/lock/lockOperate/delLockKey')).toEqual([]);
  });

  it('send key hands over the fields it needs, never the lock key', async () => {
    const { vm, platform, app } = await opened();
    vm.openOperate(vm.locks.list[0]);
    vm.choose('发送锁匙');
    const top = platform.nav.stack().at(-1)!;
    expect(top).toEqual({ path: 'pages/open/seenKey', query: {} });
    // The comparison is on the whole object: an extra field with a value, such as `lockOpenId` or
    // `deviceAddress`, would fail it.
    expect(app.handOver.get('seenKey')).toEqual({ id: 100, roomNum: null, lockName: '门锁1' });
    expect(vm.state.showOperate).toBe(false);
  });

  it.each([
    ['a counted key reports the fetch, lowers the count and reloads', 2, ['save', 'reduce'], 1],
    ['a key that is not counted only reports it', undefined, ['save'], 0],
    ['a key with no uses left only reports it', 0, ['save'], 0],
  ])('dynamic password: %s', async (_, remainTimes, reports, reloads) => {
    const { vm, posts } = await opened();
    const before = posts('/lock/lockInfo/pageMyLockInfo').length;
    // A copy with another count; the id stays 100 and the card in the list is untouched.
    vm.openOperate({ ...vm.locks.list[0], remainTimes });
    await vm.choose('动态密码');
    // The unlock report is sent without being awaited by `choose`, so it gets time to go out.
    await settle();
    expect(vm.state).toMatchObject({ passWordDish: '482915', showPassword: true, showOperate: false });
    expect(posts('/lock/lockOperate/getDynamicPassword/100')).toHaveLength(1);
    // The comma expression checks each report's body and then yields its label. Saves are put
    // before reductions by this array, so the result shows which calls were made, not their order
    // in time.
    const sent = [
      ...posts('/lock/unlockLog/save').map(
        (r) => (expect(r.body).toEqual({ lockId: 100, unlockWay: 2 }), 'save'),
      ),
      ...posts('/lock/lockUser/reduceLockKeyRemainTimes/100').map(() => 'reduce'),
    ];
    expect(sent).toEqual(reports);
    expect(posts('/lock/lockInfo/pageMyLockInfo').length - before).toBe(reloads);
    vm.closePassword();
    expect(vm.state.showPassword).toBe(false);
  });

  it('a refused dynamic password shows only the request message and reports nothing', async () => {
    const { vm, posts, platform } = await opened({
      answers: { '/lock/lockOperate/getDynamicPassword/': { code: 500, msg: '钥匙已过期' } },
    });
    vm.openOperate(vm.locks.list[0]);
    await vm.choose('动态密码');
    expect(vm.state.showPassword).toBe(false);
    expect(posts('/lock/unlockLog/save')).toEqual([]);
    expect(platform.toasts.map((t) => t.title)).toEqual(['钥匙已过期']);
  });

  it.each([
    ['confirmed: deletes the key and reloads page 1', true, 1],
    ['cancelled: does nothing', false, 0],
  ])('delete key asks first; %s', async (_, confirm, deleted) => {
    const { vm, posts, platform } = await opened();
    await vm.onReachBottom();
    await vm.onReachBottom();
    // The answer is queued before the tap, because the deletion asks as soon as it is chosen.
    platform.modalAnswers.push({ confirm, cancel: !confirm });
    const before = posts('/lock/lockInfo/pageMyLockInfo').length;
    vm.openOperate(vm.locks.list[10]);
    await vm.choose('删除钥匙');
    expect(platform.modals).toEqual([{ title: '温馨提示', content: '确定要删除吗？' }]);
    expect(vm.state.showOperate).toBe(false);
    // The path ends in the key's id, 510, and not in the lock's id, 110.
    expect(posts('/lock/lockOperate/delLockKey/510')).toHaveLength(deleted);
    const reloads = posts('/lock/lockInfo/pageMyLockInfo').slice(before);
    expect(reloads.map((r) => r.body.pageNum)).toEqual(deleted ? [1] : []);
    expect(platform.toasts.filter((t) => t.title === '删除成功')).toHaveLength(deleted);
    // Twelve cards shrink to five, since the reload starts the list again instead of refreshing
    // the pages already shown.
    if (deleted) expect(vm.locks.list).toHaveLength(5);
  });
});

describe('name dialogs', () => {
  it('a failed room rename keeps its dialog open; a saved one closes it and reloads', async () => {
    // Read at each call, so flipping it lets the second attempt succeed with the text still in the
    // field.
    let refuse = true;
    const booted = boot();
    vi.spyOn(booted.app.lockService, 'saveLockName').mockImplementation(async () => {
      if (refuse) throw { code: 500, msg: '名称已存在' };
      return { code: 200, msg: '', data: null };
    });
    const vm = openDorm(booted.app);
    vm.onShow();
    await settle();
    vm.openOperate(vm.locks.list[0]);
    vm.choose('修改房名');
    expect(vm.state).toMatchObject({ showOperate: false, showSetHouseName: true, houseName: '' });
    vm.state.houseName = ' 北门 ';
    await vm.confirmHouseName();
    expect(vm.state.showSetHouseName).toBe(true);
    refuse = false;
    await vm.confirmHouseName();
    expect(booted.app.lockService.saveLockName).toHaveBeenLastCalledWith({ lockName: '北门', id: 100 });
    expect(vm.state.showSetHouseName).toBe(false);
    // One load from `onShow` and one after the successful save; the failed attempt adds none.
    expect(booted.posts('/lock/lockInfo/pageMyLockInfo')).toHaveLength(2);
  });

  it('a key rename closes at once, sends the lock id and toasts on success', async () => {
    const { vm, posts, platform } = await opened();
    vm.openKeyName(vm.locks.list[2], 2);
    expect(vm.state).toMatchObject({ showSetLockName: true, lockName: '', onid: 102 });
    vm.state.lockName = '我家';
    // The promise is held back on purpose: the dialog must be closed before the request finishes,
    // unlike the room rename, which waits for success.
    const saving = vm.confirmKeyName();
    expect(vm.state.showSetLockName).toBe(false);
    await saving;
    expect(posts('/lock/lockInfo/saveKeyName').map((r) => r.body)).toEqual([{ id: 102, keyName: '我家' }]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '编辑成功', icon: 'none' });
  });

  it.each([
    ['room', 'confirmHouseName', 'houseName', '请输入房间名称', 'showSetHouseName'],
    ['key', 'confirmKeyName', 'lockName', '请输入锁匙名称', 'showSetLockName'],
  ] as const)('an empty %s name is refused on the phone', async (_, confirm, field, text, shown) => {
    const { vm, platform, posts } = await opened();
    // The room dialog returns silently when no lock is chosen, so without this its toast would not
    // appear. The key dialog does not read `onData`.
    vm.state.onData = vm.locks.list[0];
    vm.state[shown] = true;
    vm.state[field] = '   ';
    await vm[confirm]();
    expect(vm.state[shown]).toBe(true);
    expect(platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' });
    expect([...posts('/lock/lockInfo/saveLockName'), ...posts('/lock/lockInfo/saveKeyName')]).toEqual([]);
  });
});

describe('update check', () => {
  it('runs once in three loads of the screen and follows the download', async () => {
    const { app, posts, platform } = boot();
    // Three screens over one app context stand for three loads within one run of the app.
    const screens = [openDorm(app), openDorm(app), openDorm(app)];
    for (const vm of screens) {
      vm.onLoad();
      vm.onShow();
      await settle();
    }
    expect(posts('/app/open/version/check')).toHaveLength(1);
    expect(screens.map((s) => s.update.state.showUpHint)).toEqual([true, false, false]);
    const [first] = screens;
    first.update.onConfirm();
    expect(first.update.state.showOnUp).toBe(true);
    // The download reports its percentage through this notice: 40 moves the bar, and 100 closes
    // the progress popup.
    platform.notices.emit('appUpdateDownloadTask', 40);
    expect(first.update.state).toMatchObject({ percentNumber: 40, showOnUp: true });
    platform.notices.emit('appUpdateDownloadTask', 100);
    expect(first.update.state.showOnUp).toBe(false);
  });
});

describe('ads and shortcuts', () => {
  it.each([
    ['an in-app ad opens its page', { adType: 2, path: '/pages/me/set' }, ['pages/me/set']],
    ['another kind does nothing', { adType: 1, path: '/pages/me/set' }, []],
    ['a path outside the app does nothing', { adType: 2, path: 'https://elsewhere.example/' }, []],
  ])('%s', (_, ad, pages) => {
    const { app, platform } = boot();
    openDorm(app).tapAd(ad);
    expect(platform.nav.stack().map((e) => e.path)).toEqual(pages);
  });

  it.each([
    ['signed in', OWNER, ['锁匙管理', '开门记录', '开锁指引', '客服中心']],
    ['signed out', null, ['开锁指引', '客服中心']],
  ])('shortcuts %s', (_, user, texts) => {
    const { app } = boot({ user });
    expect(
      openDorm(app)
        .shortcuts()
        .map((s) => s.text),
    ).toEqual(texts);
  });

  it('the records shortcut asks for the user records', () => {
    const { app, platform } = boot();
    const vm = openDorm(app);
    // Index 1 is "开门记录", whose address ends in `?type=1`; navigation splits that off, so the type
    // arrives as the text '1', not a number.
    vm.openShortcut(vm.shortcuts()[1]);
    expect(platform.nav.stack().at(-1)).toEqual({ path: 'pages/open/openRecord', query: { type: '1' } });
  });
});
