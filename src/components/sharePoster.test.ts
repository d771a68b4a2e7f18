/*
 * Checks the share poster by the exact list of canvas operations, toasts and state it leaves
 * behind. The two text cutters are tried alone with made-up character widths, so their limits can
 * be counted by hand. The poster itself runs on a simulated platform under a fake clock, because
 * drawing waits on a timer. Saving comes after a completed draw, since a poster that is not yet
 * drawn refuses to save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { createSharePoster, cutName, wrapTitle, type PosterInputs } from './sharePoster';

const ten = () => 10; // every character 10 wide: 31 fit a title line, 16 the name line
const A = (n: number) => 'A'.repeat(n);
const B = (n: number) => 'B'.repeat(n);

describe('wrapTitle', () => {
  // With 31 A's and 40 B's the A's fill 310. The first B overflows and opens line two with a sum
  // of 10. The 32nd B, at index 62, brings that sum to 320, so the line is cut at 62 - 5 = 57,
  // which leaves 26 B's before the dots.
  it.each<[string, string, string[]]>([
    ['a short title stays on one line', 'short', ['short']],
    ['a title that just fits stays on one line', A(31), [A(31)]],
    ['the overflowing character starts the second line', A(31) + B(9), [A(31), B(9)]],
    ['an overflow at the last character puts it alone on line two', A(31) + 'B', [A(31), 'B']],
    ['too long for two lines: five characters back, then "..."', A(31) + B(40), [A(31), B(26) + '...']],
    // the second line's first character counts: 32 of them would run past the poster's edge
    ['the second line is no wider than the first', A(31) + B(32), [A(31), B(26) + '...']],
    ['characters outside the basic plane are not split', '😀'.repeat(40), ['😀'.repeat(31), '😀'.repeat(9)]],
    ['no title, no line', '', []],
  ])('%s', (_name, title, lines) => {
    expect(wrapTitle(title, ten)).toEqual(lines);
  });
});

describe('cutName', () => {
  // The limit is 160 and the prefix takes four characters, so twelve letters fit exactly. With
  // thirteen, index 16 overflows and the cut falls at 11: the prefix plus seven letters. In the
  // last row index 0 already overflows, and the cut position is held at 0 instead of going
  // negative.
  it.each<[string, string, (t: string) => number, string]>([
    ['a signed-out user has the bare prefix', '推荐码:', ten, '推荐码:'],
    ['a name that just fits stays whole', '推荐码:' + 'ABCDEFGHIJKL', ten, '推荐码:ABCDEFGHIJKL'],
    ['one character more: cut five before it, then "..."', '推荐码:ABCDEFGHIJKLM', ten, '推荐码:ABCDEFG...'],
    ['an overflow within the first five characters leaves "..." alone', '推荐码:X', () => 200, '...'],
  ])('%s', (_name, name, measure, expected) => {
    expect(cutName(name, measure)).toBe(expected);
  });
});

const GOODS = 'https://img.example/goods.jpg';
const QR = 'data:image/png;base64,cXI=';
const TITLE = '京东自营旗舰店新款无线蓝牙耳机降噪长续航运动跑步'; // 25 wide characters: two lines at 16px

const inputs = (over: Partial<PosterInputs> = {}): PosterInputs => ({
  title: TITLE,
  name: '推荐码:ABC',
  price: '49.9',
  Oldprice: '59.9',
  mImg: GOODS,
  erweima: QR,
  ...over,
});

describe('the share poster', () => {
  let sim: SimPlatform;
  beforeEach(() => {
    // The clock must be faked before draw() sets its timer; a timer already set on the real clock
    // would not follow the advances below.
    vi.useFakeTimers();
    sim = createSimPlatform();
  });
  afterEach(() => vi.useRealTimers());

  /** What was drawn once the pictures had been read. */
  const drawn = () => {
    // The pictures are first read by drawing them at zero size, which also records drawImage
    // operations. The drawing proper starts with the white fill style, so slicing from there drops
    // those reads. Use this only after a finished draw: without a fillStyle, findIndex gives -1
    // and the slice would return just the last operation.
    const ops = sim.canvases[0].ops;
    return ops.slice(ops.findIndex((op) => op[0] === 'fillStyle'));
  };

  async function drawFully(poster: ReturnType<typeof createSharePoster>) {
    // The promise is kept, not awaited, because draw() cannot finish until the clock moves. The
    // async form of the advance also lets the picture reads settle, and the timer is only set
    // after them. When the goods picture is unreadable there is no timer and draw() simply ends.
    const done = poster.draw();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
  }

  it('draws everything in order at its place, 1500 ms after "海报绘制中"', async () => {
    const poster = createSharePoster(sim, inputs());
    const done = poster.draw();
    // One millisecond short of the delay: the loading toast is up, but the background has not been
    // painted.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sim.toasts).toEqual([{ title: '海报绘制中', icon: 'loading', mask: true, duration: 10000 }]);
    expect(sim.canvases[0].ops.some((op) => op[0] === 'fillRect')).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The height is 320 + 160 + 90 = 570.
    expect([sim.canvases[0].width, sim.canvases[0].height]).toEqual([320, 570]);
    // The order is that of the calls, not top to bottom: the recommendation line at 448 is drawn
    // before the price at 405. Each font is set before its text is measured, so the title wraps at
    // 16 px: 19 characters take 304, and a twentieth would make 320, over the limit of 310.
    expect(drawn()).toEqual([
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 320, 570],
      ['drawImage', GOODS, 0, 0, 320, 320],
      ['drawImage', QR, 140, 380, 170, 170],
      ['font', '16px sans-serif'],
      ['fillStyle', '#333'],
      // measured at 16 px: 19 wide characters fit in 310
      ['fillText', TITLE.slice(0, 19), 10, 350],
      ['fillText', TITLE.slice(19), 10, 370],
      ['font', '14px sans-serif'],
      ['fillText', '推荐码:ABC', 10, 448],
      ['font', '16px sans-serif'],
      ['fillStyle', '#e31d1a'],
      ['fillText', '￥49.9', 10, 405],
      ['font', '12px sans-serif'],
      ['fillStyle', '#b8b8b8'],
      ['fillText', '原价￥59.9', 10, 425],
      ['font', '14px sans-serif'],
      ['fillStyle', '#b8b8b8'],
      ['fillText', '长按保存', 10, 510],
    ]);
    expect(sim.toasts.at(-1)).toMatchObject({ title: '绘制完成', icon: 'success', mask: true });
    expect(poster.state).toMatchObject({
      status: 'drawn',
      picture: expect.stringMatching(/^data:image\/png/),
    });
  });

  it('leaves the popup blank and silent when the goods picture cannot be read', async () => {
    // An unreadable address and an empty one must end the same way, though the empty one is turned
    // down without touching the canvas. Each pass builds a new platform so that canvases[0] and
    // the toast list belong to that pass alone.
    for (const mImg of [GOODS, '']) {
      sim = createSimPlatform();
      sim.brokenImages.add(GOODS);
      const poster = createSharePoster(sim, inputs({ mImg }));
      await drawFully(poster);
      expect(sim.toasts).toEqual([]);
      expect(sim.canvases[0].ops.filter((op) => op[0] === 'fillRect' || op[0] === 'fillText')).toEqual([]);
      expect(poster.state).toEqual({ status: 'blank', picture: '' });
    }
  });

  it('draws without the QR code when that picture cannot be read', async () => {
    sim.brokenImages.add(QR);
    const poster = createSharePoster(sim, inputs());
    await drawFully(poster);
    // The failed read of the QR code leads to a drawing that never asks for it, so the goods
    // picture is the one image left after the reads.
    expect(drawn().filter((op) => op[0] === 'drawImage')).toEqual([['drawImage', GOODS, 0, 0, 320, 320]]);
    expect(poster.state.status).toBe('drawn');
  });

  it('closed while waiting to draw: draws nothing and takes its touch-blocking toast away', async () => {
    const hideToast = vi.spyOn(sim.feedback, 'hideToast');
    const poster = createSharePoster(sim, inputs());
    const done = poster.draw();
    await vi.advanceTimersByTimeAsync(500);
    // Closing clears the timer, which alone would leave draw() waiting forever. It therefore also
    // resolves the wait, and draw() then sees the closed flag and returns; that is why the next
    // line can await it without moving the clock.
    poster.dispose();
    await done;
    // Runs past the 1500 ms mark to show that the cancelled timer does not paint later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(hideToast).toHaveBeenCalled();
    expect(sim.canvases[0].ops.some((op) => op[0] === 'fillRect')).toBe(false);
    expect(sim.toasts.map((t) => t.title)).toEqual(['海报绘制中']);
  });

  describe('saving on a long press', () => {
    it('saves the exported poster and says so', async () => {
      const poster = createSharePoster(sim, inputs());
      await drawFully(poster);
      await poster.save();
      expect(sim.savedPictures).toEqual([await sim.canvases[0].toDataURL()]);
      expect(sim.toasts.at(-1)).toMatchObject({ title: '图片已保存', duration: 2000 });
    });

    it.each([
      [
        'the album refuses: the loading indicator closes, nothing else',
        (s: SimPlatform) => {
          s.media.saveImageToAlbum = () => Promise.reject(new Error('denied'));
        },
        null,
      ],
      [
        'the export fails: nothing is saved or said',
        (s: SimPlatform) => {
          s.canvases[0].toDataURL = () => Promise.reject(new Error('tainted'));
        },
        { title: '保存中' },
      ],
    ])('%s', async (_name, breakIt, loadingAfter) => {
      const poster = createSharePoster(sim, inputs());
      await drawFully(poster);
      const toastsBefore = sim.toasts.length;
      // Broken only after the draw, because draw() exports the canvas too: a failing export at
      // that point would leave the poster blank, and save() would return before reaching the step
      // under test.
      breakIt(sim);
      // save() never opens a loading indicator itself, so one is planted here to tell the two
      // paths apart. A refused album reaches hideLoading and clears it; a failed export returns
      // earlier and leaves it open.
      sim.loading = { title: '保存中' };
      await poster.save();
      expect(sim.toasts.length).toBe(toastsBefore);
      expect(sim.savedPictures).toEqual([]);
      expect(sim.loading).toEqual(loadingAfter);
    });

    it('does nothing before the poster is drawn', async () => {
      const poster = createSharePoster(sim, inputs());
      const done = poster.draw();
      // Called while the pictures are still being read. The request is dropped, not queued:
      // finishing the draw afterwards still saves nothing.
      await poster.save();
      await vi.advanceTimersByTimeAsync(1500);
      await done;
      expect(sim.savedPictures).toEqual([]);
    });
  });
});
