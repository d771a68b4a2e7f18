// Change password: with an SMS code to the own phone, or (organisation accounts) the old
// password; then the session ends and the user signs in again.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import { createCountdown, getCode } from '../../common/getCode';
import { LOGIN_PAGE } from '../../pageTable';
import { passwordDigest } from '../../service';
import { endSession } from './set';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 12;
export const RELAUNCH_DELAY_MS = 1000;

export const PasswordTexts = {
  mismatch: '新密码不一致',
  badLength: '密码长度错误',
  done: '修改成功',
} as const;

export function setPassWord(app: AppContext) {
  const { platform } = app;
  const countdown = createCountdown();
  const state = reactive({
    phone: '',
    captcha: '',
    oldPassword: '',
    newPassword: '',
    againNewPassword: '',
    /** The code button's text. */
    get tips() {
      return countdown.state.tips;
    },
  });
  const user = computed(() => app.store.state.userInfo);
  /** Organisation accounts prove themselves with the old password instead of a code. */
  const usesOldPassword = computed(() => user.value !== '' && user.value.userType === 2);
  let submitting = false;

  function getCodeFn(): Promise<boolean> {
    return getCode(app, countdown, state.phone.trim());
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    const { newPassword, againNewPassword } = state;
    if (newPassword !== againNewPassword) {
      platform.feedback.showToast({ title: PasswordTexts.mismatch, icon: 'error' });
      return;
    }
    if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) {
      platform.feedback.showToast({ title: PasswordTexts.badLength, icon: 'error' });
      return;
    }
    const digest = passwordDigest(newPassword);
    const phone = state.phone.trim();
    submitting = true;
    try {
      if (phone !== '') {
        await app.infoService.alterPassword({ captcha: state.captcha.trim(), phone, newPassword: digest });
      } else {
        const data: Record<string, unknown> = { newPassword: digest };
        // the server asks an organisation account for its old password
        if (usesOldPassword.value && state.oldPassword !== '')
          data.oldPassword = passwordDigest(state.oldPassword);
        await app.infoService.savePassword(data);
      }
    } catch {
      // the request layer has shown the server's message; the form keeps what was typed
      submitting = false;
      return;
    }
    endSession(app);
    platform.feedback.showToast({ title: PasswordTexts.done, icon: 'success' });
    // the password has changed: the sign-in screen comes even if this one was left meanwhile
    setTimeout(() => app.nav.reLaunch(LOGIN_PAGE), RELAUNCH_DELAY_MS);
  }

  function onUnload() {
    countdown.reset();
  }

  return { state, usesOldPassword, getCode: getCodeFn, submit, onUnload };
}
