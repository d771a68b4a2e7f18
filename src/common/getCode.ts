// The SMS code request every screen with a code field uses, with its mobile number rule and the
// resend countdown of the code button.
import { reactive } from 'vue';
import type { AppContext } from '../App';

/** 11 digits: 1, then 3x, 5x (not 54), 7 with 1/2/3/5/6/7/8, or 8x, then eight digits. */
export const MOBILE_RULE = /^1(3\d|5[0-35-9]|7[1235-8]|8\d)\d{8}$/;

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_RULE.test(value);
}

export const COUNTDOWN_SECONDS = 60;
export const TIPS_IDLE = '获取验证码';
export const TIPS_AGAIN = '重新获取';
export const tipsCounting = (seconds: number) => `${seconds}s后重新获取`;

/** The countdown control beside a code button; `tips` is the text the button shows. */
export function createCountdown(seconds = COUNTDOWN_SECONDS) {
  const state = reactive({ tips: TIPS_IDLE, running: false, left: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;
  function stop() {
    if (timer) clearInterval(timer);
    timer = undefined;
    state.running = false;
  }
  return {
    state,
    canGetCode: () => !state.running,
    start() {
      stop();
      state.running = true;
      state.left = seconds;
      state.tips = tipsCounting(seconds);
      timer = setInterval(() => {
        state.left -= 1;
        if (state.left <= 0) {
          stop();
          state.tips = TIPS_AGAIN;
        } else {
          state.tips = tipsCounting(state.left);
        }
      }, 1000);
    },
    /** Stops counting when the screen is left. */
    reset() {
      stop();
      state.tips = TIPS_IDLE;
    },
  };
}

export type Countdown = ReturnType<typeof createCountdown>;

/** Asks the server to send a code to `phone`; resolves true when it was sent. */
export async function getCode(app: AppContext, countdown: Countdown, phone: string): Promise<boolean> {
  const { feedback } = app.platform;
  if (!isMobile(phone)) {
    feedback.showToast({ title: '请输入正确手机号', icon: 'none' });
    return false;
  }
  if (!countdown.canGetCode()) {
    feedback.showToast({ title: '倒计时结束后再发送', icon: 'none' });
    return false;
  }
  feedback.showLoading({ title: '正在获取验证码' });
  try {
    await app.infoService.getCaptcha({ phone });
  } catch {
    // the request layer's toast replaces the indicator; the user may ask again at once
    feedback.hideLoading();
    return false;
  }
  feedback.hideLoading();
  feedback.showToast({ title: '验证码已发送', icon: 'none' });
  countdown.start();
  return true;
}
