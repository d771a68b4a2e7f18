/*
 * Exercises the outside lock screen from its launch query to the tap on a lock, on a simulated
 * platform with fake timers. Each test boots its own app, calls onLoad with a query and lets the
 * clock run so that the list answer can arrive. What was sent is read back from the platform's
 * request log, what was shown from its toasts and the screen's state. The last test checks the two
 * hand-over entries that the outside lock detail reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import type { LockRecord } from '../../common/types';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { defaultSettings } from '../../settings';
import { BAD_PARAMS, outside, searchLocks } from './outside';

const PARTNER = defaultSettings.partnerAppId;
/**
 * The remarks share "栋30" and differ in building and last digit, so a search can match one lock or
 * both.
 */
const OUTSIDE_LOCKS = [
  {
    id: 31,
    remarks: 'A栋302',
    deviceAddress: 'A1B2C3D4E5F6',
    lockOpenId: '00112233445566778899AABBCCDDEEFF',
  },
  {
    id: 32,
    remarks: 'B栋301',
    deviceAddress: 'A1B2C3D4E5F7',
    lockOpenId: '00112233445566778899AABBCCDDEEF0',
  },
];

function boot() {
  const handler = (req: SimRequest) => {
    const path = req.url.replace(/^\/api/, '');
    // The prefix matches listLock and listLockNz alike; which one was called shows in the request
    // log, not in the answer. Other requests get a one-row list with an image.
    const data = path.startsWith('/lock/openApiCommon/listLock')
      ? OUTSIDE_LOCKS
      : [{ id: 1, imgUrl: '/ad/1.png' }];
    return { status: 200, body: { code: 200, msg: '', data } };
  };
  const platform = createSimPlatform({ handler });
  // Sign-in data is stored before the app is created. Without it, the test that expects empty
  // storage after opening would prove nothing.
  platform.storage.setItem('token', 'T-1');
  platform.storage.setItem('userInfo', '{"id":3,"userType":3}');
  const app = createAppContext(platform);
  // Keeps just the posts to the open lock API, so that other traffic of the screen does not
  // disturb the comparisons.
  const lists = () =>
    platform.requests
      .filter((r) => r.kind === 'post' && r.url.includes('/lock/openApiCommon/'))
      .map((r) => ({
        path: r.url.replace('/api/lock/openApiCommon/', ''),
        body: (r as { body: unknown }).body,
      }));
  return { platform, app, lists };
}

const settle = () => vi.advanceTimersByTimeAsync(500);
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const signed = { appId: PARTNER, userId: 'u-88', timestamp: 1700000000000, nonce: 'n1', sign: 'ab12' };
const other = { appId: 'other-app', userId: 'u-9' };
/**
 * The text goes in raw and the whole address is encoded once, so any "=" inside the JSON is a bare
 * "=" again after decoding.
 */
const asQ = (text: string) => encodeURIComponent(`https://partner.example/open?data=${text}`);

describe('the parameter object', () => {
  // Columns: the query, the list requests expected and whether the bad-parameter message appears.
  // The body must equal the given object in full, extra fields such as nonce included. In the last
  // row the value breaks off after "ab", which leaves invalid JSON.
  it.each<[string, Record<string, string>, { path: string; body: unknown }[], boolean]>([
    [
      'data: the partner id asks ListLockNz',
      { data: JSON.stringify(signed) },
      [{ path: 'listLockNz', body: signed }],
      false,
    ],
    [
      'data: another party asks ListLock',
      { data: JSON.stringify(other) },
      [{ path: 'listLock', body: other }],
      false,
    ],
    [
      'q: read from its query',
      { q: asQ(JSON.stringify(signed)) },
      [{ path: 'listLockNz', body: signed }],
      false,
    ],
    [
      'both: data wins',
      { q: asQ(JSON.stringify(signed)), data: JSON.stringify(other) },
      [{ path: 'listLock', body: other }],
      false,
    ],
    ['neither: no list, no message', {}, [], false],
    ['empty values count as not given', { q: '', data: '' }, [], false],
    ['broken JSON', { data: '{"appId":' }, [], true],
    ['an array is not an object', { data: '[1,2]' }, [], true],
    ['null is not an object', { data: 'null' }, [], true],
    ['a number is not an object', { q: asQ('42') }, [], true],
    ['q without "="', { q: encodeURIComponent('https://partner.example/open') }, [], true],
    ['q with a broken escape', { q: '%E4%ZZ' }, [], true],
    ['q cut at a second "="', { q: asQ('{"appId":"x","sign":"ab=="}') }, [], true],
  ])('%s', async (_, query, sent, complains) => {
    const { app, platform, lists } = boot();
    const vm = outside(app);
    expect(() => vm.onLoad(query)).not.toThrow();
    await settle();
    expect(lists()).toEqual(sent);
    // Locks appear exactly when a list was requested; bad or absent parameters leave the list
    // empty.
    expect(vm.state.lockList.map((l) => l.id)).toEqual(sent.length ? [31, 32] : []);
    expect(platform.toasts.map((t) => t.title)).toEqual(complains ? [BAD_PARAMS] : []);
  });

  it('opening the screen leaves storage empty', () => {
    const { app, platform } = boot();
    outside(app).onLoad({ data: JSON.stringify(signed) });
    // The token and user stored by boot are gone as soon as onLoad returns, before any answer has
    // come in.
    expect([...platform.sim.store.keys()]).toEqual([]);
  });
});

describe('search', () => {
  // Lock 33 has no remarks: an empty search must include it, and other searches must pass over it
  // without failing. The "a栋" row shows that case matters.
  const locks = [...OUTSIDE_LOCKS, { id: 33 }] as LockRecord[];
  it.each([
    ['302', [31]],
    ['栋30', [31, 32]],
    ['', [31, 32, 33]],
    ['a栋', []],
  ])('"%s"', (text, expected) => {
    expect(searchLocks(locks, text).map((l) => l.id)).toEqual(expected);
  });

  it('runs on the phone over what the server returned', async () => {
    const { app, lists } = boot();
    const vm = outside(app);
    vm.onLoad({ data: JSON.stringify(other) });
    await settle();
    vm.state.keyWork = '302';
    vm.search();
    expect(vm.state.lockList.map((l) => l.id)).toEqual([31]);
    // Clearing the text brings both locks back, so each search filters the full server list and
    // not the previous result. One request in total serves both searches.
    vm.state.keyWork = '';
    vm.search();
    expect(vm.state.lockList).toHaveLength(2);
    expect(lists()).toHaveLength(1);
  });
});

it('a lock tap hands the record and the parameter object over in memory', async () => {
  const { app, platform } = boot();
  const vm = outside(app);
  vm.onLoad({ data: JSON.stringify(signed) });
  await settle();
  vm.openLock(vm.state.lockList[1], 1);
  expect(vm.state.itemIndex).toBe(1);
  expect(app.handOver.get('outLockDetail')).toEqual(OUTSIDE_LOCKS[1]);
  expect(app.handOver.get('outsideParams')).toEqual(signed);
  // The query stays empty: the record, with its lock key, travels in handOver and not in the URL.
  expect(platform.nav.stack()).toEqual([{ path: 'pageA/pages/outLockDetail', query: {} }]);
});
