// The name-and-number popup: sends checkIdmatch with what was typed. The server verifies nobody
// on a bare name and number, so it answers with its reason unless a check is complete; no screen
// shows the popup (code 520 leads to the real-name screen instead).
import { reactive } from 'vue';
import type { AppContext } from '../App';

export function uniCheckIdmatch(app: AppContext, emit: { success(): void; cancel(): void }) {
  const state = reactive({ realName: '', identityNumber: '', sending: false });

  async function confirm(): Promise<void> {
    if (state.sending) return;
    state.sending = true;
    try {
      await app.infoService.checkIdmatch({
        idCardNumber: state.identityNumber.trim(),
        name: state.realName.trim(),
      });
    } catch {
      return; // the request layer has shown the reason
    } finally {
      state.sending = false;
    }
    app.platform.feedback.showToast({ title: '实名成功', icon: 'success' });
    emit.success();
  }

  return { state, confirm, cancel: () => emit.cancel() };
}
