/*
 * Drives the login view model against a simulated phone and server, from opening the screen
 * through each way of signing in to the code button. setUp builds a fresh platform, app and view
 * model, and the checks read what a flow leaves behind: requests, toasts, the stored token and
 * User, and the page stack. Answers are given by endpoint name and matched by path, so a test
 * states only those it cares about. The clock is faked, so work that is started without being
 * awaited may show up only after settle has moved it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import { TIPS_IDLE, tipsCounting } from '../../common/getCode';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { passwordDigest } from '../../service';
import { defaultSettings } from '../../settings';
import { login, LoginText } from './login';

const HOME = 'pages/advertising/advertising';
const LOGIN = 'pages/login/login';
const PATHS = {
  captcha: '/api/auth/index/getCaptcha/',
  captchaLogin: '/api/auth/indexConsumer/captchaLogin',
  login: '/api/auth/indexConsumer/login',
  userInfo: '/api/auth/indexConsumer/getUserInfo',
  level: '/api/wifi/deviceStorage/getCurrentUserLevel',
};

/**
 * The function form runs for each request, so its answer can change during a test; the object form
 * is fixed once setUp has built its map.
 */
type Answer =
  { code: number; msg?: string; data?: unknown } | ((body: unknown) => { code: number; data?: unknown });
const ok = (data: unknown) => ({ code: 200, msg: '', data });

/** A sim phone whose server answers by path; every path not listed answers 200 with no data. */
function setUp(
  answers: Partial<Record<keyof typeof PATHS, Answer>> = {},
  stored: Record<string, string> = {},
) {
  const byUrl = new Map(Object.entries(answers).map(([k, v]) => [PATHS[k as keyof typeof PATHS], v]));
  const platform = createSimPlatform({
    handler: (req) => {
      // The phone number is the last part of the captcha path, so
      // /api/auth/index/getCaptcha/13800000003 is cut to its prefix before the lookup; other paths
      // must match exactly.
      const url = req.url.startsWith(PATHS.captcha) ? PATHS.captcha : req.url;
      const answer = byUrl.get(url) ?? ok(null);
      const body =
        typeof answer === 'function' ? answer((req as SimRequest & { body: unknown }).body) : answer;
      // The HTTP status stays 200 even for a refusal: the body's code carries it, and success is
      // derived from that code. The spread comes last so that an answer's own msg replaces the
      // empty default.
      return { status: 200, body: { success: body.code === 200, msg: '', ...body } };
    },
  });
  // Storage must be filled before onLoad runs, since onLoad reads the token at once to decide
  // whether to move on.
  for (const [k, v] of Object.entries(stored)) platform.storage.setItem(k, v);
  const app = createAppContext(platform, defaultSettings);
  platform.nav.reLaunch(LOGIN);
  const vm = login(app);
  vm.onLoad();
  return { platform, app, vm };
}

const sent = (p: ReturnType<typeof setUp>['platform']) =>
  p.requests.map((r) => (r.kind === 'post' ? [r.url, r.body] : [r.url]));
const urls = (p: ReturnType<typeof setUp>['platform']) => p.requests.map((r) => r.url);
const stack = (p: ReturnType<typeof setUp>['platform']) => p.nav.stack().map((e) => e.path);
/**
 * Moves the fake clock by half a second and lets promises settle on the way, for work the view
 * model starts but does not await, such as loading the level.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the login screen', () => {
  it('starts in SMS code mode; switching modes keeps what was typed', () => {
    const { vm } = setUp();
    expect(vm.state).toMatchObject({ loginType: 2, userName: '', checked: false, tips: TIPS_IDLE });
    Object.assign(vm.state, { userName: '13800000003', captcha: '123456' });
    vm.switchLoginType();
    expect(vm.state.loginType).toBe(1);
    vm.state.passWord = 'secret';
    vm.switchLoginType();
    expect(vm.state).toMatchObject({
      loginType: 2,
      userName: '13800000003',
      captcha: '123456',
      passWord: 'secret',
    });
  });

  // An empty token is falsy, so onLoad treats it like a missing one. A stored token opens the next
  // page on top of the login screen, and opening sends no request either way.
  it.each([
    ['a stored token', { token: 'abc' }, [LOGIN, 'pages/open/openDorm']],
    ['no token', {}, [LOGIN]],
    ['an empty token', { token: '' }, [LOGIN]],
  ])('with %s', (_what, stored, expected) => {
    const { platform } = setUp({}, stored);
    expect(stack(platform)).toEqual(expected);
    expect(platform.requests).toEqual([]);
  });

  it('the agreement links open the web view on the file-store pages', () => {
    const { platform, vm } = setUp();
    vm.openAgreement('service');
    vm.openAgreement('privacy');
    // slice(1) drops the login page at the bottom. The /files prefix comes from app.getUrl, and
    // the query is shown decoded again after its trip through URLSearchParams.
    expect(platform.nav.stack().slice(1)).toEqual([
      { path: 'pageA/pages/webView', query: { http: '/files/common/qtn/service-agreement.html' } },
      { path: 'pageA/pages/webView', query: { http: '/files/common/qtn/privacy-policy.html' } },
    ]);
  });
});

describe('signing in', () => {
  const individual = { id: 3, userType: 3, phone: '13800000003' };

  it.each([
    ['password', 1],
    ['SMS code', 2],
    ['WeChat', 0],
  ] as const)('the unticked agreement blocks %s sign-in and sends nothing', async (_what, mode) => {
    const { platform, vm } = setUp();
    platform.wechatAnswer = { openid: 'o1', unionid: 'u1' };
    Object.assign(vm.state, { userName: '13800000003', passWord: 'x', captcha: '123456' });
    if (mode) {
      vm.state.loginType = mode;
      await vm.login();
    } else {
      await vm.getPhoneNumber();
    }
    expect(platform.toasts.map((t) => t.title)).toEqual([LoginText.agree]);
    expect(platform.requests).toEqual([]);
    expect(vm.state.wxOpenid).toBe('');
  });

  // The level is loaded only for userType 3, so levels moves from -1 to the served 1 for an
  // individual and stays -1 for a manager. Both modes pass loadLevels true.
  it.each([
    ['password, individual', 1, individual, true],
    ['SMS code, individual', 2, individual, true],
    ['password, organisation manager', 1, { id: 1, userType: 2 }, false],
    ['SMS code, organisation manager', 2, { id: 1, userType: 2 }, false],
  ] as const)('%s: token and User stored, home tab opened', async (_what, mode, user, loadsLevel) => {
    const { platform, app, vm } = setUp({
      captchaLogin: ok('tok-1'),
      login: ok('tok-1'),
      userInfo: ok(user),
      level: ok(1),
    });
    Object.assign(vm.state, {
      checked: true,
      loginType: mode,
      userName: '13800000003',
      passWord: 'Velmaro123',
      captcha: '654321',
    });
    await vm.login();
    await settle();
    expect(sent(platform)[0]).toEqual(
      mode === 1
        ? [PATHS.login, { password: passwordDigest('Velmaro123'), phone: '13800000003' }]
        : [PATHS.captchaLogin, { captcha: '654321', phone: '13800000003' }],
    );
    expect(platform.storage.getItem('token')).toBe('tok-1');
    expect(JSON.parse(platform.storage.getItem('userInfo')!)).toEqual(user);
    expect(app.store.userInfo).toEqual(user);
    expect(stack(platform)).toEqual([HOME]);
    expect(urls(platform).includes(PATHS.level)).toBe(loadsLevel);
    expect(app.store.levels).toBe(loadsLevel ? 1 : -1);
  });

  it('a manager on its initial password is sent on to change it', async () => {
    const manager = { id: 9, userType: 2, parentId: 1, needChangePassword: 1 };
    const { platform, vm } = setUp({ login: ok('tok-9'), userInfo: ok(manager) });
    Object.assign(vm.state, { checked: true, loginType: 1, userName: 'zhoumin', passWord: 'v135790' });
    await vm.login();
    await settle();
    // switchTab runs before navigateTo, so the password page lies on top of the home tab and the
    // login screen is gone from beneath it.
    expect(stack(platform)).toEqual([HOME, 'pages/me/setPassWord']);
    expect(platform.toasts.map((t) => t.title)).toEqual([LoginText.changeInitial]);
  });

  it('sends the token it just stored when fetching the User', async () => {
    const { platform, vm } = setUp({ captchaLogin: ok('tok-2'), userInfo: ok(individual) });
    Object.assign(vm.state, { checked: true, userName: '13800000003', captcha: '111111' });
    await vm.login();
    // The token is there because completeSignIn writes it to storage before it calls getUserInfo;
    // the order matters. The && below narrows the request type and yields false, failing the
    // check, if no such post was sent.
    const info = platform.requests.find((r) => r.url === PATHS.userInfo);
    expect(info?.kind === 'post' && info.headers.Authorization).toBe('tok-2');
  });

  it('a refused sign-in shows the server message and leaves the screen as it was', async () => {
    const { platform, vm } = setUp({ captchaLogin: { code: 400, msg: '验证码错误或已过期，请重新获取' } });
    Object.assign(vm.state, { checked: true, userName: '13800000003', captcha: '000000' });
    await vm.login();
    expect(platform.toasts.map((t) => t.title)).toEqual(['验证码错误或已过期，请重新获取']);
    expect(vm.state).toMatchObject({ userName: '13800000003', captcha: '000000', checked: true });
    expect(platform.storage.getItem('token')).toBeNull();
    expect(stack(platform)).toEqual([LOGIN]);
  });

  it('getUserInfo failing after sign-in keeps the token and the screen; signing in again works', async () => {
    let userInfo: Answer = { code: 500, msg: '服务繁忙' };
    const { platform, app, vm } = setUp({
      captchaLogin: ok('tok-3'),
      userInfo: () => userInfo as { code: number },
    });
    Object.assign(vm.state, { checked: true, userName: '13800000003', captcha: '222222' });
    await vm.login();
    expect(platform.storage.getItem('token')).toBe('tok-3');
    expect(platform.storage.getItem('userInfo')).toBeNull();
    expect(app.store.userInfo).toBe('');
    expect(stack(platform)).toEqual([LOGIN]);

    userInfo = ok(individual);
    // The second run sends the code sign-in again. It can start because singleFlight clears its
    // flag in finally, however the first run ended.
    await vm.login();
    expect(stack(platform)).toEqual([HOME]);
  });

  // tokenOf turns both null and an object into '', which stops the sign-in before anything is
  // stored. In the last case the token is already stored when the User turns out to be a string,
  // so tok-4 stays.
  it.each([
    ['no token in the answer', { captchaLogin: ok(null) }, LoginText.noToken, null],
    ['a token that is not text', { captchaLogin: ok({ token: 'x' }) }, LoginText.noToken, null],
    [
      'a User that is not a record',
      { captchaLogin: ok('tok-4'), userInfo: ok('nobody') },
      LoginText.noUser,
      'tok-4',
    ],
  ] as const)('%s: a clear message, nobody signed in', async (_what, answers, message, token) => {
    const { platform, app, vm } = setUp(answers);
    Object.assign(vm.state, { checked: true, userName: '13800000003', captcha: '333333' });
    await vm.login();
    expect(platform.toasts.at(-1)?.title).toBe(message);
    expect(platform.storage.getItem('token')).toBe(token);
    expect(platform.storage.getItem('userInfo')).toBeNull();
    expect(app.store.userInfo).toBe('');
    expect(stack(platform)).toEqual([LOGIN]);
  });

  it('a second tap while signing in sends nothing more', async () => {
    const { platform, vm } = setUp({ captchaLogin: ok('tok-5'), userInfo: ok(individual) });
    Object.assign(vm.state, { checked: true, userName: '13800000003', captcha: '444444' });
    // The first call runs synchronously up to its first await and has set the flag by then, so the
    // second finds it set and returns without a request.
    await Promise.all([vm.login(), vm.login()]);
    expect(urls(platform).filter((u) => u === PATHS.captchaLogin)).toHaveLength(1);
  });
});

describe('WeChat sign-in', () => {
  it('with a bound account: signed in without loading the level', async () => {
    const user = { id: 3, userType: 3 };
    // The level has an answer and the user is of type 3, so a level request would show up in sent
    // and set levels to 1. The WeChat path passes loadLevels false, which keeps it at -1.
    const { platform, app, vm } = setUp({ login: ok('tok-wx'), userInfo: ok(user), level: ok(1) });
    platform.wechatAnswer = { openid: 'o-1', unionid: 'u-1', nickName: '阿明' };
    vm.state.checked = true;
    await vm.getPhoneNumber();
    await settle();
    expect(sent(platform)).toEqual([
      [PATHS.login, { wxOpenid: 'o-1', wxUnionid: 'u-1' }],
      [PATHS.userInfo, undefined],
    ]);
    expect(platform.storage.getItem('token')).toBe('tok-wx');
    expect(app.store.userInfo).toEqual(user);
    expect(app.store.levels).toBe(-1);
    expect(stack(platform)).toEqual([HOME]);
  });

  it.each([null, ''])('with no account for the ids (data %j): opens the binding screen', async (data) => {
    const { platform, vm } = setUp({ login: ok(data) });
    // The & and the space would break a query joined by hand; URLSearchParams encodes them as
    // o%262 and u+2, and the route gives them back whole. name stays empty because it is taken
    // from state.nickName, not from the WeChat answer.
    platform.wechatAnswer = { openid: 'o&2', unionid: 'u 2', nickName: '阿明' };
    vm.state.checked = true;
    await vm.getPhoneNumber();
    expect(platform.nav.stack().at(-1)).toEqual({
      path: 'pages/login/wxBindingPhone',
      query: { name: '', openId: 'o&2', unionId: 'u 2' },
    });
    expect(platform.storage.getItem('token')).toBeNull();
  });

  it('a WeChat failure shows nothing and changes nothing', async () => {
    const { platform, vm } = setUp();
    vm.state.checked = true;
    await vm.getPhoneNumber(); // wechatAnswer null: the sim's WeChat refuses
    expect(platform.toasts).toEqual([]);
    expect(platform.requests).toEqual([]);
    expect(vm.state).toMatchObject({ wxOpenid: '', wxUnionid: '' });
    expect(stack(platform)).toEqual([LOGIN]);
  });
});

describe('the code button', () => {
  it('asks for a code for the typed account and counts down in tips', async () => {
    const { platform, vm } = setUp();
    vm.state.userName = '13800000003';
    await vm.getCode();
    expect(urls(platform)).toEqual(['/api/auth/index/getCaptcha/13800000003']);
    // Readable right after getCode because the watcher that copies the countdown's tips runs with
    // flush 'sync'; a deferred one could lag behind.
    expect(vm.state.tips).toBe(tipsCounting(60));
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.tips).toBe(tipsCounting(59));

    await vm.getCode();
    expect(platform.toasts.at(-1)?.title).toBe('倒计时结束后再发送');
    expect(platform.requests).toHaveLength(1);

    // leaving the screen stops the countdown: no timer keeps running behind it
    vm.onUnload();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
