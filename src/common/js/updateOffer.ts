// What a screen that offers the update holds and does: the open-door screen checks by itself
// once a run, the settings screen on demand; both show the same two dialogs.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { checkUpdateApp, updateApp, UPDATE_PROGRESS_NOTICE, type VersionAnswer } from './updateAPP';

export const NO_UPDATE = '暂无版本可更新';

export interface UpdateOfferState {
  /** The version answer of the last check that offered an update. */
  upData: VersionAnswer | '';
  /** Its release notes. */
  note: string;
  /** The update dialog is shown. */
  showUpHint: boolean;
  /** The progress dialog is shown. */
  showOnUp: boolean;
  /** Download progress, 0 to 100. */
  percentNumber: number;
}

export type UpdateOffer = ReturnType<typeof createUpdateOffer>;

export function createUpdateOffer(app: AppContext) {
  const state = reactive<UpdateOfferState>({
    upData: '',
    note: '',
    showUpHint: false,
    showOnUp: false,
    percentNumber: 0,
  });
  let stopListening: (() => void) | null = null;

  function offer(data: VersionAnswer) {
    state.note = String(data.remarks ?? '');
    state.upData = data;
    state.showUpHint = true;
  }

  /** From the screen's load on: follow the download's progress. Returns the unlisten function. */
  function listen(): () => void {
    if (!stopListening) {
      stopListening = app.platform.notices.on(UPDATE_PROGRESS_NOTICE, (value) => {
        if (typeof value !== 'number') return;
        state.percentNumber = value;
        // the download sends no other end marker
        if (value === 100) state.showOnUp = false;
      });
    }
    return unlisten;
  }

  /** On the screen's unload. */
  function unlisten() {
    stopListening?.();
    stopListening = null;
  }

  /** The check the open-door screen runs by itself: once per run of the app. */
  async function autoCheck(): Promise<void> {
    if (app.store.state.isUp) return;
    const answer = checkUpdateApp(app);
    // before the answer, so screens opened meanwhile do not ask again
    app.store.setIsUp(true);
    try {
      const data = await answer;
      if (data.needUpdate) offer(data);
    } catch {
      // the request layer has shown its toast
    }
  }

  /** "关于版本" on the settings screen. */
  async function manualCheck(): Promise<void> {
    try {
      const data = await checkUpdateApp(app);
      if (data.needUpdate) offer(data);
      else app.platform.feedback.showToast({ title: NO_UPDATE, icon: 'none' });
    } catch {
      // the request layer has shown its toast
    }
  }

  function onCancel() {
    state.showUpHint = false;
  }

  /** "立即更新": iOS leaves for the App Store, so only Android shows the progress. */
  function onConfirm(): Promise<void> {
    state.showUpHint = false;
    if (app.platform.device.getSystemName() === 'android') state.showOnUp = true;
    return updateApp(app, state.upData);
  }

  function closeProgress() {
    state.showOnUp = false;
  }

  return { state, listen, unlisten, autoCheck, manualCheck, onCancel, onConfirm, closeProgress };
}
