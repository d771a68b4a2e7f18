// The mall tab: the category grid, the channel tabs and the goods of the chosen channel, page by
// page.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import {
  CATEGORY_PAGE,
  createGoDetail,
  goodsCard,
  goodsOf,
  MALL_CATEGORIES,
  MALL_TABS,
  SEARCH_PAGE,
  type Channel,
  type JdGoods,
} from '../../common/goods';
import { createPagedList } from '../../common/pagedList';

export const MALL_PAGE_SIZE = 20;

export function adShoping(app: AppContext) {
  const state = reactive({
    categories: MALL_CATEGORIES,
    tabs: MALL_TABS,
    eliteId: MALL_TABS[0].eliteId,
  });
  const goods = createPagedList<JdGoods>({
    pageSize: MALL_PAGE_SIZE,
    fetch: async (pageIndex, pageSize) => ({
      list: goodsOf(await app.adService.jingfen({ eliteId: state.eliteId, pageIndex, pageSize })),
    }),
  });

  return {
    state,
    goods: goods.state,
    card: (item: JdGoods) => goodsCard(app, item, 'mall'),
    goDetail: createGoDetail(app),
    openSearch: () => app.nav.navigateTo(SEARCH_PAGE),
    openCategory: (c: Channel) =>
      app.nav.navigateTo(`${CATEGORY_PAGE}?headline=${encodeURIComponent(c.name)}&eliteId=${c.eliteId}`),
    /** Another channel: its first page replaces the list. */
    selectTab(tab: Channel) {
      state.eliteId = tab.eliteId;
      return goods.reload();
    },
    // Shown again (back from a detail, a tab switch): the channel starts again from its first
    // page, so the list never holds an item twice.
    onShow: () => goods.reload(),
    onReachBottom: () => goods.loadMore(),
  };
}
