// The goods search: nothing is fetched before the first search; each search starts from page 1.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createGoDetail, goodsCard, goodsOf, type JdGoods } from '../../../common/goods';
import { createPagedList } from '../../../common/pagedList';

export const SEARCH_PAGE_SIZE = 20;
export const NOTHING_FOUND = '没有找到相关商品';

export function selectPage(app: AppContext) {
  const state = reactive({
    /** The text in the search field. */
    keyword: '',
    /** The keyword of the search whose pages are shown; the field may have changed since. */
    searchedKeyword: '',
    searched: false,
  });
  const goods = createPagedList<JdGoods>({
    pageSize: SEARCH_PAGE_SIZE,
    fetch: async (pageIndex, pageSize) => ({
      list: goodsOf(await app.adService.queryGoods({ keyword: state.searchedKeyword, pageIndex, pageSize })),
    }),
  });

  return {
    state,
    goods: goods.state,
    card: (item: JdGoods) => goodsCard(app, item, 'search'),
    goDetail: createGoDetail(app),
    search() {
      state.searchedKeyword = state.keyword.trim();
      state.searched = true;
      goods.clear();
      return goods.reload();
    },
    onReachBottom: () => (state.searched ? goods.loadMore() : Promise.resolve()),
  };
}
