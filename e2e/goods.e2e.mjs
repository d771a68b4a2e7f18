// The home tab, the mall, the goods search and a category, against the seeded catalogue of the
// platform server.
import assert from 'node:assert/strict';
import { GOODS_DETAIL as DETAIL, HOME, open as load, routeIs, shown, snap } from './helpers.mjs';

const MALL = 'pages/advertising/adShoping';
const CATEGORY = 'pageA/pages/jdShoping/classShop';
const SEARCH = 'pageA/pages/jdShoping/selectPage';

/** Loads `path` and waits until it is the route shown. */
async function open(page, origin, path) {
  await load(page, origin, path);
  // A loaded document alone is not enough, since the app's router may still be settling on the
  // route.
  await routeIs(page, path);
}

/** Waits until the shown page holds at least `n` goods cards. */
async function cards(page, n) {
  await page.waitForFunction(
    (count) => {
      // Counts only in the last page not marked hidden, so cards of a covered page don't satisfy
      // the wait. With no such page the comparison is undefined >= n, which is false, and the
      // polling goes on.
      const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      return pages[pages.length - 1]?.querySelectorAll('.goods-card').length >= count;
    },
    n,
    { timeout: 10000 },
  );
  // A locator is resolved again at each use, so the result follows cards that are added or
  // replaced later.
  return shown(page).locator('.goods-card');
}

/**
 * Turns a label such as ￥9.90 into 9.9. Other characters in the text would give NaN, which fails
 * the price limit checked in the mall test.
 */
const prices = async (list) =>
  (await list.locator('.goods-card__price').allTextContents()).map((t) => Number(t.replace('￥', '')));

export const tests = {
  async 'the home tab shows the server’s ads and goods and a card opens its detail'({
    page,
    origin,
    artifacts,
  }) {
    await open(page, origin, HOME);
    const home = shown(page);
    await home.locator('.carousel__item img').first().waitFor();
    assert.ok((await home.locator('.carousel__item').count()) >= 2, 'the seeded ads are shown');
    await home.getByText('品牌优选').waitFor();
    const list = await cards(page, 10);
    const first = list.first();
    const text = await first.innerText();
    assert.match(text, /分享赚￥\d+\.\d\d/, 'signed out, the share tag is half the brokerage');
    assert.match(text, /自购省￥\d+\.\d\d/);
    assert.ok((await first.locator('.goods-card__coupon').count()) <= 3);
    // A picture that failed to load also reports complete, so its natural width must be above zero
    // too.
    const loaded = await first.locator('img').evaluate((img) => img.complete && img.naturalWidth > 0);
    assert.ok(loaded, 'the goods picture comes from the file store');
    await snap(page, artifacts, 'goods-home.png');
    await home.locator('.home__list').scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 900);
    await snap(page, artifacts, 'goods-home-list.png');

    // Read before the tap, while the card is still in front, to compare with the goods handed to
    // the detail.
    const sku = await first.getAttribute('data-sku');
    await first.getByRole('button', { name: '查看详情' }).click();
    // The second half of a double tap. The button may already be covered or gone, so a failed
    // click is ignored after 500 ms; the page stack below decides whether the tap opened a second
    // detail.
    await first
      .getByRole('button', { name: '查看详情' })
      .click({ timeout: 500 })
      .catch(() => undefined);
    await routeIs(page, DETAIL);
    const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('adDetail')));
    assert.equal(String(handed.skuId), sku);
    // Sorted because key order does not matter; a missing or an additional field fails the
    // comparison.
    assert.deepEqual(Object.keys(handed).sort(), [
      'commissionInfo',
      'couponInfo',
      'imageInfo',
      'materialUrl',
      'priceInfo',
      'shopInfo',
      'skuId',
      'skuName',
    ]);
    const stack = await page.evaluate(() => window.__velmaro.app.platform.nav.stack().map((e) => e.path));
    assert.deepEqual(stack, [HOME, DETAIL], 'a double tap opens one detail');

    // back on the home tab its goods are asked again: the answer replaces the cards whole, and
    // none of them goes away while it is drawn
    const total = await page.evaluate((home) => {
      const list = document.querySelector(`[data-page="${home}"] .home__list`);
      const count = () => list.querySelectorAll('.goods-card').length;
      // Starts at the present count and only ever goes down. With 10 cards, a list emptied and
      // then refilled would leave 0 here, even though it ends at 10 again. The observer runs after
      // a script's batch of changes, so a replacement made in one go does not count as a gap.
      window.__fewestCards = count();
      new MutationObserver(() => (window.__fewestCards = Math.min(window.__fewestCards, count()))).observe(
        list,
        {
          childList: true,
        },
      );
      return count();
    }, HOME);
    assert.ok(total >= 10);
    // Listening starts before the way back, or a quick answer could be missed.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/ad/jd/jingfen'));
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, HOME);
    await asked;
    // The answer has arrived but may not be drawn yet; the lowest count is read only after that.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => window.__fewestCards), total);
  },

  async 'the mall tab lists its channels and pages further at the bottom'({ page, origin, artifacts }) {
    await open(page, origin, MALL);
    const mall = shown(page);
    let tiles = await cards(page, 20);
    assert.equal(await mall.locator('.categories__item').count(), 8);
    await snap(page, artifacts, 'goods-mall.png');
    const firstHot = await tiles.first().getAttribute('data-sku');

    await mall.locator('ion-content').evaluate((c) => c.scrollToBottom(0));
    // One more than the 20 waited for before.
    tiles = await cards(page, 21);
    const skus = await tiles.evaluateAll((all) => all.map((t) => t.dataset.sku));
    // A repeated item makes the set smaller than the list: 21 cards with one duplicate give 20.
    assert.equal(new Set(skus).size, skus.length, 'the next page adds goods not shown yet');

    await mall.getByRole('tab', { name: '9.9包邮' }).click();
    // Cards of the previous channel would satisfy the next wait at once, so its first item must
    // leave the shown page before prices are read.
    await page.waitForFunction(
      (sku) => !document.querySelector(`.ion-page:not(.ion-page-hidden) [data-sku="${sku}"]`),
      firstHot,
    );
    tiles = await cards(page, 1);
    for (const price of await prices(tiles)) assert.ok(price <= 9.9, `9.9包邮 lists ${price}`);
    await snap(page, artifacts, 'goods-mall-cheap.png');

    await tiles.first().click();
    await routeIs(page, DETAIL);
  },

  async 'a category sorts by each condition and the search finds goods'({ page, origin, artifacts }) {
    await open(page, origin, MALL);
    await shown(page).getByText('家具日用', { exact: true }).click();
    await routeIs(page, CATEGORY);
    const category = shown(page);
    assert.equal((await category.locator('ion-title').innerText()).trim(), '家具日用');
    let list = await cards(page, 10);

    const sortBy = async (name) => {
      const before = await list.first().getAttribute('data-sku');
      // Registered before the click so the answer can't slip past. The old cards stay countable,
      // so waiting for cards alone would not prove that the new order arrived.
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/ad/jd/jingfen'));
      await category.getByRole('button', { name }).click();
      await sent;
      await page.waitForTimeout(150);
      list = await cards(page, 1);
      return before;
    };
    // Compares with a sorted copy, because sort changes its array in place. Equal neighbours pass
    // in either direction: 5, 9.9, 9.9 is a valid ascending list.
    const sorted = (values, order) =>
      assert.deepEqual(
        values,
        [...values].sort((a, b) => (order === 'asc' ? a - b : b - a)),
      );

    await sortBy('价格');
    sorted(await prices(list), 'asc');
    assert.equal(await category.locator('.sorts__item--on .sorts__arrow--on').count(), 1);
    await snap(page, artifacts, 'goods-category-price-asc.png');
    // Pressing the same condition again turns the order round, so this step depends on the
    // ascending one before it.
    await sortBy('价格');
    sorted(await prices(list), 'desc');
    await snap(page, artifacts, 'goods-category-price-desc.png');
    await sortBy('佣金');
    assert.equal(await category.locator('[data-sort="commission"]').getAttribute('aria-pressed'), 'true');
    await sortBy('销量');
    await snap(page, artifacts, 'goods-category-sales.png');
    await sortBy('综合');
    assert.equal(await category.locator('[data-sort=""]').getAttribute('aria-pressed'), 'true');
    // The arrows belong to a direction, and the overall order has none, so the arrow lit earlier
    // must be out.
    assert.equal(await category.locator('.sorts__arrow--on').count(), 0);
    assert.equal(await list.count(), 10, 'a new order shows its first page only');

    await page.evaluate((path) => window.__velmaro.app.nav.navigateTo(path), SEARCH);
    await routeIs(page, SEARCH);
    const search = shown(page);
    // Keystrokes go to whatever has the focus, so typing before the field has it would lose
    // characters.
    await page.waitForFunction(() => document.activeElement?.classList.contains('search__field'));
    await page.keyboard.type('耳机');
    await page.keyboard.press('Enter');
    list = await cards(page, 1);
    // The search word is 耳机, while the check looks for 降噪 in the text of the first card found.
    assert.match(await list.first().innerText(), /降噪/);
    assert.match(await search.locator('.goods-card__commission').first().innerText(), /^佣金：￥/);
    await snap(page, artifacts, 'goods-search.png');
  },
};
