/*
 * Checks how the category and search screens turn taps, scrolling and keywords into page requests,
 * and which goods remain in the list. `boot` answers each request through a function the test
 * supplies and records the bodies sent. Goods ids encode order, page and position, so a list shows
 * which request filled it. The category screen fetches as soon as it opens, while the search
 * screen waits for a first search.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../../App';
import type { JdGoods } from '../../../common/goods';
import { createSimPlatform, type SimRequest } from '../../../platform/sim';
import { classShop } from './classShop';
import { selectPage } from './selectPage';

type Body = Record<string, unknown>;
const ok = (data: unknown) => ({ status: 200, body: { code: 200, msg: '', data, success: true } });
/**
 * A zero timer fires after the promise callbacks already queued, which gives a simulated answer
 * time to reach the list.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const goods = (skuId: number): JdGoods => ({ skuId, skuName: `商品${skuId}` });
/** A page of `size` goods whose ids tell the order, the page and the position. */
const pageOf = (b: Body, size: number) =>
  Array.from({ length: size }, (_, i) =>
    goods((b.sort === 'desc' ? 2 : 1) * 10000 + Number(b.pageIndex) * 100 + i),
  );

/** `answer` may return a promise that the test resolves later, to hold an answer back. */
function boot(answer: (body: Body) => unknown) {
  const platform = createSimPlatform({
    handler: async (req: SimRequest) => ok(await answer((req.kind === 'post' ? req.body : {}) as Body)),
  });
  const app = createAppContext(platform);
  const sent = () => platform.requests.map((r) => (r.kind === 'post' ? r.body : null) as Body);
  return { platform, app, sent };
}

describe('category screen', () => {
  /** The screen opened on 数码家电, once its first page has arrived. */
  const opened = async (answer: (body: Body) => unknown = (b) => pageOf(b, 10)) => {
    const env = boot(answer);
    const vm = classShop(env.app);
    vm.onLoad({ headline: '数码家电', eliteId: '24' });
    // `onLoad` does not return its fetch, so there is nothing to await directly.
    await tick();
    return { ...env, vm };
  };
  const sorts = (sent: Body[]) => sent.map((b) => [b.sortName, b.sort]);

  it('fetches at once with its channel, the empty keyword and no sort', async () => {
    const { vm, sent } = await opened();
    expect(vm.state.headline).toBe('数码家电');
    expect(sent()).toEqual([
      { keyword: '', pageIndex: 1, pageSize: 10, eliteId: 24, sortName: '', sort: '' },
    ]);
  });

  it('sends each tap of the sort bar as the toggling rules say', async () => {
    const { vm, sent } = await opened();
    // Each tap is awaited, so its request is sent before the next tap changes the sort.
    for (const tap of ['commission', 'commission', '', ''] as const) await vm.tapSort(tap);
    // The first request came from opening the screen, not from a tap.
    expect(sorts(sent()).slice(1)).toEqual([
      ['commission', 'asc'],
      ['commission', 'desc'],
      ['', ''],
      ['', 'asc'],
    ]);
    expect(vm.sortItems().map((s) => [s.name, s.active, s.up, s.down])).toEqual([
      ['综合', true, true, false],
      ['价格', false, false, false],
      ['佣金', false, false, false],
      ['销量', false, false, false],
    ]);
  });

  it('a sort change after three pages shows the first page of the new order only', async () => {
    const { vm, sent } = await opened();
    await vm.onReachBottom();
    await vm.onReachBottom();
    // Three pages of 10: one from opening, two from reaching the bottom.
    expect(vm.goods.list).toHaveLength(30);
    await vm.tapSort('price');
    // The first tap on the price sorts ascending, the second descending, so the list must hold ids
    // 20100 to 20109.
    await vm.tapSort('price');
    expect(vm.goods.list.map((g) => g.skuId)).toEqual(
      pageOf({ sort: 'desc', pageIndex: 1 }, 10).map((g) => g.skuId),
    );
    expect(sent().at(-1)).toMatchObject({ pageIndex: 1, sortName: 'price', sort: 'desc' });
  });

  it('drops a page of the old order that answers after the sort changed', async () => {
    // Keeps the resolvers of held answers, so the test decides when the old page arrives.
    const held: ((v: JdGoods[]) => void)[] = [];
    const { vm } = await opened((b) =>
      Number(b.pageIndex) === 2 ? new Promise<JdGoods[]>((r) => held.push(r)) : pageOf(b, 10),
    );
    // Not awaited here: page 2 is answered only further down, so waiting would never end.
    const pending = vm.onReachBottom();
    await vm.tapSort('inOrderCount30DaysSku');
    // The late page would bring ids 10200 to 10209, and the list would grow to 20 if it were
    // accepted.
    held[0](pageOf({ sort: '', pageIndex: 2 }, 10));
    await pending;
    expect(vm.goods.list).toHaveLength(10);
    // 10100 is 1 × 10000 + 1 × 100 + 0: not descending, page 1, first position.
    expect(vm.goods.list[0].skuId).toBe(10100);
    expect(vm.state).toMatchObject({ sortName: 'inOrderCount30DaysSku', sort: 'asc' });
  });

  it('a search starts from page 1 with the confirmed keyword', async () => {
    const { vm, sent } = await opened();
    await vm.onReachBottom();
    vm.state.keyword = '  耳机 ';
    await vm.search();
    // Typed but not searched: the next page must still use the confirmed keyword, or one list
    // would mix two searches.
    vm.state.keyword = '还没确认';
    await vm.onReachBottom();
    // Skips the opening request and the page fetched before the search.
    expect(sent().slice(2)).toEqual([
      expect.objectContaining({ keyword: '耳机', pageIndex: 1 }),
      expect.objectContaining({ keyword: '耳机', pageIndex: 2 }),
    ]);
  });

  // '0' consists of digits but is not above zero; the other texts fail the digit pattern, and a
  // missing id is not a text.
  it.each([[{}], [{ eliteId: 'abc' }], [{ eliteId: '0' }], [{ eliteId: '24;drop' }], [{ eliteId: '-3' }]])(
    'opened with %j it says so and asks nothing',
    async (query) => {
      const { platform, app } = boot(() => []);
      const vm = classShop(app);
      vm.onLoad(query as Record<string, string>);
      // The tap still changes the sort state, but without a channel no fetch follows.
      await vm.tapSort('price');
      await vm.onReachBottom();
      expect(platform.requests).toHaveLength(0);
      expect(platform.toasts.map((t) => t.title)).toEqual(['分类不存在']);
    },
  );
});

describe('search screen', () => {
  it('fetches nothing before the first search, then pages the searched keyword', async () => {
    const { vm, sent } = (() => {
      const env = boot((b) => pageOf(b, 20));
      return { ...env, vm: selectPage(env.app) };
    })();
    // Reaching the bottom before a search must stay silent, as there is no keyword to page yet.
    await vm.onReachBottom();
    expect(sent()).toEqual([]);
    vm.state.keyword = '牛奶';
    await vm.search();
    await vm.onReachBottom();
    // The new keyword takes effect with `search`, which starts at page 1 again.
    vm.state.keyword = '纸巾';
    await vm.search();
    expect(sent()).toEqual([
      { keyword: '牛奶', pageIndex: 1, pageSize: 20 },
      { keyword: '牛奶', pageIndex: 2, pageSize: 20 },
      { keyword: '纸巾', pageIndex: 1, pageSize: 20 },
    ]);
    // 20 and not 60: the new search replaced the two pages of the old one.
    expect(vm.goods.list).toHaveLength(20);
  });
});
