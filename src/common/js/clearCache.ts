// The size of the app's caches, and clearing them.
import type { Platform } from '../../platform/types';

export const DOWNLOAD_FOLDER = '_downloads/';
export const CACHE_CLEARED = '缓存清理完成';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** Bytes as the settings screen shows them: "0B", "1023B", "1.50KB", "2.00MB", "1.00GB". */
export function formatCacheSize(bytes: number): string {
  if (bytes === 0) return '0B';
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}

export interface CacheSize {
  sizeCache: number;
  sizeStr: string;
}

/** The web cache plus the download folder (a missing folder counts as 0). */
export async function getCacheSize(platform: Pick<Platform, 'files'>): Promise<CacheSize> {
  const web = await platform.files.webCacheSize();
  const downloads = (await platform.files.folderSize(DOWNLOAD_FOLDER)) ?? 0;
  const sizeCache = web + downloads;
  return { sizeCache, sizeStr: formatCacheSize(sizeCache) };
}

export interface ClearCacheResult {
  code: 200;
  msg: string;
}

/**
 * Removes the downloaded packages and, on Android, every entry of the cache directory (other
 * systems: the web cache). Fails when the download folder cannot be read or a cache entry
 * cannot be removed; the toast comes only once everything is gone.
 */
export async function clearCache(
  platform: Pick<Platform, 'files' | 'device' | 'feedback'>,
): Promise<ClearCacheResult> {
  const { files } = platform;
  const count = await files.folderFileCount(DOWNLOAD_FOLDER);
  if (count) await files.removeFolder(DOWNLOAD_FOLDER);
  if (platform.device.getSystemName() === 'android') {
    const entries = await files.listCacheEntries();
    await Promise.all(entries.map((name) => files.removeCacheEntry(name)));
  } else {
    await files.clearWebCache();
  }
  platform.feedback.showToast({ title: CACHE_CLEARED, icon: 'none', duration: 2000 });
  return { code: 200, msg: CACHE_CLEARED };
}
