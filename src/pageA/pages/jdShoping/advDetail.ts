// The goods detail: the goods handed over under `adDetail`, its full record, the purchase and QR
// links made for the user, the share text, the share poster and the way into the JD app.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../App';
import {
  AD_DETAIL_KEY,
  brokerageOf,
  firstPicture,
  seesCommission,
  type JdGoods,
} from '../../../common/goods';
import { jdAppLink } from '../../../common/jdLink';
import type { Envelope } from '../../../common/types';
import type { PosterInputs } from '../../../components/sharePoster';

/** The size of the QR code picture the poster gets. */
export const QR_PICTURE_SIZE = 1000;
/** The wait between "获取海报图中···" and the poster. */
export const POSTER_OPEN_DELAY_MS = 300;

/** The full record `bigfield` answers, as far as this screen reads it. */
export interface GoodsContent {
  categoryInfo?: { cid1Name?: string; cid2Name?: string; cid3Name?: string };
  /** Picture addresses separated by commas. */
  detailImages?: string;
  [field: string]: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The hand-over record; null when storage holds nothing readable as one goods item. */
export function readHandOver(stored: string | null): JdGoods | null {
  if (!stored) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return isRecord(value) ? (value as unknown as JdGoods) : null;
  } catch {
    return null;
  }
}

/** The picture addresses of `detailImages`, split at commas. */
export function splitDetailImages(value: unknown): string[] {
  return text(value)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The share text: four lines, each ended by a line break. */
export function shareText(goods: JdGoods, openUrl: string): string {
  return (
    `【京东】${text(goods.skuName)}\n` +
    `【京东在售价】${text(goods.priceInfo?.price)}元\n` +
    `【Velmaro专享价格】${text(goods.priceInfo?.lowestCouponPrice)}元\n` +
    `下单链接：${openUrl}\n`
  );
}

export function advDetail(app: AppContext) {
  const { platform } = app;
  const { feedback } = platform;

  const state = reactive({
    /** The goods handed over; null shows the empty state. */
    detailData: null as JdGoods | null,
    /** The full record from `bigfield`; null until it has arrived. */
    dContentData: null as GoodsContent | null,
    detailImages: [] as string[],
    /** The purchase link; the goods page until `promotion` answers. */
    openUrl: '',
    /** The text of the QR code; the goods page until `promotion` answers. */
    ecodeUrl: '',
    poster: { title: '', name: '', price: '', Oldprice: '', mImg: '', erweima: '' } as PosterInputs,
    currentNum: 0,
    showPoster: false,
    /** The hand-over could not be read. */
    invalid: false,
  });

  const seoCode = () => {
    const user = app.store.userInfo;
    return user && typeof user === 'object' ? text(user.seoCode) : '';
  };

  // what the view shows, worked out once here so the view only renders
  const view = computed(() => {
    const goods = state.detailData;
    if (!goods) return null;
    const pictures = Array.isArray(goods.imageInfo?.imageList)
      ? goods.imageInfo.imageList.map((p) => (isRecord(p) ? text(p.url) : '')).filter((u) => u !== '')
      : [];
    const coupons = Array.isArray(goods.couponInfo?.couponList)
      ? goods.couponInfo.couponList.filter(isRecord).map((c) => `￥${text(c.discount)}元券`)
      : [];
    const category = state.dContentData?.categoryInfo;
    const brokerage = brokerageOf(app, goods);
    return {
      pictures,
      counter: pictures.length ? `${state.currentNum + 1} / ${pictures.length}` : '',
      name: text(goods.skuName),
      price: `￥${text(goods.priceInfo?.lowestCouponPrice)}`,
      coupons,
      originalPrice: `原价：￥${text(goods.priceInfo?.price)}`,
      shopName: text(goods.shopInfo?.shopName),
      categories: state.dContentData
        ? [category?.cid1Name, category?.cid2Name, category?.cid3Name].map(text).filter((s) => s !== '')
        : [],
      commission: brokerage && seesCommission(app) ? `预计返佣:￥${brokerage}` : '',
    };
  });

  // ---- the QR code, prepared whenever its text changes ----------------------------------------

  let qrPicture: Promise<string> | null = null;

  function prepareQr() {
    qrPicture = null;
    if (!state.ecodeUrl) return;
    const pending = platform.graphics.renderQr(state.ecodeUrl, QR_PICTURE_SIZE);
    pending.catch(() => undefined); // looked at when the poster opens
    qrPicture = pending;
  }

  // ---- loading ---------------------------------------------------------------------------------

  /** The link of a `promotion` answer; empty when the answer holds none. */
  const linkOf = (res: Envelope): string => (typeof res.data === 'string' ? res.data.trim() : '');

  async function getContent(goods: JdGoods) {
    try {
      const res = await app.adService.bigfield({ skuIds: [goods.skuId] });
      const first: unknown = Array.isArray(res.data) ? res.data[0] : undefined;
      if (!isRecord(first)) return;
      state.dContentData = first as GoodsContent;
      state.detailImages = splitDetailImages(first.detailImages);
    } catch {
      // the request layer has shown its toast; tags and detail pictures stay away
    }
  }

  async function getLink(body: Record<string, unknown>, set: (link: string) => void) {
    let res: Envelope;
    try {
      res = await app.adService.promotion(body);
    } catch {
      return; // the request layer has shown its toast; the goods page stays the link
    }
    const link = linkOf(res);
    if (link) set(link);
    else feedback.showToast({ title: '领券失败`', icon: 'none', duration: 2000 });
  }

  function onLoad() {
    const goods = readHandOver(platform.storage.getItem(AD_DETAIL_KEY));
    if (!goods) {
      state.invalid = true;
      return;
    }
    const materialUrl = text(goods.materialUrl);
    state.detailData = goods;
    state.openUrl = materialUrl;
    state.ecodeUrl = materialUrl;
    state.poster = {
      title: text(goods.skuName),
      name: `推荐码:${seoCode()}`,
      price: text(goods.priceInfo?.lowestCouponPrice),
      Oldprice: text(goods.priceInfo?.price),
      mImg: firstPicture(goods),
      erweima: '',
    };
    prepareQr();

    const firstCoupon = Array.isArray(goods.couponInfo?.couponList)
      ? goods.couponInfo.couponList[0]
      : undefined;
    const link = {
      materialId: materialUrl,
      positionId: app.settings.positionId,
      siteId: app.settings.siteId,
      subUnionId: seoCode(),
    };
    void getContent(goods);
    void getLink({ couponUrl: isRecord(firstCoupon) ? text(firstCoupon.link) : '', ...link }, (url) => {
      state.openUrl = url;
    });
    void getLink(link, (url) => {
      state.ecodeUrl = url;
      prepareQr();
    });
  }

  // ---- actions ---------------------------------------------------------------------------------

  function onSwiperChange(index: number) {
    const count = view.value?.pictures.length ?? 0;
    if (Number.isInteger(index) && index >= 0 && index < count) state.currentNum = index;
  }

  /** "链接分享": the share text on the clipboard. */
  async function copyShare() {
    if (!state.detailData) return;
    try {
      await platform.clipboard.setText(shareText(state.detailData, state.openUrl));
    } catch {
      feedback.showToast({ title: '复制失败', icon: 'none', duration: 2000 });
      return;
    }
    await feedback.showModal({
      title: '分享已生成',
      content: '分享文案已经复制到剪切板！请粘贴到输入框发送给好友！',
      showCancel: false,
      confirmText: '我知道了',
    });
  }

  let posterTimer: ReturnType<typeof setTimeout> | null = null;

  /** "海报分享": the QR picture into the poster, then the poster. */
  function openPoster() {
    if (!state.detailData || state.showPoster || posterTimer !== null) return;
    platform.nav.pageScrollToTop();
    feedback.showToast({ title: '获取海报图中···', icon: 'loading', duration: 10000 });
    posterTimer = setTimeout(async () => {
      const picture = qrPicture ? await qrPicture.catch(() => '') : '';
      posterTimer = null;
      if (!picture) {
        feedback.showToast({ title: '二维码生成失败', icon: 'none', duration: 2000 });
        return;
      }
      state.poster.erweima = picture;
      state.showPoster = true;
    }, POSTER_OPEN_DELAY_MS);
  }

  function closePoster() {
    state.showPoster = false;
  }

  let buying = false;

  /** "领劵购买": the goods in the JD app; on Android, failing that, in the browser. */
  async function buy() {
    if (!state.detailData || buying) return;
    const link = state.openUrl;
    if (!link) {
      feedback.showToast({ title: '暂无购买链接', icon: 'none', duration: 2000 });
      return;
    }
    const system = platform.device.getSystemName();
    const target = jdAppLink(link, system);
    if (target === null) return;
    buying = true;
    try {
      await platform.apps.openByScheme(target);
    } catch {
      if (system !== 'android') return;
      const answer = await feedback.showModal({
        content: '本机未检测到对应客户端，是否打开浏览器访问页面？',
      });
      if (!answer.confirm) return;
      try {
        await platform.apps.openExternal(link);
      } catch {
        feedback.showToast({ title: '无法打开该链接', icon: 'none', duration: 2000 });
      }
    } finally {
      buying = false;
    }
  }

  function onUnload() {
    if (posterTimer !== null) clearTimeout(posterTimer);
    posterTimer = null;
  }

  return { state, view, onLoad, onUnload, onSwiperChange, copyShare, openPoster, closePoster, buy };
}
