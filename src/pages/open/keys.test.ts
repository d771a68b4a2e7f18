// The key screens on the sim platform: send key, key management, full authorization and the
// authorization cards, with the lines that tell a key's terms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import { keyDetailLine, keyTermsLine, keyTitle, validityLine, type GrantedKey } from '../../common/keyTerms';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { fullyLicensed, Texts as LicensedTexts } from '../me/fullyLicensed';
import { beAuthorization } from './beAuthorization';
import { impowerAdmin } from './impowerAdmin';
import { endDateOf, seenKey, SEEN_KEY_HANDOVER } from './seenKey';

/**
 * The HTTP status stays 200 even for a refusal; the outcome is told by the body. `success` follows
 * `code` unless it is passed, which allows a reply with code 200 that still failed.
 */
const envelope = (data: unknown, code = 200, msg = '', success = code === 200) => ({
  status: 200,
  body: { code, msg, data, success },
});
type Answer = (body: Record<string, unknown>) => ReturnType<typeof envelope>;

/**
 * Builds an app on a simulated platform whose server answers by path prefix. The first matching
 * entry wins, so a key that begins another key has to be listed after it. A post without an entry
 * gets an empty success, and a request of another kind throws.
 */
function boot(answers: Record<string, Answer> = {}) {
  const platform = createSimPlatform({
    handler: (req: SimRequest) => {
      if (req.kind !== 'post') throw new Error('unexpected ' + req.kind);
      const path = req.url.replace(/^\/api/, '');
      const answer = Object.entries(answers).find(([prefix]) => path.startsWith(prefix));
      return answer ? answer[1](req.body as Record<string, unknown>) : envelope(null);
    },
  });
  platform.storage.setItem('token', 't-1');
  const app = createAppContext(platform);
  // Gives the bodies in sending order. Matching is by prefix, so a path that continues after the
  // given text is counted too.
  const posts = (prefix: string) =>
    platform.requests
      .filter(
        (r): r is Extract<SimRequest, { kind: 'post' }> =>
          r.kind === 'post' && r.url.startsWith('/api' + prefix),
      )
      .map((r) => r.body as Record<string, unknown>);
  return { platform, app, posts };
}

/**
 * Moves the fake clock by 500 ms and lets promise callbacks run in between, so chained replies and
 * timers up to that length are done before the checks.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 23 December 2026, 16:05:30 local time. The picker limits
  // expected below are derived from it.
  vi.setSystemTime(new Date(2026, 11, 23, 16, 5, 30));
});
afterEach(() => void vi.useRealTimers());

const SEND = '/lock/lockOperate/sendLockKey';
/**
 * With roomNum null the screen has to fall back to lockName, which is why 南门 is the expected name.
 */
const LOCK = { id: 7, roomNum: null, lockName: '南门' };

describe('send key', () => {
  // The lock must be handed over before onLoad, because onLoad takes it out of the hand-over
  // memory.
  function open(answer: Answer = () => envelope(null)) {
    const rig = boot({ [SEND]: answer });
    rig.app.handOver.set(SEEN_KEY_HANDOVER, LOCK);
    const vm = seenKey(rig.app);
    vm.onLoad({});
    return { ...rig, vm };
  }

  type Vm = ReturnType<typeof open>['vm'];
  type Platform = ReturnType<typeof open>['platform'];
  // Each row holds a title, the user's actions and the body fields they must lead to. The "单次"
  // rows leave out expirationDate, so a body carrying any defined value there would fail the exact
  // comparison.
  const cases: [string, (vm: Vm, p: Platform) => Promise<void> | void, Record<string, unknown>][] = [
    ['nothing chosen: a permanent key', () => undefined, { expirationTimeRange: '', expirationDate: '' }],
    [
      'a quick range',
      (vm) => vm.chooseRange('HALFADAY'),
      { expirationTimeRange: 'HALFADAY', expirationDate: '' },
    ],
    [
      'an end time picked after a range clears the range',
      async (vm, p) => {
        vm.chooseRange('ONEDAY');
        // The answer has to be queued before the picker opens. It comes without seconds, and the
        // body must carry 08:30:00.
        p.pickerAnswers.push('2026-12-25 08:30');
        await vm.openEndPicker();
      },
      { expirationTimeRange: '', expirationDate: '2026-12-25 08:30:00' },
    ],
    [
      'a range picked after an end time empties the end',
      async (vm, p) => {
        p.pickerAnswers.push('2026-12-25 08:30');
        await vm.openEndPicker();
        vm.chooseRange('ONEHOUR');
      },
      { expirationTimeRange: 'ONEHOUR', expirationDate: '' },
    ],
    [
      'a closed picker changes nothing',
      async (vm, p) => {
        vm.chooseRange('THREEHOUR');
        // A null answer stands for a picker closed without a choice, so the THREEHOUR range chosen
        // before must survive.
        p.pickerAnswers.push(null);
        await vm.openEndPicker();
      },
      { expirationTimeRange: 'THREEHOUR', expirationDate: '' },
    ],
    [
      '"单次" untouched sends one use and no end',
      (vm) => vm.chooseTab(1),
      { expirationTimeRange: '', totalTimes: 1 },
    ],
    [
      '"单次" leaves a range picked on the other tab behind',
      (vm) => {
        // ONEDAY is chosen on the first tab and must not be sent from the second: the body has an
        // empty range and totalTimes 4.
        vm.chooseRange('ONEDAY');
        vm.chooseTab(1);
        vm.state.useNumber = 4;
      },
      { expirationTimeRange: '', totalTimes: 4 },
    ],
  ];

  it.each(cases)('%s', async (_, act, expected) => {
    const { vm, platform, posts } = open();
    vm.state.sendPhone = '13800000004';
    await act(vm, platform);
    await vm.sendKeyForUser();
    await settle();
    // Comparing the whole array also proves that one tap sends exactly one request.
    expect(posts(SEND)).toEqual([{ lockId: 7, phone: '13800000004', ...expected }]);
  });

  it('the picker starts now and cannot go back in time', async () => {
    const { vm, platform } = open();
    platform.pickerAnswers.push(null);
    await vm.openEndPicker();
    // Value and start are the current minute with the 30 seconds dropped, and the end is the same
    // minute five years later.
    expect(platform.pickers[0].options).toMatchObject({
      mode: 'datetime',
      value: '2026-12-23 16:05',
      start: '2026-12-23 16:05',
      end: '2031-12-23 16:05',
    });
    // A one-digit hour is padded and seconds are added, while month 13 and plain text give null.
    // Since map also passes the index, a second parameter added to endDateOf would receive it
    // here.
    expect(['2026-12-25 8:05', '2026-13-01 10:00', 'soon'].map(endDateOf)).toEqual([
      '2026-12-25 08:05:00',
      null,
      null,
    ]);
  });

  it('after a send: success empties the receiver and end; a failure keeps everything', async () => {
    // The handler reads this variable at each request, so one screen can go through two failures
    // and a success without being rebuilt.
    let reply = envelope(null);
    const { vm, platform } = open(() => reply);
    vm.state.sendPhone = '13800000004';
    platform.pickerAnswers.push('2026-12-25 08:30');
    await vm.openEndPicker();

    // Code 200 with success false is still a failure. There is no server message to show, so the
    // toast reads 发送失败 and both inputs stay.
    reply = envelope(null, 200, '', false);
    await vm.sendKeyForUser();
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '发送失败', icon: 'error' });
    expect(vm.state).toMatchObject({ sendPhone: '13800000004', endDate: '2026-12-25 08:30:00' });

    // Here the reply has its own message, and that text is shown instead of the general one.
    reply = envelope(null, 404, '接收者账号不存在，请确认对方已注册');
    await vm.sendKeyForUser();
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '接收者账号不存在，请确认对方已注册' });
    expect(vm.state.sendPhone).toBe('13800000004');

    reply = envelope(null);
    // Success empties the receiver and the end time, but the chosen tab and the count of 3 remain
    // for the next send.
    vm.chooseTab(1);
    vm.state.useNumber = 3;
    await vm.sendKeyForUser();
    await settle();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '发送成功', icon: 'success' });
    expect(vm.state).toMatchObject({ sendPhone: '', endDate: '', onCut: 1, useNumber: 3 });
  });

  it('takes the lock from memory once, else the data parameter; a bad one names no lock', () => {
    const { app, vm } = open();
    expect(vm.keyName()).toBe('南门');
    expect(app.handOver.has(SEEN_KEY_HANDOVER)).toBe(false);
    const names = [
      '{"id":3,"roomNum":"301室","lockName":"x"}',
      '{"id":3,"roomNum":"","lockName":"x"}',
      '{',
      '[]',
      '{"id":""}',
    ].map((data) => {
      // Each text gets a new screen on the same app. The handed-over lock is already used up by
      // then, so these screens depend on the data parameter alone. A room name wins over lockName,
      // an empty one falls back to it, and broken JSON, an array or an empty id leaves no lock.
      const other = seenKey(app);
      other.onLoad({ data });
      return [other.state.onData?.id ?? null, other.keyName()];
    });
    expect(names).toEqual([
      [3, '301室'],
      [3, 'x'],
      [null, ''],
      [null, ''],
      [null, ''],
    ]);
  });
});

const PAGE = '/lock/lockUser/pageLockUser';
const DEL = '/lock/lockOperate/delLockKey/';

describe('key management', () => {
  /** A server holding `n` keys; deleting one removes it. */
  function open(n: number) {
    // The phone ends in the index, one less than the id: key 4 has 13800003. That makes the search
    // for 00003 below hit exactly one key.
    let keys = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      roomNum: `${i + 1}室`,
      phone: `1380000${i}`,
    }));
    const rig = boot({
      [PAGE]: (b) => {
        // Filtering comes before paging, so total counts the hits on all pages. Page 2 of size 5
        // starts at index 5.
        const hits = keys.filter((k) => k.phone.includes(String(b.keyword)));
        const from = (Number(b.pageNum) - 1) * Number(b.pageSize);
        return envelope({ list: hits.slice(from, from + Number(b.pageSize)), total: hits.length });
      },
      [DEL]: (b) => {
        keys = keys.filter((k) => k.id !== b.id);
        return envelope(null);
      },
    });
    const vm = beAuthorization(rig.app);
    return { ...rig, vm };
  }

  it.each([
    [5, [1], 'nomore'],
    [12, [1, 2, 3], 'nomore'],
  ])('%i keys load five a page', async (n, pages, status) => {
    const { vm, posts } = open(n);
    void vm.onShow();
    await settle();
    // Four pulls are more than either list needs. Twelve keys come as 5, 5 and 2, and five keys
    // are complete after page 1, so the surplus pulls must send nothing.
    for (let i = 0; i < 4; i++) {
      await vm.onReachBottom();
      await settle();
    }
    expect(posts(PAGE).map((b) => b.pageNum)).toEqual(pages);
    expect(posts(PAGE)[0]).toEqual({ pageNum: 1, pageSize: 5, keyword: '' });
    expect(vm.keys.list.map((k) => k.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(vm.keys.status).toBe(status);
  });

  it('searches by the typed phone from page 1; clearing the box loads nothing', async () => {
    const { vm, posts } = open(12);
    void vm.onShow();
    await settle();
    vm.state.keyword = '00003';
    // The search is not awaited, because the next check needs the moment before its answer: the
    // old rows must be gone at once.
    void vm.search();
    expect(vm.keys.list).toEqual([]);
    await settle();
    expect(vm.keys.list.map((k) => k.id)).toEqual([4]);
    vm.clearKeyword();
    await settle();
    // Two requests in all, one from onShow and one from the search; emptying the box adds none.
    expect(posts(PAGE).map((b) => b.keyword)).toEqual(['', '00003']);
  });

  it('deletes a key only once confirmed, then reloads from page 1', async () => {
    const { vm, platform, posts } = open(7);
    void vm.onShow();
    await settle();
    // Loads keys 6 and 7, so that index 6 in the list is key 7.
    await vm.onReachBottom();
    await settle();
    // Only the first attempt is dismissed. The second one gets through only if the dismissal also
    // released the guard against parallel deletions.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.deleteKeyRecordFn(vm.keys.list[6]);
    expect(posts(DEL)).toEqual([]);
    // The promise is kept rather than awaited at once, so that the clock can move while the
    // request and the reload are under way.
    const deleting = vm.deleteKeyRecordFn(vm.keys.list[6]);
    await settle();
    await deleting;
    await settle();
    expect(platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定要删除吗？' });
    expect(posts(DEL)).toEqual([{ id: 7 }]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(posts(PAGE).at(-1)).toMatchObject({ pageNum: 1 });
    // The reload drops the second page, leaving five rows, while total still tells of all six
    // remaining keys.
    expect(vm.keys.list.map((k) => k.id)).toEqual([1, 2, 3, 4, 5]);
    expect(vm.keys.total).toBe(6);
  });

  it('tells each key by its title, validity and quiet detail lines', () => {
    // Each row is a key, its title and its validity line. Only a null room falls back to lockName
    // here; an empty room gives an empty title, unlike keyName on the send screen. A remaining
    // count of 0, null or an empty text shows the end date instead, and an empty or absent end
    // reads as 永久.
    const rows: [Partial<GrantedKey>, string, string][] = [
      [{ roomNum: null, lockName: '南门', remainTimes: 3 }, '南门', '使用次数为：3'],
      [{ roomNum: '', lockName: '南门', remainTimes: 0, expirationDate: '' }, '', '截至日期：永久'],
      [
        { roomNum: '301室', remainTimes: null, expirationDate: '2026-12-24 10:00:00' },
        '301室',
        '截至日期：2026-12-24 10:00:00',
      ],
      [{ roomNum: '302室', remainTimes: '' }, '302室', '截至日期：永久'],
    ];
    expect(rows.map(([k]) => [keyTitle(k), validityLine(k)])).toEqual(rows.map(([, t, v]) => [t, v]));
    // The defaults come first, so a row can replace them.
    const detail = (k: Partial<GrantedKey>) =>
      keyDetailLine({ id: 1, createTime: '2026-12-20 09:15:00', ...k });
    // Times are cut to the minute, and a key with usedTimes 0 reads 未使用 with no last time. A
    // counted key with 0 left says its uses are gone instead of giving a number.
    expect([
      detail({ keyKind: 'counted', remainTimes: 1, usedTimes: 1, lastUsedTime: '2026-12-21 20:02:11' }),
      detail({ keyKind: 'counted', remainTimes: 0, usedTimes: 2, lastUsedTime: '2026-12-21 20:02:11' }),
      detail({ keyKind: 'timed', expired: true, usedTimes: 0 }),
      detail({ keyKind: 'permanent', usedTimes: 0 }),
    ]).toEqual([
      '次数钥匙，剩1次 · 已使用1次，最近2026-12-21 20:02 · 发送于2026-12-20 09:15',
      '次数钥匙，次数已用完 · 已使用2次，最近2026-12-21 20:02 · 发送于2026-12-20 09:15',
      '限时钥匙，已过期 · 未使用 · 发送于2026-12-20 09:15',
      '永久钥匙 · 未使用 · 发送于2026-12-20 09:15',
    ]);
  });

  it("the holder's card line: uses left or the end, nothing for one's own locks", () => {
    // The time is passed in, so the fake clock plays no part. An end at 15:59:59 lies one second
    // before it and counts as expired, and a lock with keyId null gets no line even with three
    // uses left.
    const now = new Date(2026, 11, 23, 16, 0, 0).getTime();
    expect(
      [
        { id: 1, keyId: 5, remainTimes: 1 },
        { id: 1, keyId: 5, remainTimes: 0 },
        { id: 1, keyId: 5, expirationDate: '2026-12-24 10:00:00' },
        { id: 1, keyId: 5, expirationDate: '2026-12-23 15:59:59' },
        { id: 1, keyId: 5 },
        { id: 1, keyId: null, remainTimes: 3 },
      ].map((lock) => keyTermsLine(lock, now)),
    ).toEqual(['剩余1次', '次数已用完', '有效期至2026-12-24 10:00', '已过期', '', '']);
  });
});

const OWN = '/lock/lockInfo/listOwnerLock';
const TRANSFER = '/lock/lockOperate/saveLockFullAuthorize';

describe('full authorization', () => {
  function open(transfer: Answer = () => envelope(null)) {
    // The list shrinks only when a transfer is answered with code 200, so the reload after it
    // shows whether the screen asked the server again.
    let owned = [
      { id: 1, lockName: '南门' },
      { id: 2, lockName: '北门' },
    ];
    const rig = boot({
      [OWN]: () => envelope(owned),
      [TRANSFER]: (b) => {
        const answer = transfer(b);
        if (answer.body.code === 200) owned = owned.filter((l) => l.id !== b.lockId);
        return answer;
      },
    });
    const vm = fullyLicensed(rig.app);
    return { ...rig, vm };
  }

  it('hands the chosen lock over after both confirmations and reloads the list', async () => {
    const { vm, platform, posts } = open();
    void vm.onShow();
    await settle();
    vm.selectItem(vm.state.lockList[0]);
    expect(vm.state).toMatchObject({ lockId: 1, showAuthorization: true });

    // The account is still empty, so the call must end with a toast before any warning appears.
    await vm.transferAuthorization();
    expect(platform.toasts.at(-1)).toMatchObject({ title: LicensedTexts.noAccount, icon: 'error' });
    expect(platform.modals).toEqual([]);

    vm.state.userName = '13800000004';
    // Dismissing the warning sends nothing and leaves the dialog open, so the same lock can be
    // tried again.
    platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.transferAuthorization();
    expect(posts(TRANSFER)).toEqual([]);
    expect(vm.state.showAuthorization).toBe(true);

    const done = vm.transferAuthorization();
    await settle();
    await done;
    expect(platform.modals.at(-1)).toMatchObject({
      title: LicensedTexts.confirmTitle,
      content: LicensedTexts.confirmText,
    });
    // Three calls were made, but only the confirmed one may reach the server.
    expect(posts(TRANSFER)).toEqual([{ phone: '13800000004', lockId: 1 }]);
    expect(vm.state.lockList.map((l) => l.id)).toEqual([2]);
    // the dialog closes and keeps the account typed for its next opening
    expect(vm.state).toMatchObject({ showAuthorization: false, userName: '13800000004' });
  });

  it('a refused transfer keeps the dialog and its input; cancel empties both', async () => {
    const { vm, platform } = open(() => envelope(null, 403, '请先验证账号密码后再转让'));
    void vm.onShow();
    await settle();
    vm.selectItem(vm.state.lockList[1]);
    vm.state.userName = '13800000004';
    const done = vm.transferAuthorization();
    await settle();
    await done;
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请先验证账号密码后再转让' });
    expect(vm.state).toMatchObject({ showAuthorization: true, userName: '13800000004', lockId: 2 });
    // Cancelling forgets the account and the lock, whereas a completed transfer keeps the account.
    vm.cancelFn();
    expect(vm.state).toMatchObject({ showAuthorization: false, userName: '', lockId: '' });
  });
});

describe('authorization management', () => {
  it('only "已被授权" leads anywhere', () => {
    const { app, platform } = boot();
    const vm = impowerAdmin(app);
    // All the cards are tapped in turn from an empty stack, so the single page left at the end
    // shows that the first two changed nothing.
    for (const card of vm.cards) vm.open(card);
    expect(platform.nav.stack().map((p) => p.path)).toEqual(['pages/open/beAuthorization']);
  });
});
