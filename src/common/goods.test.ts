/*
 * Checks the card texts of each goods list, the brokerage shown for different users, the hand-over
 * to the detail page and the sort toggling. The card tests start from one complete item and go on
 * to records with missing or malformed parts. The app context is the real one on a simulated
 * platform, so brokerage follows the User set in the store, and a hand-over can be read back from
 * storage and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../App';
import { createSimPlatform } from '../platform/sim';
import {
  AD_DETAIL_KEY,
  createGoDetail,
  DETAIL_PAGE,
  goodsCard,
  nextSort,
  type JdGoods,
  type SortState,
} from './goods';

/**
 * Five coupons exceed the three that the home list shows, and the commission of 3 gives 1.50 at
 * the default half.
 */
const item: JdGoods = {
  skuId: 100012,
  skuName: '无线降噪耳机',
  imageInfo: {
    imageList: [{ url: '/files/goods/100012/main-1.svg' }, { url: '/files/goods/100012/main-2.svg' }],
  },
  priceInfo: { price: 59.9, lowestCouponPrice: 49.9 },
  couponInfo: {
    couponList: [5, 10, 15, 20, 25].map((discount, i) => ({ discount, link: `/files/coupon/${i}` })),
  },
  commissionInfo: { couponCommission: 3 },
  shopInfo: { shopName: '声悦数码旗舰店' },
  materialUrl: '/files/goods/100012.html',
};

/**
 * Without an argument nobody is signed in; otherwise the given fields override the default id and
 * userType.
 */
function boot(user?: Record<string, unknown>) {
  const platform = createSimPlatform({ handler: () => ({ status: 200, body: { code: 200, data: null } }) });
  const app = createAppContext(platform);
  if (user) app.store.setUserInfo({ id: 1, userType: 3, ...user });
  return { platform, app };
}

describe('goods cards', () => {
  it('the home and category lists show the first three coupons, the saving to two decimals and the share tag', () => {
    const { app } = boot();
    // Both variants share one branch, so one expected card serves for both. Its commission is
    // empty although the goods has brokerage, because only the search card fills that text.
    for (const variant of ['home', 'category'] as const) {
      expect(goodsCard(app, item, variant)).toEqual({
        picture: '/files/goods/100012/main-1.svg',
        name: '无线降噪耳机',
        shopName: '声悦数码旗舰店',
        coupons: ['￥5 优惠券', '￥10 优惠券', '￥15 优惠券'],
        price: '￥49.9',
        originalPrice: '原价:￥59.9',
        saving: '自购省￥10.00',
        share: '分享赚￥1.50',
        commission: '',
        detailButton: true,
      });
    }
  });

  it('the mall and search cards show every coupon in their own wording', () => {
    const { app } = boot();
    expect(goodsCard(app, item, 'mall').coupons).toEqual([
      '优惠券￥5',
      '优惠券￥10',
      '优惠券￥15',
      '优惠券￥20',
      '优惠券￥25',
    ]);
    // The search card words its coupons like the home list but doesn't cut them to three.
    expect(goodsCard(app, item, 'search').coupons).toHaveLength(5);
    // This variant has a full-width colon after 原价, where the others use an ASCII one.
    expect(goodsCard(app, item, 'recommended').originalPrice).toBe('原价：￥59.9');
  });

  // signed out: half the brokerage as two-decimal text; with a rate: amount × rate in shortest form
  it.each([
    ['signed out', undefined, '分享赚￥1.50', '佣金：￥1.50'],
    ['an individual with rate 0.6', { userType: 3, jdRate: 0.6 }, '分享赚￥1.8', '佣金：￥1.8'],
    ['a user without a rate', { userType: 3 }, '分享赚￥1.50', '佣金：￥1.50'],
    ['a user whose rate is null', { userType: 3, jdRate: null }, '分享赚￥0', '佣金：￥0'],
    ['an organisation manager', { userType: 2, jdRate: 0.5 }, '分享赚￥1.5', ''],
  ])('brokerage for %s', (_who, user, share, commission) => {
    const { app } = boot(user);
    // A missing rate falls back to half, but a null rate yields 0, and the text '0' is not empty,
    // so the card still shows it. 3 × 0.6 is 1.7999999999999998 in floating point, so the expected
    // 1.8 also pins the rounding.
    expect(goodsCard(app, item, 'home').share).toBe(share);
    expect(goodsCard(app, item, 'mall').share).toBe(share);
    expect(goodsCard(app, item, 'recommended').share).toBe(share);
    // userType 2 hides the brokerage on search cards only; the share text of the other lists
    // stays.
    expect(goodsCard(app, item, 'search').commission).toBe(commission);
    expect(goodsCard(app, item, 'search').share).toBe('');
  });

  it('leaves out the parts whose records are missing instead of failing', () => {
    const { app } = boot();
    const bare = { skuId: 7, skuName: '散装坚果' } as JdGoods;
    for (const variant of ['home', 'recommended', 'mall', 'search', 'category'] as const) {
      const card = goodsCard(app, bare, variant);
      expect(card).toMatchObject({
        picture: '',
        shopName: '',
        coupons: [],
        price: '',
        originalPrice: '',
        saving: '',
      });
      // Without a commission record the brokerage is empty, and the label must not appear without
      // an amount.
      expect(card.share).toBe('');
    }
    // the search card offers its detail button only with a price
    expect(goodsCard(app, bare, 'search').detailButton).toBe(false);
    // null and 'x' give no finite discount and are filtered out before the list is cut to three,
    // so bad entries take no coupon's place.
    const odd = {
      ...item,
      couponInfo: { couponList: [null, { discount: 'x' }, { discount: 2 }] },
    } as unknown as JdGoods;
    expect(goodsCard(app, odd, 'home').coupons).toEqual(['￥2 优惠券']);
  });
});

describe('goDetail', () => {
  afterEach(() => void vi.useRealTimers());

  it('hands over exactly the eight fields and opens the detail once within two seconds', () => {
    // The fake timers also replace Date.now, which createGoDetail uses to measure its window.
    vi.useFakeTimers();
    const { platform, app } = boot();
    const goDetail = createGoDetail(app);
    // The two extra fields must not reach storage, since only the listed fields are copied.
    const extra = { ...item, inOrderCount30Days: 900, owner: { secret: 1 } } as JdGoods;
    expect(goDetail(extra)).toBe(true);
    vi.advanceTimersByTime(1999);
    // 1999 ms is still inside the window. The refused call neither writes storage nor restarts the
    // window, so the first item is still stored and one more millisecond is enough for the next
    // call.
    expect(goDetail({ ...item, skuId: 2 })).toBe(false);
    expect(platform.nav.stack().map((e) => e.path)).toEqual([DETAIL_PAGE]);
    expect(JSON.parse(platform.storage.getItem(AD_DETAIL_KEY)!)).toEqual({
      skuId: 100012,
      imageInfo: item.imageInfo,
      skuName: item.skuName,
      priceInfo: item.priceInfo,
      materialUrl: item.materialUrl,
      couponInfo: item.couponInfo,
      commissionInfo: item.commissionInfo,
      shopInfo: item.shopInfo,
    });
    vi.advanceTimersByTime(1);
    expect(goDetail({ ...item, skuId: 2 })).toBe(true);
    expect(platform.nav.stack()).toHaveLength(2);
    expect(JSON.parse(platform.storage.getItem(AD_DETAIL_KEY)!).skuId).toBe(2);
  });

  it('ignores something that is not a goods item without using up the window', () => {
    const { platform, app } = boot();
    const goDetail = createGoDetail(app);
    // The item is checked before the time of the call is recorded, so these refusals leave the
    // window closed to nobody and the valid item right after them goes through.
    expect(goDetail(null as unknown as JdGoods)).toBe(false);
    expect(goDetail({ skuName: 'x' } as JdGoods)).toBe(false);
    expect(platform.storage.getItem(AD_DETAIL_KEY)).toBeNull();
    expect(goDetail(item)).toBe(true);
  });
});

describe('sort toggling', () => {
  const s = (sortName: SortState['sortName'], sort: SortState['sort']): SortState => ({ sortName, sort });
  // Each row holds a title, the current state, the tapped condition and the expected state. "综合"
  // has the empty sort name: reached from another condition it clears the order, and further taps
  // on it give asc, desc, asc and so on, without returning to the empty order.
  it.each([
    ['another condition starts ascending', s('', ''), 'commission', s('commission', 'asc')],
    ['from another condition whatever its order', s('price', 'desc'), 'commission', s('commission', 'asc')],
    ['the current one turns asc into desc', s('commission', 'asc'), 'commission', s('commission', 'desc')],
    ['and desc back into asc', s('commission', 'desc'), 'commission', s('commission', 'asc')],
    ['"综合" from another condition clears both', s('commission', 'desc'), '', s('', '')],
    ['"综合" while current turns the order to asc', s('', ''), '', s('', 'asc')],
    ['"综合" ascending turns to desc', s('', 'asc'), '', s('', 'desc')],
    ['"综合" descending from another condition still clears', s('price', 'asc'), '', s('', '')],
  ] as const)('%s', (_case, current, tapped, expected) => {
    expect(nextSort(current, tapped)).toEqual(expected);
  });
});
