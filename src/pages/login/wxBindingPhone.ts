// The phone binding screen: a WeChat user the platform does not know yet proves a mobile number
// by SMS code; the server ties the WeChat ids to that number's account and signs it in.
import { reactive, watch } from 'vue';
import type { AppContext } from '../../App';
import { createCountdown, getCode } from '../../common/getCode';
import { completeSignIn, LoginText, singleFlight, tokenOf } from './login';

export function wxBindingPhone(app: AppContext) {
  const countdown = createCountdown();
  const state = reactive({
    phone: '',
    captcha: '',
    tips: countdown.state.tips,
    name: '',
    openId: '',
    unionId: '',
  });
  const stopTips = watch(
    () => countdown.state.tips,
    (tips) => (state.tips = tips),
    { flush: 'sync' },
  );

  async function bind(): Promise<void> {
    let data: unknown;
    try {
      ({ data } = await app.infoService.captchaWxLogin({
        wxName: state.name,
        wxOpenid: state.openId,
        wxUnionid: state.unionId,
        phone: state.phone,
        captcha: state.captcha,
      }));
    } catch {
      return; // the request layer has shown the server's message; the fields stay as typed
    }
    const token = tokenOf(data);
    if (!token) {
      app.platform.feedback.showToast({ title: LoginText.noToken, icon: 'none' });
      return;
    }
    await completeSignIn(app, token, { loadLevels: false });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // route parameters come from outside the screen: anything but text counts as empty
      const text = (key: string) => (typeof query?.[key] === 'string' ? query[key] : '');
      state.name = text('name');
      state.openId = text('openId');
      state.unionId = text('unionId');
    },
    onUnload() {
      stopTips();
      countdown.reset();
    },
    getCode: () => getCode(app, countdown, state.phone),
    /** "确定绑定": no tick box here and no check on the phone; the server answers bad input. */
    bind: singleFlight(bind),
  };
}

export type WxBindingPhoneViewModel = ReturnType<typeof wxBindingPhone>;
