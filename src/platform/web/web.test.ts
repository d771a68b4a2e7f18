/*
 * Checks the browser side of the platform layer in two ways: the helpers for stack changes,
 * toasts, dialogs, device names and addresses get plain values, while navigation, app launching
 * and HTTP go through a platform built by createWebPlatform. Each such platform gets a router on
 * in-memory history, so no address bar is involved. The HTTP cases also swap the global fetch for
 * a stub that records its calls, and an afterEach puts the real one back. Navigation calls are not
 * awaited, so those cases wait one turn of the event loop before they read the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defaultSettings } from '../../settings';
import { NotAvailableError, type HttpApi } from '../types';
import {
  applyStackChange,
  createWebPlatform,
  inferStackChange,
  isWebAddress,
  systemNameOf,
  toIonAlert,
  toIonToast,
  toModalResult,
  type StackChange,
  type StackEntry,
} from './index';

const e = (path: string, query: Record<string, string> = {}): StackEntry => ({ path, query });
const paths = (s: StackEntry[]) => s.map((x) => x.path);

describe('page stack', () => {
  // Shared by the rows below, so applyStackChange must return a new array: if it changed this one
  // in place, later rows would start from a different stack.
  const abc = [e('a'), e('b'), e('c')];
  // The page arrived at is x in each row. A pop removes delta entries and puts x in place of the
  // one it lands on: with delta 1, c goes and b becomes x, giving a, x. Delta 5 reaches below the
  // three known entries, so x is left alone.
  it.each<[string, StackChange, string[]]>([
    ['push adds on top', { kind: 'push' }, ['a', 'b', 'c', 'x']],
    ['replace swaps the top', { kind: 'replace' }, ['a', 'b', 'x']],
    ['root starts again', { kind: 'root' }, ['x']],
    ['pop of one lands on the page below', { kind: 'pop', delta: 1 }, ['a', 'x']],
    ['pop of two', { kind: 'pop', delta: 2 }, ['x']],
    ['pop past what is known keeps the page shown', { kind: 'pop', delta: 5 }, ['x']],
  ])('%s', (_name, change, expected) => {
    expect(paths(applyStackChange(abc, change, e('x')))).toEqual(expected);
  });

  // The entry below the top was stored with id 1, but the router reports id 2 for the page it
  // landed on. The stored query is overwritten, not restored.
  it('takes the query of the page gone back to from the router', () => {
    const out = applyStackChange(
      [e('a'), e('b', { id: '1' }), e('c')],
      { kind: 'pop', delta: 1 },
      e('b', { id: '2' }),
    );
    expect(out.at(-1)).toEqual(e('b', { id: '2' }));
  });

  // The numbers are positions in the browser history. From 3 to 1 is a pop with delta 3 - 1 = 2, a
  // higher position is a push and an equal one a replace. With no earlier position to compare, the
  // change counts as a push.
  it.each<[number | undefined, number | undefined, StackChange]>([
    [3, 1, { kind: 'pop', delta: 2 }],
    [3, 4, { kind: 'push' }],
    [3, 3, { kind: 'replace' }],
    [undefined, 2, { kind: 'push' }],
  ])('browser history from position %s to %s', (from, to, expected) => {
    expect(inferStackChange(from, to)).toEqual(expected);
  });
});

describe('web nav over the router', () => {
  // Gives each case its own router and platform. The platform is made before the first push, and
  // the cases expect that push to be the first entry of the stack.
  async function setUp() {
    const routes = [
      'pages/advertising/advertising',
      'pages/me/set',
      'pages/me/feedback',
      'pages/login/login',
    ].map((p) => ({ path: '/' + p, component: { render: () => null } }));
    const router = createRouter({ history: createMemoryHistory(), routes });
    const platform = createWebPlatform({ router, settings: defaultSettings });
    await router.push('/pages/advertising/advertising');
    // A zero-delay timer runs after the pending promise callbacks, which lets the router finish a
    // navigation that a case has started without awaiting it.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { router, nav: platform.nav, settle };
  }

  it('tracks push, replace, back and a restart', async () => {
    const { router, nav, settle } = await setUp();
    nav.navigateTo('pages/me/set', { id: '3' });
    await settle();
    nav.navigateTo('pages/me/feedback');
    await settle();
    expect(paths(nav.stack())).toEqual([
      'pages/advertising/advertising',
      'pages/me/set',
      'pages/me/feedback',
    ]);
    expect(nav.stack()[1].query).toEqual({ id: '3' });
    expect(router.currentRoute.value.fullPath).toBe('/pages/me/feedback');

    nav.redirectTo('pages/login/login');
    await settle();
    expect(paths(nav.stack())).toEqual([
      'pages/advertising/advertising',
      'pages/me/set',
      'pages/login/login',
    ]);

    // The three entries collected so far are dropped, and the new page stands alone.
    nav.reLaunch('pages/me/feedback');
    await settle();
    expect(paths(nav.stack())).toEqual(['pages/me/feedback']);
  });

  it('goes home when there is nothing to go back to', async () => {
    const { router, nav, settle } = await setUp();
    nav.navigateTo('pages/me/set');
    await settle();
    nav.reLaunch('pages/me/feedback');
    await settle();
    // reLaunch has left one entry, so there is no page below to land on. The advertising page must
    // open as the new single entry, and me/set, opened before the reLaunch, must not come back.
    nav.navigateBack();
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/advertising/advertising');
    expect(paths(nav.stack())).toEqual(['pages/advertising/advertising']);
  });

  // vue-router reports a push to the current location as a navigation failure without throwing.
  // The stack must therefore follow the outcome and not the call; adding an entry at the call
  // would leave two.
  it('leaves the stack alone when the router refuses', async () => {
    const { nav, settle } = await setUp();
    nav.navigateTo('pages/advertising/advertising'); // already there: a duplicate navigation
    await settle();
    expect(paths(nav.stack())).toEqual(['pages/advertising/advertising']);
  });
});

describe('toasts', () => {
  it('shows nothing for an empty text', () => {
    expect(toIonToast({ title: '' })).toBeNull();
  });

  it.each([
    ['default icon is success, 1500 ms', { title: '已保存' }, { icon: 'success', duration: 1500 }],
    [
      'text only',
      { title: '请输入手机号', icon: 'none' as const, duration: 2000 },
      { icon: 'none', duration: 2000 },
    ],
    ['error icon', { title: '请求服务器出错', icon: 'error' as const }, { icon: 'error', duration: 1500 }],
    [
      'loading icon',
      { title: '连接中', icon: 'loading' as const, duration: 10000 },
      { icon: 'loading', duration: 10000 },
    ],
  ])('%s', (_name, options, expected) => {
    const ionToast = toIonToast(options);
    expect(ionToast?.message).toBe(options.title);
    expect(ionToast?.duration).toBe(expected.duration);
    // An icon of none is a choice of its own and gives no icon plus the text-only class, whereas
    // an icon left out counts as success.
    expect(Boolean(ionToast?.icon)).toBe(expected.icon !== 'none');
    expect(ionToast?.cssClass).toContain(
      expected.icon === 'none' ? 'vm-toast-text' : `vm-toast-${expected.icon}`,
    );
  });
});

describe('modal dialogs', () => {
  // Ionic accepts a button as a plain string or as an object, so both forms are reduced to their
  // label before comparing.
  const buttonTexts = (o: ReturnType<typeof toIonAlert>) =>
    (o.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));

  // The order is part of the check: cancel stands before confirm.
  it.each([
    ['Chinese defaults', {}, ['取消', '确定']],
    ['own texts', { cancelText: '再想想', confirmText: '删除' }, ['再想想', '删除']],
    ['no cancel', { showCancel: false }, ['确定']],
  ])('buttons: %s', (_name, options, expected) => {
    expect(buttonTexts(toIonAlert({ title: '温馨提示', content: '确定要删除吗？', ...options }))).toEqual(
      expected,
    );
  });

  it('adds a text field only when editable', () => {
    expect(toIonAlert({ content: 'x' }).inputs).toEqual([]);
    // The field's name matters, because toModalResult is expected to find the typed text under
    // values.content.
    expect(toIonAlert({ editable: true, placeholderText: '请输入' }).inputs).toMatchObject([
      { name: 'content', type: 'text', placeholder: '请输入' },
    ]);
  });

  // A row holds the closing role, the dialog's data and whether it was editable. The roles cancel
  // and backdrop both count as a cancel, so exactly one flag is true in each result. Typed text is
  // passed on with a confirm and dropped with a cancel.
  it.each([
    ['confirm', 'confirm', undefined, false, { confirm: true, cancel: false }],
    ['cancel button', 'cancel', undefined, false, { confirm: false, cancel: true }],
    ['dismissed some other way', 'backdrop', undefined, false, { confirm: false, cancel: true }],
    [
      'confirm with typed text',
      'confirm',
      { values: { content: '北门' } },
      true,
      { confirm: true, cancel: false, content: '北门' },
    ],
    [
      'cancel drops typed text',
      'cancel',
      { values: { content: '北门' } },
      true,
      { confirm: false, cancel: true },
    ],
  ])('answer: %s', (_name, role, data, editable, expected) => {
    expect(toModalResult(role, data, editable)).toEqual(expected);
  });
});

describe('device and other apps', () => {
  // The second and third rows share one user agent and differ in touch points alone. An iPad can
  // present itself as a Macintosh, so 5 touch points make it ios, while 0 gives android, the same
  // answer as for the Android phone.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
  ] as const)('%s with %d touch points is %s', (ua, touch, expected) => {
    expect(systemNameOf(ua, touch)).toBe(expected);
  });

  it.each([
    ['https://item.example.com/1.html', true],
    ['HTTP://a.example', true],
    ['openapp.jdmobile://virtual?params=1', false],
    ['javascript:alert(1)', false],
    ['https://', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('refuses what a browser cannot do with a clear message', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    const { apps } = createWebPlatform({ router, settings: defaultSettings });
    // Both calls must return a rejected promise. A synchronous throw would happen before expect
    // receives anything and would fail the case.
    await expect(apps.installPackage('blob:x')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(apps.openExternal('itms-apps://itunes.apple.com/app/id1')).rejects.toBeInstanceOf(
      NotAvailableError,
    );
  });
});

describe('http', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The answer is a function because the body of a Response can be read once; each fetch gets a
  // fresh one. The stub is in place before the platform is made, so it also counts if fetch is
  // picked up at creation.
  function platformWithFetch(answer: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return Promise.resolve(answer());
    });
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    return { calls, http: createWebPlatform({ router, settings: defaultSettings }).http };
  }

  it('posts JSON with one content type whatever the caller wrote', async () => {
    const { calls, http } = platformWithFetch(() => new Response('{"code":200}'));
    const res = await http.post(
      '/api/x',
      { 'Content-Type': 'application/json', Authorization: 't' },
      { a: 1 },
      1000,
    );
    expect(res).toEqual({ status: 200, body: { code: 200 } });
    // Headers ignores the case of names and joins repeated ones with a comma. The exact match
    // below therefore also shows that the caller's Content-Type did not end up beside a second
    // one.
    const headers = new Headers(calls[0].init.headers);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('authorization')).toBe('t');
    expect(calls[0].init.body).toBe('{"a":1}');
  });

  it('uploads the file as one multipart part and lets the browser write the boundary', async () => {
    const { calls, http } = platformWithFetch(() => new Response('{"code":200,"data":"/p/1.png"}'));
    const file = { name: 'a.png', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw==' };
    await http.upload(
      '/api/up',
      { 'Content-Type': 'application/json', Authorization: 't' },
      file,
      'file',
      1000,
    );
    const { init } = calls[0];
    // The boundary is part of the multipart content type, and fetch writes both when the body is a
    // FormData. The caller's JSON type would take that place and leave the server unable to split
    // the parts.
    expect(new Headers(init.headers).has('content-type')).toBe(false);
    const part = (init.body as FormData).get('file') as File;
    expect(part.name).toBe('a.png');
    // The part must hold the bytes decoded from the data URL, here four, and not the text of the
    // URL.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  const PNG_FILE = { name: 'a.png', type: 'image/png', dataUrl: 'data:image/png;base64,iVBORw==' };
  // headers at once, then a body that never ends
  const stalled = () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([0x7b])) }), {
      headers: { 'content-length': '100' },
    });

  // fetch resolves once the headers are in, so a time-out that ended there would miss this case.
  // The body sends one byte of the 100 announced and stays open; the 50 ms limit has to cover
  // reading the body too.
  it.each([
    ['a post', (http: HttpApi) => http.post('/api/x', {}, {}, 50)],
    ['an upload', (http: HttpApi) => http.upload('/api/up', {}, PNG_FILE, 'file', 50)],
    ['a download', (http: HttpApi) => http.download('/files/app.apk', () => undefined, 50)],
  ])('fails %s whose answer stalls after its headers once the time-out has passed', async (_case, call) => {
    const { http } = platformWithFetch(stalled);
    await expect(call(http)).rejects.toThrow('请求超时');
  });

  it('downloads with progress into an object URL and refuses an error answer', async () => {
    const { http } = platformWithFetch(
      () => new Response(new Uint8Array(10), { headers: { 'content-length': '10' } }),
    );
    const seen: number[] = [];
    // The 10 bytes match the announced length, so progress can be given as a percentage, and the
    // last report must be 100.
    const id = await http.download('/files/app.apk', (p) => seen.push(p), 1000);
    expect(id.startsWith('blob:')).toBe(true);
    expect(seen.at(-1)).toBe(100);

    // fetch resolves for a 404 as well, so download has to look at the status itself, or the error
    // answer would be handed over as a file. This stub replaces the one set above.
    const failing = platformWithFetch(() => new Response('', { status: 404 }));
    await expect(failing.http.download('/files/none.apk', () => undefined, 1000)).rejects.toThrow('404');
  });
});
