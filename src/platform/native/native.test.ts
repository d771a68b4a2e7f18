/*
 * Exercises the phone adapter without a phone by putting fakes where the Capacitor plugins go. The
 * pure helpers (failure mapping, advertising bytes, adapter choice, launcher target) and the
 * preference storage are called directly. The remaining tests go through platform(), which builds
 * a fresh adapter over fake plugins and a simulated radio. The fakes stay in the test's hands:
 * calls logs what reached the plugins, installed is what the launcher answers from, and a plugin
 * method can be swapped after the adapter is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defaultSettings } from '../../settings';
import { createSimRadio } from '../sim/radio';
import { platformKind, type Surroundings } from '../select';
import type { SystemName } from '../types';
import { advertisDataOf, toBleError } from './ble';
import { fakeBleClient, fakePlugins, fakePreferences } from './fakePlugins.testkit';
import { createNativePlatform, launchCheckTarget, loadNativeStorage } from './index';

describe('plugin failures as the transport reads them', () => {
  it.each([
    ['Bluetooth LE not initialized.', 10000],
    ['BLE is not available.', 10001],
    ['Bluetooth not enabled', 10001],
    ['Permission denied.', 10001],
    ['Device not found.', 10002],
    ["Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", 10002],
    ['Connection timeout.', 10012],
    ['Write timeout.', 10012],
    ['Not connected to device.', 10006],
    ['Service not found.', 10004],
    ['Characteristic not found.', 10005],
    ['Write failed.', 10008],
  ])("%s → %i, with the plugin's own text", (message, errCode) => {
    // Both fields are checked, so the code comes from the text while the text itself survives
    // unchanged: 'Write timeout.' gives 10012 and keeps its full stop.
    expect(toBleError(new Error(message))).toMatchObject({ errCode, message });
  });

  it('takes odd rejections without throwing', () => {
    // A bare string becomes the message, and text that matches no known failure gets 10008, the
    // same code as 'Write failed.'.
    expect(toBleError('boom')).toMatchObject({ errCode: 10008, message: 'boom' });
    // A plain object with a message is read like an Error, and the match must not depend on the
    // closing full stop that the table's row has.
    expect(toBleError({ message: 'Connection timeout' }).errCode).toBe(10012);
    expect(toBleError(undefined).errCode).toBe(10008);
  });
});

describe('advertising data', () => {
  it('is the manufacturer field whole: company id low byte first, then its data', () => {
    const data = new DataView(Uint8Array.of(0xa1, 0xb2, 0xc3).buffer);
    // 1281 is 0x0501, so low byte first puts 0x01, 0x05 ahead of the three data bytes.
    expect([...advertisDataOf({ manufacturerData: { '1281': data } })]).toEqual([
      0x01, 0x05, 0xa1, 0xb2, 0xc3,
    ]);
    // A device without manufacturer data gives an empty array, so callers can read its length
    // without a null check.
    expect(advertisDataOf({}).length).toBe(0);
  });
});

describe('the adapter choice', () => {
  it.each([
    [{ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, 'native'],
    [{ Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, 'web'],
    [{ process: { env: { VITEST: 'true' } } }, 'sim'],
    [{}, 'web'],
  ] as [Surroundings, string][])('%j runs on %s', (world, kind) => {
    // The surroundings are passed in because the real global object has VITEST set during a test
    // run, which would hide the 'web' rows.
    expect(platformKind(world)).toBe(kind);
  });
});

/**
 * The storage stub reads null and drops writes, so storage behaviour is tested through
 * loadNativeStorage instead. Radio and adapter get the same system name, so both act as the same
 * phone.
 */
function platform(system: SystemName = 'android') {
  const fakes = fakePlugins(fakeBleClient(createSimRadio({ system })));
  const router = createRouter({ history: createMemoryHistory(), routes: [] });
  const made = createNativePlatform({
    router,
    settings: defaultSettings,
    plugins: fakes.plugins,
    system,
    storage: { getItem: () => null, setItem: () => undefined, clear: () => undefined },
  });
  return { ...fakes, platform: made };
}

describe('native platform', () => {
  it('restores the session before the app reads it, and writes through in order', async () => {
    const { preferences, values, log } = fakePreferences({ token: 't1', userInfo: '{"id":3}' });
    const storage = await loadNativeStorage(preferences);
    // synchronous from the first read on: the app starts with the stored User
    expect(storage.getItem('userInfo')).toBe('{"id":3}');
    storage.setItem('token', 't2');
    storage.clear();
    storage.setItem('token', 't3');
    // flushed() hands back the queue as it stands at the call, so it has to come after the last
    // write to cover it. A clear that ran last would have wiped t3.
    await storage.flushed();
    expect(log).toEqual(['set token', 'clear', 'set token']);
    expect(Object.fromEntries(values)).toEqual({ token: 't3' });
  });

  it.each<[string, SystemName, string]>([
    ['openApp.jdMobile://virtual?params={}', 'android', 'com.jingdong.app.mall'],
    ['openapp.jdmobile://virtual?params=%7B%7D', 'ios', 'openapp.jdmobile://virtual?params=%7B%7D'],
    ['other://x', 'android', 'other://x'],
  ])('asks the launcher about %s on %s as %s', (url, system, target) => {
    expect(launchCheckTarget(url, system)).toBe(target);
  });

  it('opens another app only when the launcher says it is installed', async () => {
    const { platform: p, installed, calls } = platform('android');
    const link = 'openApp.jdMobile://virtual?params={"url":"item.m.jd.com/1.html"}';
    await expect(p.apps.openByScheme(link)).rejects.toThrow('未安装该应用');
    // Only log entries that begin with 'open ' count here, so other plugin calls cannot disturb
    // the check.
    expect(calls.filter((c) => c.startsWith('open '))).toEqual([]);
    // The Android check goes by package name, but the link itself is what gets opened, unchanged.
    installed.add('com.jingdong.app.mall');
    await p.apps.openByScheme(link);
    expect(calls.at(-1)).toBe(`open ${link}`);
  });

  it('reports the update download as whole percents rising to 100', async () => {
    const { platform: p } = platform();
    const seen: number[] = [];
    const path = await p.http.download(
      'http://127.0.0.1:8787/files/app/velmaro-1.3.0.apk',
      (n) => seen.push(n),
      60_000,
    );
    // The exact list rules out fractions, repeats and steps backwards, and has 100 once, at the
    // end.
    expect(seen).toEqual([0, 25, 50, 99, 100]);
    expect(path).toBe('/data/_downloads/velmaro-1.3.0.apk');
  });

  it('takes the version name, vibration, clipboard and system name from the phone', async () => {
    const { platform: p, calls } = platform('ios');
    expect(p.kind).toBe('native');
    expect(await p.device.getVersionName()).toBe('1.1.0');
    expect(p.device.getSystemName()).toBe('ios');
    p.device.vibrateLong();
    await p.clipboard.setText('复制的文字');
    // vibrateLong is not awaited, so the log is polled until both entries are there;
    // arrayContaining leaves their order open.
    await vi.waitFor(() =>
      expect(calls).toEqual(expect.arrayContaining(['vibrate 400', 'clipboard 复制的文字'])),
    );
  });

  it('gives a scanned text, and null when the scan is cancelled', async () => {
    const { platform: p, plugins } = platform();
    expect(await p.media.scanCode()).toBe('scanned-text');
    // The adapter must look up scan at call time for this swap to take effect. The plugin reports
    // a cancel as a rejection, which has to come out as null.
    plugins.scanner.scan = () => Promise.reject(new Error('scan canceled.'));
    expect(await p.media.scanCode()).toBeNull();
  });

  it('opens only http(s) addresses outside the app', async () => {
    const { platform: p, calls } = platform();
    await expect(p.apps.openExternal('javascript:alert(1)')).rejects.toThrow();
    await p.apps.openExternal('https://velmaro.example/help');
    expect(calls.at(-1)).toBe('open https://velmaro.example/help');
  });
});
