// The one paged-list helper: pages from 1, each page appended, the server's total kept, and the
// footer status "loadmore" / "loading" / "nomore".
import { reactive } from 'vue';

export type ListStatus = 'loadmore' | 'loading' | 'nomore';

export interface PageAnswer<T> {
  list: T[];
  /** Records in all pages; when the server gives none, a short page means the end. */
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
}

export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({
    list: [],
    pageNum: 1,
    pageSize: options.pageSize,
    total: 0,
    status: 'loadmore',
  }) as PagedListState<T>;
  // answers of a list that was started again since are dropped, so a new order or search never
  // mixes with pages of the old one
  let generation = 0;

  async function load(pageNum: number): Promise<void> {
    const mine = ++generation;
    state.status = 'loading';
    let answer: PageAnswer<T>;
    try {
      answer = await options.fetch(pageNum, state.pageSize);
    } catch {
      if (mine === generation) state.status = state.list.length < state.total ? 'loadmore' : 'nomore';
      return;
    }
    if (mine !== generation) return;
    const rows = Array.isArray(answer?.list) ? answer.list : [];
    state.list = pageNum === 1 ? rows : [...state.list, ...rows];
    state.pageNum = pageNum;
    const total = Number(answer?.total);
    if (Number.isFinite(total)) {
      state.total = total;
      state.status = state.list.length < total ? 'loadmore' : 'nomore';
    } else {
      state.total = state.list.length;
      state.status = rows.length < state.pageSize ? 'nomore' : 'loadmore';
    }
  }

  return {
    state,
    /** Starts again from page 1 (what a screen does whenever it is shown again). */
    reload: () => load(1),
    /** The next page, when the bottom is reached and more exist. */
    loadMore(): Promise<void> {
      if (state.status !== 'loadmore') return Promise.resolve();
      return load(state.pageNum + 1);
    },
    /** Empties the list without asking the server. */
    clear() {
      generation++;
      state.list = [];
      state.pageNum = 1;
      state.total = 0;
      state.status = 'loadmore';
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
