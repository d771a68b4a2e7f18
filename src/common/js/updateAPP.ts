// The app's own update: ask the version server, then install the Android package or open the
// App Store page.
import type { AppContext } from '../../App';
import { REQUEST_TIMEOUT_MS } from '../../service/request';

/** The notice that carries the update download's progress in percent (0 to 100). */
export const UPDATE_PROGRESS_NOTICE = 'appUpdateDownloadTask';
export const APP_NAME = 'Velmaro';

/** The version server's answer (`data` of getCurrentVersion). */
export interface VersionAnswer {
  /** Truthy when a newer version should be installed. */
  needUpdate?: boolean | number | string | null;
  /** Release notes. */
  remarks?: string;
  /** Path of the Android package on the file store. */
  fileUrl?: string;
  [field: string]: unknown;
}

export function appStoreUrl(appStoreId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${appStoreId}`;
}

/**
 * Asks the version server about the installed version. Fails with the request's failure (the
 * request layer has already shown its toast). An answer without `data` settles neither way.
 */
export async function checkUpdateApp(
  app: Pick<AppContext, 'platform' | 'infoService'>,
): Promise<VersionAnswer> {
  const appVersion = await app.platform.device.getVersionName();
  const res = await app.infoService.getCurrentVersion({
    appType: app.platform.device.getSystemName() === 'android' ? 0 : 1,
    appName: APP_NAME,
    appVersion,
  });
  // a fresh pending promise for each call: nothing keeps it, so the caller's handlers are
  // collected with it (one shared forever-pending promise would pile them up)
  if (!res.data) return new Promise<never>(() => undefined);
  return res.data as VersionAnswer;
}

/**
 * Installs the version the answer offers: Android downloads the package, reporting progress as
 * UPDATE_PROGRESS_NOTICE, and hands it to the installer; iOS opens the App Store page. Failures
 * are not reported to the user; the returned promise always resolves.
 */
export async function updateApp(
  app: Pick<AppContext, 'platform' | 'settings'>,
  upData: VersionAnswer | '' | null | undefined,
): Promise<void> {
  if (!upData || !upData.needUpdate) return;
  const { platform, settings } = app;
  // a browser takes the new version by loading the app again from the server
  if (platform.apps.reloadApp) {
    platform.apps.reloadApp();
    return;
  }
  try {
    if (platform.device.getSystemName() === 'android') {
      const path = await platform.http.download(
        settings.minioHttp + (upData.fileUrl ?? ''),
        (percent) => platform.notices.emit(UPDATE_PROGRESS_NOTICE, percent),
        REQUEST_TIMEOUT_MS,
      );
      await platform.apps.installPackage(path);
    } else {
      await platform.apps.openExternal(appStoreUrl(settings.appStoreId));
    }
  } catch {
    // a failed download, installation or store opening stays silent; the progress dialog keeps
    // its last value until the user closes it
  }
}
