// The phone inside the Capacitor shell. The shell shows the app in a web view, so navigation,
// overlays, pickers, drawing and notices are the browser adapter's; everything the phone itself
// provides (storage, Bluetooth, camera and scanner, clipboard, files, vibration, other apps, the
// version name) goes through the plugins.
//
// HTTP stays fetch: capacitor.config.ts turns on the shell's native HTTP, which carries fetch
// outside the web view, so the platform server needs no cross-origin rules for the app.
import type { CameraResultType, CameraSource } from '@capacitor/camera';
import type { Directory } from '@capacitor/filesystem';
import type { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { createWebPlatform, isWebAddress, type WebPlatformOptions } from '../web';
import {
  NotAvailableError,
  type FilesApi,
  type HttpApi,
  type MediaApi,
  type PickedFile,
  type Platform,
  type StorageApi,
  type SystemName,
} from '../types';
import { createNativeBle } from './ble';
import type { NativePlugins } from './plugins';

export { loadNativeStorage } from './storage';
export type { NativePlugins } from './plugins';

export interface NativePlatformOptions extends Omit<WebPlatformOptions, 'ble'> {
  plugins: NativePlugins;
  system: SystemName;
  /** Loaded before the app mounts (loadNativeStorage). */
  storage: StorageApi;
  /** Turns a file's address on the phone into one the web view can read (Capacitor.convertFileSrc). */
  convertFileSrc?: (uri: string) => string;
}

// Where downloads go: the app's data directory, in the folder the cache screen measures.
// (the plugins' enums by value: importing them would load the plugins in the browser and in tests)
const DATA = 'DATA' as Directory;
const CACHE = 'CACHE' as Directory;
const QR_CODE = 'QR_CODE' as BarcodeFormat;
const DATA_URL = 'dataUrl' as CameraResultType;
const DOWNLOADS = '_downloads';

/** The app a scheme belongs to on Android, where apps are looked up by package name. */
const ANDROID_PACKAGES: Record<string, string> = {
  'openapp.jdmobile': 'com.jingdong.app.mall',
};

/** What to ask the launcher before opening `url`: a package name on Android, the URL on iOS. */
export function launchCheckTarget(url: string, system: SystemName): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  if (system === 'android') return ANDROID_PACKAGES[scheme] ?? url;
  return url;
}

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  const clean = last.replace(/[^\w.-]/g, '');
  return clean || `download-${Date.now()}`;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function createDownload(plugins: NativePlugins): HttpApi['download'] {
  return async (url, onProgress, timeoutMs) => {
    const path = `${DOWNLOADS}/${fileNameOf(url)}`;
    let last = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let renew = () => undefined as void;
    const listener = await plugins.filesystem.addListener('progress', (status) => {
      if (status.url !== url) return;
      // still receiving: the time-out counts from the latest bytes
      renew();
      if (!(status.contentLength > 0)) return;
      const pct = Math.min(99, Math.floor((status.bytes / status.contentLength) * 100));
      if (pct !== last) onProgress((last = pct));
    });
    try {
      const done = plugins.filesystem.downloadFile({
        url,
        path,
        directory: DATA,
        progress: true,
        recursive: true,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      const timeout = new Promise<never>((_, reject) => {
        renew = () => {
          clearTimeout(timer);
          timer = setTimeout(() => reject(new Error('下载超时')), timeoutMs);
        };
        renew();
      });
      const result = await Promise.race([done, timeout]);
      onProgress(100);
      return result.path ?? path;
    } finally {
      clearTimeout(timer);
      await listener.remove();
    }
  };
}

function createFiles(plugins: NativePlugins, web: FilesApi): FilesApi {
  const fs = plugins.filesystem;
  async function walk(path: string): Promise<{ size: number; files: number } | null> {
    let entries;
    try {
      ({ files: entries } = await fs.readdir({ path, directory: DATA }));
    } catch {
      return null;
    }
    let size = 0;
    let files = 0;
    for (const entry of entries) {
      if (entry.type === 'directory') {
        const inner = await walk(`${path}/${entry.name}`);
        size += inner?.size ?? 0;
        files += inner?.files ?? 0;
      } else {
        size += entry.size;
        files += 1;
      }
    }
    return { size, files };
  }
  const folderPath = (folder: string) => folder.replace(/\/+$/, '');
  return {
    folderSize: async (folder) => (await walk(folderPath(folder)))?.size ?? null,
    folderFileCount: async (folder) => (await walk(folderPath(folder)))?.files ?? null,
    async removeFolder(folder) {
      await fs.rmdir({ path: folderPath(folder), directory: DATA, recursive: true }).catch(() => undefined);
    },
    async listCacheEntries() {
      try {
        const { files } = await fs.readdir({ path: '', directory: CACHE });
        return files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    async removeCacheEntry(name) {
      if (!name || name.includes('/') || name === '..') return;
      const info = await fs.stat({ path: name, directory: CACHE }).catch(() => null);
      if (!info) return;
      if (info.type === 'directory') await fs.rmdir({ path: name, directory: CACHE, recursive: true });
      else await fs.deleteFile({ path: name, directory: CACHE });
    },
    webCacheSize: web.webCacheSize,
    clearWebCache: web.clearWebCache,
  };
}

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);
  return /cancel/i.test(message);
}

function createMedia(plugins: NativePlugins, web: MediaApi, convert: (uri: string) => string): MediaApi {
  async function picked(webPath: string, format: string, index: number): Promise<PickedFile> {
    const blob = await (await fetch(webPath)).blob();
    const type = blob.type || `image/${format || 'jpeg'}`;
    return {
      name: `image-${Date.now()}-${index}.${format || 'jpg'}`,
      type,
      dataUrl: await blobToDataUrl(blob),
    };
  }
  return {
    async scanCode() {
      const permission = await plugins.scanner.requestPermissions();
      if (permission.camera !== 'granted' && permission.camera !== 'limited') {
        throw new NotAvailableError('相机权限');
      }
      try {
        const { barcodes } = await plugins.scanner.scan({ formats: [QR_CODE] });
        const text = barcodes[0]?.rawValue;
        return typeof text === 'string' && text !== '' ? text : null;
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
    },
    async chooseImage({ count = 9, sourceType } = {}) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      const albumOnly = sourceType?.length === 1 && sourceType[0] === 'album';
      try {
        if (cameraOnly || count <= 1) {
          const photo = await plugins.camera.getPhoto({
            resultType: DATA_URL,
            source: (cameraOnly ? 'CAMERA' : albumOnly ? 'PHOTOS' : 'PROMPT') as CameraSource,
            quality: 85,
            promptLabelHeader: '选择图片',
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          });
          if (!photo.dataUrl) return [];
          const type = /^data:([^;,]+)/.exec(photo.dataUrl)?.[1] ?? `image/${photo.format}`;
          return [{ name: `image-${Date.now()}.${photo.format || 'jpg'}`, type, dataUrl: photo.dataUrl }];
        }
        const { photos } = await plugins.camera.pickImages({ limit: count, quality: 85 });
        return Promise.all(photos.slice(0, count).map((p, i) => picked(convert(p.webPath), p.format, i)));
      } catch (err) {
        if (isCancel(err)) return [];
        throw err;
      }
    },
    previewImage: web.previewImage,
    async saveImageToAlbum(picture, fileName) {
      // the system share sheet offers "save image"; no plugin writes to the album directly
      const data = picture.startsWith('data:')
        ? picture.slice(picture.indexOf(',') + 1)
        : await blobToDataUrl(await (await fetch(picture)).blob()).then((u) => u.slice(u.indexOf(',') + 1));
      const name = (fileName ?? `velmaro-${Date.now()}.png`).replace(/[^\w.-]/g, '') || 'picture.png';
      const { uri } = await plugins.filesystem.writeFile({ path: name, data, directory: CACHE });
      await plugins.share.share({ files: [uri] });
    },
  };
}

/** Creates the phone platform over the Capacitor plugins. */
export function createNativePlatform(opts: NativePlatformOptions): Platform {
  const { plugins, system } = opts;
  const web = createWebPlatform({ ...opts, ble: createNativeBle(plugins.ble) });
  const convert = opts.convertFileSrc ?? ((uri: string) => uri);
  let versionName: Promise<string> | null = null;
  return {
    ...web,
    kind: 'native',
    storage: opts.storage,
    http: { ...web.http, download: createDownload(plugins) },
    device: {
      getVersionName() {
        versionName ??= plugins.app.getInfo().then(
          (info) => info.version,
          () => web.device.getVersionName(),
        );
        return versionName;
      },
      getSystemName: () => system,
      vibrateLong() {
        void plugins.haptics.vibrate({ duration: 400 }).catch(() => undefined);
      },
      leave() {
        void plugins.app.exitApp().catch(() => undefined);
      },
    },
    files: createFiles(plugins, web.files),
    apps: {
      // handing a package to the Android installer needs a file provider the shell does not have
      installPackage: () => Promise.reject(new NotAvailableError('安装更新包')),
      async openExternal(url) {
        if (!isWebAddress(url)) throw new NotAvailableError('打开其他应用');
        await plugins.launcher.openUrl({ url: url.trim() });
      },
      async openByScheme(url) {
        const { value } = await plugins.launcher.canOpenUrl({ url: launchCheckTarget(url, system) });
        if (!value) throw new Error('未安装该应用');
        const { completed } = await plugins.launcher.openUrl({ url });
        if (!completed) throw new Error('未能打开该应用');
      },
    },
    clipboard: {
      setText: (text) => plugins.clipboard.write({ string: text }),
    },
    media: createMedia(plugins, web.media, convert),
  };
}
