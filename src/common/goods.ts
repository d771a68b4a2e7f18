// The goods rules every goods list shares: the records the server sends, the card texts of each
// list, the hand-over to the goods detail, the sort toggling of the category screen and the
// channel tables of the mall.
import type { AppContext } from '../App';
import type { Envelope, Id } from './types';

/** One home advertisement. */
export interface HomeAd {
  id: Id;
  /** Picture path in the file store. */
  imgUrl?: string;
  /** 2: leads to the in-app page `path`; any other value: a tap does nothing. */
  adType?: number;
  path?: string;
}

export interface JdCoupon {
  /** Yuan. */
  discount: number;
  link: string;
}

/** One JD union goods item as `jingfen` and `queryGoods` send it. */
export interface JdGoods {
  skuId: Id;
  skuName: string;
  imageInfo?: { imageList?: { url: string }[] };
  priceInfo?: { price: number; lowestCouponPrice: number };
  couponInfo?: { couponList?: JdCoupon[] };
  commissionInfo?: { couponCommission: number };
  shopInfo?: { shopName: string };
  materialUrl?: string;
}

/** The storage key the goods detail reads its goods from. */
export const AD_DETAIL_KEY = 'adDetail';
export const DETAIL_PAGE = 'pageA/pages/jdShoping/advDetail';
export const SEARCH_PAGE = 'pageA/pages/jdShoping/selectPage';
export const CATEGORY_PAGE = 'pageA/pages/jdShoping/classShop';
export const GO_DETAIL_WINDOW_MS = 2000;

const DETAIL_FIELDS = [
  'skuId',
  'imageInfo',
  'skuName',
  'priceInfo',
  'materialUrl',
  'couponInfo',
  'commissionInfo',
  'shopInfo',
] as const satisfies readonly (keyof JdGoods)[];

export type DetailRecord = Pick<JdGoods, (typeof DETAIL_FIELDS)[number]>;

/** The hand-over record: exactly the eight fields the detail screen reads, nothing else. */
export function detailRecord(item: JdGoods): DetailRecord {
  const out: Record<string, unknown> = {};
  for (const field of DETAIL_FIELDS) out[field] = item[field];
  return out as unknown as DetailRecord;
}

/**
 * `goDetail` of one screen: writes the item under `adDetail` and opens the goods detail. The first
 * call acts at once; calls within 2000 ms of it are ignored, so a double tap opens one detail.
 */
export function createGoDetail(app: Pick<AppContext, 'platform' | 'nav'>): (item: JdGoods) => boolean {
  let last = -Infinity;
  return (item) => {
    const now = Date.now();
    if (now - last < GO_DETAIL_WINDOW_MS) return false;
    if (!isGoods(item)) return false;
    last = now;
    app.platform.storage.setItem(AD_DETAIL_KEY, JSON.stringify(detailRecord(item)));
    return app.nav.navigateTo(DETAIL_PAGE);
  };
}

function isGoods(value: unknown): value is JdGoods {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const skuId = (value as { skuId?: unknown }).skuId;
  return typeof skuId === 'number' || (typeof skuId === 'string' && skuId !== '');
}

/** The goods of an answer; anything in `data` that is not a goods item is left out. */
export function goodsOf(res: Envelope | undefined): JdGoods[] {
  const data = res?.data;
  return Array.isArray(data) ? data.filter(isGoods) : [];
}

/** The advertisements of an answer; entries that are not records are left out. */
export function homeAdsOf(res: Envelope | undefined): HomeAd[] {
  const data = res?.data;
  return Array.isArray(data)
    ? data.filter((a): a is HomeAd => typeof a === 'object' && a !== null && !Array.isArray(a))
    : [];
}

// ---- Card texts -----------------------------------------------------------------------------

/**
 * home: the home list ("必买推荐"); recommended: the block over the ad template; mall: the mall
 * tab; search: the search screen; category: the category screen (laid out as the home list).
 */
export type CardVariant = 'home' | 'recommended' | 'mall' | 'search' | 'category';

/** What a goods card shows; an empty text is a part the card leaves out. */
export interface GoodsCardModel {
  picture: string;
  name: string;
  shopName: string;
  coupons: string[];
  /** "￥" + the lowest price after coupon. */
  price: string;
  /** "原价:￥" + the list price ("原价：￥" on the recommended block). */
  originalPrice: string;
  /** "自购省￥" + the saving with two decimals. */
  saving: string;
  /** "分享赚￥" + the brokerage. */
  share: string;
  /** "佣金：￥" + the brokerage, over the picture of the search cards. */
  commission: string;
  /** The "查看详情" button (the mall card reacts as a whole instead). */
  detailButton: boolean;
}

const finite = (value: unknown): number | null => {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function firstPicture(item: JdGoods): string {
  const first = item.imageInfo?.imageList?.[0];
  return first && typeof first === 'object' ? text(first.url) : '';
}

function couponDiscounts(item: JdGoods): string[] {
  const list = item.couponInfo?.couponList;
  if (!Array.isArray(list)) return [];
  return list
    .map((c) => (c && typeof c === 'object' ? finite(c.discount) : null))
    .filter((d): d is number => d !== null)
    .map(String);
}

/** The saving of buying after coupon, `price` − `lowestCouponPrice` with exactly two decimals. */
export function savingOf(item: JdGoods): string {
  const price = finite(item.priceInfo?.price);
  const lowest = finite(item.priceInfo?.lowestCouponPrice);
  if (price === null || lowest === null) return '';
  // rounded in cents first: 59.9 − 49.9 is 10.000000000000004 in floating point
  return (Math.round((price - lowest) * 100) / 100).toFixed(2);
}

/** `calculateJdBrokerage` of the goods' brokerage, as text; empty when the goods has none. */
export function brokerageOf(app: Pick<AppContext, 'calculateJdBrokerage'>, item: JdGoods): string {
  const amount = finite(item.commissionInfo?.couponCommission);
  return amount === null ? '' : String(app.calculateJdBrokerage(amount));
}

/** Whether the signed-in user sees brokerage on the search cards and the detail bar. */
export function seesCommission(app: Pick<AppContext, 'store'>): boolean {
  const user = app.store.userInfo;
  return !(user && typeof user === 'object' && user.userType === 2);
}

/** The texts of one goods card as the given list shows it. */
export function goodsCard(
  app: Pick<AppContext, 'calculateJdBrokerage' | 'store'>,
  item: JdGoods,
  variant: CardVariant,
): GoodsCardModel {
  const discounts = couponDiscounts(item);
  const hasPrice = !!item.priceInfo && typeof item.priceInfo === 'object';
  const price = finite(item.priceInfo?.price);
  const lowest = finite(item.priceInfo?.lowestCouponPrice);
  const brokerage = brokerageOf(app, item);
  const card: GoodsCardModel = {
    picture: firstPicture(item),
    name: text(item.skuName),
    shopName: variant === 'mall' || variant === 'recommended' ? '' : text(item.shopInfo?.shopName),
    coupons: [],
    price: hasPrice && lowest !== null ? `￥${lowest}` : '',
    originalPrice: hasPrice && price !== null ? `原价:￥${price}` : '',
    saving: '',
    share: brokerage && variant !== 'search' ? `分享赚￥${brokerage}` : '',
    commission: '',
    detailButton: variant !== 'mall' && variant !== 'recommended',
  };
  switch (variant) {
    case 'home':
    case 'category': {
      card.coupons = discounts.slice(0, 3).map((d) => `￥${d} 优惠券`);
      const saving = savingOf(item);
      card.saving = saving && `自购省￥${saving}`;
      break;
    }
    case 'recommended':
      card.originalPrice = hasPrice && price !== null ? `原价：￥${price}` : '';
      break;
    case 'mall':
      card.coupons = discounts.map((d) => `优惠券￥${d}`);
      break;
    case 'search':
      card.coupons = discounts.map((d) => `￥${d} 优惠券`);
      card.commission = brokerage && seesCommission(app) ? `佣金：￥${brokerage}` : '';
      card.detailButton = hasPrice;
      break;
  }
  return card;
}

// ---- Sorting (category screen) -----------------------------------------------------------------

export type SortName = '' | 'price' | 'commission' | 'inOrderCount30DaysSku';
export type SortOrder = '' | 'asc' | 'desc';

export interface SortState {
  sortName: SortName;
  sort: SortOrder;
}

export const SORT_CONDITIONS: readonly { name: string; sortName: SortName }[] = [
  { name: '综合', sortName: '' },
  { name: '价格', sortName: 'price' },
  { name: '佣金', sortName: 'commission' },
  { name: '销量', sortName: 'inOrderCount30DaysSku' },
];

/**
 * The sort after a tap on a condition: another condition starts ascending ("综合" clears both);
 * the current one (also "综合") turns "asc" into "desc" and anything else into "asc".
 */
export function nextSort(current: SortState, tapped: SortName): SortState {
  if (tapped !== current.sortName)
    return tapped === '' ? { sortName: '', sort: '' } : { sortName: tapped, sort: 'asc' };
  return { sortName: current.sortName, sort: current.sort === 'asc' ? 'desc' : 'asc' };
}

// ---- Mall channels ----------------------------------------------------------------------------

export interface Channel {
  name: string;
  eliteId: number;
}

/** The category grid of the mall; each opens the category screen. */
export const MALL_CATEGORIES: readonly Channel[] = [
  { name: '数码家电', eliteId: 24 },
  { name: '超市', eliteId: 25 },
  { name: '母婴玩具', eliteId: 26 },
  { name: '家具日用', eliteId: 27 },
  { name: '美妆穿搭', eliteId: 28 },
  { name: '图书文具', eliteId: 30 },
  { name: '京东好物', eliteId: 32 },
  { name: '新品首发', eliteId: 109 },
];

/** The channel tabs above the mall list; the first is selected at start. */
export const MALL_TABS: readonly Channel[] = [
  { name: '热销', eliteId: 22 },
  { name: '推荐', eliteId: 23 },
  { name: '9.9包邮', eliteId: 10 },
  { name: '秒杀', eliteId: 33 },
  { name: '高佣榜单', eliteId: 129 },
  { name: '好券商品', eliteId: 1 },
  { name: '精选商品', eliteId: 2 },
];

/** The channel of the home list and of the mall's first tab. */
export const HOT_ELITE_ID = 22;
/** The channel the home screen's recommended goods comes from. */
export const RECOMMENDED_ELITE_ID = 31;
