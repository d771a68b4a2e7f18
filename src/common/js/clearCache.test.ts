/*
 * Runs the cache size and clearing functions against a simulated phone whose file store is filled
 * with known byte counts. Each test builds its own phone, changes the store where needed, and then
 * reads the store, the toasts and the returned value. The two systems are tested apart because
 * clearCache empties different places on each.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import type { SystemName } from '../../platform/types';
import { clearCache, formatCacheSize, getCacheSize } from './clearCache';

const GiB = 1073741824;

function phone(system: SystemName) {
  const platform = createSimPlatform({ system });
  const { files } = platform.sim;
  files.webCache = 300;
  files.cacheEntries.set('webview', 700).set('img', 24);
  files.folders.set('_downloads/', new Map([['velmaro-2.0.apk', 1024]]));
  return { platform, files };
}

describe('formatCacheSize', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1572864, '1.50MB'],
    [GiB - 1, '1024.00MB'],
    [GiB, '1.00GB'],
    [5 * GiB, '5.00GB'],
  ])('%i bytes → %s', (bytes, text) => {
    // The rows sit on both sides of each unit limit. One byte below a GiB is still in the MB
    // branch, where 1023.999999 rounds to 1024.00MB.
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('getCacheSize', () => {
  it('adds the download folder to the web cache', async () => {
    const { platform } = phone('ios');
    // With the cache entries emptied, the sum rests on two numbers: 300 + 1024 = 1324 bytes, and
    // 1324 / 1024 gives 1.29KB.
    platform.sim.files.cacheEntries.clear();
    expect(await getCacheSize(platform)).toEqual({ sizeCache: 1324, sizeStr: '1.29KB' });
  });

  it('counts a missing download folder as 0', async () => {
    const { platform, files } = phone('ios');
    files.cacheEntries.clear();
    files.folders.clear();
    expect(await getCacheSize(platform)).toEqual({ sizeCache: 300, sizeStr: '300B' });
  });
});

describe('clearCache', () => {
  it('on Android removes the download folder and every cache entry, then toasts', async () => {
    const { platform, files } = phone('android');
    expect(await clearCache(platform)).toEqual({ code: 200, msg: '缓存清理完成' });
    expect(files.folders.has('_downloads/')).toBe(false);
    expect(files.cacheEntries.size).toBe(0);
    expect(platform.toasts).toEqual([{ title: '缓存清理完成', icon: 'none', duration: 2000 }]);
    // The Android branch never calls clearWebCache, so the 300 bytes set in phone() remain after a
    // successful clearing.
    expect((await getCacheSize(platform)).sizeCache).toBe(300);
  });

  it('on iOS removes the download folder and clears the web cache', async () => {
    const { platform, files } = phone('ios');
    files.cacheEntries.clear();
    expect(await clearCache(platform)).toEqual({ code: 200, msg: '缓存清理完成' });
    expect(files.folders.has('_downloads/')).toBe(false);
    expect(files.webCache).toBe(0);
    expect(await getCacheSize(platform)).toEqual({ sizeCache: 0, sizeStr: '0B' });
  });

  // The toast is clearCache's last step before its return, so a rejection in any earlier step must
  // skip it.
  it.each<[string, (p: ReturnType<typeof phone>) => void]>([
    ['the download folder cannot be read', ({ files }) => void (files.failNext = true)],
    [
      'a cache entry cannot be reached',
      ({ platform }) => {
        // Keeps the original function, so only 'img' is rejected and other names still reach the
        // real removal; one failure is enough to reject the Promise.all.
        const remove = platform.files.removeCacheEntry;
        platform.files.removeCacheEntry = (name) =>
          name === 'img' ? Promise.reject(new Error('no such entry')) : remove(name);
      },
    ],
  ])('fails without the success toast when %s', async (_, breakIt) => {
    const p = phone('android');
    breakIt(p);
    await expect(clearCache(p.platform)).rejects.toThrow();
    expect(p.platform.toasts).toEqual([]);
  });
});
