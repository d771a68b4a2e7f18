// The settings screen: password, agreements, the version with its update check, the cache, the
// account cancellation and signing out.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import { clearCache, getCacheSize } from '../../common/js/clearCache';
import { createUpdateOffer } from '../../common/js/updateOffer';
import { LOGIN_PAGE } from '../../pageTable';
import { revokeStoredToken } from '../../service/request';

export const PRIVACY_POLICY = '/common/qtn/privacy-policy.html';
export const SERVICE_AGREEMENT = '/common/qtn/service-agreement.html';
export const WEB_VIEW_PAGE = 'pageA/pages/webView';

export const SetTexts = {
  sizeUnknown: '0M',
  clearTitle: '提示',
  clearAsk: '是否确定清除缓存',
  signOutTitle: '提示',
  signOutAsk: '确定退出吗?',
  signOut: '退出登录',
  signIn: '去登录',
} as const;

/**
 * How sign-out, a password change and a cancelled account end the session: every storage key
 * goes, and the session store forgets the User too, so no screen shows the old account.
 */
export function endSession(app: AppContext): void {
  app.platform.storage.clear();
  app.store.setUserInfo('');
  app.store.setLevels(-1);
}

/** The web view route showing a page of the file store. */
export function webViewRoute(app: AppContext, path: string): string {
  return `${WEB_VIEW_PAGE}?http=${encodeURIComponent(app.getUrl(path))}`;
}

export function set(app: AppContext) {
  const { platform, nav } = app;
  const update = createUpdateOffer(app);
  const state = reactive({
    /** The cache size text. */
    size: SetTexts.sizeUnknown as string,
    /** The clear-cache dialog is shown. */
    show: false,
    update: update.state,
  });
  const signedIn = computed(() => app.store.state.userInfo !== '');
  const version = computed(() => app.store.state.version);

  async function measure(): Promise<void> {
    try {
      state.size = (await getCacheSize(platform)).sizeStr;
    } catch {
      // an unreadable cache keeps the last text shown
    }
  }

  function onLoad() {
    void measure();
    update.listen();
  }

  function onUnload() {
    update.unlisten();
  }

  function openClear() {
    state.show = true;
  }

  function cancelClear() {
    state.show = false;
  }

  async function confirmClear(): Promise<void> {
    try {
      await clearCache(platform);
    } catch {
      // the dialog stays open; the user may try again or cancel
      return;
    }
    state.show = false;
    await measure();
  }

  function leave() {
    revokeStoredToken(platform, app.settings.host);
    endSession(app);
    nav.reLaunch(LOGIN_PAGE);
  }

  async function signOut(): Promise<void> {
    if (!signedIn.value) return leave();
    const answer = await platform.feedback.showModal({
      title: SetTexts.signOutTitle,
      content: SetTexts.signOutAsk,
    });
    if (answer.confirm) leave();
  }

  return {
    state,
    signedIn,
    version,
    onLoad,
    onUnload,
    goPassword: () => nav.navigateTo('pages/me/setPassWord'),
    goPrivacy: () => nav.navigateTo(webViewRoute(app, PRIVACY_POLICY)),
    goAgreement: () => nav.navigateTo(webViewRoute(app, SERVICE_AGREEMENT)),
    goWriteOff: () => nav.navigateTo('pages/me/writeOff'),
    checkVersion: () => update.manualCheck(),
    confirmUpdate: () => update.onConfirm(),
    cancelUpdate: () => update.onCancel(),
    closeProgress: () => update.closeProgress(),
    openClear,
    cancelClear,
    confirmClear,
    signOut,
  };
}
