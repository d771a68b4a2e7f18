/*
 * Drives createHttpRequest against the simulated platform under fake timers, so that delays can be
 * checked to the millisecond. A handler answers the requests; without one, posts are parked in a
 * list and the case answers them by hand. Changes of the loading flag are logged by the setup,
 * while toasts, storage and the page stack are read from the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimHandler } from '../platform/sim';
import type { HttpResponse } from '../platform/types';
import { createHttpRequest } from './request';

/**
 * A post that has been sent and waits: calling resolve or reject plays the server's part, and the
 * other fields show what was sent.
 */
type Pending = {
  resolve(r: HttpResponse): void;
  reject(e: unknown): void;
  url: string;
  headers: Record<string, string>;
  body: unknown;
};

/**
 * A handler passed in replaces the parking one, and pending then stays empty. answersAfter is left
 * out except in the case that holds answers back.
 */
function setup(handler?: SimHandler, answersAfter?: Promise<unknown>) {
  const pending: Pending[] = [];
  const platform = createSimPlatform({
    handler:
      handler ??
      ((req) =>
        new Promise<HttpResponse>((resolve, reject) => {
          // A request of another kind is not recorded, and its promise stays open.
          if (req.kind === 'post')
            pending.push({ resolve, reject, url: req.url, headers: req.headers, body: req.body });
        })),
  });
  // The log also keeps repeated calls with the same value, which the current flag alone would
  // hide. The cases that expect a single raise or a single lowering count its entries.
  const loadingLog: { at: number; flag: boolean }[] = [];
  let loading = false;
  const request = createHttpRequest({
    platform,
    setLoading: (flag) => {
      loading = flag;
      loadingLog.push({ at: Date.now(), flag });
    },
    answersAfter,
  });
  return { platform, pending, request, loadingLog, isLoading: () => loading };
}

/**
 * Runs the promise callbacks and the timers already due while the clock stands still.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('httpRequest', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Puts the clock far above 400, so a last-raise time of 0 would count as long past at the
    // first request.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sends a JSON POST with the stored token as it is, and the whole body', async () => {
    const t = setup();
    t.platform.storage.setItem('token', 'tok-abc');
    void t.request('/api', '/lock/lockOperate/getBluetoothKey/17', 'POST', { id: 17 });
    await flush();
    // The header is the bare token with no scheme word before it, and the id stays in the body
    // although the path already contains it.
    expect(t.pending[0]).toMatchObject({
      url: '/api/lock/lockOperate/getBluetoothKey/17',
      headers: { 'content-type': 'application/json', Authorization: 'tok-abc' },
      body: { id: 17 },
    });
  });

  it('sends an empty Authorization when no token is stored, and no body when none is given', async () => {
    const t = setup();
    void t.request('/api', '/x', 'POST');
    await flush();
    expect(t.pending[0].headers.Authorization).toBe('');
    expect(t.pending[0].body).toBeUndefined();
  });

  // Counted from the start, /a raises the flag at 0, /b at 100 falls within the 400 ms window and
  // raises nothing, the answer to /a comes at 200 and the flag falls at 600. The flag does not
  // count open requests, so /b does not hold it up.
  it('raises the flag once for two requests 100 ms apart and lowers it 400 ms after the first answer', async () => {
    const t = setup();
    void t.request('/api', '/a', 'POST').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    void t.request('/api', '/b', 'POST').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    t.pending[0].resolve({ status: 200, body: { code: 200, msg: '', data: 1 } });
    await vi.advanceTimersByTimeAsync(399);
    expect(t.isLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.isLoading()).toBe(false); // although /b is still outstanding
    expect(t.loadingLog.filter((e) => e.flag)).toHaveLength(1);
  });

  // Exactly 400 ms is already outside the window: /a raises at 0 and /b raises again at 400,
  // although /a is still unanswered.
  it('raises the flag again for a request 400 ms or more after the last raise', async () => {
    const t = setup();
    void t.request('/api', '/a', 'POST');
    await vi.advanceTimersByTimeAsync(400);
    void t.request('/api', '/b', 'POST');
    await flush();
    expect(t.loadingLog.filter((e) => e.flag)).toHaveLength(2);
  });

  // The last column is the toast text, with null for no toast. The code in the envelope decides
  // and the HTTP status does not. The code must be the number 200: a loose comparison would let
  // both '200' and [200] through.
  it.each([
    ['HTTP 500 with code 200 succeeds', 500, { code: 200, msg: 'ok', data: 5 }, 'ok', null],
    ['code 500 shows msg', 200, { code: 500, msg: '库存不足' }, 'fail', '库存不足'],
    ['code 500 without msg', 200, { code: 500, msg: '' }, 'fail', '请求服务错误'],
    ['code 520 shows msg unchanged', 200, { code: 520, msg: '请先实名认证' }, 'fail', '请先实名认证'],
    ['other code shows msg', 200, { code: 1001, msg: '验证码错误' }, 'fail', '验证码错误'],
    ['body that is no envelope fails with that body', 200, '<html>bad gateway</html>', 'fail', ''],
    ['code "200" as text is no success', 200, { code: '200', msg: '', data: 1 }, 'fail', ''],
    ['code [200] is no success', 200, { code: [200], msg: '', data: 1 }, 'fail', ''],
    ['a msg that is no text is not shown', 200, { code: 1001, msg: { a: 1 } }, 'fail', '请求服务错误'],
  ] as const)('%s', async (_name, status, body, outcome, toast) => {
    const t = setup(() => ({ status, body }));
    const result = await t.request('/api', '/x', 'POST', {}).then(
      (v) => ({ ok: true, v }),
      (e) => ({ ok: false, v: e }),
    );
    // Success and failure both hand over the body itself, so a caller can read the code and msg of
    // a failed request from the rejection.
    expect(result).toEqual({ ok: outcome === 'ok', v: body });
    if (toast === null) expect(t.platform.toasts).toEqual([]);
    else expect(t.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
  });

  it('an envelope sent as JSON text is read as the envelope', async () => {
    const t = setup(() => ({ status: 200, body: '{"code":200,"msg":"","data":[1]}' }));
    await expect(t.request('/api', '/x', 'POST')).resolves.toEqual({ code: 200, msg: '', data: [1] });
  });

  it('code 401 ends the session: toast, storage cleared at once, login 1500 ms later', async () => {
    const t = setup(() => ({ status: 200, body: { code: 401, msg: 'expired' } }));
    t.platform.storage.setItem('token', 't');
    t.platform.storage.setItem('userInfo', '{"id":1}');
    t.platform.nav.navigateTo('pages/open/openDorm');
    const failure = t.request('/api', '/x', 'POST').catch((e) => e);
    await flush();
    expect(await failure).toEqual({ code: 401, msg: 'expired' });
    expect(t.platform.toasts).toEqual([{ title: '请先登录后操作', icon: 'none', duration: 1500 }]);
    expect(t.platform.storage.getItem('token')).toBeNull();
    expect(t.platform.storage.getItem('userInfo')).toBeNull();
    // The open page stays for the 1500 ms the toast is shown. After that login is the single stack
    // entry, so the page that needed the session is no longer below it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.platform.nav.stack().map((e) => e.path)).toEqual(['pages/open/openDorm']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.nav.stack()).toEqual([{ path: 'pages/login/login', query: {} }]);
  });

  it('no answer: error toast, failure "请求失败", flag lowered 400 ms later', async () => {
    const t = setup(() => {
      throw new Error('connect ECONNREFUSED');
    });
    const failure = t.request('/api', '/x', 'POST').catch((e) => e);
    await flush();
    // The rejection is this fixed text and not the Error thrown by the handler.
    expect(await failure).toBe('请求失败');
    expect(t.platform.toasts).toEqual([{ title: '请求服务器出错', icon: 'error', duration: 1500 }]);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.isLoading()).toBe(false);
  });

  it('completes once even when the platform throws synchronously or answers nothing', async () => {
    const t = setup();
    // This throws before any promise exists, and it must end in the same way as a rejected one.
    t.platform.http.post = () => {
      throw new Error('boom');
    };
    await expect(t.request('/api', '/x', 'POST')).rejects.toBe('请求失败');

    const u = setup();
    // Resolving with undefined counts as an answer without an envelope, so the rejection carries
    // undefined and not the transport failure text.
    u.platform.http.post = () => Promise.resolve(undefined as unknown as HttpResponse);
    await expect(u.request('/api', '/x', 'POST')).rejects.toBeUndefined();
    expect(u.platform.toasts).toHaveLength(1);
  });

  it('a stalled answer fails once as a transport failure after 60000 ms, and a late answer changes nothing', async () => {
    const t = setup();
    let settled = 0;
    // The comma expression counts the settling and then passes the error on as the value of the
    // promise.
    const failure = t.request('/api', '/x', 'POST').catch((e) => (settled++, e));
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe('请求失败');
    expect(t.platform.toasts).toEqual([{ title: '请求服务器出错', icon: 'error', duration: 1500 }]);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.isLoading()).toBe(false);
    // If this late 401 were still handled, it would add a second toast and end the session.
    t.pending[0].resolve({ status: 200, body: { code: 401, msg: '' } });
    await flush();
    expect(settled).toBe(1);
    expect(t.platform.toasts).toHaveLength(1);
  });

  it('sends at once but handles answers and failures only once answersAfter has settled', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark in its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fail = false;
    const t = setup((req) => {
      if (fail) throw new Error('connect ECONNREFUSED');
      return {
        status: 200,
        body: req.url.endsWith('/ok') ? { code: 200, data: 1 } : { code: 500, msg: '维护中' },
      };
    }, gate);
    const outcomes: string[] = [];
    void t.request('/api', '/ok', 'POST').then(() => outcomes.push('ok'));
    void t.request('/api', '/refused', 'POST').catch(() => outcomes.push('refused'));
    // The handler reads this variable when it runs. No wait separates it from the two requests
    // above, so the case relies on the handler running during the call to request. /ok and
    // /refused thus get envelopes, and /down gets the connection failure.
    fail = true;
    void t.request('/api', '/down', 'POST').catch((e) => outcomes.push(e));
    // Long enough for answers to be handled if nothing held them back, and well short of the 60000
    // ms limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.platform.requests.filter((r) => r.kind === 'post')).toHaveLength(3);
    expect(outcomes).toEqual([]);
    expect(t.platform.toasts).toEqual([]);
    release();
    await flush();
    expect(outcomes).toEqual(['ok', 'refused', '请求失败']);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['维护中', '请求服务器出错']);
  });

  it('lowers the flag once per request', async () => {
    const t = setup(() => ({ status: 200, body: { code: 200, msg: '', data: null } }));
    await t.request('/api', '/x', 'POST');
    // Waits well past the 400 ms delay, so a second lowering would show up in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.loadingLog.map((e) => e.flag)).toEqual([true, false]);
  });
});
