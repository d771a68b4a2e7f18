// Cancel account: the user types the own phone number, confirms the warning, and the account
// with its data is gone; the session ends as at sign-out.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { LOGIN_PAGE } from '../../pageTable';
import { endSession } from './set';

export const WriteOffTexts = {
  noPhone: '请输入手机号',
  notOwnPhone: '请输入正确的本人手机号',
  warningTitle: '警告！请严谨使用该功能',
  warning: '一旦注销即会删除所有该账户数据,请谨慎',
} as const;

export function writeOff(app: AppContext) {
  const { platform } = app;
  const state = reactive({ phone: '' });
  let cancelling = false;

  async function submit(): Promise<void> {
    const phone = state.phone.trim();
    if (phone === '') {
      platform.feedback.showToast({ title: WriteOffTexts.noPhone, icon: 'none' });
      return;
    }
    const user = app.store.state.userInfo;
    if (!user || !user.phone || phone !== String(user.phone)) {
      platform.feedback.showToast({ title: WriteOffTexts.notOwnPhone, icon: 'none' });
      return;
    }
    if (cancelling) return;
    const answer = await platform.feedback.showModal({
      title: WriteOffTexts.warningTitle,
      content: WriteOffTexts.warning,
    });
    if (!answer.confirm) return;
    cancelling = true;
    try {
      await app.infoService.cancelUser();
    } catch {
      // the request layer has shown the server's message
      cancelling = false;
      return;
    }
    endSession(app);
    app.nav.reLaunch(LOGIN_PAGE);
  }

  return { state, submit };
}
