/*
 * Checks the day-by-day record screen on a simulated phone with a frozen clock. The boot helper
 * joins a fake request handler to a real app context, and the tests drive the view model through
 * it, then compare the requests sent with the list, title and toasts that result. The clock has to
 * be set before the view model is created, because that is when it fixes today. Loading is started
 * without handing back a promise, so a test advances the fake timers before it looks at the
 * outcome.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { dayBounds, NO_LOCK, openRecord, parsePicked, recordTitle } from './openRecord';

/**
 * The hour is `i % 10`, which keeps it at two digits: the tenth record is stamped 09:00:00 and the
 * eleventh starts over at 00:00:00.
 */
const logs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    realName: '王子涵',
    unlockWayDetail: '蓝牙开锁',
    lockPlace: '栖木公寓 A栋 302室',
    createTime: `2024-05-03 0${i % 10}:00:00`,
  }));

/** A server holding `count` records for every day it is asked about; `pending` holds the answers back. */
function boot(count = 14, pending = false) {
  // Held answers stay in the order the requests arrived, each with its day, so a test can release
  // them in another order.
  const waiting: { day: string; answer: () => void }[] = [];
  const handler = (req: SimRequest) => {
    const body = (req as { body: Record<string, unknown> }).body;
    const day = String(body.startTime).slice(0, 10);
    // Each record is stamped with the day that was asked for, so a row in the list tells which
    // request brought it.
    const all = logs(count).map((r) => ({ ...r, createTime: `${day} ${r.createTime.slice(11)}` }));
    // `total` counts the uncut list. With 14 records, a page size of 10 gives 10 rows of 14 and
    // the status loadmore, while 99 gives all 14 and nomore.
    const answer = {
      status: 200,
      body: { code: 200, msg: '', data: { list: all.slice(0, Number(body.pageSize)), total: all.length } },
    };
    if (!pending) return answer;
    return new Promise<typeof answer>((r) => waiting.push({ day, answer: () => r(answer) }));
  };
  const platform = createSimPlatform({ handler });
  platform.storage.setItem('token', 'T-1');
  const app = createAppContext(platform);
  const asked = () =>
    platform.requests.map((r) => ({
      path: r.url.replace(/^\/api\/lock\/unlockLog\//, ''),
      body: (r as { body: unknown }).body,
    }));
  return { platform, app, asked, waiting };
}

/**
 * Timers are faked, so a real wait would never end; the async variant also lets pending promise
 * callbacks run between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);

// West of Greenwich a date-only text read as UTC lands on the day before, and a late-evening time
// written in UTC on the day after: both faults show here and not on a UTC machine.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 3, 9, 41, 0)); // local time
});
afterEach(() => void vi.useRealTimers());

describe('asking for a day', () => {
  it.each([
    [
      'the user records, 99 a page',
      { type: '1' },
      { path: 'pageMyUnlockLog2', body: { pageNum: 1, pageSize: 99 } },
      14,
      'nomore',
    ],
    [
      'one lock, 10 a page, its id from the record',
      { type: '2', data: '{"id":7,"lockName":"南门"}' },
      { path: 'pageUnlockLogByLockId2', body: { lockId: 7, pageNum: 1, pageSize: 10 } },
      10,
      'loadmore',
    ],
  ])('%s, today', async (_, query, request, shown, status) => {
    const { app, asked } = boot();
    const vm = openRecord(app);
    vm.onLoad(query);
    await settle();
    // Comparing the whole array also proves that a single request went out.
    expect(asked()).toEqual([
      {
        path: request.path,
        body: { ...request.body, startTime: '2024-05-03 00:00:00', endTime: '2024-05-03 23:59:59' },
      },
    ]);
    expect(vm.records.list).toHaveLength(shown);
    expect(vm.records.status).toBe(status);
    expect(vm.dayTitle()).toBe('2024年05月03日');
  });

  // Each row makes `lockIdOf` return null by another path: missing text, a parse error, an
  // undefined id, and an id that is neither number nor string.
  it.each([
    ['no record', { type: '2' }],
    ['broken JSON', { type: '2', data: '{"id":' }],
    ['a record without id', { type: '2', data: '{"lockName":"南门"}' }],
    ['an id that is an object', { type: '2', data: '{"id":{"x":1}}' }],
  ])('one lock with %s asks nothing and says so', async (_, query) => {
    const { app, asked, platform } = boot();
    const vm = openRecord(app);
    vm.onLoad(query);
    await settle();
    expect(asked()).toEqual([]);
    expect(platform.toasts.map((t) => t.title)).toEqual([NO_LOCK]);
  });

  it('a day with no records shows an empty list', async () => {
    const { app } = boot(0);
    const vm = openRecord(app);
    vm.onLoad({ type: '1' });
    await settle();
    expect(vm.records.list).toEqual([]);
    expect(vm.records.status).toBe('nomore');
  });
});

describe('the date picker', () => {
  it('a picked 15:30 asks for that whole local day and empties the list first', async () => {
    const { app, platform, asked } = boot();
    const vm = openRecord(app);
    vm.onLoad({ type: '1' });
    await settle();
    platform.pickerAnswers.push('2024-01-09 15:30');
    // The promise is kept rather than awaited at once, because it settles only after the reload
    // and the fake clock must move first.
    const picking = vm.openCalendar();
    await settle();
    await picking;
    // The picker opens at 00:00 and not at 09:41, since its starting value is built from the day
    // alone.
    expect(platform.pickers[0].options).toMatchObject({ mode: 'datetime', value: '2024-05-03 00:00' });
    expect(asked().at(-1)!.body).toMatchObject({
      startTime: '2024-01-09 00:00:00',
      endTime: '2024-01-09 23:59:59',
    });
    expect(vm.dayTitle()).toBe('2024年01月09日');
    expect(vm.state.showCalendar).toBe(false);
  });

  it.each([
    ['closed', null],
    ['an unreadable value', '明天'],
  ])('%s: nothing changes and nothing is asked', async (_, answer) => {
    const { app, platform, asked } = boot();
    const vm = openRecord(app);
    vm.onLoad({ type: '1' });
    await settle();
    platform.pickerAnswers.push(answer);
    await vm.openCalendar();
    // The one request is the load made by `onLoad`; a closed or unreadable pick returns before the
    // day is changed.
    expect(asked()).toHaveLength(1);
    expect(vm.records.list).toHaveLength(14);
    expect(vm.dayTitle()).toBe('2024年05月03日');
  });

  it('a picker the phone lacks says so', async () => {
    const { app, platform } = boot();
    const vm = openRecord(app);
    vm.onLoad({ type: '1' });
    vi.spyOn(platform.picker, 'pickDate').mockRejectedValueOnce(new Error('此功能暂不可用（日期选择）'));
    await vm.openCalendar();
    expect(platform.toasts.at(-1)?.title).toBe('此功能暂不可用（日期选择）');
    // The flag was raised before the picker was called, so the error path has to lower it again.
    expect(vm.state.showCalendar).toBe(false);
  });

  it('the answer for a day picked before is dropped when a later pick was made', async () => {
    const { app, platform, waiting } = boot(3, true);
    const vm = openRecord(app);
    vm.onLoad({ type: '1' });
    platform.pickerAnswers.push('2024-05-01', '2024-05-02');
    // Not awaited, because the server's answers are held back until the loop below releases them.
    void vm.openCalendar();
    await settle();
    void vm.openCalendar();
    await settle();
    // All three requests are open at once, so index 2 belongs to the latest pick.
    expect(waiting.map((w) => w.day)).toEqual(['2024-05-03', '2024-05-01', '2024-05-02']);
    for (const i of [2, 1, 0]) waiting[i].answer(); // the latest pick answers first
    await settle();
    expect(vm.dayTitle()).toBe('2024年05月02日');
    expect(vm.records.list.map((r) => r.createTime!.slice(0, 10))).toEqual(Array(3).fill('2024-05-02'));
  });
});

describe('day rules', () => {
  // 30 February 2024 becomes 1 March in a Date, and the month check turns that into null; the
  // empty text already fails the pattern.
  it.each([
    ['2024-05-03', new Date(2024, 4, 3).getTime()],
    ['2024-5-3 15:30', new Date(2024, 4, 3, 15, 30).getTime()],
    ['2024-02-30', null],
    ['', null],
  ])('parsePicked("%s") is local time', (text, expected) => {
    expect(parsePicked(text)).toBe(expected);
  });

  it('the bounds run from local midnight to 23:59:59 at either end of the day', () => {
    // In New York 23:59:59 on 31 December is 04:59:59 UTC on 1 January 2025, so bounds written in
    // UTC would name the wrong year.
    for (const at of [new Date(2024, 11, 31, 0, 0, 0), new Date(2024, 11, 31, 23, 59, 59)]) {
      expect(dayBounds(at.getTime())).toEqual({
        startTime: '2024-12-31 00:00:00',
        endTime: '2024-12-31 23:59:59',
      });
    }
  });

  it('a step title reads who, how and where', () => {
    expect(recordTitle(logs(1)[0])).toBe('王子涵  蓝牙开锁  < 栖木公寓 A栋 302室 >');
  });
});
