// The one paged-list helper: pages from 1, each page appended, the server's total kept, and the
// footer status "loadmore" / "loading" / "nomore". Its view side is components/PagedScroll.vue.
import { reactive } from 'vue';

export type ListStatus = 'loadmore' | 'loading' | 'nomore';

/** The footer line under a list, by status (a screen may word it its own way). */
export const LIST_FOOTER_TEXT: Record<ListStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};

export interface PageAnswer<T> {
  list: T[];
  /**
   * Records in all pages. Only a total ends a list: without one (the goods lists) a short or
   * empty page appends what it has and the next pull asks for the page after it.
   */
  total?: number;
}

export interface PagedListOptions<T> {
  pageSize: number;
  /** Fetches one page; a rejection leaves the list as it was. */
  fetch(pageNum: number, pageSize: number): Promise<PageAnswer<T>>;
}

export interface PagedListState<T> {
  list: T[];
  pageNum: number;
  pageSize: number;
  total: number;
  status: ListStatus;
  /** A page has answered since the list was last emptied (so an empty list means "none"). */
  answered: boolean;
}

export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({
    list: [],
    pageNum: 1,
    pageSize: options.pageSize,
    total: 0,
    status: 'loadmore',
    answered: false,
  }) as PagedListState<T>;
  // answers of a list that was started again since are dropped, so a new order or search never
  // mixes with pages of the old one
  let generation = 0;
  // what the last answer said: the server's total is held. A failed request changes nothing of
  // it, so the next pull asks again.
  let ended = false;

  async function load(pageNum: number): Promise<void> {
    const mine = ++generation;
    state.status = 'loading';
    let answer: PageAnswer<T>;
    try {
      answer = await options.fetch(pageNum, state.pageSize);
    } catch {
      if (mine === generation) state.status = ended ? 'nomore' : 'loadmore';
      return;
    }
    if (mine !== generation) return;
    const rows = Array.isArray(answer?.list) ? answer.list : [];
    state.list = pageNum === 1 ? rows : [...state.list, ...rows];
    state.pageNum = pageNum;
    state.answered = true;
    const total = answer?.total === undefined || answer?.total === null ? NaN : Number(answer.total);
    if (Number.isFinite(total)) {
      state.total = total;
      ended = state.list.length >= total;
    } else {
      state.total = state.list.length;
      ended = false;
    }
    state.status = ended ? 'nomore' : 'loadmore';
  }

  return {
    state,
    /** Starts again from page 1 (what a screen does whenever it is shown again). */
    reload: () => load(1),
    /** The next page, when the bottom is reached and more exist. */
    loadMore(): Promise<void> {
      if (state.status !== 'loadmore') return Promise.resolve();
      // while no page has answered, the page still missing is the first
      return load(state.answered ? state.pageNum + 1 : 1);
    },
    /** Empties the list without asking the server. */
    clear() {
      generation++;
      ended = false;
      state.list = [];
      state.pageNum = 1;
      state.total = 0;
      state.status = 'loadmore';
      state.answered = false;
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
