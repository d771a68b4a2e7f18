/*
 * Checks the phone binding screen against a simulated phone and server: binding, a refusal, asking
 * for a code and reading the route. setUp rebuilds the way in from the login page, with the WeChat
 * ids in the route query, and hands that query to onLoad before a test touches the fields. Each
 * test then acts on the view model and reads the state, requests, toasts, storage or page stack it
 * leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform } from '../../platform/sim';
import { defaultSettings } from '../../settings';
import { wxBindingPhone } from './wxBindingPhone';

const BIND = '/api/auth/index/captchaWxLogin';
const USER_INFO = '/api/auth/indexConsumer/getUserInfo';
const PAGE = 'pages/login/wxBindingPhone';

function setUp(bindAnswer: { code: number; msg?: string; data?: unknown }) {
  const user = { id: 9, userType: 3, phone: '13800000009' };
  const platform = createSimPlatform({
    // Only the bind answer varies by test; the User request is answered with the same user, and
    // any other path, the level among them, answers 1.
    handler: (req) => {
      const body =
        req.url === BIND
          ? bindAnswer
          : req.url === USER_INFO
            ? { code: 200, data: user }
            : { code: 200, data: 1 };
      return { status: 200, body: { msg: '', success: body.code === 200, ...body } };
    },
  });
  const app = createAppContext(platform, defaultSettings);
  platform.nav.reLaunch('pages/login/login');
  platform.nav.navigateTo(PAGE, { name: '', openId: 'o-9', unionId: 'u-9' });
  const vm = wxBindingPhone(app);
  vm.onLoad(platform.nav.stack().at(-1)!.query);
  return { platform, app, vm, user };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('phone binding', () => {
  it('binds the WeChat ids of the route to the phone and signs in, without loading the level', async () => {
    const { platform, app, vm, user } = setUp({ code: 200, data: 'tok-b' });
    Object.assign(vm.state, { phone: '13800000009', captcha: '555555' });
    await vm.bind();
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.requests.map((r) => [r.url, r.kind === 'post' ? r.body : null])).toEqual([
      [BIND, { wxName: '', wxOpenid: 'o-9', wxUnionid: 'u-9', phone: '13800000009', captcha: '555555' }],
      [USER_INFO, undefined],
    ]);
    expect(platform.storage.getItem('token')).toBe('tok-b');
    expect(JSON.parse(platform.storage.getItem('userInfo')!)).toEqual(user);
    expect(app.store.userInfo).toEqual(user);
    // The user is of type 3 and a level request would be answered with 1, so -1 here and the exact
    // list of two requests above show that none was sent.
    expect(app.store.levels).toBe(-1);
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pages/advertising/advertising']);
  });

  it('a refusal shows the server message and keeps the screen and its fields', async () => {
    const { platform, vm } = setUp({ code: 403, msg: '该微信已绑定其他账号' });
    Object.assign(vm.state, { phone: '13800000009', captcha: '555555' });
    await vm.bind();
    expect(platform.toasts.map((t) => t.title)).toEqual(['该微信已绑定其他账号']);
    expect(vm.state).toMatchObject({ phone: '13800000009', captcha: '555555', openId: 'o-9' });
    expect(platform.storage.getItem('token')).toBeNull();
    expect(platform.nav.stack().at(-1)?.path).toBe(PAGE);
  });

  it('asks for a code for the typed phone, and refuses a bad number without asking', async () => {
    const { platform, vm } = setUp({ code: 200, data: 'tok-b' });
    vm.state.phone = '19912345678';
    await vm.getCode();
    expect(platform.toasts.at(-1)?.title).toBe('请输入正确手机号');
    vm.state.phone = '13800000009';
    await vm.getCode();
    expect(platform.requests.map((r) => r.url)).toEqual(['/api/auth/index/getCaptcha/13800000009']);
    expect(vm.state.tips).toMatch(/^60s/);
  });

  it('takes missing or odd route parameters as empty', () => {
    const { vm } = setUp({ code: 200 });
    // setUp has already loaded o-9 and u-9, so the empty unionId shows that a later onLoad
    // overwrites the earlier ids instead of keeping them where a parameter is missing.
    vm.onLoad({ openId: 'o-1' });
    expect(vm.state).toMatchObject({ name: '', openId: 'o-1', unionId: '' });
    // The cast gets a number past the string type; 42 becomes '' and is not turned into text.
    vm.onLoad({ name: 42 } as unknown as Record<string, string>);
    expect(vm.state).toMatchObject({ name: '', openId: '', unionId: '' });
  });
});
