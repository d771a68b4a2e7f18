// The browser as the phone: localStorage, fetch, the Ionic router and Ionic's overlay controllers.
import {
  loadingController,
  toastController,
  type AlertOptions,
  type ToastOptions as IonToastOptions,
  type UseIonRouterResult,
} from '@ionic/vue';
import { checkmarkCircleOutline, closeCircleOutline, syncOutline } from 'ionicons/icons';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { version as packageVersion } from '../../../package.json';
import { ENTRY_PAGE, normalizePath } from '../../pageTable';
import type { Settings } from '../../settings';
import { createWebClipboard, createWebGraphics, openByScheme } from './graphics';
import { createWebMedia, createWebPicker, createWebWechat } from './inputs';
import {
  createNotices,
  fetchWithTimeout,
  fileToBlob,
  readBody,
  readWithProgress,
  unavailableBle,
} from '../common';
import {
  NotAvailableError,
  type BleCentral,
  type FeedbackApi,
  type HttpApi,
  type HttpResponse,
  type ModalOptions,
  type ModalResult,
  type NavApi,
  type Platform,
  type StorageApi,
  type SystemName,
  type ToastOptions,
} from '../types';

export interface WebPlatformOptions {
  router: Router;
  settings: Settings;
  ble?: BleCentral;
  /**
   * Ionic's navigation manager (`useIonRouter()` taken inside the Vue app's context). Without it
   * the adapter drives the router directly and Ionic guesses the transition direction.
   */
  ionRouter?: UseIonRouterResult;
  /** Overrides the version name the build carries. */
  versionName?: string;
}

// ---- page stack ------------------------------------------------------------------------------

export interface StackEntry {
  path: string;
  query: Record<string, string>;
}

/** How a navigation changes the page stack. */
export type StackChange =
  { kind: 'push' } | { kind: 'replace' } | { kind: 'root' } | { kind: 'pop'; delta: number };

/** The page stack after a navigation to `to`. */
export function applyStackChange(stack: StackEntry[], change: StackChange, to: StackEntry): StackEntry[] {
  switch (change.kind) {
    case 'push':
      return [...stack, to];
    case 'replace':
      return [...stack.slice(0, -1), to];
    case 'root':
      return [to];
    case 'pop': {
      const kept = stack.slice(0, Math.max(0, stack.length - change.delta));
      // the browser may go back past what we know (history before a reload or a reLaunch)
      if (kept.length === 0) return [to];
      // the page we came back to is the one the router shows now
      return [...kept.slice(0, -1), to];
    }
  }
}

/**
 * The change a navigation made that the app did not ask for (the browser's back and forward
 * buttons, a typed address): told apart by the history position vue-router keeps.
 */
export function inferStackChange(
  lastPosition: number | undefined,
  position: number | undefined,
): StackChange {
  if (lastPosition === undefined || position === undefined) return { kind: 'push' };
  if (position < lastPosition) return { kind: 'pop', delta: lastPosition - position };
  if (position > lastPosition) return { kind: 'push' };
  return { kind: 'replace' };
}

function queryText(query: RouteLocationNormalized['query']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = first == null ? '' : String(first);
  }
  return out;
}

function createNav(opts: WebPlatformOptions): NavApi {
  const { router, ionRouter } = opts;
  const history = router.options.history;
  let stack: StackEntry[] = [];
  let staged: StackChange | null = null;
  let lastPosition: number | undefined;

  const positionNow = (): number | undefined => {
    const p = (history.state as { position?: unknown } | null)?.position;
    return typeof p === 'number' ? p : undefined;
  };

  router.afterEach((to, _from, failure) => {
    if (failure) {
      staged = null;
      return;
    }
    const position = positionNow();
    const entry = { path: normalizePath(to.path), query: queryText(to.query) };
    const change =
      stack.length === 0 ? { kind: 'root' as const } : (staged ?? inferStackChange(lastPosition, position));
    staged = null;
    lastPosition = position;
    stack = applyStackChange(stack, change, entry);
  });

  const location = (path: string, query: Record<string, string> = {}) => ({ path: '/' + path, query });

  function go(change: StackChange, path: string, query?: Record<string, string>) {
    staged = change;
    const to = location(path, query);
    if (change.kind === 'push') {
      if (ionRouter) ionRouter.push(to);
      else void router.push(to);
    } else if (change.kind === 'root') {
      if (ionRouter) ionRouter.navigate(to, 'root', 'replace');
      else void router.replace(to);
    } else {
      if (ionRouter) ionRouter.navigate(to, 'forward', 'replace');
      else void router.replace(to);
    }
  }

  return {
    navigateTo: (path, query) => go({ kind: 'push' }, path, query),
    redirectTo: (path, query) => go({ kind: 'replace' }, path, query),
    switchTab: (path) => go({ kind: 'root' }, path),
    reLaunch: (path, query) => go({ kind: 'root' }, path, query),
    navigateBack(delta = 1) {
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
      if (steps < 1) {
        // opened straight at this address: there is nothing of ours to go back to, so go home
        go({ kind: 'root' }, ENTRY_PAGE);
        return;
      }
      staged = { kind: 'pop', delta: steps };
      if (steps === 1 && ionRouter) ionRouter.back();
      else router.go(-steps);
    },
    stack: () => stack.map((e) => ({ path: e.path, query: { ...e.query } })),
    pageScrollToTop() {
      const pages = document.querySelectorAll(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
      );
      const content = pages[pages.length - 1] as
        (Element & { scrollToTop?(ms: number): Promise<void> }) | undefined;
      void content?.scrollToTop?.(300);
    },
  };
}

// ---- storage ---------------------------------------------------------------------------------

function createStorage(): StorageApi {
  let ls: Storage | null;
  try {
    ls = window.localStorage;
    ls.getItem('');
  } catch {
    ls = null; // storage switched off: keep the session for this run only
  }
  if (ls) {
    const s = ls;
    return {
      getItem: (k) => s.getItem(k),
      setItem: (k, v) => s.setItem(k, String(v)),
      clear: () => s.clear(),
    };
  }
  const mem = new Map<string, string>();
  return {
    getItem: (k) => (mem.has(k) ? mem.get(k)! : null),
    setItem: (k, v) => void mem.set(k, String(v)),
    clear: () => mem.clear(),
  };
}

// ---- http ------------------------------------------------------------------------------------

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function createHttp(): HttpApi {
  return {
    async post(url, headers, body, timeoutMs): Promise<HttpResponse> {
      const h = hasHeader(headers, 'content-type')
        ? headers
        : { 'content-type': 'application/json', ...headers };
      return fetchWithTimeout(
        url,
        { method: 'POST', headers: h, body: body === undefined ? undefined : JSON.stringify(body) },
        timeoutMs,
        async (res) => ({ status: res.status, body: await readBody(res) }),
      );
    },
    async upload(url, headers, file, fieldName, timeoutMs): Promise<HttpResponse> {
      const form = new FormData();
      form.append(fieldName, fileToBlob(file), file.name);
      // the browser writes the multipart content type with its boundary itself
      const h = Object.fromEntries(
        Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      return fetchWithTimeout(url, { method: 'POST', headers: h, body: form }, timeoutMs, async (res) => ({
        status: res.status,
        body: await readBody(res),
      }));
    },
    async download(url, onProgress, timeoutMs): Promise<string> {
      // a package downloads for as long as it keeps coming; it fails once it stalls for timeoutMs
      const { bytes, type } = await fetchWithTimeout(
        url,
        { method: 'GET' },
        timeoutMs,
        async (res, renew) => {
          if (!res.ok) throw new Error(`下载失败（${res.status}）`);
          const bytes = await readWithProgress(res, onProgress, renew);
          return { bytes, type: res.headers.get('content-type') ?? 'application/octet-stream' };
        },
      );
      // a browser has no file system of ours: the file lives as an object URL for this run
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    },
  };
}

// ---- feedback --------------------------------------------------------------------------------

const toastIcons: Record<string, string | undefined> = {
  success: checkmarkCircleOutline,
  error: closeCircleOutline,
  loading: syncOutline,
  none: undefined,
};

/** Ionic toast options for a toast of ours; null when there is nothing to show. */
export function toIonToast(options: ToastOptions): IonToastOptions | null {
  const title = options.title == null ? '' : String(options.title);
  if (title === '') return null;
  const iconName = options.icon ?? 'success';
  const icon = toastIcons[iconName];
  const duration = options.duration ?? 1500;
  return {
    message: title,
    icon,
    duration: duration > 0 ? duration : 1500,
    position: 'middle',
    layout: icon ? 'stacked' : 'baseline',
    cssClass: ['vm-toast', icon ? `vm-toast-${iconName}` : 'vm-toast-text'],
  };
}

/** Ionic alert options for a modal dialog of ours (Chinese button texts unless given). */
export function toIonAlert(options: ModalOptions): AlertOptions {
  const buttons: NonNullable<AlertOptions['buttons']> = [];
  if (options.showCancel !== false) buttons.push({ text: options.cancelText || '取消', role: 'cancel' });
  buttons.push({ text: options.confirmText || '确定', role: 'confirm' });
  return {
    header: options.title || undefined,
    message: options.content || undefined,
    inputs: options.editable
      ? [
          {
            name: 'content',
            type: 'text',
            placeholder: options.placeholderText ?? '',
            value: options.content ?? '',
          },
        ]
      : [],
    buttons,
    backdropDismiss: false,
    // the centred dialog with its two halves of buttons that phones show
    mode: 'ios',
    cssClass: ['vm-modal', options.editable ? 'vm-modal-editable' : ''].filter(Boolean),
  };
}

/** The dialog's answer from how the alert was dismissed. */
export function toModalResult(role: string | undefined, data: unknown, editable: boolean): ModalResult {
  const confirm = role === 'confirm';
  const result: ModalResult = { confirm, cancel: !confirm };
  if (editable && confirm) {
    const values = (data as { values?: Record<string, unknown> } | undefined)?.values;
    result.content = values?.content == null ? '' : String(values.content);
  }
  return result;
}

/** One overlay at a time, where a later call wins even if the earlier one is still being built. */
function overlaySlot<T extends { present(): Promise<void>; dismiss(): Promise<boolean> }>() {
  let generation = 0;
  let current: T | null = null;
  return {
    async show(make: () => Promise<T>, onShown?: (el: T) => void): Promise<T | null> {
      const mine = ++generation;
      const old = current;
      current = null;
      if (old) void old.dismiss().catch(() => undefined);
      const el = await make();
      if (mine !== generation) return null;
      current = el;
      onShown?.(el);
      await el.present();
      return el;
    },
    hide() {
      generation++;
      const old = current;
      current = null;
      if (old) void old.dismiss().catch(() => undefined);
    },
    isCurrent: (el: T) => el === current,
  };
}

/** A transparent layer under the toast that keeps taps off the page while a masked toast is up. */
function touchMask(): { on(): void; off(): void } {
  let el: HTMLDivElement | null = null;
  return {
    on() {
      if (el) return;
      el = document.createElement('div');
      el.className = 'vm-touch-mask';
      el.style.cssText = 'position:fixed;inset:0;z-index:59999;background:transparent;touch-action:none;';
      document.body.appendChild(el);
    },
    off() {
      el?.remove();
      el = null;
    },
  };
}

function createFeedback(): FeedbackApi {
  const toast = overlaySlot<HTMLIonToastElement>();
  const loading = overlaySlot<HTMLIonLoadingElement>();
  const mask = touchMask();

  return {
    showToast(options) {
      const ionToast = toIonToast(options);
      if (!ionToast) return;
      void toast
        .show(
          () => toastController.create(ionToast),
          (el) => {
            if (options.mask) mask.on();
            else mask.off();
            void el.onDidDismiss().then(() => {
              if (!toast.isCurrent(el)) return;
              mask.off();
            });
          },
        )
        .catch((err: unknown) => console.error('toast failed', err));
    },
    hideToast() {
      toast.hide();
      mask.off();
    },
    async showModal(options) {
      const { presentAlert } = await import('./dialogs');
      const { role, data } = await presentAlert(toIonAlert(options));
      return toModalResult(role, data, !!options.editable);
    },
    showLoading(options) {
      void loading
        .show(() =>
          loadingController.create({
            message: options.title || undefined,
            spinner: 'crescent',
            backdropDismiss: false,
            showBackdrop: !!options.mask,
            // without a mask the page underneath stays usable, as on the phone
            cssClass: options.mask ? 'vm-loading' : ['vm-loading', 'vm-loading-passthrough'],
          }),
        )
        .catch((err: unknown) => console.error('loading failed', err));
    },
    hideLoading() {
      loading.hide();
    },
  };
}

// ---- device, files, apps ---------------------------------------------------------------------

export function systemNameOf(userAgent: string, maxTouchPoints = 0): SystemName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with a touch screen
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

function buildVersion(): string {
  const fromEnv = import.meta.env?.VITE_APP_VERSION;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : packageVersion;
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim());
}

/** Creates the browser platform. */
export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const versionName = opts.versionName ?? buildVersion();
  return {
    kind: 'web',
    storage: createStorage(),
    http: createHttp(),
    nav: createNav(opts),
    feedback: createFeedback(),
    device: {
      getVersionName: () => Promise.resolve(versionName),
      getSystemName: () => systemNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
      vibrateLong() {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(400);
      },
    },
    files: {
      // a browser gives the app no download folder and no cache directory of its own
      folderSize: () => Promise.resolve(null),
      folderFileCount: () => Promise.resolve(null),
      removeFolder: () => Promise.resolve(),
      listCacheEntries: () => Promise.resolve([]),
      removeCacheEntry: () => Promise.resolve(),
      async webCacheSize() {
        try {
          const estimate = await navigator.storage?.estimate?.();
          return estimate?.usage ?? 0;
        } catch {
          return 0;
        }
      },
      async clearWebCache() {
        if (typeof caches === 'undefined') return;
        const names = await caches.keys();
        await Promise.all(names.map((n) => caches.delete(n)));
      },
    },
    apps: {
      installPackage: () => Promise.reject(new NotAvailableError('安装更新包')),
      reloadApp: () => window.location.reload(),
      async openExternal(url) {
        // a path of the platform server's own (goods pages, file store) opens on this origin
        const address = /^\/(?![/\\])/.test(url.trim())
          ? new URL(url.trim(), window.location.origin).href
          : url;
        if (!isWebAddress(address)) throw new NotAvailableError('打开其他应用');
        window.open(address.trim(), '_blank', 'noopener');
      },
      openByScheme,
    },
    notices: createNotices(),
    ble: opts.ble ?? unavailableBle(),
    picker: createWebPicker(),
    media: createWebMedia(),
    wechat: createWebWechat(),
    clipboard: createWebClipboard(),
    graphics: createWebGraphics(),
  };
}
