// The share poster: the goods picture, name, prices, the user's recommendation line and the QR
// code of the promotion link, drawn on the platform's canvas and saved to the album on a long press.
import { reactive } from 'vue';
import type { CanvasSurface, Platform } from '../platform/types';

export const POSTER_WIDTH = 320;
export const POSTER_HEIGHT = POSTER_WIDTH + POSTER_WIDTH / 2 + 90;
export const POSTER_QR_SIZE = 170;
/** The wait between "海报绘制中" and the drawing. */
export const POSTER_DRAW_DELAY_MS = 1500;

export interface PosterInputs {
  /** The goods name. */
  title: string;
  /** "推荐码:" followed by the user's invitation code. */
  name: string;
  /** The price after coupon. */
  price: string;
  /** The list price. */
  Oldprice: string;
  /** Address of the goods picture. */
  mImg: string;
  /** The QR code picture. */
  erweima: string;
}

export type MeasureText = (text: string) => number;

const ELLIPSIS = '...';
/** Characters given up before "..." when a line is cut. */
const CUT_BACK = 5;

/**
 * The title on at most two lines no wider than `maxWidth`: characters are added up one by one;
 * the first that overflows starts the second line; one that overflows the second line cuts it
 * five characters short, followed by "...".
 */
export function wrapTitle(title: string, measure: MeasureText, maxWidth = POSTER_WIDTH - 10): string[] {
  const chars = Array.from(title);
  const lines: string[] = [];
  let start = 0;
  let sum = 0;
  for (let i = 0; i < chars.length; i++) {
    const width = measure(chars[i]);
    sum += width;
    if (sum <= maxWidth) continue;
    if (lines.length === 0) {
      lines.push(chars.slice(start, i).join(''));
      start = i;
      // the character that overflowed is the second line's first: its width counts there, or
      // the second line could run past the poster's edge
      sum = width;
    } else {
      lines.push(chars.slice(start, Math.max(start, i - CUT_BACK)).join('') + ELLIPSIS);
      return lines;
    }
  }
  if (start < chars.length) lines.push(chars.slice(start).join(''));
  return lines;
}

/**
 * The recommendation line on one line no wider than `maxWidth`: when it overflows, the characters
 * before the overflowing one less five, followed by "...".
 */
export function cutName(name: string, measure: MeasureText, maxWidth = POSTER_WIDTH - 160): string {
  const chars = Array.from(name);
  let sum = 0;
  for (let i = 0; i < chars.length; i++) {
    sum += measure(chars[i]);
    if (sum > maxWidth) return chars.slice(0, Math.max(0, i - CUT_BACK)).join('') + ELLIPSIS;
  }
  return name;
}

const font = (px: number) => `${px}px sans-serif`;

/**
 * Draws the poster, in this order: white ground, goods picture, QR code (left out when `withQr`
 * is false), title, recommendation line, price, list price, "长按保存". Rejects when the goods
 * picture cannot be drawn.
 */
export async function drawPoster(
  canvas: CanvasSurface,
  inputs: PosterInputs,
  withQr: boolean,
): Promise<void> {
  const W = POSTER_WIDTH;
  const measure: MeasureText = (t) => canvas.measureText(t);

  canvas.setFillStyle('#ffffff');
  canvas.fillRect(0, 0, W, POSTER_HEIGHT);
  await canvas.drawImage(inputs.mImg, 0, 0, W, W);
  if (withQr) {
    // a QR code that went missing since it was read leaves its place white
    await canvas
      .drawImage(inputs.erweima, W - 180, W + 60, POSTER_QR_SIZE, POSTER_QR_SIZE)
      .catch(() => undefined);
  }

  canvas.setFont(font(16));
  canvas.setFillStyle('#333');
  wrapTitle(inputs.title, measure).forEach((line, i) => canvas.fillText(line, 10, 350 + 20 * i));

  canvas.setFont(font(14));
  canvas.fillText(cutName(inputs.name, measure), 10, 448);

  canvas.setFont(font(16));
  canvas.setFillStyle('#e31d1a');
  canvas.fillText('￥' + inputs.price, 10, 405);

  canvas.setFont(font(12));
  canvas.setFillStyle('#b8b8b8');
  canvas.fillText('原价￥' + inputs.Oldprice, 10, 425);

  canvas.setFont(font(14));
  canvas.setFillStyle('#b8b8b8');
  canvas.fillText('长按保存', 10, 510);
}

/** Reads a picture by drawing it at no size: the canvas loads it and nothing shows. */
async function readable(canvas: CanvasSurface, src: string): Promise<boolean> {
  if (!src) return false;
  try {
    await canvas.drawImage(src, 0, 0, 0, 0);
    return true;
  } catch {
    return false;
  }
}

export type PosterStatus = 'reading' | 'blank' | 'drawing' | 'drawn';

/**
 * One showing of the poster. `draw()` runs once when the popup is created; `dispose()` when it
 * closes (a drawing still waiting is dropped with its touch-blocking toast).
 */
export function createSharePoster(
  platform: Pick<Platform, 'graphics' | 'feedback' | 'media'>,
  inputs: PosterInputs,
) {
  const { feedback } = platform;
  const state = reactive({
    status: 'reading' as PosterStatus,
    /** The drawn poster as a picture, shown in the popup. */
    picture: '',
  });
  let canvas: CanvasSurface | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;
  let disposed = false;
  let saving = false;

  function blank() {
    state.status = 'blank';
    feedback.hideToast();
  }

  async function draw(): Promise<void> {
    let surface: CanvasSurface;
    try {
      surface = platform.graphics.createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
    } catch {
      blank();
      return;
    }
    const goodsReadable = await readable(surface, inputs.mImg);
    const qrReadable = await readable(surface, inputs.erweima);
    if (disposed) return;
    if (!goodsReadable) {
      // the popup stays empty, without a word
      blank();
      return;
    }
    canvas = surface;
    state.status = 'drawing';
    feedback.showToast({ title: '海报绘制中', icon: 'loading', mask: true, duration: 10000 });
    await new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, POSTER_DRAW_DELAY_MS);
    });
    timer = wake = null;
    if (disposed) return;
    try {
      await drawPoster(surface, inputs, qrReadable);
      const picture = await surface.toDataURL();
      if (disposed) return;
      state.picture = picture;
      state.status = 'drawn';
      feedback.showToast({ title: '绘制完成', icon: 'success', mask: true });
    } catch {
      if (!disposed) blank();
    }
  }

  /** The long press: the poster as a picture into the photo album. */
  async function save(): Promise<void> {
    if (!canvas || state.status !== 'drawn' || saving) return;
    saving = true;
    try {
      let picture: string;
      try {
        picture = await canvas.toDataURL();
      } catch {
        return; // a failed export shows nothing
      }
      try {
        await platform.media.saveImageToAlbum(picture, 'poster.png');
        feedback.hideLoading();
        feedback.showToast({ title: '图片已保存', duration: 2000 });
      } catch {
        feedback.hideLoading();
      }
    } finally {
      saving = false;
    }
  }

  function dispose() {
    if (disposed) return;
    disposed = true;
    if (timer !== null) {
      clearTimeout(timer);
      feedback.hideToast();
      wake?.();
    }
  }

  return { state, draw, save, dispose };
}
