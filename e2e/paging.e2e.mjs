// Paging back and forth on the list screens: a list that was read to its end and started again
// pages again, a failed page is asked for again, and the goods lists do not end on a short page.
import assert from 'node:assert/strict';
import { OPEN_DORM, open, routeIs, shown, signInWithPassword } from './helpers.mjs';

const MALL = 'pages/advertising/adShoping';
const FACILITY = 'pages/open/myFacility';
const CATEGORY = 'pageA/pages/jdShoping/classShop';
const SEARCH = 'pageA/pages/jdShoping/selectPage';

/** Waits until no request is outstanding and the loading overlay is down. */
async function idle(page) {
  const quiet = () =>
    page.waitForFunction(
      () => !window.__velmaro.app.store.state.loading && !document.querySelector('.w-loading'),
      null,
      { timeout: 5000 },
    );
  await quiet();
  await page.waitForTimeout(150);
  await quiet();
}

/** Scrolls the shown page a little up and then to its end, as a finger pulling for more would. */
async function pull(page) {
  await shown(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await el.getScrollElement();
      scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 300);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      scroller.scrollTop = scroller.scrollHeight;
    });
}

/** How many goods the server holds for a channel (or, with a keyword, for a search). */
async function goodsCount(origin, path, body) {
  const res = await fetch(`${origin}/api/ad/jd/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, pageIndex: 1, pageSize: 50 }),
  });
  return (await res.json()).data.length;
}

/** Pulls until the shown page holds `n` rows of `selector` (a pull may land during a load). */
async function pullUntil(page, selector, n) {
  const count = () => shown(page).locator(selector).count();
  for (let tries = 0; tries < 20 && (await count()) < n; tries++) {
    await pull(page);
    await page.waitForTimeout(250);
  }
  assert.equal(await count(), n, `${selector}: ${n} rows`);
}

const rows = (page, selector) => shown(page).locator(selector).count();

/** Waits until the shown page holds exactly `n` rows of `selector`. */
async function countIs(page, selector, n) {
  await page.waitForFunction(
    ({ selector, n }) => {
      const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      return pages[pages.length - 1]?.querySelectorAll(selector).length === n;
    },
    { selector, n },
    { timeout: 10000 },
  );
}
const footer = (page) => shown(page).locator('.paged-scroll__footer');

async function signIn(page, origin) {
  await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
  await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
  await idle(page);
}

export const tests = {
  async 'the open-door list pages again after a lock detail and after a failed page'({ page, origin }) {
    await signIn(page, origin);
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    await countIs(page, '.open-dorm__card', 5);
    await idle(page);
    await pullUntil(page, '.open-dorm__card', 12);
    await footer(page).getByText('没有更多数据了').waitFor();

    // to a lock and back: the list starts again from page 1 and pages to its end again
    await idle(page);
    await shown(page).locator('.open-dorm__card').first().getByRole('button', { name: '打开门锁' }).click();
    await routeIs(page, 'pageA/pages/lockDetail');
    await idle(page);
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, OPEN_DORM);
    await countIs(page, '.open-dorm__card', 5);
    await idle(page);
    await pullUntil(page, '.open-dorm__card', 12);

    // once more, with page 2 failing on the way: the list stays, the next pull asks again
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/open/openRecord?type=1'));
    await routeIs(page, 'pages/open/openRecord');
    let failed = 0;
    let failing = true;
    await page.route('**/api/lock/lockInfo/pageMyLockInfo', async (route) => {
      if (route.request().postDataJSON()?.pageNum === 2 && failing) {
        failed++;
        await new Promise((r) => setTimeout(r, 500)); // after the pull's scroll events
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await idle(page);
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, OPEN_DORM);
    await countIs(page, '.open-dorm__card', 5);
    await idle(page);
    const second = page.waitForRequest(
      (r) => r.url().endsWith('/pageMyLockInfo') && r.postDataJSON()?.pageNum === 2,
    );
    await pull(page);
    await second;
    await shown(page).locator('.paged-scroll__footer[data-status="loadmore"]').waitFor();
    await idle(page);
    assert.ok(failed >= 1, 'page 2 was asked for and failed');
    assert.equal(await rows(page, '.open-dorm__card'), 5);
    assert.equal((await footer(page).innerText()).trim(), '上拉显示更多');
    failing = false;
    await pullUntil(page, '.open-dorm__card', 12);
  },

  async 'the device list pages again after a search'({ page, origin }) {
    await signIn(page, origin);
    await page.evaluate((p) => window.__velmaro.app.nav.navigateTo(p), FACILITY);
    await routeIs(page, FACILITY);
    await countIs(page, '[data-testid="facility-row"]', 10);
    await idle(page);
    await pullUntil(page, '[data-testid="facility-row"]', 12);
    await footer(page).getByText('没有更多了').waitFor();

    const field = shown(page).getByPlaceholder('输入房间名称');
    await field.focus();
    await field.press('Enter');
    await countIs(page, '[data-testid="facility-row"]', 10);
    await idle(page);
    await pullUntil(page, '[data-testid="facility-row"]', 12);
  },

  async 'the goods lists have no end of their own and page again after a restart'({ page, origin }) {
    await open(page, origin, MALL);
    await routeIs(page, MALL);
    const mall = shown(page);
    await page.waitForFunction(() => document.querySelectorAll('.goods-card').length >= 20);
    const hot = await goodsCount(origin, 'jingfen', { eliteId: 22 });
    assert.ok(hot > 20 && hot < 40, `the hot channel holds more than a page and less than two: ${hot}`);
    await idle(page);
    await pullUntil(page, '.goods-card', hot);
    // the short second page is not the end: the footer still offers more, and a pull asks again
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ad/jd/jingfen')) asked++;
    });
    await idle(page);
    assert.equal((await footer(page).innerText()).trim(), '上拉加载更多');
    const before = asked;
    await pull(page);
    for (let i = 0; i < 30 && asked === before; i++) await page.waitForTimeout(100);
    assert.ok(asked > before, 'the pull after a short page asks for the next one');
    await idle(page);
    assert.equal(await rows(page, '.goods-card'), hot);
    assert.equal((await footer(page).innerText()).trim(), '上拉加载更多');

    // the hot channel tapped again starts from its first page and pages on
    await mall.getByRole('tab', { name: '热销' }).click();
    await countIs(page, '.goods-card', 20);
    await idle(page);
    await pullUntil(page, '.goods-card', hot);
  },

  async 'the category and the search page again after a new order or search'({ page, origin }) {
    await open(page, origin, `${CATEGORY}?headline=${encodeURIComponent('数码家电')}&eliteId=24`);
    await routeIs(page, CATEGORY);
    const digital = await goodsCount(origin, 'jingfen', { eliteId: 24 });
    assert.ok(digital > 10, `more than a page: ${digital}`);
    await countIs(page, '.goods-card', 10);
    await idle(page);
    await pullUntil(page, '.goods-card', digital);
    await shown(page).getByRole('button', { name: '价格' }).click();
    await countIs(page, '.goods-card', 10);
    await idle(page);
    await pullUntil(page, '.goods-card', digital);

    await page.evaluate((p) => window.__velmaro.app.nav.navigateTo(p), SEARCH);
    await routeIs(page, SEARCH);
    const search = shown(page);
    const field = search.getByPlaceholder('输入关键字');
    await field.fill('');
    await field.press('Enter');
    await countIs(page, '.goods-card', 20);
    await idle(page);
    await pullUntil(page, '.goods-card', 40);
    await field.press('Enter');
    await countIs(page, '.goods-card', 20);
    await idle(page);
    await pullUntil(page, '.goods-card', 40);

    // nothing found says so
    await field.fill('没有这种商品');
    await field.press('Enter');
    await search.getByText('没有找到相关商品').waitFor();
  },
};
