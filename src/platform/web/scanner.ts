// Code scanning in the browser: a full-screen viewfinder over the camera that reads QR codes from
// its frames, with a button to read one from a picture instead. Closing it resolves null.
import type jsQRType from 'jsqr';

type Decoder = typeof jsQRType;

/** The decoder's code could not be fetched (offline, or an update replaced the app's files). */
export class DecoderUnavailableError extends Error {
  /**
   * Both marks are used: cameraErrorText goes by the name, while the album handler in scanCode
   * checks the class.
   */
  constructor() {
    super('QR decoder not loaded');
    this.name = 'DecoderUnavailableError';
  }
}

/**
 * The load under way or done, shared by the camera and the album; null before the first load and
 * after a failed one.
 */
let decoder: Promise<Decoder> | null = null;

/** The QR decoder, loaded the first time a scanner opens rather than with the app. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('jsqr').then(
    (m) => m.default,
    () => {
      // Any failure of the import becomes this one type, so callers can tell it from a camera or
      // picture error.
      throw new DecoderUnavailableError();
    },
  );
  decoder.catch(() => (decoder = null)); // a failed load is tried again next time
  // The handler above runs later, so this still returns the promise just made, and a failed load
  // reaches the caller as a rejection.
  return decoder;
}

/**
 * orAlbum starts with a comma because it is only ever added to the end of another text.
 */
export const ScannerText = {
  title: '扫一扫',
  hint: '将二维码放入框内，即可自动扫描',
  album: '相册',
  close: '关闭',
  starting: '正在打开摄像头…',
  noCamera: '未检测到摄像头',
  denied: '未获得摄像头权限，请在浏览器设置中允许使用摄像头',
  busy: '摄像头被其他应用占用，请关闭后重试',
  unsupported: '当前浏览器无法使用摄像头',
  failed: '无法打开摄像头',
  orAlbum: '，可点击“相册”选择二维码图片',
  notFound: '未识别到二维码，请换一张图片',
  badPicture: '无法读取该图片，请换一张图片',
  noDecoder: '扫码组件加载失败，请检查网络后重试',
} as const;

/** What to tell the user when the camera cannot be used. */
export function cameraErrorText(err: unknown, albumOffered: boolean): string {
  // Anything may be thrown, so the name is read only from an object that has one. The rest get an
  // empty name and the general text.
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  let text: string;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      text = ScannerText.denied;
      break;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      text = ScannerText.noCamera;
      break;
    case 'NotReadableError':
    case 'TrackStartError':
      text = ScannerText.busy;
      break;
    case 'DecoderUnavailableError':
      // Returns past the album suffix, since reading a picture needs the same decoder.
      return ScannerText.noDecoder;
    case 'NotSupportedError':
      text = ScannerText.unsupported;
      break;
    default:
      text = ScannerText.failed;
  }
  return albumOffered ? text + ScannerText.orAlbum : text;
}

/** The size to draw a picture at so that its longer side is at most `max`. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  // Written as negated comparisons so that NaN is caught along with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  // The cap of 1 means a picture is never enlarged. 4000×3000 within 1000 gives 0.25, so 1000×750;
  // 300×200 stays as it is.
  const scale = Math.min(1, max / Math.max(width, height));
  // Neither side may round down to 0, as getImageData throws for an empty area.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Drawable = CanvasImageSource & { readonly width?: number; readonly height?: number };

/**
 * Draws the source scaled down, then decodes the pixels. It runs without a pause from drawing to
 * reading, which lets camera frames and an album picture share one canvas.
 */
function readCode(
  decode: Decoder,
  canvas: HTMLCanvasElement,
  source: Drawable,
  width: number,
  height: number,
  max: number,
  inversion: 'dontInvert' | 'attemptBoth',
): string | null {
  const size = fitWithin(width, height, max);
  if (size.width === 0) return null;
  // Setting the size also clears the canvas, so it must come before drawing, and nothing of the
  // previous frame shows through.
  canvas.width = size.width;
  canvas.height = size.height;
  // The hint asks the browser to keep the pixels where they can be read back quickly, as this
  // happens for frame after frame.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  const code = decode(pixels.data, size.width, size.height, { inversionAttempts: inversion });
  // A code with empty text counts as none found, so callers need to test for null only.
  return code && code.data !== '' ? code.data : null;
}

/**
 * The caller must call done once it has finished drawing: it frees the bitmap or the object URL.
 * Width and height are the picture's own, not a displayed size.
 */
async function loadPicture(
  file: File,
): Promise<{ image: Drawable; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { image: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() };
    } catch {
      // some formats only an <img> reads (SVG); try that below
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok();
      img.onerror = () => fail(new Error('picture cannot be read'));
      img.src = url;
    });
  } catch (err) {
    // No done is handed out on failure, so the URL has to be released here.
    URL.revokeObjectURL(url);
    throw err;
  }
  return {
    image: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    // The URL is kept until the caller is through with the image, not just until it has loaded.
    done: () => URL.revokeObjectURL(url),
  };
}

/** Reads a QR code from a picture: first at a modest size (fast, and blur helps), then larger. */
export async function scanPicture(
  file: File,
  canvas = document.createElement('canvas'),
): Promise<string | null> {
  // Started before the picture is read so that the two run side by side.
  const decoding = loadDecoder();
  decoding.catch(() => undefined); // reported below, after the picture is let go
  // If this fails, its error is the one reported, even when the decoder failed as well.
  const picture = await loadPicture(file);
  try {
    const decode = await decoding;
    // 'attemptBoth' also tries light codes on a dark ground. That costs more time, which a single
    // picture can afford and the camera frames do without.
    for (const max of [1000, 2000]) {
      const text = readCode(decode, canvas, picture.image, picture.width, picture.height, max, 'attemptBoth');
      if (text !== null) return text;
      // A picture this small was already drawn at full size, so a larger limit would repeat the
      // same pass. At 800 pixels there is one try; at 1500 there are two, at 1000 and then 1500.
      if (Math.max(picture.width, picture.height) <= max) break;
    }
    return null;
  } finally {
    // Runs on a found code, on none and on a missing decoder alike.
    picture.done();
  }
}

const STYLE_ID = 'vm-scanner-style';
/**
 * The pause between the end of one frame's decoding and the start of the next.
 */
const FRAME_INTERVAL_MS = 120;
const FRAME_MAX = 720;

function addStyle() {
  // The style stays in the page after the scanner closes, and the id keeps later openings from
  // adding it again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.vm-scanner{position:fixed;inset:0;z-index:40000;background:#000;color:#fff;overflow:hidden;
  font-family:inherit;-webkit-user-select:none;user-select:none}
.vm-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.vm-scanner__bar{position:absolute;top:0;left:0;right:0;height:calc(48px + env(safe-area-inset-top,0px));
  padding-top:env(safe-area-inset-top,0px);display:flex;align-items:center;justify-content:center;
  background:linear-gradient(rgba(0,0,0,.55),rgba(0,0,0,0));font-size:17px;font-weight:600}
.vm-scanner__close{position:absolute;left:8px;bottom:4px;width:40px;height:40px;border:0;border-radius:20px;
  background:transparent;color:#fff;font-size:28px;line-height:40px;cursor:pointer}
.vm-scanner__frame{position:absolute;left:50%;top:42%;width:240px;height:240px;margin:-120px 0 0 -120px;
  box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border-radius:4px}
.vm-scanner__frame i{position:absolute;width:22px;height:22px;border:3px solid #2f7cf6}
.vm-scanner__frame i:nth-child(1){left:0;top:0;border-right:0;border-bottom:0}
.vm-scanner__frame i:nth-child(2){right:0;top:0;border-left:0;border-bottom:0}
.vm-scanner__frame i:nth-child(3){left:0;bottom:0;border-right:0;border-top:0}
.vm-scanner__frame i:nth-child(4){right:0;bottom:0;border-left:0;border-top:0}
.vm-scanner__line{position:absolute;left:12px;right:12px;height:2px;top:8px;
  background:linear-gradient(90deg,transparent,#4b90ff,transparent);animation:vm-scan 2.2s ease-in-out infinite}
.vm-scanner--idle .vm-scanner__line{display:none}
@keyframes vm-scan{0%{top:8px}50%{top:228px}100%{top:8px}}
.vm-scanner__hint{position:absolute;left:24px;right:24px;top:calc(42% + 136px);text-align:center;font-size:14px;
  color:rgba(255,255,255,.85)}
.vm-scanner__message{position:absolute;left:32px;right:32px;top:calc(42% + 168px);text-align:center;
  font-size:14px;line-height:20px;color:#ffd666}
.vm-scanner__message:empty{display:none}
.vm-scanner__album{position:absolute;left:50%;bottom:calc(48px + env(safe-area-inset-bottom,0px));
  transform:translateX(-50%);min-width:120px;height:44px;padding:0 24px;border:1px solid rgba(255,255,255,.6);
  border-radius:22px;background:rgba(255,255,255,.12);color:#fff;font-size:15px;cursor:pointer}
`;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

// one scanner on the screen at a time: opening another closes the first with no code
let closeCurrent: (() => void) | null = null;

export function scanCode(options?: { onlyFromCamera?: boolean }): Promise<string | null> {
  // Runs before anything new is built: the earlier scanner stops its camera, resolves null and
  // empties closeCurrent, which is then set to this one's cancel.
  closeCurrent?.();
  const albumOffered = !options?.onlyFromCamera;
  addStyle();

  return new Promise<string | null>((resolve) => {
    // Set once and never cleared. Closing can happen during any wait, so the code after each await
    // looks at it before touching the camera or the page.
    let finished = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let decode: Decoder | null = null;
    const canvas = document.createElement('canvas');

    const root = el('div', 'vm-scanner vm-scanner--idle');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', ScannerText.title);
    const video = el('video');
    // Mobile browsers want a muted, inline video before they play it without a tap and without
    // their own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const bar = el('div', 'vm-scanner__bar', ScannerText.title);
    const close = el('button', 'vm-scanner__close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', ScannerText.close);
    bar.appendChild(close);
    const frame = el('div', 'vm-scanner__frame');
    for (let i = 0; i < 4; i++) frame.appendChild(el('i'));
    frame.appendChild(el('span', 'vm-scanner__line'));
    const hint = el('div', 'vm-scanner__hint', ScannerText.hint);
    const message = el('div', 'vm-scanner__message', ScannerText.starting);
    message.setAttribute('role', 'status');
    root.append(video, frame, bar, hint, message);

    const input = el('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // With the camera only, neither the button nor the input is put on the page, so the album path
    // cannot start.
    if (albumOffered) {
      const album = el('button', 'vm-scanner__album', ScannerText.album);
      album.type = 'button';
      album.addEventListener('click', () => input.click());
      root.append(album, input);
    }

    // Used on closing and after a failed start, so it must also cope with no timer or stream.
    // Stopping the tracks is what releases the camera; dropping the reference alone would not.
    function stopCamera() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      video.srcObject = null;
    }

    // The one way out. A camera frame, an album picture, the close button, Escape and a newer
    // scanner can all get here, and only the first one counts.
    function finish(text: string | null) {
      if (finished) return;
      finished = true;
      stopCamera();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      if (closeCurrent === cancel) closeCurrent = null;
      resolve(text);
    }
    const cancel = () => finish(null);
    closeCurrent = cancel;

    function onKey(ev: KeyboardEvent) {
      if (ev.key === 'Escape') {
        // Listening in the capture phase on the document, this keeps Escape from also reaching
        // handlers further down the page.
        ev.stopPropagation();
        cancel();
      }
    }

    function scanFrame() {
      timer = undefined;
      if (finished || !stream || !decode) return;
      try {
        // From readyState 2 on there is a current frame to draw, and the width is 0 until the
        // video's size is known. Until then the round is skipped and tried again.
        if (video.readyState >= 2 && video.videoWidth > 0) {
          const text = readCode(
            decode,
            canvas,
            video,
            video.videoWidth,
            video.videoHeight,
            FRAME_MAX,
            'dontInvert',
          );
          // Leaves before the next timer is set, so the loop ends with the first code.
          if (text !== null) return finish(text);
        }
      } catch (err) {
        console.error('reading a camera frame failed', err);
      }
      // Scheduled only after this frame is done, so slow decoding stretches the interval instead
      // of piling up calls. A frame that threw is followed by another too.
      timer = setTimeout(scanFrame, FRAME_INTERVAL_MS);
    }

    async function startCamera() {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media || typeof media.getUserMedia !== 'function') {
        // no camera API at all: an insecure address or an old browser
        message.textContent = albumOffered
          ? ScannerText.unsupported + ScannerText.orAlbum
          : ScannerText.unsupported;
        return;
      }
      try {
        // The load begins before the permission question, so the time the user takes to answer is
        // put to use.
        const decoding = loadDecoder();
        decoding.catch(() => undefined); // reported below, once the camera is settled
        // "ideal" is a wish, not a demand: a device with only a front camera still gives a stream.
        const s = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        // The scanner was closed while the permission question was open. finish had no stream to
        // stop then, so the new one is stopped here.
        if (finished) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        // Stored before the next wait so that finish, or the catch below, can stop the camera
        // while the decoder is still loading.
        stream = s;
        decode = await decoding;
        if (finished) return;
        video.srcObject = s;
        // A refused play is not treated as a failure; scanFrame keeps checking until the video has
        // frames.
        await video.play().catch(() => undefined);
        if (finished) return;
        message.textContent = '';
        root.classList.remove('vm-scanner--idle');
        scanFrame();
      } catch (err) {
        if (finished) return;
        // Only the camera ends here. The scanner stays open with the message, so the album button,
        // where offered, still works.
        stopCamera();
        message.textContent = cameraErrorText(err, albumOffered);
      }
    }

    input.addEventListener('change', () => {
      // The file is taken before the value is cleared, because clearing also empties the input's
      // list.
      const file = input.files?.[0];
      input.value = ''; // the same picture may be chosen again
      if (!file) return; // the chooser was closed
      // The camera goes on scanning meanwhile, and whichever finds a code first closes the
      // scanner.
      scanPicture(file, canvas).then(
        (text) => {
          if (text !== null) finish(text);
          else if (!finished) message.textContent = ScannerText.notFound;
        },
        (err: unknown) => {
          if (finished) return;
          message.textContent =
            err instanceof DecoderUnavailableError ? ScannerText.noDecoder : ScannerText.badPicture;
        },
      );
    });

    close.addEventListener('click', cancel);
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(root);
    // Not awaited: the promise is already returned to the caller, and failures of the camera or
    // decoder end up as a message on the screen.
    void startCamera();
  });
}
