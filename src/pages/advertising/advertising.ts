// The home tab: the advertisement carousel, one recommended goods item over the ad template and
// the "必买推荐" list. Everything comes from the server for anyone, signed in or not.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import {
  createGoDetail,
  goodsCard,
  goodsOf,
  homeAdsOf,
  HOT_ELITE_ID,
  RECOMMENDED_ELITE_ID,
  SEARCH_PAGE,
  type HomeAd,
  type JdGoods,
} from '../../common/goods';

export function advertising(app: AppContext) {
  const state = reactive({
    adList: [] as HomeAd[],
    recomAd: null as JdGoods | null,
    jdAdList: [] as JdGoods[],
  });
  const goDetail = createGoDetail(app);

  // each loader keeps only the answer of its latest request: a slow answer of an earlier showing
  // must not overwrite a newer one
  function latestOnly<T>(load: () => Promise<T>, apply: (value: T) => void): () => Promise<void> {
    let generation = 0;
    return async () => {
      const mine = ++generation;
      try {
        const value = await load();
        if (mine === generation) apply(value);
      } catch {
        // the request layer has shown its toast; the list stays as it was
      }
    };
  }

  const jdAdListFn = latestOnly(
    () => app.adService.jingfen({ eliteId: HOT_ELITE_ID }),
    (res) => void (state.jdAdList = goodsOf(res)),
  );
  const recomAdFn = latestOnly(
    () => app.adService.jingfen({ eliteId: RECOMMENDED_ELITE_ID, pageIndex: 1, pageSize: 1 }),
    (res) => void (state.recomAd = goodsOf(res)[0] ?? null),
  );
  const listAppHomeAdFn = latestOnly(
    () => app.infoService.listAppHomeAd(),
    (res) => void (state.adList = homeAdsOf(res)),
  );

  return {
    state,
    /** The recommended block needs both the ad template and the recommended goods. */
    showRecom: () => !!app.store.state.adBoder && !!state.recomAd,
    /** The template's pictures as addresses; empty until the template has arrived. */
    decorations() {
      const t = app.store.state.adBoder;
      return {
        shopBannerBorder: t && t.shopBannerBorder ? app.getUrl(t.shopBannerBorder) : '',
        giftIcon: t && t.giftIcon ? app.getUrl(t.giftIcon) : '',
      };
    },
    adPicture: (ad: HomeAd) => (typeof ad.imgUrl === 'string' && ad.imgUrl ? app.getUrl(ad.imgUrl) : ''),
    card: (item: JdGoods) => goodsCard(app, item, 'home'),
    recomCard: (item: JdGoods) => goodsCard(app, item, 'recommended'),
    openSearch: () => app.nav.navigateTo(SEARCH_PAGE),
    /** An ad of type 2 opens its in-app page; a path outside the page table changes nothing. */
    openAd(ad: HomeAd): boolean {
      if (Number(ad?.adType) !== 2 || typeof ad.path !== 'string') return false;
      return app.nav.navigateTo(ad.path);
    },
    goDetail,
    jdAdListFn,
    recomAdFn,
    listAppHomeAdFn,
    onShow() {
      void jdAdListFn();
      void recomAdFn();
      void listAppHomeAdFn();
    },
  };
}
