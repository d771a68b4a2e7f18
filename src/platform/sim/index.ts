// The simulated phone: in memory, deterministic and scriptable. Tests drive screens through it.
import {
  createNotices,
  fetchWithTimeout,
  fileToBlob,
  readBody,
  readWithProgress,
  unavailableBle,
} from '../common';
import type {
  BleCentral,
  CanvasSurface,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PickedFile,
  Platform,
  SystemName,
  ToastOptions,
} from '../types';

/**
 * A request as the app made it, with the URL as given, before any origin is applied. kind decides
 * which other fields exist, so check it before reading them.
 */
export type SimRequest =
  | { kind: 'post'; url: string; headers: Record<string, string>; body: unknown }
  | { kind: 'upload'; url: string; headers: Record<string, string>; file: PickedFile; fieldName: string }
  | { kind: 'download'; url: string };

/** Answers a request in-process; throw (or reject) to simulate no answer. */
export type SimHandler = (req: SimRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * The handler wins when both it and origin are given. With neither, a request is still recorded
 * and then rejects.
 */
export interface SimOptions {
  /** Answers requests in-process. */
  handler?: SimHandler;
  /** Or sends them to a real server: relative URLs are resolved against this origin. */
  origin?: string;
  /**
   * Starts as 'android' when left out; sim.setSystem can change it later.
   */
  system?: SystemName;
  versionName?: string;
  ble?: BleCentral;
}

/**
 * Tests fill these to set the phone's starting state; the files API and downloads read and change
 * the same objects.
 */
export interface SimFiles {
  /** folder → file name → size in bytes */
  folders: Map<string, Map<string, number>>;
  /**
   * Entry name → size. webCacheSize adds these sizes to webCache.
   */
  cacheEntries: Map<string, number>;
  webCache: number;
  /** Makes the next listing/removal fail, as an unreadable folder would. */
  failNext: boolean;
}

/**
 * The platform interface plus what a test scripts and inspects. Most fields are looked up on the
 * object at call time, so a test may push to them or assign a new array. requests is different:
 * sending pushes to the array made at creation, so assigning a new one cuts the test off from
 * later requests.
 */
export interface SimPlatform extends Platform {
  kind: 'sim';
  /** Every request sent, in order. */
  requests: SimRequest[];
  /**
   * Stored with the default duration and icon filled in, not exactly as passed.
   */
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Answers for the next dialogs, first in first out; an empty queue answers "confirm". */
  modalAnswers: ModalResult[];
  /**
   * The latest loading notice or null. Calls are not counted, so one hideLoading ends it however
   * many times it was shown.
   */
  loading: { title: string; mask?: boolean } | null;
  vibrations: number;
  installed: string[];
  /**
   * Addresses from openExternal and openByScheme together, in order.
   */
  opened: string[];
  /** Answers for the next pickers (a date text, an index, or null for a closed picker). */
  pickerAnswers: (string | number | null)[];
  pickers: { kind: 'date' | 'one' | 'sheet'; options: unknown }[];
  /** Texts the next scans read; an empty queue is a cancelled scan. */
  scanResults: (string | null)[];
  /** Pictures the next choices return; an empty queue is a cancelled choice. */
  imageResults: PickedFile[][];
  previews: { urls: string[]; current?: number }[];
  savedPictures: string[];
  clipboardText: string;
  /** URL-scheme prefixes of the apps installed on the simulated phone. */
  installedSchemes: string[];
  /** What WeChat sign-in answers; null makes it fail. */
  wechatAnswer: { openid: string; unionid: string; nickName?: string } | null;
  /** Picture addresses that cannot be read when drawn. */
  brokenImages: Set<string>;
  /** Every canvas made, with what was drawn on it. */
  canvases: SimCanvas[];
  scrolledToTop: number;
  sim: { files: SimFiles; store: Map<string, string>; setSystem(name: SystemName): void };
}

/** A canvas that records what is drawn; text is as wide as its characters (CJK full, others half). */
export interface SimCanvas extends CanvasSurface {
  /**
   * Each entry is the operation's name followed by its arguments, such as ['fillRect', 0, 0, 10,
   * 20].
   */
  ops: (string | number)[][];
}

/**
 * Reads the number in front of px: 'bold 16.5px serif' gives 16.5. A font without a px size counts
 * as 10, the size a new canvas starts with.
 */
export function fontPixels(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * At 20px, 'A中' measures 10 + 20 = 30. The result is the same on every machine because no real
 * font is involved.
 */
export function simTextWidth(text: string, font: string): number {
  const size = fontPixels(font);
  let w = 0;
  // for...of walks whole code points, so an emoji made of two code units counts once. Its first
  // unit is above 255, which makes it full width.
  for (const ch of text) w += ch.charCodeAt(0) > 255 ? size : size / 2;
  return w;
}

/**
 * The broken set is held by reference, so an address added after the canvas was made still fails
 * when drawn.
 */
function createSimCanvas(width: number, height: number, broken: Set<string>): SimCanvas {
  let font = '10px sans-serif';
  const ops: (string | number)[][] = [];
  return {
    width,
    height,
    ops,
    setFillStyle: (c) => void ops.push(['fillStyle', c]),
    // The font is kept as well as recorded, because measureText depends on the last one set.
    setFont: (f) => {
      font = f;
      ops.push(['font', f]);
    },
    fillRect: (x, y, w, h) => void ops.push(['fillRect', x, y, w, h]),
    fillText: (t, x, y) => void ops.push(['fillText', t, x, y]),
    measureText: (t) => simTextWidth(t, font),
    async drawImage(src, x, y, w, h) {
      // Throwing before the push means a picture that cannot be read leaves no trace in ops.
      if (broken.has(src)) throw new Error('picture cannot be read');
      ops.push(['drawImage', src, x, y, w, h]);
    },
    // Encodes only the number of operations, so three of them give the text 'sim-canvas:3'.
    // Compare ops to tell two drawings apart; the payload is not a real PNG.
    toDataURL: async () => `data:image/png;base64,${btoa(`sim-canvas:${ops.length}`)}`,
  };
}

/**
 * Each call builds a separate phone with its own storage, page stack, requests and files. The
 * methods refer to the platform constant from inside its own initialiser, which works because none
 * of them runs before the object is complete.
 */
export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const store = new Map<string, string>();
  const navStack: { path: string; query: Record<string, string> }[] = [];
  const requests: SimRequest[] = [];
  const files: SimFiles = { folders: new Map(), cacheEntries: new Map(), webCache: 0, failNext: false };
  let system: SystemName = options.system ?? 'android';

  // The common path of post, upload and download. init is a function so that a body is built only
  // when a real request goes out; a handler sees just req.
  async function send(
    req: SimRequest,
    timeoutMs: number,
    init?: () => RequestInit,
  ): Promise<Response | HttpResponse> {
    // Recorded before anything can fail, so requests also holds those that got no answer.
    requests.push(req);
    // The time-out is not applied to a handler; a test that wants one has to reject by itself.
    if (options.handler) return await options.handler(req);
    if (options.origin && init)
      // the whole body arrives within the time-out, as on the phone
      return fetchWithTimeout(new URL(req.url, options.origin).href, init(), timeoutMs, async (res) => {
        // Reading the bytes uses up the stream of res, so they are wrapped in a new Response that
        // the caller can read once more.
        const bytes = await res.arrayBuffer();
        return new Response(bytes, { status: res.status, headers: res.headers });
      });
    throw new Error('no server for the simulated phone');
  }

  async function asResponse(r: Response | HttpResponse): Promise<HttpResponse> {
    // The typeof check keeps instanceof from throwing in a runtime without a global Response. A
    // handler's plain answer passes through untouched.
    if (typeof Response !== 'undefined' && r instanceof Response)
      return { status: r.status, body: await readBody(r) };
    return r as HttpResponse;
  }

  function checkFail() {
    if (files.failNext) {
      // Cleared before the throw, so exactly one call fails and a retry succeeds. webCacheSize and
      // clearWebCache do not consult the flag.
      files.failNext = false;
      throw new Error('folder cannot be read');
    }
  }

  const platform: SimPlatform = {
    kind: 'sim',
    requests,
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: null,
    vibrations: 0,
    installed: [],
    opened: [],
    pickerAnswers: [],
    pickers: [],
    scanResults: [],
    imageResults: [],
    previews: [],
    savedPictures: [],
    clipboardText: '',
    installedSchemes: [],
    wechatAnswer: null,
    brokenImages: new Set(),
    canvases: [],
    scrolledToTop: 0,
    sim: {
      files,
      store,
      setSystem(name) {
        system = name;
      },
    },
    storage: {
      // A stored empty text is returned as it is; null means that the key is missing.
      getItem: (k) => (store.has(k) ? store.get(k)! : null),
      // Values become text as in browser storage, so 5 reads back as '5'.
      setItem: (k, v) => void store.set(k, String(v)),
      clear: () => store.clear(),
    },
    http: {
      async post(url, headers, body, timeoutMs) {
        const req: SimRequest = { kind: 'post', url, headers, body };
        return asResponse(
          await send(req, timeoutMs, () => ({
            method: 'POST',
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          })),
        );
      },
      async upload(url, headers, file, fieldName, timeoutMs) {
        const req: SimRequest = { kind: 'upload', url, headers, file, fieldName };
        return asResponse(
          await send(req, timeoutMs, () => {
            // The form is built inside the callback, so an upload answered by a handler never
            // converts the file to a Blob.
            const form = new FormData();
            form.append(fieldName, fileToBlob(file), file.name);
            return { method: 'POST', headers, body: form };
          }),
        );
      },
      async download(url, onProgress, timeoutMs) {
        const req: SimRequest = { kind: 'download', url };
        const r = await send(req, timeoutMs, () => ({ method: 'GET' }));
        // '/files/a.apk' gives 'a.apk'. An address that ends in a slash has an empty last piece
        // and falls back to 'download'.
        const name = url.split('/').pop() || 'download';
        let size: number;
        if (typeof Response !== 'undefined' && r instanceof Response) {
          // An error status throws before the folder is touched, so a failed download leaves no
          // file behind.
          if (!r.ok) throw new Error(`download failed: ${r.status}`);
          size = (await readWithProgress(r, onProgress)).length;
        } else {
          // A handler's answer reports all five steps at once, whatever its status.
          for (const p of [0, 25, 50, 75, 100]) onProgress(p);
          // The size is the text's length in characters; a body of any other type counts as 0.
          size = typeof r.body === 'string' ? r.body.length : 0;
        }
        // The key has a trailing slash, so folderSize and the other folder calls must be given
        // '_downloads/' to find these files. Downloading the same name again replaces its size.
        const folder = files.folders.get('_downloads/') ?? new Map<string, number>();
        folder.set(name, size);
        files.folders.set('_downloads/', folder);
        return `_downloads/${name}`;
      },
    },
    nav: {
      navigateTo: (path, query = {}) => void navStack.push({ path, query }),
      redirectTo: (path, query = {}) => {
        // On an empty stack pop does nothing, so the redirect then simply adds the page.
        navStack.pop();
        navStack.push({ path, query });
      },
      // splice empties and refills the array in place, because the other methods hold the same
      // constant.
      switchTab: (path) => void navStack.splice(0, navStack.length, { path, query: {} }),
      reLaunch: (path, query = {}) => void navStack.splice(0, navStack.length, { path, query }),
      // The first page always stays. With three pages, delta 1 cuts from index 2 and leaves two;
      // delta 5 gives max(1, -2) = 1 and leaves one.
      navigateBack: (delta = 1) => void navStack.splice(Math.max(1, navStack.length - delta)),
      // Entries and queries are copied, so changing the result does not alter the real stack.
      stack: () => navStack.map((e) => ({ path: e.path, query: { ...e.query } })),
      pageScrollToTop: () => void platform.scrolledToTop++,
    },
    feedback: {
      // The caller's options are spread last and so override the defaults.
      showToast: (o) => void platform.toasts.push({ duration: 1500, icon: 'success', ...o }),
      hideToast: () => undefined,
      showModal(o) {
        platform.modals.push(o);
        return Promise.resolve(platform.modalAnswers.shift() ?? { confirm: true, cancel: false });
      },
      showLoading: (o) => void (platform.loading = o),
      hideLoading: () => void (platform.loading = null),
    },
    device: {
      getVersionName: () => Promise.resolve(options.versionName ?? '1.0.0'),
      getSystemName: () => system,
      vibrateLong: () => void platform.vibrations++,
    },
    files: {
      async folderSize(folder) {
        checkFail();
        const f = files.folders.get(folder);
        // null means the folder does not exist; an existing but empty folder gives 0.
        return f ? [...f.values()].reduce((a, b) => a + b, 0) : null;
      },
      async folderFileCount(folder) {
        checkFail();
        return files.folders.get(folder)?.size ?? null;
      },
      async removeFolder(folder) {
        checkFail();
        files.folders.delete(folder);
      },
      async listCacheEntries() {
        checkFail();
        return [...files.cacheEntries.keys()];
      },
      async removeCacheEntry(name) {
        checkFail();
        files.cacheEntries.delete(name);
      },
      // With webCache at 100 and entries of 20 and 30, the answer is 150.
      webCacheSize: async () => files.webCache + [...files.cacheEntries.values()].reduce((a, b) => a + b, 0),
      async clearWebCache() {
        files.webCache = 0;
      },
    },
    apps: {
      async installPackage(path) {
        platform.installed.push(path);
      },
      async openExternal(url) {
        platform.opened.push(url);
      },
      async openByScheme(url) {
        // A plain prefix match, sensitive to case. A link that matches nothing throws and is not
        // added to opened.
        if (!platform.installedSchemes.some((prefix) => url.startsWith(prefix))) {
          throw new Error('app not installed');
        }
        platform.opened.push(url);
      },
    },
    picker: {
      async pickDate(options) {
        platform.pickers.push({ kind: 'date', options });
        const a = platform.pickerAnswers.shift();
        // The three pickers share one answer queue, so answers must be in the order the pickers
        // open. One of the wrong type is used up and counts as a closed picker.
        return typeof a === 'string' ? a : null;
      },
      async pickOne(options) {
        platform.pickers.push({ kind: 'one', options });
        const a = platform.pickerAnswers.shift();
        // Testing the type rather than truthiness keeps index 0 a valid choice.
        return typeof a === 'number' ? a : null;
      },
      async actionSheet(options) {
        platform.pickers.push({ kind: 'sheet', options });
        const a = platform.pickerAnswers.shift();
        return typeof a === 'number' ? a : null;
      },
    },
    media: {
      scanCode: async () => platform.scanResults.shift() ?? null,
      // Takes one prepared batch and cuts it to count, or to 9 when none is given; pictures over
      // the limit are dropped.
      chooseImage: async (options) => (platform.imageResults.shift() ?? []).slice(0, options.count ?? 9),
      previewImage: (options) => void platform.previews.push(options),
      async saveImageToAlbum(picture) {
        platform.savedPictures.push(picture);
      },
    },
    clipboard: {
      async setText(text) {
        platform.clipboardText = text;
      },
    },
    graphics: {
      createCanvas(width, height) {
        const c = createSimCanvas(width, height, platform.brokenImages);
        platform.canvases.push(c);
        return c;
      },
      // btoa throws on characters above 255, so the text is percent-encoded first; Chinese text
      // would fail otherwise.
      renderQr: async (text, size) =>
        `data:image/png;base64,${btoa(`sim-qr:${size}:${encodeURIComponent(text)}`)}`,
    },
    wechat: {
      async login() {
        if (!platform.wechatAnswer) throw new Error('WeChat sign-in failed');
        // A copy, so a caller that changes the answer does not change what the next sign-in gets.
        return { ...platform.wechatAnswer };
      },
    },
    notices: createNotices(),
    ble: options.ble ?? unavailableBle(),
  };
  return platform;
}
