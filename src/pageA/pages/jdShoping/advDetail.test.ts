/*
 * Runs the goods detail screen against a simulated platform and checks its state, its requests and
 * what it asks of the phone. `open` prepares storage, user and phone, then creates the screen and
 * loads it, so a test gets it with its requests sent but not yet answered. A test that needs the
 * links or the full record calls `flush` first, since until then both links are the goods page.
 * Failures are set up by other answers, by what is stored, or by replacing a platform method.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../../App';
import type { JdGoods } from '../../../common/goods';
import type { User } from '../../../common/types';
import { createSimPlatform, type SimPlatform, type SimRequest } from '../../../platform/sim';
import type { HttpResponse, SystemName } from '../../../platform/types';
import { advDetail } from './advDetail';

type Body = Record<string, unknown>;
const ok = (data: unknown): HttpResponse => ({
  status: 200,
  body: { code: 200, msg: '', data, success: true },
});
/**
 * The HTTP status stays 200; the code 500 in the body is what makes the service call fail, and
 * `msg` becomes the toast.
 */
const refused = (msg: string): HttpResponse => ({ status: 200, body: { code: 500, msg, data: null } });
/**
 * Twenty rounds of promise callbacks, enough for the simulated answers to pass through the request
 * layer into the state. It uses no timer, so it also works while fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const MATERIAL = 'https://item.jd.com/100012043978.html';
const BUY_LINK = 'https://u.jd.com/buy1';
const QR_LINK = 'https://u.jd.com/qr1';

/**
 * Three pictures and two coupons, so that the counter, the coupon list and the choice of the first
 * coupon for the purchase link can all be told apart.
 */
const GOODS: JdGoods = {
  skuId: 100012043978,
  skuName: '降噪蓝牙耳机',
  imageInfo: {
    imageList: [
      { url: 'https://img.example/1.jpg' },
      { url: 'https://img.example/2.jpg' },
      { url: 'https://img.example/3.jpg' },
    ],
  },
  priceInfo: { price: 59.9, lowestCouponPrice: 49.9 },
  couponInfo: {
    couponList: [
      { discount: 10, link: 'https://coupon.m.jd.com/c1' },
      { discount: 5, link: 'https://coupon.m.jd.com/c2' },
    ],
  },
  commissionInfo: { couponCommission: 3 },
  shopInfo: { shopName: '京东自营' },
  materialUrl: MATERIAL,
};

/**
 * The space after the first comma and the comma at the end are deliberate: splitting must trim the
 * one and drop the empty piece after the other.
 */
const CONTENT = {
  categoryInfo: { cid1Name: '数码', cid2Name: '影音娱乐', cid3Name: '耳机' },
  detailImages: 'https://img.example/d1.jpg, https://img.example/d2.jpg,',
};

/**
 * With the rate 0.5 and the goods' `couponCommission` of 3, the expected brokerage is 1.5.
 */
const USER: User = { id: 7, userType: 3, seoCode: 'SEO123', jdRate: 0.5 };

/**
 * An answer left out falls back to a successful one, so a test names just the request it wants to
 * change.
 */
type Answers = {
  bigfield?: (body: Body) => HttpResponse;
  /** `buy` is the purchase-link request (it carries `couponUrl`), `qr` the QR-link one. */
  promotion?: (body: Body, kind: 'buy' | 'qr') => HttpResponse;
};

/**
 * The order inside matters: `onLoad` reads storage and the user at once and starts drawing the QR
 * code, so all three must be ready before it runs.
 */
function open(
  opts: {
    /**
     * Left out, `GOODS` is stored; null leaves storage without the key; a text, even an empty one,
     * is stored as it is.
     */
    stored?: string | null;
    user?: User | '';
    answers?: Answers;
    system?: SystemName;
    /** Changes the phone before the screen opens. */
    setup?: (platform: SimPlatform) => void;
  } = {},
) {
  const answers = opts.answers ?? {};
  const platform = createSimPlatform({
    system: opts.system ?? 'android',
    handler: (req: SimRequest) => {
      const body = (req.kind === 'post' ? req.body : {}) as Body;
      if (req.url.endsWith('/ad/jd/bigfield')) return (answers.bigfield ?? (() => ok([CONTENT])))(body);
      if (req.url.endsWith('/ad/jd/promotion')) {
        // The key's presence decides, not its value: the purchase request carries `couponUrl` even
        // when there is no coupon and the value is empty.
        const kind = 'couponUrl' in body ? 'buy' : 'qr';
        return (answers.promotion ?? ((_b, k) => ok(k === 'buy' ? BUY_LINK : QR_LINK)))(body, kind);
      }
      return refused('unexpected');
    },
  });
  // Compared with undefined rather than defaulted with `??`, which would turn null into `GOODS`
  // and lose the "nothing stored" case.
  const stored = opts.stored === undefined ? JSON.stringify(GOODS) : opts.stored;
  if (stored !== null) platform.storage.setItem('adDetail', stored);
  const app = createAppContext(platform);
  if (opts.user) app.store.setUserInfo(opts.user);
  opts.setup?.(platform);
  const vm = advDetail(app);
  vm.onLoad();
  // Reads the request log at the time of the call, so a later call also includes requests sent in
  // between.
  const posts = () =>
    platform.requests.map((r) => [r.url, r.kind === 'post' ? r.body : null] as [string, Body | null]);
  return { platform, app, vm, posts };
}

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('goods detail: opening', () => {
  it('asks for the full record and both links at once, for the signed-in user', async () => {
    const { vm, posts, platform } = open({ user: USER });
    // Checked before any await: `onLoad` sends all three without waiting for one another, in this
    // order.
    expect(posts()).toEqual([
      ['/api/ad/jd/bigfield', { skuIds: [100012043978] }],
      [
        '/api/ad/jd/promotion',
        {
          couponUrl: 'https://coupon.m.jd.com/c1',
          materialId: MATERIAL,
          positionId: '3100000001',
          siteId: '4100000001',
          subUnionId: 'SEO123',
        },
      ],
      [
        '/api/ad/jd/promotion',
        { materialId: MATERIAL, positionId: '3100000001', siteId: '4100000001', subUnionId: 'SEO123' },
      ],
    ]);
    expect([vm.state.openUrl, vm.state.ecodeUrl]).toEqual([MATERIAL, MATERIAL]);

    await flush();
    expect([vm.state.openUrl, vm.state.ecodeUrl]).toEqual([BUY_LINK, QR_LINK]);
    // Two addresses from three pieces, as the text after the last comma is empty.
    expect(vm.state.detailImages).toEqual(['https://img.example/d1.jpg', 'https://img.example/d2.jpg']);
    expect(vm.view.value).toEqual({
      pictures: ['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/3.jpg'],
      counter: '1 / 3',
      name: '降噪蓝牙耳机',
      price: '￥49.9',
      coupons: ['￥10元券', '￥5元券'],
      originalPrice: '原价：￥59.9',
      shopName: '京东自营',
      categories: ['数码', '影音娱乐', '耳机'],
      commission: '预计返佣:￥1.5',
    });
    // `erweima` is still empty although the QR code is already being drawn; `openPoster` fills it
    // in.
    expect(vm.state.poster).toEqual({
      title: '降噪蓝牙耳机',
      name: '推荐码:SEO123',
      price: '49.9',
      Oldprice: '59.9',
      mImg: 'https://img.example/1.jpg',
      erweima: '',
    });
    expect(platform.toasts).toEqual([]);
  });

  it('signed out and without coupons: empty coupon address and sub-union id, a bare "推荐码:"', async () => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the stored goods have no
    // `couponInfo` at all.
    const { vm, posts } = open({ stored: JSON.stringify({ ...GOODS, couponInfo: undefined }) });
    // Entry 1 is the purchase request and entry 2 the QR one, after the full record at 0.
    expect(posts()[1][1]).toMatchObject({ couponUrl: '', subUnionId: '' });
    expect(posts()[2][1]).toMatchObject({ subUnionId: '' });
    expect(vm.state.poster.name).toBe('推荐码:');
    expect(vm.view.value?.commission).toBe('预计返佣:￥1.50');
  });

  // Same goods and same rate in both rows; the user type alone decides whether the figure is
  // shown.
  it.each<[string, User | '', string]>([
    ['an organisation manager sees no brokerage figure', { ...USER, userType: 2 }, ''],
    ['an individual sees it', USER, '预计返佣:￥1.5'],
  ])('%s', (_name, user, commission) => {
    expect(open({ user }).vm.view.value?.commission).toBe(commission);
  });

  // The empty text is turned away before parsing and the broken one throws while parsing. The last
  // four parse well but give a list, a text, a number or null, none of which is a record.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['broken JSON', '{"skuId":1,'],
    ['a list', '[{"skuId":1}]'],
    ['a text', '"goods"'],
    ['a number', '5'],
    ['null', 'null'],
  ])('an unreadable hand-over (%s) shows the empty state and asks nothing', async (_name, stored) => {
    const { vm, platform } = open({ stored });
    expect(vm.state.invalid).toBe(true);
    expect(vm.view.value).toBeNull();
    // With no goods loaded each action returns at its first check, so neither a dialog nor a toast
    // may appear.
    await Promise.all([vm.copyShare(), vm.buy()]);
    vm.openPoster();
    expect(platform.requests).toEqual([]);
    expect([platform.toasts, platform.modals, platform.clipboardText]).toEqual([[], [], '']);
  });

  // Each row gives the promotion answer, the purchase link and QR text expected after it, and the
  // toast titles in order. Without a usable link the goods page from `onLoad` stays.
  it.each<[string, Answers['promotion'], string, string, string[]]>([
    [
      'empty answers keep the goods page, with "领券失败`" each',
      () => ok(''),
      MATERIAL,
      MATERIAL,
      ['领券失败`', '领券失败`'],
    ],
    ['answers without data alike', () => ok(null), MATERIAL, MATERIAL, ['领券失败`', '领券失败`']],
    [
      'an empty QR link alone',
      (_b, kind) => ok(kind === 'buy' ? BUY_LINK : ''),
      BUY_LINK,
      MATERIAL,
      ['领券失败`'],
    ],
    [
      "refusals keep the goods page, with the request layer's toast only",
      () => refused('京东接口繁忙'),
      MATERIAL,
      MATERIAL,
      ['京东接口繁忙', '京东接口繁忙'],
    ],
  ])('promotion: %s', async (_name, promotion, openUrl, ecodeUrl, toasts) => {
    const { vm, platform } = open({ answers: { promotion } });
    await flush();
    expect([vm.state.openUrl, vm.state.ecodeUrl]).toEqual([openUrl, ecodeUrl]);
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts);
    // The look is checked for the screen's own toast only; the one for a refusal comes from the
    // request layer.
    for (const t of platform.toasts.filter((t) => t.title === '领券失败`'))
      expect(t).toMatchObject({ icon: 'none', duration: 2000 });
  });

  it.each<[string, Answers['bigfield']]>([
    ['refused', () => refused('无此商品')],
    ['answered with nothing', () => ok([])],
  ])('a full record %s leaves the tags and detail pictures away', async (_name, bigfield) => {
    const { vm } = open({ answers: { bigfield } });
    await flush();
    expect(vm.view.value?.categories).toEqual([]);
    expect(vm.state.detailImages).toEqual([]);
  });

  it('the counter follows the picture shown and ignores positions that do not exist', () => {
    const { vm } = open();
    // Only 2 is a position among three pictures. The others leave `currentNum` at 2, so the
    // counter reads 2 + 1 of 3.
    for (const index of [2, 7, -1, 1.5]) vm.onSwiperChange(index);
    expect(vm.view.value?.counter).toBe('3 / 3');
  });
});

describe('goods detail: sharing and buying', () => {
  it('"链接分享" puts the share text with the purchase link on the clipboard and says so', async () => {
    const { vm, platform } = open();
    // Without this wait the share text would carry the goods page instead of the purchase link.
    await flush();
    await vm.copyShare();
    expect(platform.clipboardText).toBe(
      '【京东】降噪蓝牙耳机\n【京东在售价】59.9元\n【Velmaro专享价格】49.9元\n下单链接：https://u.jd.com/buy1\n',
    );
    expect(platform.modals).toEqual([
      {
        title: '分享已生成',
        content: '分享文案已经复制到剪切板！请粘贴到输入框发送给好友！',
        showCancel: false,
        confirmText: '我知道了',
      },
    ]);
  });

  it('a clipboard that refuses is not reported as copied', async () => {
    const { vm, platform } = open();
    // Replaced after loading, which is early enough because `copyShare` looks the method up when
    // called.
    platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    await vm.copyShare();
    expect(platform.modals).toEqual([]);
    expect(platform.toasts.at(-1)?.title).toBe('复制失败');
  });

  const ANDROID_TARGET =
    'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"u.jd.com/buy1"}';
  // After the system come the installed schemes, the answer to the dialog (null when none is
  // expected), the addresses opened and the number of dialogs.
  it.each<[string, SystemName, string[], boolean | null, string[], number]>([
    ['android with the JD app: the deep link', 'android', ['openApp.jdMobile://'], null, [ANDROID_TARGET], 0],
    ['android without it, confirmed: the link in the browser', 'android', [], true, [BUY_LINK], 1],
    ['android without it, cancelled: nothing', 'android', [], false, [], 1],
    ['ios without it: nothing, no dialog', 'ios', [], null, [], 0],
  ])('"领劵购买" on %s', async (_name, system, installedSchemes, confirm, opened, dialogs) => {
    const { vm, platform } = open({ system });
    platform.installedSchemes = installedSchemes;
    // Queued before `buy`, which waits for this answer inside the call.
    if (confirm !== null) platform.modalAnswers.push({ confirm, cancel: !confirm });
    await flush();
    await vm.buy();
    expect(platform.opened).toEqual(opened);
    expect(platform.modals).toHaveLength(dialogs);
    if (dialogs) expect(platform.modals[0].content).toBe('本机未检测到对应客户端，是否打开浏览器访问页面？');
  });

  it('"海报分享" scrolls up, waits 300 ms and shows the poster with the QR code of the QR link', async () => {
    // Must come before `openPoster`, or its 300 ms would run on the real clock.
    vi.useFakeTimers();
    const { vm, platform } = open();
    await flush();
    vm.openPoster();
    vm.openPoster(); // a second tap while it is on its way changes nothing
    // One scroll and one toast show that the second tap stopped at the pending timer.
    expect(platform.scrolledToTop).toBe(1);
    expect(platform.toasts).toEqual([{ title: '获取海报图中···', icon: 'loading', duration: 10000 }]);
    // 299 ms and then 1 ms pin the delay to exactly 300. The async form also lets the timer's
    // callback finish awaiting the QR picture.
    await vi.advanceTimersByTimeAsync(299);
    expect(vm.state.showPoster).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.showPoster).toBe(true);
    // Equal to a drawing of `QR_LINK`, not of the goods page: the code was drawn again when the
    // link arrived.
    expect(vm.state.poster.erweima).toBe(await platform.graphics.renderQr(QR_LINK, 1000));

    // Closing resets `showPoster`, and the timer was cleared when it fired, so the poster can open
    // again.
    vm.closePoster();
    vm.openPoster();
    await vi.advanceTimersByTimeAsync(300);
    expect(vm.state.showPoster).toBe(true);
  });

  it('"海报分享" without a QR code to draw says so instead of showing a poster', async () => {
    vi.useFakeTimers();
    const { vm, platform } = open({
      // Has to be in place before the screen loads, as `onLoad` already draws the first code.
      setup: (p) => (p.graphics.renderQr = () => Promise.reject(new Error('too long'))),
    });
    await vi.advanceTimersByTimeAsync(0);
    vm.openPoster();
    await vi.advanceTimersByTimeAsync(300);
    expect(vm.state.showPoster).toBe(false);
    // The failed drawing counts as an empty picture, and this toast comes after the loading one.
    expect(platform.toasts.at(-1)?.title).toBe('二维码生成失败');
  });
});
