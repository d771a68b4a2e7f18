// Setting the fund password: an SMS code to the account's phone, six digits typed on the popup's
// keypad, then the User record is fetched again so the wallet knows a password is set.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createCountdown, getCode } from '../../../common/getCode';
import { createPwdPopup, PWD_LENGTH } from '../../../components/pwdPopup';
import { passwordDigest } from '../../../service';
import { ME_TAB } from './funds';

export const CapitalTexts = {
  missing: '请输入正确的信息',
  badLength: '请输入6位密码',
  doneTitle: '温馨提示',
  done: '设置成功',
} as const;

export function setCapitalPassword(app: AppContext) {
  const countdown = createCountdown();
  const user = app.store.userInfo;
  const state = reactive({
    // the account's own phone is the one the code must go to; the user may still type another
    phone: user && typeof user === 'object' && typeof user.phone === 'string' ? user.phone : '',
    code: '',
    newPassword: '',
    /** The success dialog is up. */
    success: false,
    get tips() {
      return countdown.state.tips;
    },
  });
  let submitting = false;

  const popup = createPwdPopup({
    onSendData(digits) {
      state.newPassword = digits;
      popup.hide();
    },
  });

  async function submit(): Promise<void> {
    if (submitting || state.success) return;
    const phone = state.phone.trim();
    const code = state.code.trim();
    if (phone === '' || code === '') {
      app.platform.feedback.showToast({ title: CapitalTexts.missing, icon: 'none' });
      return;
    }
    if (state.newPassword.length !== PWD_LENGTH) {
      app.platform.feedback.showToast({ title: CapitalTexts.badLength, icon: 'none' });
      return;
    }
    submitting = true;
    try {
      await app.fundService.setFundPassword({
        captcha: code,
        newPassword: passwordDigest(state.newPassword),
        phone,
      });
    } catch {
      // the server's reason has been shown; the fields keep their values
      submitting = false;
      return;
    }
    await app.store.getUserInfoFn();
    state.success = true;
    await app.platform.feedback.showModal({
      title: CapitalTexts.doneTitle,
      content: CapitalTexts.done,
      showCancel: false,
    });
    // the only way out of the dialog
    app.nav.switchTab(ME_TAB);
  }

  return {
    state,
    popup,
    getCode: () => getCode(app, countdown, state.phone.trim()),
    openPopup: () => popup.show(),
    submit,
    onUnload: () => countdown.reset(),
  };
}
