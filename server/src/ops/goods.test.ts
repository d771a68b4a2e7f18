/*
 * Posts to the advertisement and goods operations of a running test server and checks the
 * envelopes they answer, the addresses inside them and the rows they leave behind. One server and
 * one database are started before the first test and shared by the rest, so a test that edits a
 * row puts the old value back before it asserts. Expected lists are mostly derived from
 * SEED_GOODS, while exact prices, names and messages are written out. Answers carry full addresses
 * under ORIGIN, which are cut back to paths when a test fetches them from the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import { DEMO_ACCOUNTS } from '../db/seed';
import { SEED_GOODS } from '../goods/catalogue';
import type { JdGoods } from '../goods/union';

// the links and pictures that leave the app are full addresses under the public origin
const ORIGIN = 'https://shop.velmaro.test';
const own = (path: string) => `${ORIGIN}${path}`;
/** The path of one of this server's addresses, to ask the server itself for it. */
const pathOf = (address: string) => {
  // The check makes the slice exact: only the origin is cut and the leading slash stays, so
  // own('/files/a.svg') comes back as '/files/a.svg'. An address under another origin fails here,
  // with the address as the message.
  expect(address.startsWith(`${ORIGIN}/`), address).toBe(true);
  return address.slice(ORIGIN.length);
};

/**
 * Set in beforeAll, so the helpers below work only inside a running test. The it.each tables are
 * built earlier, while tests are being collected, and cannot hold tokens or codes read from the
 * database.
 */
let server: TestServer;
beforeAll(async () => {
  // The origin is given with a trailing slash, yet the expected addresses have a single slash
  // after the host, so the server has to join the two without doubling it.
  server = await startServer({ publicOrigin: `${ORIGIN}/` });
});
afterAll(() => server.stop());

const call = async (path: string, body?: unknown, token?: string) =>
  (await post(server.app, `/api${path}`, { body, token })).envelope;
/**
 * For requests that should succeed: a refusal fails at once and shows its msg. Tests that expect a
 * refusal use call directly.
 */
const jingfen = async (body: Record<string, unknown>) => {
  const res = await call('/ad/jd/jingfen', body);
  expect(res.code, res.msg).toBe(200);
  return res.data as JdGoods[];
};
const ids = (list: JdGoods[]) => list.map((g) => g.skuId);
/**
 * Takes a position in DEMO_ACCOUNTS, counted from zero, whereas seoCodeOf takes a user id.
 * signedIn(2) is the user with id 3.
 */
const signedIn = (index: number) => server.issueToken(DEMO_ACCOUNTS[index].id);
const seoCodeOf = async (id: number) =>
  ((await server.db.prepare('SELECT seo_code FROM users WHERE id = ?').get(id)) as { seo_code: string })
    .seo_code;

describe('home advertisements', () => {
  it('lists the enabled ads with their pictures in the file store, signed out', async () => {
    const res = await call('/sys/adInfo/listAppHomeAd');
    const ads = res.data as { id: number; imgUrl: string; adType: number; path: string }[];
    expect(ads.length).toBeGreaterThanOrEqual(2);
    // The exact key list makes any further column that reaches the answer fail the test.
    for (const ad of ads) expect(Object.keys(ad).sort()).toEqual(['adType', 'id', 'imgUrl', 'path']);
    expect(ads.map((a) => a.adType)).toEqual(expect.arrayContaining([1, 2]));
    // An ad's imgUrl is relative to the file store, unlike the pictures of goods, so the /files
    // prefix is added here.
    const picture = await server.app.inject({ method: 'GET', url: `/files${ads[0].imgUrl}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');

    // The ad is enabled again before the expectation runs, so a failed expectation does not leave
    // it hidden from later tests.
    await server.db.prepare('UPDATE home_ads SET enabled = 0 WHERE id = ?').run(ads[0].id);
    const after = (await call('/sys/adInfo/listAppHomeAd')).data as { id: number }[];
    await server.db.prepare('UPDATE home_ads SET enabled = 1 WHERE id = ?').run(ads[0].id);
    expect(after.map((a) => a.id)).not.toContain(ads[0].id);
  });
});

describe('jingfen', () => {
  it('answers goods in the shape the app reads, with pictures the file store serves', async () => {
    const [first] = await jingfen({ eliteId: 25, pageIndex: 1, pageSize: 1 });
    expect(Object.keys(first).sort()).toEqual(
      [
        'commissionInfo',
        'couponInfo',
        'imageInfo',
        'materialUrl',
        'priceInfo',
        'shopInfo',
        'skuId',
        'skuName',
      ].sort(),
    );
    // Prices are answered in yuan while the table keeps fen: a lowest_coupon_price_fen of 5590 is
    // read as 55.9.
    expect(first).toEqual({
      skuId: 100101,
      skuName: '纯牛奶 250ml×24盒 全脂 整箱 早餐奶',
      imageInfo: {
        imageList: [
          { url: own('/files/goods/100101/main-1.svg') },
          { url: own('/files/goods/100101/main-2.svg') },
        ],
      },
      priceInfo: { price: 69.9, lowestCouponPrice: 55.9 },
      couponInfo: {
        couponList: [
          { discount: 10, link: own('/files/goods/coupon/100101-1.html') },
          { discount: 4, link: own('/files/goods/coupon/100101-2.html') },
        ],
      },
      commissionInfo: { couponCommission: 1.68 },
      shopInfo: { shopName: '京东超市自营' },
      materialUrl: own('/files/goods/item/100101.html'),
    });
    for (const url of [
      first.imageInfo.imageList[0].url,
      first.materialUrl,
      first.couponInfo.couponList[0].link,
    ]) {
      expect((await server.app.inject({ method: 'GET', url: pathOf(url) })).statusCode, url).toBe(200);
    }
  });

  it('pages a channel by pageIndex and pageSize without repeating or losing goods', async () => {
    // Seed order is also the order expected from a channel when no sort is asked for.
    const channel = SEED_GOODS.filter((g) => g.category === 24).map((g) => g.skuId);
    const pages = [];
    for (let pageIndex = 1; pageIndex <= 3; pageIndex++)
      pages.push(ids(await jingfen({ eliteId: 24, pageIndex, pageSize: 5 })));
    // Holds while the channel has 10 to 15 goods: 12 would give pages of 5, 5 and 2, but 16 would
    // expect 6 on a page that can hold only 5.
    expect(pages.map((p) => p.length)).toEqual([5, 5, channel.length - 10]);
    expect(pages.flat()).toEqual(channel);
    // A page past the end and a channel without goods are both successful empty lists, not
    // refusals.
    expect(await jingfen({ eliteId: 24, pageIndex: 9, pageSize: 5 })).toEqual([]);
    expect(await jingfen({ eliteId: 777 })).toEqual([]);
    // the home list asks without paging: the first 20
    expect(await jingfen({ eliteId: 22 })).toHaveLength(20);
  });

  // The 30-day order count is not part of the answer, so it is looked up in the seed by skuId.
  it.each([
    ['price', (g: JdGoods) => g.priceInfo.lowestCouponPrice],
    ['commission', (g: JdGoods) => g.commissionInfo.couponCommission],
    ['inOrderCount30DaysSku', (g: JdGoods) => SEED_GOODS.find((s) => s.skuId === g.skuId)!.sales30Days],
  ])('sorts by %s both ways across pages', async (sortName, value) => {
    for (const sort of ['asc', 'desc'] as const) {
      // Three pages of four reach 12 goods at most, so a larger channel 27 needs more pages here
      // or the count below fails.
      const list = [
        ...(await jingfen({ eliteId: 27, sortName, sort, pageIndex: 1, pageSize: 4 })),
        ...(await jingfen({ eliteId: 27, sortName, sort, pageIndex: 2, pageSize: 4 })),
        ...(await jingfen({ eliteId: 27, sortName, sort, pageIndex: 3, pageSize: 4 })),
      ];
      const values = list.map(value);
      // Compares values and not ids, so goods with equal values may come in either order. The set
      // of ids below catches one that is repeated or lost between pages because of such a tie.
      expect(values).toEqual([...values].sort((a, b) => (sort === 'asc' ? a - b : b - a)));
      expect(new Set(ids(list)).size).toBe(SEED_GOODS.filter((g) => g.category === 27).length);
    }
  });

  it('narrows a channel by keyword, taking % and _ as typed', async () => {
    expect(ids(await jingfen({ eliteId: 24, keyword: '耳机' }))).toEqual([100001]);
    // The same word finds goods in channel 24, so the empty list shows that keyword and channel
    // must both match.
    expect(ids(await jingfen({ eliteId: 25, keyword: '耳机' }))).toEqual([]);
    // Read as a LIKE wildcard, % would match the whole channel; the quote in the next keyword must
    // likewise stay data and not end an SQL string.
    expect(await jingfen({ eliteId: 24, keyword: '%' })).toEqual([]);
    expect(await jingfen({ eliteId: 24, keyword: "_' OR 1=1 --" })).toEqual([]);
  });

  it('reads the goods from the database', async () => {
    // 5590 is the seeded price that the shape test expects, so it is written back before the
    // assertion.
    await server.db.prepare('UPDATE goods SET lowest_coupon_price_fen = 4590 WHERE sku_id = 100101').run();
    const [first] = await jingfen({ eliteId: 25, pageSize: 1 });
    await server.db.prepare('UPDATE goods SET lowest_coupon_price_fen = 5590 WHERE sku_id = 100101').run();
    expect(first.priceInfo.lowestCouponPrice).toBe(45.9);
  });

  // The limits are probed one step outside: page size 51 and a keyword of 51 characters. Channel 0
  // is refused, whereas the unused channel 777 above is answered with an empty list.
  it.each([
    [{}, '请选择商品频道'],
    [{ eliteId: 'abc' }, '请选择商品频道'],
    [{ eliteId: 0 }, '请选择商品频道'],
    [{ eliteId: 22, pageIndex: 0 }, '页码不正确'],
    [{ eliteId: 22, pageIndex: 1.5 }, '页码不正确'],
    [{ eliteId: 22, pageSize: 51 }, '每页条数应在1到50之间'],
    [{ eliteId: 22, sortName: 'price; DROP TABLE goods' }, '排序方式不正确'],
    [{ eliteId: 22, sortName: 'price', sort: 'sideways' }, '排序方式不正确'],
    [{ eliteId: 22, keyword: ['耳机'] }, '关键字不正确'],
    [{ eliteId: 22, keyword: '长'.repeat(51) }, '关键字不能超过50个字'],
  ])('refuses %j', async (body, msg) => {
    expect(await call('/ad/jd/jingfen', body)).toEqual({ code: 400, msg, data: null, success: false });
  });
});

describe('queryGoods and bigfield', () => {
  it('searches every channel by name or shop, page by page', async () => {
    const search = async (body: Record<string, unknown>) =>
      ids((await call('/ad/jd/queryGoods', body)).data as JdGoods[]);
    expect(await search({ keyword: '耳机', pageIndex: 1, pageSize: 20 })).toEqual([100001]);
    const shop = SEED_GOODS.filter((g) => g.shopName === '暖居小家电旗舰店').map((g) => g.skuId);
    // Both sides are sorted because only the set of goods matters here, not their order.
    expect((await search({ keyword: '暖居', pageSize: 20 })).sort()).toEqual(shop.sort());
    // With no keyword everything is listed. Two pages of 50 cover at most 100 seeded goods.
    const all = [
      ...(await search({ pageIndex: 1, pageSize: 50 })),
      ...(await search({ pageIndex: 2, pageSize: 50 })),
    ];
    expect(all).toHaveLength(SEED_GOODS.length);
    expect(new Set(all).size).toBe(SEED_GOODS.length);
  });

  it('answers the details of the goods asked for, in that order, leaving out unknown ones', async () => {
    // The unknown 999 is dropped without leaving a gap, and an id sent as text counts like a
    // number.
    const res = await call('/ad/jd/bigfield', { skuIds: [100302, 999, '100001'] });
    expect(res.data).toEqual([
      {
        skuId: 100302,
        categoryInfo: { cid1Name: '家纺', cid2Name: '枕芯', cid3Name: '乳胶枕' },
        detailImages: `${own('/files/goods/100302/detail-1.svg')},${own('/files/goods/100302/detail-2.svg')}`,
      },
      expect.objectContaining({ skuId: 100001 }),
    ]);
    // Unlike an unknown id, a malformed list is refused as a whole: missing, empty, not a list,
    // holding a zero, or 21 entries long.
    for (const skuIds of [undefined, [], 'abc', [0], Array(21).fill(100001)]) {
      expect((await call('/ad/jd/bigfield', { skuIds })).code).toBe(400);
    }
  });
});

describe('promotion', () => {
  const goods = SEED_GOODS.find((g) => g.skuId === 100108)!;
  // Overrides are spread last, so passing undefined replaces the default and tests a missing
  // field.
  const request = (over: Record<string, unknown> = {}) => ({
    couponUrl: own('/files/goods/coupon/100108-1.html'),
    materialId: own('/files/goods/item/100108.html'),
    positionId: '3100000001',
    siteId: '4100000001',
    subUnionId: '',
    ...over,
  });
  const lastPromotion = async () =>
    (await server.db.prepare('SELECT * FROM goods_promotions ORDER BY id DESC LIMIT 1').get()) as
      Record<string, unknown> | undefined;

  it('makes a purchase link on this server carrying the code, the coupon and the union ids', async () => {
    const code = await seoCodeOf(3);
    const res = await call('/ad/jd/promotion', request({ subUnionId: code }), await signedIn(2));
    expect(res.code, res.msg).toBe(200);
    // Parsed before comparing, so the order of the query parameters is left open here.
    const link = new URL(res.data as string);
    expect(link.origin + link.pathname).toBe(own('/files/goods/item/100108.html'));
    expect(Object.fromEntries(link.searchParams)).toEqual({
      subUnionId: code,
      positionId: '3100000001',
      siteId: '4100000001',
      couponUrl: own('/files/goods/coupon/100108-1.html'),
    });
    expect(await lastPromotion()).toMatchObject({
      sku_id: goods.skuId,
      user_id: 3,
      sub_union_id: code,
      kind: 'buy',
    });
    const page = await server.app.inject({ method: 'GET', url: pathOf(res.data as string) });
    expect(page.statusCode).toBe(200);
    // an app that still holds the bare paths of older answers gets the same link
    const bare = request({
      subUnionId: code,
      couponUrl: '/files/goods/coupon/100108-1.html',
      materialId: '/files/goods/item/100108.html',
    });
    expect((await call('/ad/jd/promotion', bare, await signedIn(2))).data).toBe(res.data);
  });

  it('signed out, or for the share code without a coupon, the link leaves those out', async () => {
    // Removes the key altogether, because a missing couponUrl is recorded as kind 'qr' and an
    // empty one as 'buy', though both give the same link.
    const { couponUrl: _dropped, ...withoutCoupon } = request();
    const qr = await call('/ad/jd/promotion', withoutCoupon);
    expect(qr.data).toBe(own('/files/goods/item/100108.html?positionId=3100000001&siteId=4100000001'));
    expect(await lastPromotion()).toMatchObject({
      user_id: null,
      sub_union_id: '',
      coupon_url: '',
      kind: 'qr',
    });
    const noCoupon = await call('/ad/jd/promotion', request({ couponUrl: '' }));
    expect(noCoupon.data).toBe(qr.data);
    expect(await lastPromotion()).toMatchObject({ kind: 'buy' });
  });

  // The third column is the DEMO_ACCOUNTS position to sign in as; undefined means signed out.
  it.each([
    [
      'unknown goods',
      request({ materialId: 'https://elsewhere.example/item/1.html' }),
      undefined,
      '商品不存在或已下架',
    ],
    ['no goods', request({ materialId: undefined }), undefined, '商品不存在或已下架'],
    [
      'a coupon of other goods',
      request({ couponUrl: own('/files/goods/coupon/100101-1.html') }),
      undefined,
      '优惠券不存在或已失效',
    ],
    [
      'a position id that is not digits',
      request({ positionId: '31&siteId=1' }),
      undefined,
      '推广位参数不正确',
    ],
    ['no site id', request({ siteId: undefined }), undefined, '推广位参数不正确'],
    ['an unknown invitation code', request({ subUnionId: 'NOPE1234' }), undefined, '推荐码不正确'],
    ['another user’s code while signed in', request({ subUnionId: 'OTHER' }), 0, '推荐码不正确'],
  ])('refuses %s', async (_case, body, who, msg) => {
    const before = (await lastPromotion())?.id;
    // The code of a real other account replaces 'OTHER' now that the database can be read, so the
    // refusal comes from whose code it is and not from the code being unknown.
    const over = who === 0 ? { ...body, subUnionId: await seoCodeOf(DEMO_ACCOUNTS[2].id) } : body;
    const res = await call('/ad/jd/promotion', over, who === undefined ? undefined : await signedIn(who));
    expect(res).toEqual({ code: 400, msg, data: null, success: false });
    // A refused request must not record a promotion, so the newest id stays as it was, or
    // undefined if there was none.
    expect((await lastPromotion())?.id).toBe(before);
  });
});
