/*
 * Checks the browser's QR layout, app opening by URL scheme and clipboard writing without a real
 * page. The QR tests paint a layout into raw pixels and decode them with a separate library, so
 * encoder and geometry are proved together. The other tests hand in fake windows, documents and
 * navigators through the `env` parameter, act on them, then inspect the arrays and maps the fakes
 * record into. Each test builds its own fake, so nothing recorded carries over between tests.
 */
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSchemeOpener, createWebClipboard, qrLayout, type BrowserEnv } from './graphics';

describe('qrLayout', () => {
  /** Paints the layout into a picture and reads it back as a scanner would. */
  function scan(text: string, size: number) {
    const layout = qrLayout(create, text, size);
    // Four bytes per pixel, all 255, start the picture as opaque white, so whatever is not painted
    // serves as the border.
    const px = new Uint8ClampedArray(size * size * 4).fill(255);
    for (let row = 0; row < layout.count; row++)
      for (let col = 0; col < layout.count; col++) {
        if (!layout.isDark(row, col)) continue;
        for (let y = 0; y < layout.cell; y++)
          for (let x = 0; x < layout.cell; x++) {
            // Byte index of one pixel: picture row times width plus column, times four. With size
            // 120, offset 18 and cell 4, the top left pixel of row 1, col 0 is (22 * 120 + 18) * 4
            // = 10632.
            const i =
              ((layout.offset + row * layout.cell + y) * size + layout.offset + col * layout.cell + x) * 4;
            // Clears red, green and blue only; alpha stays 255.
            px.fill(0, i, i + 3);
          }
      }
    return { layout, read: jsQR(px, size, size)?.data };
  }

  it.each([
    ['a goods link', 'https://u.jd.com/AbCdEf?e=&subUnionId=SEO123', 1000],
    [
      'a long link with wide characters',
      'https://item.jd.com/100012043978.html?名称=' + '蓝牙耳机'.repeat(20),
      400,
    ],
    ['a small picture', 'seoCode:ABC', 120],
  ])('%s reads back whole, inside a white border of at least 10 px', (_name, text, size) => {
    const { layout, read } = scan(text, size);
    expect(read).toBe(text);
    expect(layout.offset).toBeGreaterThanOrEqual(10);
    // The right and bottom borders take the odd pixel when the spare space doesn't halve evenly,
    // hence a check of their own. For the 120 px case, 21 modules of 4 px from offset 18 end at
    // 102, within 110.
    expect(layout.offset + layout.count * layout.cell).toBeLessThanOrEqual(size - 10);
  });

  it.each([
    ['no text', '', 1000],
    ['a picture too small for the code', 'https://u.jd.com/AbCdEf', 30],
  ])('refuses %s', (_name, text, size) => {
    expect(() => qrLayout(create, text, size)).toThrow();
  });
});

/** A page that stays in front, or is left when `leaveOn` is asked for. */
function fakePage() {
  // Document and window share this map, one handler per event name; a second handler for the same
  // name would replace the first.
  const listeners = new Map<string, () => void>();
  const frames: { src: string; removed: boolean }[] = [];
  const doc = {
    hidden: false,
    body: { appendChild: vi.fn() },
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
    removeEventListener: (name: string) => listeners.delete(name),
    createElement: () => {
      const frame = {
        src: '',
        removed: false,
        style: {},
        setAttribute: () => undefined,
        remove: () => void (frame.removed = true),
      };
      frames.push(frame);
      return frame;
    },
  };
  const win = {
    // Looks up the global `setTimeout` at call time, so the fake timers installed by `beforeEach`
    // apply.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
    removeEventListener: (name: string) => listeners.delete(name),
  };
  const env = () => ({ window: win, document: doc, navigator: {} }) as unknown as BrowserEnv;
  return { env, doc, frames, listeners };
}

describe('openByScheme in the browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const LINK = 'openApp.jdMobile://virtual?params={"url":"u.jd.com/a"}';

  it('fails when the page is still in front after the wait, and cleans up', async () => {
    const page = fakePage();
    const result = createSchemeOpener(page.env, 2000)(LINK);
    const settled = vi.fn();
    // Handles the rejection before the timer fires, so it isn't reported as unhandled; `result`
    // itself still rejects for the later assertion.
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    expect(page.frames.map((f) => f.src)).toEqual([LINK]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow();
    expect(page.frames[0].removed).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it.each([
    [
      'the page is hidden',
      (p: ReturnType<typeof fakePage>) => {
        // Must be set before the handler runs, because the handler reads `hidden`.
        p.doc.hidden = true;
        p.listeners.get('visibilitychange')!();
      },
    ],
    ['the window loses focus to the app', (p: ReturnType<typeof fakePage>) => p.listeners.get('blur')!()],
  ])('succeeds when %s', async (_name, leave) => {
    const page = fakePage();
    const result = createSchemeOpener(page.env, 2000)(LINK);
    // Works without awaiting first: the opener registers its listeners synchronously during the
    // call.
    leave(page);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,x',
    'https://u.jd.com/a',
    'no scheme',
    '',
  ])('refuses %j without navigating', async (url) => {
    const page = fakePage();
    // No clock advance is needed, as a refused address rejects before any listener, frame or timer
    // exists.
    await expect(createSchemeOpener(page.env, 2000)(url)).rejects.toThrow();
    expect(page.frames).toEqual([]);
  });
});

describe('clipboard in the browser', () => {
  function fakeClipboardPage(writeText: (() => Promise<void>) | undefined, execResult: boolean) {
    const areas: { value: string; removed: boolean }[] = [];
    const copied: string[] = [];
    const doc = {
      body: { appendChild: () => undefined },
      createElement: () => {
        const area = {
          value: '',
          removed: false,
          style: {},
          setAttribute: () => undefined,
          select: () => undefined,
          setSelectionRange: () => undefined,
          remove: () => void (area.removed = true),
        };
        areas.push(area);
        return area;
      },
      execCommand: () => {
        // Records the newest area's value at the moment of copying, so text assigned afterwards
        // would be missed.
        if (execResult) copied.push(areas.at(-1)!.value);
        return execResult;
      },
    };
    const nav = writeText ? { clipboard: { writeText } } : {};
    const env = () => ({ window: {}, document: doc, navigator: nav }) as unknown as BrowserEnv;
    return { env, areas, copied };
  }

  it('uses the async clipboard when the page may', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // With `execCommand` set to fail, a wrongful fallback would reject instead of passing
    // unnoticed.
    const page = fakeClipboardPage(writeText, false);
    await createWebClipboard(page.env).setText('【京东】耳机\n');
    expect(writeText).toHaveBeenCalledWith('【京东】耳机\n');
    expect(page.areas).toEqual([]);
  });

  it.each([
    ['refused', () => Promise.reject(new Error('NotAllowedError'))],
    ['missing', undefined],
  ])('falls back to a selected text area when the async clipboard is %s', async (_name, writeText) => {
    const page = fakeClipboardPage(writeText, true);
    await createWebClipboard(page.env).setText('下单链接：https://u.jd.com/a\n');
    expect(page.copied).toEqual(['下单链接：https://u.jd.com/a\n']);
    expect(page.areas[0].removed).toBe(true);
  });

  it('fails, and leaves no text area behind, when nothing can copy', async () => {
    const page = fakeClipboardPage(undefined, false);
    await expect(createWebClipboard(page.env).setText('x')).rejects.toThrow();
    expect(page.areas[0].removed).toBe(true);
  });
});
