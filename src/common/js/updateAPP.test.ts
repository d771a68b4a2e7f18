/*
 * Tests the version request and the update it leads to, on a simulated platform joined to a real
 * app context. boot takes a handler that plays the server, and the tests then read what the
 * platform recorded: requests, toasts, installed packages and opened addresses. Failures are made
 * by replacing a single platform function after boot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform, type SimHandler } from '../../platform/sim';
import type { SystemName } from '../../platform/types';
import { defaultSettings } from '../../settings';
import { checkUpdateApp, updateApp } from './updateAPP';

/**
 * The HTTP status stays 200 even for a failure; the code inside the body is what makes the request
 * fail.
 */
const envelope = (data: unknown, code = 200) => ({
  status: 200,
  body: { code, msg: code === 200 ? '' : '服务繁忙', data },
});

function boot(system: SystemName, handler: SimHandler) {
  const platform = createSimPlatform({ system, handler, versionName: '2.3.4' });
  return { platform, app: createAppContext(platform, defaultSettings) };
}

// One test below switches to fake timers; restoring here works even when that test fails halfway,
// so later tests keep real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('checkUpdateApp', () => {
  it.each<[SystemName, number]>([
    ['android', 0],
    ['ios', 1],
  ])('on %s asks the version server with appType %i and resolves with data', async (system, appType) => {
    const answer = { needUpdate: 1, remarks: '修复若干问题', fileUrl: '/pkg/v2.apk' };
    const { platform, app } = boot(system, () => envelope(answer));
    await expect(checkUpdateApp(app)).resolves.toEqual(answer);
    expect(platform.requests).toEqual([
      expect.objectContaining({
        kind: 'post',
        url: '/api/app/open/version/check',
        body: { appType, appName: 'Velmaro', appVersion: '2.3.4' },
      }),
    ]);
  });

  // checkUpdateApp shows no toast itself, so the single title expected here comes from the request
  // layer and must not appear twice.
  it('fails with the request failure', async () => {
    const { platform, app } = boot('android', () => envelope(null, 500));
    await expect(checkUpdateApp(app)).rejects.toMatchObject({ code: 500, msg: '服务繁忙' });
    expect(platform.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
  });

  // Each of these values is falsy, so checkUpdateApp returns a promise that stays pending. It
  // cannot be awaited here; instead one spy is attached to both outcomes and must still be
  // uncalled after a second of fake time.
  it.each([null, '', undefined])(
    'an answer with data %j settles neither way and leaves no timer',
    async (data) => {
      vi.useFakeTimers();
      const { app } = boot('android', () => envelope(data));
      const settled = vi.fn();
      checkUpdateApp(app).then(settled, settled);
      await vi.advanceTimersByTimeAsync(1000);
      expect(settled).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('updateApp', () => {
  // A falsy needUpdate returns before the platform is touched, hence no request, installation or
  // opened address on either system, although a fileUrl is given.
  it.each([0, false, null, undefined, ''])('does nothing when needUpdate is %j', async (needUpdate) => {
    for (const system of ['android', 'ios'] as const) {
      const { platform, app } = boot(system, () => envelope(null));
      await updateApp(app, { needUpdate, fileUrl: '/pkg/v2.apk' });
      expect([platform.requests, platform.installed, platform.opened]).toEqual([[], [], []]);
    }
  });

  it('on iOS opens the Chinese App Store page of the app', async () => {
    const { platform, app } = boot('ios', () => envelope(null));
    await updateApp(app, { needUpdate: true, fileUrl: '/pkg/v2.apk' });
    expect(platform.opened).toEqual([`itms-apps://itunes.apple.com/cn/app/id${defaultSettings.appStoreId}`]);
    expect(platform.requests).toEqual([]);
  });

  it('in a browser, on either system, loads the app afresh: no download, no store', async () => {
    for (const system of ['android', 'ios'] as const) {
      const { platform, app } = boot(system, () => envelope(null));
      const reloadApp = vi.fn();
      // updateApp looks for reloadApp before it asks for the system name, so its presence alone
      // decides the path.
      platform.apps.reloadApp = reloadApp;
      await updateApp(app, { needUpdate: true, fileUrl: '/pkg/v2.apk' });
      expect(reloadApp).toHaveBeenCalledTimes(1);
      expect([platform.requests, platform.installed, platform.opened]).toEqual([[], [], []]);
    }
  });

  it.each<[string, SystemName, (platform: ReturnType<typeof boot>['platform']) => void]>([
    [
      'download',
      'android',
      (p) => void (p.http.download = () => Promise.reject(new Error('connection lost'))),
    ],
    [
      'installation',
      'android',
      (p) => void (p.apps.installPackage = () => Promise.reject(new Error('installer refused'))),
    ],
    ['store opening', 'ios', (p) => void (p.apps.openExternal = () => Promise.reject(new Error('no store')))],
  ])('a failed %s resolves without a word to the user', async (_, system, breakIt) => {
    // The body lets the download succeed, so the installation row gets as far as installPackage
    // before it fails.
    const { platform, app } = boot(system, () => ({ status: 200, body: 'PK' }));
    breakIt(platform);
    await expect(updateApp(app, { needUpdate: true, fileUrl: '/pkg/v2.apk' })).resolves.toBeUndefined();
    expect(platform.toasts).toEqual([]);
    expect(platform.installed).toEqual([]);
  });
});
