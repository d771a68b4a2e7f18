// Clipboard, canvas drawing, QR pictures and opening other apps in the browser.
import type { create as QrEncoder } from 'qrcode';
import type { CanvasSurface, ClipboardApi, GraphicsApi } from '../types';
import { NotAvailableError } from '../types';

/** The parts of the browser these operations use; tests hand in stand-ins. */
export interface BrowserEnv {
  window: Window;
  document: Document;
  navigator: Navigator;
}

const browserEnv = (): BrowserEnv => ({ window, document, navigator });

// ---- clipboard -------------------------------------------------------------------------------

/** The async clipboard where the page may use it, else a selected text area and "copy". */
export function createWebClipboard(env: () => BrowserEnv = browserEnv): ClipboardApi {
  return {
    async setText(text) {
      const { navigator: nav, document: doc } = env();
      try {
        if (nav.clipboard?.writeText) {
          await nav.clipboard.writeText(text);
          return;
        }
      } catch {
        // refused (no secure context, no permission): the old way below may still work
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
      doc.body.appendChild(area);
      const copied = (() => {
        try {
          area.select();
          area.setSelectionRange(0, text.length);
          return doc.execCommand('copy');
        } finally {
          area.remove();
        }
      })();
      if (!copied) throw new Error('复制失败');
    },
  };
}

// ---- canvas ----------------------------------------------------------------------------------

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (!src) {
      reject(new Error('图片无法读取'));
      return;
    }
    const img = new Image();
    // without CORS the picture would taint the canvas and the export would fail later
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = src;
  });
}

function createWebCanvas(env: BrowserEnv, width: number, height: number): CanvasSurface {
  const el = env.document.createElement('canvas');
  // drawn at the screen's density so the saved poster is sharp; all coordinates stay logical
  const scale = Math.min(3, Math.max(1, Math.round(env.window.devicePixelRatio || 1)));
  el.width = Math.round(width * scale);
  el.height = Math.round(height * scale);
  const ctx = el.getContext('2d');
  if (!ctx) throw new NotAvailableError('画布');
  ctx.scale(scale, scale);
  // a picture is read once per canvas: reading it first and drawing it later costs one load
  const images = new Map<string, Promise<HTMLImageElement>>();

  return {
    width,
    height,
    setFillStyle: (color) => void (ctx.fillStyle = color),
    setFont: (font) => void (ctx.font = font),
    fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
    fillText: (text, x, y) => ctx.fillText(text, x, y),
    measureText: (text) => ctx.measureText(text).width,
    async drawImage(src, x, y, w, h) {
      let loading = images.get(src);
      if (!loading) {
        loading = loadImage(src);
        images.set(src, loading);
        loading.catch(() => images.delete(src));
      }
      const img = await loading;
      if (w > 0 && h > 0) ctx.drawImage(img, x, y, w, h);
    },
    toDataURL: async () => el.toDataURL('image/png'),
  };
}

// ---- QR codes --------------------------------------------------------------------------------

/** The white border around a QR code, in pixels. */
export const QR_MARGIN = 10;

export interface QrLayout {
  /** Modules per side. */
  count: number;
  /** Pixels per module (whole pixels, so no seams between modules). */
  cell: number;
  /** Left and top edge of the first module. */
  offset: number;
  isDark(row: number, col: number): boolean;
}

// the encoder loads with the first QR code drawn, not with the app
let encoder: Promise<typeof QrEncoder> | null = null;
function loadQrEncoder(): Promise<typeof QrEncoder> {
  encoder ??= import('qrcode').then(
    (m) => m.create,
    (err: unknown) => {
      encoder = null;
      throw err;
    },
  );
  return encoder;
}

/** Where the modules of the QR code of `text` go in a square picture of `size` pixels. */
export function qrLayout(encode: typeof QrEncoder, text: string, size: number, margin = QR_MARGIN): QrLayout {
  const code = encode(text, { errorCorrectionLevel: 'M' });
  const count = code.modules.size;
  const cell = Math.floor((size - 2 * margin) / count);
  if (cell < 1) throw new Error('二维码图片太小');
  const offset = Math.floor((size - cell * count) / 2);
  return { count, cell, offset, isDark: (row, col) => code.modules.get(row, col) === 1 };
}

async function renderQrPicture(env: BrowserEnv, text: string, size: number): Promise<string> {
  const layout = qrLayout(await loadQrEncoder(), text, size);
  const el = env.document.createElement('canvas');
  el.width = el.height = size;
  const ctx = el.getContext('2d');
  if (!ctx) throw new NotAvailableError('二维码');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#000000';
  const { count, cell, offset } = layout;
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (layout.isDark(row, col)) ctx.fillRect(offset + col * cell, offset + row * cell, cell, cell);
    }
  }
  return el.toDataURL('image/png');
}

export function createWebGraphics(env: () => BrowserEnv = browserEnv): GraphicsApi {
  return {
    createCanvas: (width, height) => createWebCanvas(env(), width, height),
    renderQr: (text, size) => renderQrPicture(env(), text, size),
  };
}

// ---- other apps ------------------------------------------------------------------------------

/** How long the page waits to be left before it takes the app for missing. */
export const SCHEME_WAIT_MS = 2000;

// addresses that would run or show something inside the page rather than hand it to an app
const notAppSchemes = new Set([
  'javascript',
  'data',
  'vbscript',
  'file',
  'blob',
  'about',
  'filesystem',
  'http',
  'https',
]);

/**
 * Opening another app by its URL scheme. A browser cannot ask whether an app is there: the
 * address is tried in a hidden frame, and when the page is still in front after a short wait no
 * app took it.
 */
export function createSchemeOpener(
  env: () => BrowserEnv = browserEnv,
  waitMs = SCHEME_WAIT_MS,
): (url: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const target = String(url ?? '').trim();
      // a tab or line break inside the scheme leaves no scheme here, so "java\tscript:" is refused too
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(target)?.[1].toLowerCase();
      if (!scheme || notAppSchemes.has(scheme)) {
        reject(new Error('不是应用的地址'));
        return;
      }
      const { window: win, document: doc } = env();
      let left = false;
      const onVisibility = () => {
        if (doc.hidden) left = true;
      };
      const onLeave = () => void (left = true);
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onLeave);
      win.addEventListener('blur', onLeave);

      const frame = doc.createElement('iframe');
      frame.style.display = 'none';
      frame.setAttribute('aria-hidden', 'true');
      frame.src = target;
      doc.body.appendChild(frame);

      win.setTimeout(() => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onLeave);
        win.removeEventListener('blur', onLeave);
        frame.remove();
        if (left || doc.hidden) resolve();
        else reject(new Error('未检测到对应客户端'));
      }, waitMs);
    });
}

/** Opening another app by its URL scheme. */
export function openByScheme(url: string): Promise<void> {
  return createSchemeOpener()(url);
}
