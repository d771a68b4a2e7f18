// What the platform needs of the JD union: goods lists by channel and by keyword, the detail of
// goods, and promotion links. A real union client implements this; the platform server runs on
// the seeded catalogue (seeded.ts) until one is configured.

/** One goods item as the app receives it from `jingfen` and `queryGoods`. */
export interface JdGoods {
  skuId: number;
  skuName: string;
  imageInfo: { imageList: { url: string }[] };
  /** Yuan. */
  priceInfo: { price: number; lowestCouponPrice: number };
  couponInfo: { couponList: { discount: number; link: string }[] };
  commissionInfo: { couponCommission: number };
  /** Left out when the union names no shop. */
  shopInfo?: { shopName: string };
  materialUrl: string;
}

/** The fuller record of `bigfield`. */
export interface JdGoodsDetail {
  skuId: number;
  categoryInfo: { cid1Name: string; cid2Name: string; cid3Name: string };
  /** Picture addresses joined by commas. */
  detailImages: string;
}

export type SortName = '' | 'price' | 'commission' | 'inOrderCount30DaysSku';
export type SortOrder = '' | 'asc' | 'desc';

export interface ChannelQuery {
  eliteId: number;
  pageIndex: number;
  pageSize: number;
  sortName: SortName;
  sort: SortOrder;
  keyword: string;
}

export interface KeywordQuery {
  keyword: string;
  pageIndex: number;
  pageSize: number;
}

export interface PromotionRequest {
  /** The goods page address (`materialUrl`). */
  materialId: string;
  /** The coupon's address, or '' for a link without coupon. */
  couponUrl: string;
  positionId: string;
  siteId: string;
  /** The invitation code the purchase is credited to, or ''. */
  subUnionId: string;
  /** The signed-in user asking, when there is one. */
  userId: number | null;
  /** 'buy': the purchase link (with the coupon); 'qr': the link put into the share code. */
  kind: 'buy' | 'qr';
}

/** Why the union refused a promotion request; the text is fit for the user. */
export class UnionRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnionRefusal';
  }
}

export interface GoodsUnion {
  jingfen(query: ChannelQuery): Promise<JdGoods[]>;
  queryGoods(query: KeywordQuery): Promise<JdGoods[]>;
  /** The details of the goods asked for, in the order asked; unknown ids are left out. */
  bigfield(skuIds: readonly number[]): Promise<JdGoodsDetail[]>;
  /** A purchase link; rejects with UnionRefusal for goods or coupons the union does not know. */
  promotion(request: PromotionRequest): Promise<string>;
}
