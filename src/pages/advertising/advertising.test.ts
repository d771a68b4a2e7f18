/*
 * Runs the home and mall tab view models without any view, over a simulated platform. The first
 * two groups answer requests from small tables given to boot, so request bodies, list contents and
 * navigation can be compared exactly. The last group starts the platform server on a local port
 * and repeats the main paths against its seeded data, where just the properties of the answers are
 * checked.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createAppContext } from '../../App';
import type { JdGoods } from '../../common/goods';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { adShoping } from './adShoping';
import { advertising } from './advertising';

type Answer = (body: Record<string, unknown>) => unknown;
const ok = (data: unknown) => ({ status: 200, body: { code: 200, msg: '', data, success: true } });
/**
 * A zero timer fires after the promise jobs already queued, which gives the table-driven answers
 * time to reach the state before the assertions read it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The extra fields are spread last, so a caller can override any default.
 */
const goods = (skuId: number, extra: Partial<JdGoods> = {}): JdGoods => ({
  skuId,
  skuName: `商品${skuId}`,
  priceInfo: { price: 20, lowestCouponPrice: 15 },
  commissionInfo: { couponCommission: 2 },
  ...extra,
});

/** A phone whose server answers each operation (by its last path segment) with `answers`. */
function boot(answers: Record<string, Answer>) {
  const platform = createSimPlatform({
    handler: (req: SimRequest) => {
      // "/api/ad/jd/jingfen" is looked up as "jingfen", so a table needs no full addresses.
      const name = req.url.split('/').pop()!;
      const body = (req.kind === 'post' ? req.body : {}) as Record<string, unknown>;
      const answer = answers[name];
      // An operation the table leaves out succeeds with null data, so a test lists just the
      // answers it depends on.
      if (!answer) return ok(null);
      const data = answer(body ?? {});
      // An Error returned by an answer becomes a refusal inside the envelope: the HTTP status
      // stays 200 while code is 500 and msg carries the text.
      return data instanceof Error ? { status: 200, body: { code: 500, msg: data.message } } : ok(data);
    },
  });
  const app = createAppContext(platform);
  // Bodies come in the order of sending; a request that is not a post shows up as null.
  const sent = (name: string) =>
    platform.requests
      .filter((r) => r.url.endsWith(`/${name}`))
      .map((r) => (r.kind === 'post' ? r.body : null));
  return { platform, app, sent };
}

describe('home tab', () => {
  // The goods list and the recommended item use the same operation, so the answer is told apart by
  // eliteId: 31 gives the single recommended item, anything else the two list items.
  const homeAnswers = (over: Partial<Record<string, Answer>> = {}) => ({
    jingfen: (b: Record<string, unknown>) => (b.eliteId === 31 ? [goods(31)] : [goods(1), goods(2)]),
    listAppHomeAd: () => [
      { id: 1, imgUrl: '/ad/1.svg', adType: 1, path: 'pages/me/set' },
      { id: 2, imgUrl: '/ad/2.svg', adType: 2, path: '/pages/me/set' },
    ],
    ...over,
  });

  it('asks for the list, the recommended goods and the ads every time it is shown', async () => {
    const { platform, app } = boot(homeAnswers());
    const vm = advertising(app);
    vm.onShow();
    await tick();
    // The order of the three requests is part of the expectation, and the ad request carries no
    // body.
    expect(platform.requests.map((r) => [r.url, r.kind === 'post' ? r.body : null])).toEqual([
      ['/api/ad/jd/jingfen', { eliteId: 22 }],
      ['/api/ad/jd/jingfen', { eliteId: 31, pageIndex: 1, pageSize: 1 }],
      ['/api/sys/adInfo/listAppHomeAd', undefined],
    ]);
    expect(vm.state.jdAdList.map((g) => g.skuId)).toEqual([1, 2]);
    expect(vm.state.recomAd?.skuId).toBe(31);
    expect(vm.adPicture(vm.state.adList[0])).toBe('/files/ad/1.svg');
    vm.onShow();
    await tick();
    // The request log is never reset, so two showings make 3 + 3 = 6, while the list still holds
    // two items because the second answer replaced the first.
    expect(platform.requests).toHaveLength(6);
    expect(vm.state.jdAdList).toHaveLength(2);
  });

  it('shows the recommended block only once both the template and the goods are there', async () => {
    // The handler reads this variable at each request, so assigning it later changes what the next
    // showing receives.
    let recommended: JdGoods[] = [];
    const { app } = boot(homeAnswers({ jingfen: (b) => (b.eliteId === 31 ? recommended : []) }));
    const vm = advertising(app);
    vm.onShow();
    await tick();
    expect(vm.state.recomAd).toBeNull();
    // The template is now there but recomAd is still null, so the block stays hidden until the
    // next showing brings the goods.
    app.store.setAdBoder({ shopBannerBorder: '/t/banner.svg', giftIcon: '/t/gift.png' });
    expect(vm.showRecom()).toBe(false);
    recommended = [goods(31)];
    vm.onShow();
    await tick();
    expect(vm.showRecom()).toBe(true);
    expect(vm.decorations()).toEqual({
      shopBannerBorder: '/files/t/banner.svg',
      giftIcon: '/files/t/gift.png',
    });
    // Taking the template away hides the block again although the goods are still held.
    app.store.setAdBoder('');
    expect(vm.showRecom()).toBe(false);
  });

  it('a failed request leaves its list as it was and the others still arrive', async () => {
    // Read at request time: the first showing fills the lists, then the second fails for channel
    // 22 alone.
    let fail = false;
    const { platform, app } = boot(
      homeAnswers({
        jingfen: (b) =>
          fail && b.eliteId === 22 ? new Error('服务繁忙') : b.eliteId === 31 ? [goods(31)] : [goods(1)],
      }),
    );
    const vm = advertising(app);
    vm.onShow();
    await tick();
    fail = true;
    vm.onShow();
    await tick();
    expect(vm.state.jdAdList.map((g) => g.skuId)).toEqual([1]);
    expect(vm.state.adList).toHaveLength(2);
    // One toast after two showings: the failure is reported once, and the requests that succeeded
    // add nothing.
    expect(platform.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
  });

  // Each row holds the ad and the paths expected on the navigation stack afterwards. Queries are
  // not compared here, so "pageA/pages/help?from=ad" is expected as its bare path.
  it.each([
    [
      'type 2 with a page of the table opens it',
      { id: 1, adType: 2, path: '/pages/me/set' },
      ['pages/me/set'],
    ],
    [
      'type 2 with a query keeps it',
      { id: 1, adType: 2, path: 'pageA/pages/help?from=ad' },
      ['pageA/pages/help'],
    ],
    ['type 1 does nothing', { id: 1, adType: 1, path: 'pages/me/set' }, []],
    ['type 2 outside the page table changes nothing', { id: 1, adType: 2, path: 'pages/nope/nope' }, []],
    [
      'type 2 with an outside address changes nothing',
      { id: 1, adType: 2, path: 'https://elsewhere.example/x' },
      [],
    ],
    ['type 2 without a path changes nothing', { id: 1, adType: 2 }, []],
  ])('an ad of %s', (_case, ad, stack) => {
    const { platform, app } = boot({});
    const vm = advertising(app);
    vm.openAd(ad);
    // The stack starts empty in this setup, so an empty expectation means that openAd did not
    // navigate.
    expect(platform.nav.stack().map((e) => e.path)).toEqual(stack);
  });

  it('the search field leads to the search screen', () => {
    const { platform, app } = boot({});
    advertising(app).openSearch();
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pageA/pages/jdShoping/selectPage']);
  });
});

describe('mall tab', () => {
  // Ids encode channel and position, so a list reveals which page it came from: channel 22, page 2
  // gives 22000 + 20 + i, that is 22020 to 22039.
  const page = (eliteId: unknown, pageIndex: unknown, size = 20) =>
    Array.from({ length: size }, (_, i) =>
      goods(Number(eliteId) * 1000 + (Number(pageIndex) - 1) * size + i),
    );

  it('pages the hot channel with pageIndex and starts from page 1 when shown again', async () => {
    const { app, sent } = boot({ jingfen: (b) => page(b.eliteId, b.pageIndex) });
    const vm = adShoping(app);
    await vm.onShow();
    await vm.onReachBottom();
    expect(vm.goods.list).toHaveLength(40);
    await vm.onShow();
    // The 40 items are down to page 1 again, so the reload replaced the list instead of appending
    // to it.
    expect(vm.goods.list.map((g) => g.skuId)).toEqual(page(22, 1).map((g) => g.skuId));
    expect(sent('jingfen')).toEqual([
      { eliteId: 22, pageIndex: 1, pageSize: 20 },
      { eliteId: 22, pageIndex: 2, pageSize: 20 },
      { eliteId: 22, pageIndex: 1, pageSize: 20 },
    ]);
  });

  it('a tab replaces the list with the first page of its channel', async () => {
    const { app, sent } = boot({ jingfen: (b) => page(b.eliteId, b.pageIndex) });
    const vm = adShoping(app);
    await vm.onShow();
    await vm.onReachBottom();
    await vm.selectTab({ name: '秒杀', eliteId: 33 });
    expect(vm.state.eliteId).toBe(33);
    expect(vm.goods.list.map((g) => g.skuId)).toEqual(page(33, 1).map((g) => g.skuId));
    // The page count restarted with the channel: after two pages of channel 22, this pull asks for
    // page 2 of channel 33, not page 3.
    await vm.onReachBottom();
    // The first two requests belong to channel 22 and are skipped.
    expect(sent('jingfen').slice(2)).toEqual([
      { eliteId: 33, pageIndex: 1, pageSize: 20 },
      { eliteId: 33, pageIndex: 2, pageSize: 20 },
    ]);
  });

  it('a category opens the category screen with its headline and channel', () => {
    const { platform, app } = boot({});
    const vm = adShoping(app);
    vm.openCategory(vm.state.categories[0]);
    // eliteId is a number in the category but text here, because it travelled in the route's
    // query; the headline comes back decoded.
    expect(platform.nav.stack()).toEqual([
      { path: 'pageA/pages/jdShoping/classShop', query: { headline: '数码家电', eliteId: '24' } },
    ]);
  });
});

describe('against the platform server', () => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await startServer();
    // Port 0 lets the system choose a free port, so the real one can be read from address() only
    // after listen has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.stop());
  // Real round trips need more than a zero timer, so this is a short pause to be repeated while
  // polling.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('the home tab shows the seeded ads and goods, with brokerage by the signed-in user', async () => {
    const platform = createSimPlatform({ origin });
    const app = createAppContext(platform);
    app.launch();
    const vm = advertising(app);
    vm.onShow();
    // Waits for all three answers, in whatever order they arrive; if one never came, the test
    // would end by its timeout.
    while (!vm.showRecom() || vm.state.adList.length === 0 || vm.state.jdAdList.length === 0) await settle();
    // some() stops at the first type 2 ad that openAd accepts, so at least one seeded ad must lead
    // to a page of the table.
    expect(vm.state.adList.some((ad) => ad.adType === 2 && vm.openAd(ad))).toBe(true);
    const item = vm.state.jdAdList[0];
    const amount = item.commissionInfo!.couponCommission;
    // With no user stored the share is half the commission, with two decimals: a commission of 2
    // reads 1.00.
    expect(vm.card(item).share).toBe(`分享赚￥${(amount / 2).toFixed(2)}`);
    const user = { id: 3, userType: 3, jdRate: 0.6 };
    // The record is written straight to storage, and app.show() follows before the card is built
    // again. The share then uses the user's jdRate, and parseFloat drops trailing zeros: 2 * 0.6
    // reads 1.2, not 1.20.
    platform.storage.setItem('userInfo', JSON.stringify(user));
    app.show();
    expect(vm.card(item).share).toBe(`分享赚￥${parseFloat((amount * 0.6).toFixed(2))}`);
    // pictures that leave the app are full addresses, by default under the server's own address
    expect(vm.card(item).picture.startsWith(`${origin}/files/`)).toBe(true);
    // Fetching the picture proves that the address leads to a file the server really delivers, not
    // just that it has the right prefix.
    expect((await fetch(vm.card(item).picture)).status).toBe(200);
  });

  it('the mall tab pages its channels from the server', async () => {
    const app = createAppContext(createSimPlatform({ origin }));
    const vm = adShoping(app);
    await vm.onShow();
    expect(vm.goods.list).toHaveLength(20);
    await vm.onReachBottom();
    const skus = vm.goods.list.map((g) => g.skuId);
    expect(skus.length).toBeGreaterThan(20);
    // A set as large as the list means that the second page repeated no item of the first.
    expect(new Set(skus).size).toBe(skus.length);
    await vm.selectTab({ name: '9.9包邮', eliteId: 10 });
    expect(vm.goods.list.length).toBeGreaterThan(0);
    expect(vm.goods.list.every((g) => g.priceInfo!.lowestCouponPrice <= 9.9)).toBe(true);
    // goods pages carry no total: a short page is not the end, the next pull asks again
    const held = vm.goods.list.length;
    // The seeded channel must hold less than one page, otherwise the following checks would not
    // exercise a short page.
    expect(held).toBeLessThan(20);
    expect(vm.goods.status).toBe('loadmore');
    await vm.onReachBottom();
    expect(vm.goods.list).toHaveLength(held);
    // The extra pull moved on to page 2 and added nothing, yet the status still allows another
    // pull.
    expect(vm.goods.pageNum).toBe(2);
    expect(vm.goods.status).toBe('loadmore');
  });
});
