// Input controls, the camera and scanner, pictures and WeChat in the browser.
import type { MediaApi, PickedFile, PickerApi, WechatApi } from '../types';
import { NotAvailableError } from '../types';
import type { SheetProps } from './pickerSheet';
import { scanCode } from './scanner';

type DateMode = 'date' | 'datetime' | 'month';

// ---- pickers ---------------------------------------------------------------------------------

/** Our "yyyy-mm-dd" / "yyyy-mm-dd hh:mm" / "yyyy-mm" as ion-datetime's ISO text, or undefined. */
export function toIsoValue(value: string | undefined, mode: DateMode): string | undefined {
  // An unset or empty value means no choice yet, and callers then fall back to a default or leave
  // a bound out.
  if (!value) return undefined;
  // Only the start is anchored, so text after the minutes is ignored. Month and day need two
  // digits each: "2026-1-5" gives undefined. The digits' range is not checked here.
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?(?:[ T](\d{2}):(\d{2}))?/.exec(value.trim());
  if (!m) return undefined;
  // Parts the text leaves out get the earliest value, so "2026-01" in datetime mode becomes
  // "2026-01-01T00:00".
  const [, y, mo, d = '01', hh = '00', mm = '00'] = m;
  if (mode === 'month') return `${y}-${mo}`;
  if (mode === 'date') return `${y}-${mo}-${d}`;
  return `${y}-${mo}-${d}T${hh}:${mm}`;
}

/** ion-datetime's ISO text back in our form. */
export function fromIsoValue(value: unknown, mode: DateMode): string | null {
  // An empty list yields undefined here, which the next check turns into null.
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  // The zone offset after the minutes is left unread on purpose of the result: the digits shown on
  // the wheel are kept as they are. Converting through a Date could move midnight at +08:00 to the
  // day before.
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  const [, y, mo, d = '01', hh = '00', mm = '00'] = m;
  if (mode === 'month') return `${y}-${mo}`;
  if (mode === 'date') return `${y}-${mo}-${d}`;
  return `${y}-${mo}-${d} ${hh}:${mm}`;
}

/** The day the wheel starts on: the value when inside the bounds, else the nearest bound to today. */
export function initialIso(
  value: string | undefined,
  min: string | undefined,
  max: string | undefined,
  today: string,
): string {
  // The comparisons below are plain string ones. They follow time order only because the texts are
  // zero-padded, run from year to minute and share one mode's form. With no value, today is
  // clamped as well: a max of "2020-12-31" starts the wheel there.
  const start = value ?? today;
  if (min && start < min) return min;
  if (max && start > max) return max;
  return start;
}

/**
 * Built from the local date parts, since toISOString would give the UTC day, which differs from
 * the user's for some hours. getMonth counts from 0, hence the + 1.
 */
function todayText(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// the wheels and their components load with the first picker opened, not with the app
const sheets = () => import('./pickerSheet');
const presentSheet = async (props: SheetProps) => (await sheets()).presentSheet(props);

export function createWebPicker(): PickerApi {
  return {
    async pickDate({ title = '', value, start, end, mode = 'date' }) {
      // Bounds, today and value all go through the same mode, which initialIso needs for its
      // string comparison. A bound that cannot be read becomes undefined and so does not limit the
      // wheel.
      const min = toIsoValue(start, mode);
      const max = toIsoValue(end, mode);
      // todayText always matches the pattern, so the result is never undefined. In datetime mode
      // it stands for midnight today, not the present time.
      const today = toIsoValue(todayText(), mode)!;
      const data = await presentSheet({
        kind: 'date',
        title,
        presentation: mode === 'datetime' ? 'date-time' : mode === 'month' ? 'month-year' : 'date',
        min,
        max,
        value: initialIso(toIsoValue(value, mode), min, max, today),
      });
      // A sheet closed without "确定" gives null, which is passed on as no choice.
      return data == null ? null : fromIsoValue(data, mode);
    },
    async pickOne({ title = '', items, value }) {
      // With nothing to choose from, no sheet is opened and the sheet module is not loaded.
      if (items.length === 0) return null;
      // The value is an index into items. One that no longer fits, such as 5 for three items,
      // starts at the first entry; NaN fails the comparisons and does the same.
      const start = typeof value === 'number' && value >= 0 && value < items.length ? value : 0;
      const data = await presentSheet({ kind: 'one', title, items, value: start });
      return typeof data === 'number' && data >= 0 && data < items.length ? data : null;
    },
    async actionSheet({ title, items }) {
      return (await sheets()).presentChoices(title, items);
    },
  };
}

// ---- pictures --------------------------------------------------------------------------------

function readPicked(file: File): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL leaves a string in result, so String only satisfies the type. A file whose
    // type the browser does not know is passed on as general binary data.
    reader.onload = () =>
      resolve({
        name: file.name,
        type: file.type || 'application/octet-stream',
        dataUrl: String(reader.result),
      });
    reader.onerror = () => reject(new Error('无法读取所选图片'));
    reader.readAsDataURL(file);
  });
}

/** Addresses a download link may carry: pictures and web addresses, never a script. */
export function isSavablePicture(picture: string): boolean {
  // A path may start with one slash only: browsers read "//" and "/\" as the start of another
  // host. The check trims first, and saveImageToAlbum trims the address again before using it.
  return /^(data:image\/|blob:|https?:\/\/|\/(?![/\\]))/i.test(picture.trim());
}

function showPreview(url: string) {
  const layer = document.createElement('div');
  layer.className = 'vm-preview';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '图片预览');
  layer.style.cssText =
    'position:fixed;inset:0;z-index:70000;display:flex;align-items:center;justify-content:center;' +
    'background:#000;touch-action:none;';
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;';
  layer.appendChild(img);
  layer.addEventListener('click', () => layer.remove());
  document.body.appendChild(layer);
}

export function createWebMedia(): MediaApi {
  return {
    scanCode: (options) => scanCode(options),
    chooseImage({ count = 9, sourceType } = {}) {
      return new Promise<PickedFile[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // the camera alone: the browser opens it straight away; otherwise it offers both
        if (sourceType?.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        // Both change and cancel end here. The first outcome wins, and the hidden input leaves the
        // page exactly once.
        const settle = (done: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          done();
        };
        input.addEventListener('change', () => {
          // The multiple attribute sets no upper limit, so the count is applied here: 12 pictures
          // chosen with a count of 9 keep the first 9. A count of 0 still lets one through.
          const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          // Results keep the order of choosing. One unreadable file rejects the whole choice
          // rather than returning part of it.
          Promise.all(chosen.map(readPicked)).then(
            (files) => settle(() => resolve(files)),
            (err: unknown) => settle(() => reject(err)),
          );
        });
        // Closing the chooser is no error: the caller gets an empty list.
        input.addEventListener('cancel', () => settle(() => resolve([])));
        document.body.appendChild(input);
        input.click();
      });
    },
    previewImage({ urls, current = 0 }) {
      // An index outside the list falls back to the first picture, and an empty list shows
      // nothing.
      const url = urls[current] ?? urls[0];
      if (url) showPreview(url);
    },
    async saveImageToAlbum(picture, fileName = 'velmaro.png') {
      // The method is async, so this reaches the caller as a rejected promise, before any link is
      // made.
      if (!isSavablePicture(picture)) throw new Error('无法保存该图片');
      const link = document.createElement('a');
      link.href = picture.trim();
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

/** A browser has no WeChat: sign-in fails, and the login screen shows nothing for it. */
export function createWebWechat(): WechatApi {
  return { login: () => Promise.reject(new NotAvailableError('微信登录')) };
}
