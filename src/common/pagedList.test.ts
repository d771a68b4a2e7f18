import { describe, expect, it } from 'vitest';
import { createPagedList } from './pagedList';

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it('appends pages until the total is held, then stops asking', async () => {
    const asked: number[] = [];
    const list = createPagedList<number>({
      pageSize: 5,
      fetch: async (p, size) => {
        asked.push(p);
        return { list: rows((p - 1) * size, Math.min(size, 12 - (p - 1) * size)), total: 12 };
      },
    });
    await list.reload();
    expect(list.state.status).toBe('loadmore');
    await list.loadMore();
    await list.loadMore();
    expect(list.state.list).toEqual(rows(0, 12));
    expect(list.state.status).toBe('nomore');
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
  });

  it('without a total, a short page is the last one', async () => {
    const list = createPagedList<number>({
      pageSize: 10,
      fetch: async (p) => ({ list: rows(p * 10, p === 1 ? 10 : 3) }),
    });
    await list.reload();
    expect(list.state.status).toBe('loadmore');
    await list.loadMore();
    expect(list.state.status).toBe('nomore');
    expect(list.state.list).toHaveLength(13);
  });

  it('an answer of a list started again since is dropped', async () => {
    const pending: ((v: { list: number[]; total: number }) => void)[] = [];
    const list = createPagedList<number>({ pageSize: 2, fetch: () => new Promise((r) => pending.push(r)) });
    const first = list.reload();
    pending[0]({ list: [1, 2], total: 6 });
    await first;
    const stale = list.loadMore(); // page 2 of the old order, still on its way
    const fresh = list.reload(); // the order changed
    pending[2]({ list: [9, 8], total: 6 });
    pending[1]({ list: [3, 4], total: 6 });
    await Promise.all([stale, fresh]);
    expect(list.state.list).toEqual([9, 8]);
    expect(list.state.pageNum).toBe(1);
  });

  it('a failed page leaves the list and lets the user ask again', async () => {
    let fail = false;
    const list = createPagedList<number>({
      pageSize: 2,
      fetch: async (p) => {
        if (fail) throw new Error('请求失败');
        return { list: rows(p, 2), total: 4 };
      },
    });
    await list.reload();
    fail = true;
    await list.loadMore();
    expect(list.state.list).toEqual([1, 2]);
    expect(list.state.status).toBe('loadmore');
  });
});
