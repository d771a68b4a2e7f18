// One category of the mall: its goods by keyword and by the sort bar, page by page. Opened with
// `headline` (the title) and `eliteId` (the channel).
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import {
  createGoDetail,
  goodsCard,
  goodsOf,
  nextSort,
  SORT_CONDITIONS,
  type JdGoods,
  type SortName,
  type SortOrder,
} from '../../../common/goods';
import { createPagedList } from '../../../common/pagedList';

export const CATEGORY_PAGE_SIZE = 10;
export const BAD_CATEGORY = '分类不存在';

/** A channel id from the route: a positive whole number, else null. */
export function parseEliteId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export function classShop(app: AppContext) {
  const state = reactive({
    headline: '',
    eliteId: null as number | null,
    keyword: '',
    searchedKeyword: '',
    sortName: '' as SortName,
    sort: '' as SortOrder,
  });
  const goods = createPagedList<JdGoods>({
    pageSize: CATEGORY_PAGE_SIZE,
    fetch: async (pageIndex, pageSize) => ({
      list: goodsOf(
        await app.adService.jingfen({
          keyword: state.searchedKeyword,
          pageIndex,
          pageSize,
          eliteId: state.eliteId,
          sortName: state.sortName,
          sort: state.sort,
        }),
      ),
    }),
  });

  /** From page 1 again: the list is emptied at once, pages of the old order are dropped. */
  function restart() {
    if (state.eliteId === null) return Promise.resolve();
    goods.clear();
    return goods.reload();
  }

  return {
    state,
    goods: goods.state,
    card: (item: JdGoods) => goodsCard(app, item, 'category'),
    goDetail: createGoDetail(app),
    /** The sort bar: the current condition highlighted, and its arrow for "asc" or "desc". */
    sortItems: () =>
      SORT_CONDITIONS.map((c) => {
        const active = c.sortName === state.sortName;
        return {
          ...c,
          active,
          arrows: c.sortName !== '',
          up: active && state.sort === 'asc',
          down: active && state.sort === 'desc',
        };
      }),
    tapSort(sortName: SortName) {
      Object.assign(state, nextSort(state, sortName));
      return restart();
    },
    search() {
      state.searchedKeyword = state.keyword.trim();
      return restart();
    },
    onLoad(query: Record<string, string>) {
      state.headline = typeof query.headline === 'string' ? query.headline : '';
      state.eliteId = parseEliteId(query.eliteId);
      if (state.eliteId === null) {
        app.platform.feedback.showToast({ title: BAD_CATEGORY, icon: 'none', duration: 2000 });
        return;
      }
      void goods.reload();
    },
    onReachBottom: () => (state.eliteId === null ? Promise.resolve() : goods.loadMore()),
  };
}
