/*
 * Drives the settings screen's view model on a simulated phone and checks what is left behind:
 * storage keys, the page stack, toasts and state. Sign-out is tried with and without a User, the
 * cache is measured and cleared on fake files, and the agreement routes are handed on to the real
 * web view model. Update notices are sent before and after unloading to show when the screen
 * listens.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_PROGRESS_NOTICE } from '../../common/js/updateAPP';
import { webView } from '../../pageA/pages/webView';
import { flush, phone, stackPaths } from './account.testkit';
import { set } from './set';

describe('signing out', () => {
  it.each([
    ['confirmed', true],
    ['cancelled', false],
  ])('asks first when signed in (%s)', async (_case, confirm) => {
    const p = phone({}, { realName: '王子涵' });
    p.platform.nav.navigateTo('pages/me/set');
    p.platform.modalAnswers.push({ confirm, cancel: !confirm });
    const vm = set(p.app);
    expect(vm.signedIn.value).toBe(true);
    await vm.signOut();
    expect(p.platform.modals).toEqual([{ title: '提示', content: '确定退出吗?' }]);
    if (confirm) {
      // the server is told to end the token, which was still sent along
      const signOut = p.platform.requests.find((r) => r.kind === 'post' && r.url === '/api/auth/signOut');
      // Storage is empty by now, yet the request carried the token: leave must revoke it before
      // endSession clears the keys.
      expect(signOut).toMatchObject({ headers: { Authorization: 'token-of-user' } });
      expect(p.platform.sim.store.size).toBe(0);
      expect(p.app.store.state.userInfo).toBe('');
      // A relaunch replaces the whole stack, so going back cannot reach the old account's pages.
      expect(stackPaths(p)).toEqual(['pages/login/login']);
    } else {
      expect(p.platform.storage.getItem('token')).toBe('token-of-user');
      expect(stackPaths(p)).toEqual(['pages/me/me', 'pages/me/set']);
    }
  });

  it('goes to the sign-in screen without asking when nobody is signed in', async () => {
    const p = phone();
    // A key unrelated to the session shows that all of storage goes, even when nobody was signed
    // in.
    p.platform.storage.setItem('adDetail', '{"id":1}');
    const vm = set(p.app);
    expect(vm.signedIn.value).toBe(false);
    await vm.signOut();
    expect(p.platform.modals).toEqual([]);
    expect(p.platform.sim.store.size).toBe(0);
    expect(stackPaths(p)).toEqual(['pages/login/login']);
  });
});

describe('cache', () => {
  function withCache() {
    const p = phone({}, {});
    // 1536 cache bytes and a 1024 byte download add up to 2560, which reads "2.50KB".
    p.platform.sim.files.cacheEntries.set('webview', 1536);
    p.platform.sim.files.folders.set('_downloads/', new Map([['velmaro.apk', 1024]]));
    return p;
  }

  it('shows "0M" until measured, then the size, and measures again after clearing', async () => {
    const p = withCache();
    const vm = set(p.app);
    expect(vm.state.size).toBe('0M');
    vm.onLoad();
    // onLoad starts the measurement without waiting for it, so the pending promises must settle
    // first.
    await flush();
    expect(vm.state.size).toBe('2.50KB');
    vm.openClear();
    await vm.confirmClear();
    expect(vm.state.show).toBe(false);
    expect(p.platform.toasts.at(-1)?.title).toBe('缓存清理完成');
    // Zero shows that the downloads folder was emptied along with the cache, and that the size was
    // read again.
    expect(vm.state.size).toBe('0B');
  });

  it('keeps the dialog open when clearing fails', async () => {
    const p = withCache();
    const vm = set(p.app);
    vm.openClear();
    // Makes clearCache reject, so confirmClear returns before it hides the dialog.
    p.platform.sim.files.failNext = true;
    await vm.confirmClear();
    expect(vm.state.show).toBe(true);
    vm.cancelClear();
    expect(vm.state.show).toBe(false);
  });
});

describe('agreements', () => {
  it.each([
    ['goPrivacy', '/files/common/qtn/privacy-policy.html'],
    ['goAgreement', '/files/common/qtn/service-agreement.html'],
  ] as const)('%s opens the web view on the file-store page', (action, address) => {
    const p = phone();
    set(p.app)[action]();
    const top = p.platform.nav.stack().at(-1)!;
    // webViewRoute encodes the address for the query string; the stack holds it decoded, with the
    // `/files` prefix from getUrl.
    expect(top).toEqual({ path: 'pageA/pages/webView', query: { http: address } });
    // and the web view shows it
    const view = webView(p.app);
    view.onLoad(top.query);
    expect(view.state.http).toBe(address);
  });
});

describe('update progress', () => {
  it('follows the download while the screen exists, and not after', () => {
    const p = phone();
    const vm = set(p.app);
    vm.onLoad();
    p.platform.notices.emit(UPDATE_PROGRESS_NOTICE, 40);
    expect(vm.state.update.percentNumber).toBe(40);
    vm.onUnload();
    // onUnload has ended the subscription, so 80 is ignored and the 40 stays.
    p.platform.notices.emit(UPDATE_PROGRESS_NOTICE, 80);
    expect(vm.state.update.percentNumber).toBe(40);
  });
});
