// The login screen: SMS code (the default) or password sign-in, WeChat sign-in, and the
// agreement links. Every sign-in ends in completeSignIn, which the phone binding screen uses too.
import { reactive, watch } from 'vue';
import type { AppContext } from '../../App';
import { createCountdown, getCode } from '../../common/getCode';
import type { User } from '../../common/types';
import { ENTRY_PAGE, OPEN_DORM_PAGE } from '../../pageTable';
import { passwordDigest } from '../../service';

export const BINDING_PAGE = 'pages/login/wxBindingPhone';
export const WEB_VIEW_PAGE = 'pageA/pages/webView';
export const AGREEMENT_PATHS = {
  service: '/common/qtn/service-agreement.html',
  privacy: '/common/qtn/privacy-policy.html',
} as const;

export const LoginText = {
  agree: '请阅读并同意协议',
  noToken: '登录失败，请稍后再试',
  noUser: '获取用户信息失败，请重新登录',
  changeInitial: '请先修改初始密码',
} as const;

export const PASSWORD_PAGE = 'pages/me/setPassWord';

export type LoginType = 1 | 2;

function isUser(value: unknown): value is User {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bearer token in an answer's `data`, or '' when the server sent none. */
export function tokenOf(data: unknown): string {
  return typeof data === 'string' ? data.trim() : '';
}

/**
 * Stores the token, fetches and stores the User, and switches to the home tab. The token is kept
 * even when the User cannot be fetched, and the screen then stays: the user may sign in again.
 * Resolves true once the home tab is open.
 */
export async function completeSignIn(
  app: AppContext,
  token: string,
  options: { loadLevels: boolean },
): Promise<boolean> {
  const { storage, feedback } = app.platform;
  storage.setItem('token', token);
  let data: unknown;
  try {
    ({ data } = await app.infoService.getUserInfo());
  } catch {
    return false; // the request layer has shown why
  }
  if (!isUser(data)) {
    feedback.showToast({ title: LoginText.noUser, icon: 'none' });
    return false;
  }
  storage.setItem('userInfo', JSON.stringify(data));
  if (options.loadLevels && data.userType === 3) void app.store.getLevelsFn();
  app.store.setUserInfo(data);
  app.nav.switchTab(ENTRY_PAGE);
  // a manager on the initial password its organisation gave out sets its own first
  if (data.needChangePassword === 1) {
    feedback.showToast({ title: LoginText.changeInitial, icon: 'none' });
    app.nav.navigateTo(PASSWORD_PAGE);
  }
  return true;
}

/** Runs one sign-in at a time: a second tap while one is on its way does nothing. */
export function singleFlight<A extends unknown[]>(
  fn: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await fn(...args);
    } finally {
      running = false;
    }
  };
}

export function login(app: AppContext) {
  const { storage, feedback } = app.platform;
  const countdown = createCountdown();
  const state = reactive({
    loginType: 2 as LoginType,
    userName: '',
    passWord: '',
    captcha: '',
    tips: countdown.state.tips,
    checked: false,
    wxOpenid: '',
    wxUnionid: '',
    // nothing fills it: the binding screen gets it, and sends it, empty
    nickName: '',
  });
  const stopTips = watch(
    () => countdown.state.tips,
    (tips) => (state.tips = tips),
    { flush: 'sync' },
  );

  function agreed(): boolean {
    if (state.checked) return true;
    feedback.showToast({ title: LoginText.agree, icon: 'none' });
    return false;
  }

  async function signIn(): Promise<void> {
    if (!agreed()) return;
    const phone = state.userName;
    let data: unknown;
    try {
      ({ data } =
        state.loginType === 1
          ? await app.infoService.login({ password: passwordDigest(state.passWord), phone })
          : await app.infoService.captchaLogin({ captcha: state.captcha, phone }));
    } catch {
      return; // the request layer has shown the server's message; the fields stay as typed
    }
    const token = tokenOf(data);
    if (!token) {
      feedback.showToast({ title: LoginText.noToken, icon: 'none' });
      return;
    }
    await completeSignIn(app, token, { loadLevels: true });
  }

  async function getPhoneNumber(): Promise<void> {
    if (!agreed()) return;
    let ids: { openid?: unknown; unionid?: unknown };
    try {
      ids = await app.platform.wechat.login();
    } catch {
      return; // WeChat failed or the user backed out: nothing to say
    }
    const wxOpenid = typeof ids?.openid === 'string' ? ids.openid : '';
    const wxUnionid = typeof ids?.unionid === 'string' ? ids.unionid : '';
    if (!wxOpenid && !wxUnionid) return;
    state.wxOpenid = wxOpenid;
    state.wxUnionid = wxUnionid;
    let data: unknown;
    try {
      ({ data } = await app.infoService.login({ wxOpenid, wxUnionid }));
    } catch {
      return;
    }
    const token = tokenOf(data);
    if (token) {
      await completeSignIn(app, token, { loadLevels: false });
      return;
    }
    const query = new URLSearchParams({ name: state.nickName, openId: wxOpenid, unionId: wxUnionid });
    app.nav.navigateTo(`${BINDING_PAGE}?${query}`);
  }

  return {
    state,
    onLoad() {
      if (storage.getItem('token')) app.nav.navigateTo(OPEN_DORM_PAGE);
    },
    onUnload() {
      stopTips();
      countdown.reset();
    },
    /** "短信登录" / "密码登录": what was typed stays. */
    switchLoginType() {
      state.loginType = state.loginType === 1 ? 2 : 1;
    },
    toggleChecked() {
      state.checked = !state.checked;
    },
    getCode: () => getCode(app, countdown, state.userName),
    login: singleFlight(signIn),
    getPhoneNumber: singleFlight(getPhoneNumber),
    openAgreement(kind: keyof typeof AGREEMENT_PATHS) {
      const query = new URLSearchParams({ http: app.getUrl(AGREEMENT_PATHS[kind]) });
      app.nav.navigateTo(`${WEB_VIEW_PAGE}?${query}`);
    },
  };
}

export type LoginViewModel = ReturnType<typeof login>;
