// The app context: made once at start-up from a platform adapter and the settings. View models
// receive it and reach the world only through it.
import { calculateJdBrokerage, getUrl, verify } from './common/rules';
import type { LockRecord, User } from './common/types';
import { parseRoute, LOGIN_PAGE, OPEN_DORM_PAGE, findPage } from './pageTable';
import type { Platform } from './platform/types';
import {
  createHttpRequest,
  createServices,
  createUploads,
  type HttpRequest,
  type Services,
  type Uploads,
} from './service';
import { defaultSettings, type Settings } from './settings';
import { createLoginStore, hasStoredUser, type LoginStore } from './store/modules/login';

/** Navigation that never leaves the page table: a route outside it changes nothing. */
/** The app-wide notice of a return to the foreground: the page in front is shown again. */
export const APP_SHOW_NOTICE = 'appShow';

export interface AppNav {
  navigateTo(url: string): boolean;
  switchTab(url: string): boolean;
  reLaunch(url: string): boolean;
  redirectTo(url: string): boolean;
  navigateBack(delta?: number): void;
}

export interface AppContext extends Services {
  platform: Platform;
  settings: Settings;
  store: LoginStore;
  services: Services;
  uploads: Uploads;
  httpRequest: HttpRequest;
  nav: AppNav;
  getUrl(path: string | null | undefined): string;
  verify(user: User | '' | null | undefined, lock: Pick<LockRecord, 'ownerId' | 'orgaId'>): boolean;
  calculateJdBrokerage(amount: number): string | number;
  /** Records handed from one screen to the next in memory (never through the URL). */
  handOver: Map<string, unknown>;
  /** The share answer every screen gives. */
  shareAnswer(): { title: string; path: string };
  /** The raised mid button: the open-door screen when a User is stored, else the login screen. */
  onMidButton(): void;
  /** Start-up: version name, ad template, User restored. */
  launch(): void;
  /** Every return to the foreground: the User restored, the page in front told it is shown. */
  show(): void;
}

export interface AppOptions {
  /** Answers of the platform's servers are handled once this has settled (see createHttpRequest). */
  answersAfter?: Promise<unknown>;
}

export function createAppContext(
  platform: Platform,
  settings: Settings = defaultSettings,
  options: AppOptions = {},
): AppContext {
  // the store's actions and the request layer need each other; the services come a moment later
  const holder: { services?: Services } = {};
  const store = createLoginStore({ storage: platform.storage, services: () => holder.services! });
  const httpRequest = createHttpRequest({
    platform,
    setLoading: store.setLoading,
    answersAfter: options.answersAfter,
  });
  const services = (holder.services = createServices(httpRequest, {
    host: settings.host,
    version: settings.version,
  }));
  const uploads = createUploads(platform, settings.host);

  const go =
    (method: 'navigateTo' | 'switchTab' | 'reLaunch' | 'redirectTo') =>
    (url: string): boolean => {
      const route = parseRoute(url);
      if (!route) return false;
      if (method === 'switchTab') {
        if (!route.page.isTabBar) return false;
        platform.nav.switchTab(route.page.path);
      } else {
        platform.nav[method](route.page.path, route.query);
      }
      return true;
    };

  const nav: AppNav = {
    navigateTo: go('navigateTo'),
    switchTab: go('switchTab'),
    reLaunch: go('reLaunch'),
    redirectTo: go('redirectTo'),
    navigateBack: (delta = 1) => platform.nav.navigateBack(delta),
  };

  const app: AppContext = {
    ...services,
    platform,
    settings,
    store,
    services,
    uploads,
    httpRequest,
    nav,
    getUrl: (path) => getUrl(settings.minioHttp, path),
    verify,
    calculateJdBrokerage: (amount) => calculateJdBrokerage(store.userInfo, amount),
    handOver: new Map(),
    shareAnswer() {
      const bottom = platform.nav.stack()[0];
      return { title: 'Velmaro', path: bottom && findPage(bottom.path) ? bottom.path : '' };
    },
    onMidButton() {
      nav.navigateTo(hasStoredUser(platform.storage) ? OPEN_DORM_PAGE : LOGIN_PAGE);
    },
    launch() {
      platform.device.getVersionName().then(
        (name) => store.setVersion(String(name)),
        () => undefined,
      );
      void store.getUsedTemplateFn();
      app.show();
    },
    show() {
      store.restoreFromStorage();
      platform.notices.emit(APP_SHOW_NOTICE, null);
    },
  };
  return app;
}
