/*
 * Drives createPagedList with fake fetch functions and checks the rows, page number and footer
 * status it leaves behind. Where the page asked for matters, the fake pushes it into `asked`,
 * because a repeated page or a pull that sends no request shows up only there. Failures are
 * switched through a local `fail` flag that the fake reads on each call, so one list can fail and
 * then recover. Each case builds its own list, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList } from './pagedList';

/**
 * Consecutive numbers, so a row tells which page it came from: rows(20, 2) gives [20, 21].
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('paged list', () => {
  it('appends pages until the total is held, then stops asking', async () => {
    const asked: number[] = [];
    const list = createPagedList<number>({
      pageSize: 5,
      fetch: async (p, size) => {
        asked.push(p);
        // With 12 records and a size of 5, the pages hold 5, 5 and 2 rows; page 3 gets min(5, 12 -
        // 10).
        return { list: rows((p - 1) * size, Math.min(size, 12 - (p - 1) * size)), total: 12 };
      },
    });
    await list.reload();
    expect(list.state.status).toBe('loadmore');
    await list.loadMore();
    await list.loadMore();
    expect(list.state.list).toEqual(rows(0, 12));
    expect(list.state.status).toBe('nomore');
    // The status is already "nomore", so this pull resolves without a fetch and `asked` stays at
    // three pages.
    await list.loadMore();
    expect(asked).toEqual([1, 2, 3]);
  });

  it('without a total there is no end: short and empty pages append what they have', async () => {
    const asked: number[] = [];
    const list = createPagedList<number>({
      pageSize: 10,
      fetch: async (p) => {
        asked.push(p);
        return { list: rows(p * 10, p === 1 ? 10 : p === 2 ? 3 : 0) };
      },
    });
    await list.reload();
    await list.loadMore();
    expect(list.state.status).toBe('loadmore');
    await list.loadMore();
    await list.loadMore();
    expect(list.state.list).toHaveLength(13);
    expect(list.state.status).toBe('loadmore');
    // Page 3 came back empty, yet the page number still advanced, so the last pull asks for page
    // 4.
    expect(asked).toEqual([1, 2, 3, 4]);
  });

  it('an answer of a list started again since is dropped', async () => {
    const pending: ((v: { list: number[]; total: number }) => void)[] = [];
    // Each call parks its resolver in call order, which lets the test answer requests in any order
    // it likes. The fetch starts synchronously inside the load, so the resolver is there as soon
    // as reload() or loadMore() returns.
    const list = createPagedList<number>({ pageSize: 2, fetch: () => new Promise((r) => pending.push(r)) });
    const first = list.reload();
    pending[0]({ list: [1, 2], total: 6 });
    await first;
    const stale = list.loadMore(); // page 2 of the old order, still on its way
    const fresh = list.reload(); // the order changed
    // The newer request is answered first. The older one then arrives with an outdated generation
    // and is ignored; otherwise its rows would be appended to give [9, 8, 3, 4] and the page
    // number would move to 2.
    pending[2]({ list: [9, 8], total: 6 });
    pending[1]({ list: [3, 4], total: 6 });
    await Promise.all([stale, fresh]);
    expect(list.state.list).toEqual([9, 8]);
    expect(list.state.pageNum).toBe(1);
  });

  it('a failed page leaves the list and the next pull asks for the same page again', async () => {
    // with a total, without one (goods), and a first page that failed
    const cases = [
      { total: 4 as number | undefined, before: 1 },
      { total: undefined, before: 1 },
      { total: 4, before: 0 },
    ];
    for (const { total, before } of cases) {
      // `before` is the number of pages that answer before the failure; at 0 the very first
      // request fails.
      let fail = before === 0;
      const asked: number[] = [];
      const list = createPagedList<number>({
        pageSize: 2,
        fetch: async (p) => {
          asked.push(p);
          if (fail) throw new Error('请求失败');
          return { list: rows(p * 10, 2), total };
        },
      });
      await list.reload();
      if (before) {
        fail = true;
        await list.loadMore();
        expect(list.state.list).toEqual([10, 11]);
      } else {
        expect(list.state.list).toEqual([]);
        expect(list.state.answered).toBe(false);
      }
      expect(list.state.status).toBe('loadmore');
      fail = false;
      await (before ? list.loadMore() : list.reload());
      // The page number moves only after a successful answer, so the failed page is the one
      // repeated: 1, 2, 2 or 1, 1.
      expect(asked).toEqual(before ? [1, 2, 2] : [1, 1]);
      expect(list.state.list).toEqual(before ? [10, 11, 20, 21] : [10, 11]);
    }
  });

  it('a pull after a failed first page asks for the first page, not the second', async () => {
    let fail = true;
    const asked: number[] = [];
    const list = createPagedList<number>({
      pageSize: 2,
      fetch: async (p) => {
        asked.push(p);
        if (fail) throw new Error('请求失败');
        return { list: rows(p * 10, 2), total: 6 };
      },
    });
    await list.reload();
    fail = false;
    // The page number starts at 1, so adding one would skip to page 2; `answered` is still false,
    // which sends this pull to page 1.
    await list.loadMore();
    expect(asked).toEqual([1, 1]);
    expect(list.state.list).toEqual([10, 11]);
  });

  it('a failed reload of a complete list keeps its end', async () => {
    let fail = false;
    const list = createPagedList<number>({
      pageSize: 5,
      fetch: async () => {
        if (fail) throw new Error('请求失败');
        return { list: rows(0, 3), total: 3 };
      },
    });
    await list.reload();
    fail = true;
    await list.reload();
    expect(list.state.list).toEqual([0, 1, 2]);
    // The first answer held 3 of 3 rows, and the failure restores the footer from that remembered
    // end.
    expect(list.state.status).toBe('nomore');
  });
});
