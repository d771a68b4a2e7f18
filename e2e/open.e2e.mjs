// The open-door screen as a person uses it: signed in, through the mid button, the lock cards
// page by page, a card's functions, the day's unlock records; and the outside-lock screen.
import assert from 'node:assert/strict';
import { OPEN_DORM, routeIs, shown, signInWithPassword, snap } from './helpers.mjs';

/** Signs in with a password and waits for the requests that follow to be answered. */
async function signIn(page, origin, phone, password) {
  await signInWithPassword(page, origin, phone, password);
  await idle(page);
}

/**
 * Waits until no request is outstanding: the loading overlay swallows every tap while one is,
 * and it falls 400 ms after the answer.
 */
async function idle(page) {
  // Both signs are checked because the store's flag and the overlay element need not go at the
  // same moment. The null fills the argument slot of waitForFunction, so that the timeout is read
  // as options and not handed to the predicate.
  const quiet = () =>
    page.waitForFunction(
      () => !window.__velmaro.app.store.state.loading && !document.querySelector('.w-loading'),
      null,
      {
        timeout: 5000,
      },
    );
  await quiet();
  // One answer may set off the next request. The pause gives that request time to start, and the
  // second look then waits for it as well; a request that starts later than this is not covered.
  await page.waitForTimeout(150);
  await quiet();
}

/**
 * Holds the mouse down for 800 ms, which a plain click would not do. The box is measured in
 * viewport coordinates and the raw mouse does not scroll, so the caller must bring the element
 * into view and let the page settle first. The point pressed lies 40 px right of and 20 px below
 * the top left corner, so the element must be larger than that. An element that is not visible has
 * no box, and the press then throws.
 */
async function longPress(page, element) {
  const box = await element.boundingBox();
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * A locator looks its elements up anew at each use, so it can be kept across reloads of the list.
 * It counts in the shown page, while the waits that use document.querySelectorAll count in the
 * whole document.
 */
const cards = (page) => shown(page).locator('.open-dorm__card');

/** Scrolls the open-door screen's list to its end, once. */
async function scrollToEnd(page) {
  // An ion-content does not scroll itself: its inner scroll element does, and that is handed out
  // by a promise. Setting scrollTop to the full height is enough, since the browser cuts it down
  // to the largest possible offset.
  await shown(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await el.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
}

export const tests = {
  // Rests on this account having exactly twelve locks, which arrive as 5, 5 and 2. The steps share
  // one page and follow on from each other: the paging leaves the list at its end, and the later
  // steps have to scroll back before they can press a card or a shortcut.
  async 'the lock owner pages through the locks, opens a card and reads the day'({
    page,
    origin,
    artifacts,
  }) {
    await signIn(page, origin, '13800000003', 'Velmaro123');
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    const screen = shown(page);

    // the first load of the run checks the version; the server holds nothing newer than this app

    await screen.getByText('Welcome Home').waitFor();
    await screen.getByText('又是辛苦但又充实的一天,请注意休息哦~').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.open-dorm__card').length === 5);
    assert.deepEqual(
      (await screen.locator('.open-dorm__shortcut-text').allTextContents()).map((s) => s.trim()),
      ['锁匙管理', '开门记录', '开锁指引', '客服中心'],
    );
    // an individual has no building tabs
    assert.equal(await screen.locator('.open-dorm__tabs').count(), 0);
    await snap(page, artifacts, 'open-dorm.png');

    // These are running totals: 5 cards are there already, the next page makes 10 and the last,
    // short one makes 12. Each total is awaited before the next scroll, so a scroll does not land
    // while a page is still loading. The match is exact, so a page added twice would miss the
    // number and time out.
    for (const expected of [10, 12]) {
      await scrollToEnd(page);
      await page.waitForFunction(
        (n) => document.querySelectorAll('.open-dorm__card').length === n,
        expected,
        {
          timeout: 5000,
        },
      );
    }
    await screen.getByText('没有更多数据了').waitFor();
    // The count alone cannot tell a repeated lock from a new one: twelve cards with one lock shown
    // twice would give a set of 11.
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.dataset.lock));
    assert.equal(new Set(ids).size, 12, 'no lock twice');
    await scrollToEnd(page);
    await snap(page, artifacts, 'open-dorm-page3.png');

    // a long press on a card opens its functions
    const card = cards(page).first();
    // The list stands at its end here, so the first card is far above the visible part, where the
    // raw mouse could not reach it.
    await card.scrollIntoViewIfNeeded();
    await idle(page);
    await longPress(page, card);
    const sheet = screen.locator('.open-dorm__sheet');
    await sheet.waitFor();
    // The comparison covers the first two entries and their order; further functions may follow
    // without failing the test.
    const entries = (await sheet.locator('.open-dorm__entry').allTextContents()).map((s) => s.trim());
    assert.deepEqual(entries.slice(0, 2), ['动态密码', '发送锁匙']);
    await snap(page, artifacts, 'open-dorm-functions.png');

    // the dynamic password: one box a character, the popup closed by its icon
    await idle(page);
    await sheet.getByRole('button', { name: '动态密码' }).click();
    const popup = page.getByTestId('dynamic-password');
    await popup.waitFor();
    // The same sheet locator is awaited again for the renaming step. If the old sheet were still
    // there, that wait would be met at once by the wrong one.
    await sheet.waitFor({ state: 'detached' });
    // The boxes are joined before matching, so 1, 2, 3, 4, 5, 6 is read as 123456. The anchors
    // make an empty box or a seventh digit fail.
    assert.match((await popup.locator('.dyn-password__box').allTextContents()).join(''), /^\d{6}$/);
    await snap(page, artifacts, 'open-dorm-password.png');
    await idle(page);
    await popup.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor({ state: 'detached' });

    // renaming the room asks in a dialog of its own; cancelling leaves the name
    const name = (await card.locator('.open-dorm__name').innerText()).trim();
    await longPress(page, card);
    await sheet.waitFor();
    await idle(page);
    await sheet.getByRole('button', { name: '修改房名' }).click();
    const dialog = screen.getByRole('dialog', { name: '房间名称' });
    await dialog.waitFor();
    // The text typed differs from the present name, so the comparison after the dialog closes
    // would show it if cancelling saved anything.
    await dialog.getByRole('textbox').fill(`${name}主卧`);
    await snap(page, artifacts, 'open-dorm-room-name.png');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await card.locator('.open-dorm__name').innerText()).trim(), name);

    // the records of today
    await shown(page)
      .locator('ion-content')
      .evaluate(async (el) => (await el.getScrollElement()).scrollTo(0, 0));
    await idle(page);
    await screen.locator('.open-dorm__shortcut', { hasText: '开门记录' }).click();
    await routeIs(page, 'pages/open/openRecord');
    const records = shown(page);
    // The date comes from the test process's local clock. getMonth counts from 0, so March gives
    // 2, then 3 after the addition, and 03 after padding.
    const pad = (n) => String(n).padStart(2, '0');
    const now = new Date();
    await records
      .getByText(`${now.getFullYear()}年${pad(now.getMonth() + 1)}月${pad(now.getDate())}日`)
      .waitFor();
    // At least one record has to be there first: every() is true for an empty list, so the check
    // on the dates would otherwise pass with nothing to check.
    await page.waitForFunction(() => document.querySelectorAll('.open-record__step').length > 0, null, {
      timeout: 5000,
    });
    const times = await records.locator('.open-record__time').allTextContents();
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    assert.ok(
      times.every((t) => t.trim().startsWith(today)),
      `only today's records: ${times.join(', ')}`,
    );
    await snap(page, artifacts, 'open-record.png');
  },

  async 'an organisation manager chooses a building tab'({ page, origin, artifacts }) {
    await signIn(page, origin, '13800000001', 'Velmaro123');
    await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    const tabs = shown(page).locator('.open-dorm__tab');
    await tabs.first().waitFor({ timeout: 5000 });
    const names = (await tabs.allTextContents()).map((s) => s.trim());
    assert.equal(names[0], '全部');
    assert.ok(names.length > 1, 'the buildings follow');
    // Counted before any tab is tapped, as the upper bound for the list of one building.
    const all = await cards(page).count();
    await idle(page);
    await tabs.nth(1).click();
    await page.waitForFunction(() => !!document.querySelector('.open-dorm__tab--on'));
    assert.equal((await shown(page).locator('.open-dorm__tab--on').innerText()).trim(), names[1]);
    // There is no exact number to wait for, because a building may hold all the locks or fewer.
    // That is also why the check below allows equality.
    await page.waitForTimeout(500);
    assert.ok((await cards(page).count()) <= all);
    await snap(page, artifacts, 'open-dorm-manager.png');
  },

  async 'a tap on the lock picture opens the lock detail with the record in memory'({ page, origin }) {
    await signIn(page, origin, '13800000003', 'Velmaro123');
    await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    await page.waitForFunction(() => document.querySelectorAll('.open-dorm__card').length === 5);
    const first = cards(page).first();
    const lockId = await first.getAttribute('data-lock');
    await idle(page);
    await first.getByRole('button', { name: '打开门锁' }).click();
    await routeIs(page, 'pageA/pages/lockDetail');
    // The address carries no query, so the detail page cannot have got the lock from there; the
    // record goes through the app's handOver store under the key lockDetail.
    assert.equal(new URL(page.url()).search, '', 'nothing of the lock in the address');
    // the detail took the record from memory (and let go of it) and shows it
    await shown(page).getByText('点击打开门锁').waitFor();
    // The route is checked a second time after a pause, so that a detail page which opens and then
    // leaves again is noticed.
    await page.waitForTimeout(500);
    await routeIs(page, 'pageA/pages/lockDetail');
    assert.equal(await page.evaluate(() => window.__velmaro.app.handOver.has('lockDetail')), false);
    assert.ok(lockId);
  },

  async 'the outside-lock screen lists the granted locks and signs the phone out'({
    page,
    origin,
    artifacts,
  }) {
    await signIn(page, origin, '13800000003', 'Velmaro123');
    const params = (await (await fetch(`${origin}/api/dev/outsideParams`)).json()).data;
    assert.ok(params?.sign, 'the development server signs a parameter object');
    // The function runs in the browser and cannot see variables of the test, so the parameters are
    // passed as an argument. Encoding the JSON keeps characters such as & and = from splitting the
    // query.
    await page.evaluate(
      (p) =>
        window.__velmaro.app.nav.navigateTo(
          `pageA/pages/outside?data=${encodeURIComponent(JSON.stringify(p))}`,
        ),
      params,
    );
    await routeIs(page, 'pageA/pages/outside');
    const screen = shown(page);
    await screen.getByText('欢迎回家').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.outside__lock').length > 0, null, {
      timeout: 5000,
    });
    // Checked after the locks have appeared, when the page has taken its parameters in. The
    // sign-in at the start gives the check its meaning.
    assert.equal(await page.evaluate(() => localStorage.length), 0, 'storage is cleared');
    const names = (await screen.locator('.outside__lock-name').allTextContents()).map((s) => s.trim());
    await snap(page, artifacts, 'outside.png');

    // the search runs on the phone over the display names
    const part = names[0].slice(-3);
    await idle(page);
    await screen.getByRole('button', { name: '搜索' }).click();
    const field = screen.locator('.outside__search');
    await field.fill(part);
    await field.press('Enter');
    const left = (await screen.locator('.outside__lock-name').allTextContents()).map((s) => s.trim());
    assert.deepEqual(
      left,
      names.filter((n) => n.includes(part)),
    );

    // a broken link shows no lock and says so
    await page.goto(`${origin}/pageA/pages/outside?data=%7Bbroken`);
    await routeIs(page, 'pageA/pages/outside');
    // More than one toast may match, and a strict locator would throw on that, hence the first.
    await page.locator('ion-toast').filter({ hasText: '链接参数有误' }).first().waitFor({ timeout: 5000 });
    await shown(page).getByText('暂无门锁').waitFor();
  },

  async 'the notice shows its heading and text'({ page, origin, artifacts }) {
    await page.goto(`${origin}/pages/open/informDetail?id=1`);
    await routeIs(page, 'pages/open/informDetail');
    const screen = shown(page);
    await screen.getByRole('heading', { name: '宿舍停电通知！！！' }).waitFor();
    await screen.getByText('请各位同事做好的宿舍停电的准备，储备好电源').waitFor();
    // The title is read once, without retrying, so it comes after the waits for the text.
    assert.equal(await page.title(), '公告详情');
    await snap(page, artifacts, 'inform-detail.png');
  },
};
