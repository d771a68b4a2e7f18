// The portable WiFi service in a browser as the demo user meets it: the "设备" tab with its
// units and locks from the platform server, its tabs and paging, the hub and every entry of it,
// and the package, order and form screens, which send nothing but SMS code requests.
import assert from 'node:assert/strict';
import { routeIs, shown, signInWithPassword, snap, waitToast } from './helpers.mjs';

const DEVICES = 'pages/queList/queListAdmin';
const HUB = 'wifiPage/pages/moveWifi/wifiDetail';

/**
 * Signs in and returns the locator of the shown page once the devices route is reached. The list
 * may still be loading then, so callers wait for a footer or a card before reading it.
 */
async function openDevicesTab(page, origin) {
  await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
  await shown(page).locator('nav.tabbar').getByText('设备', { exact: true }).click();
  await routeIs(page, DEVICES);
  return shown(page);
}

/**
 * The cards' types in list order, "2" for a WiFi unit and "1" for a lock. evaluateAll takes what
 * is there at that moment without waiting, so the list must have settled first.
 */
const cardTypes = (screen) =>
  screen.locator('[data-testid=ied-card]').evaluateAll((els) => els.map((e) => e.dataset.iedType));
/**
 * Waits for a visible footer with exactly this text; offsetParent is null for an element in a
 * hidden part, which rules out the footer of a list not on show. The route is written out because
 * the callback runs in the browser, where DEVICES doesn't exist.
 */
const footerIs = (page, text) =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-page="pages/queList/queListAdmin"] .paged-scroll__footer')].some(
        (el) => el.textContent.trim() === t && el.offsetParent,
      ),
    text,
  );

/** The operation paths the page posts from now on. */
function recordPosts(page) {
  // The array is returned at once and keeps growing while the page lives, so it should be read
  // only after the last step of interest. Paths lose their prefix and query: /api/auth/x?y=1 is
  // kept as /auth/x.
  const posts = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'POST' && url.pathname.startsWith('/api/')) posts.push(url.pathname.slice(4));
  });
  return posts;
}

/**
 * Presses the shown page's return button and waits for the expected route, so it also proves which
 * page was beneath.
 */
async function back(page, to) {
  await shown(page).getByRole('button', { name: '返回' }).click();
  await routeIs(page, to);
}

export const tests = {
  async 'the devices tab lists the units first and the locks after, ten a page, in its two tabs'({
    page,
    origin,
    artifacts,
  }) {
    const screen = await openDevicesTab(page, origin);
    await footerIs(page, '上拉加载更多');
    // The first page of ten: three units, then seven of the locks.
    assert.deepEqual(await cardTypes(screen), ['2', '2', '2', '1', '1', '1', '1', '1', '1', '1']);
    const names = await screen.locator('.ied__name').allTextContents();
    assert.deepEqual(names.slice(0, 3), ['出差热点', '家里备用网', '车载WiFi']);
    assert.ok(names.includes('南门'), 'a lock of its own is on the list');
    assert.equal(await screen.locator('.ied__tab.is-current').innerText(), '全部设备');
    await snap(page, artifacts, 'wifi-devices-tab.png');

    // the bottom of the list asks for the next page, until all 15 are there
    await screen.locator('ion-content').evaluate((el) => el.scrollToBottom(0));
    await footerIs(page, '没有更多了');
    // Ten from the first page and five more, the last one being only partly filled.
    assert.equal((await cardTypes(screen)).length, 15);

    await screen.getByRole('tab', { name: '移动wifi' }).click();
    await footerIs(page, '没有更多了');
    // The footer alone can't show that the tab has changed: the full list had ended with the same
    // text, so the wait above may pass at once. Three cards can only be the new list.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=ied-card]').length === 3);
    assert.deepEqual(await cardTypes(screen), ['2', '2', '2']);
    await snap(page, artifacts, 'wifi-devices-wifi-tab.png');

    await screen.getByRole('tab', { name: '全部设备' }).click();
    // Here the footer is proof enough, since the list just left had ended and this text means more
    // pages remain.
    await footerIs(page, '上拉加载更多');
    assert.equal((await cardTypes(screen)).length, 10);
    // after a list that had ended, the bottom asks for pages again
    await screen.locator('ion-content').evaluate((el) => el.scrollToBottom(0));
    await footerIs(page, '没有更多了');
    assert.equal((await cardTypes(screen)).length, 15);

    // a lock's card opens the hub too, and coming back starts again from page 1
    await screen.locator('[data-testid=ied-card][data-ied-type="1"]').first().click();
    await routeIs(page, HUB);
    await back(page, DEVICES);
    await footerIs(page, '上拉加载更多');
    // Ten and not the fifteen loaded before the hub was opened.
    assert.equal((await cardTypes(shown(page))).length, 10);
  },

  async 'the hub opens each of its twelve entries'({ page, origin, artifacts }) {
    const screen = await openDevicesTab(page, origin);
    await screen.locator('[data-testid=ied-card]').first().click();
    await routeIs(page, HUB);
    const hub = shown(page);
    await hub.getByText('1000000.00M').waitFor();
    await snap(page, artifacts, 'wifi-hub.png');

    // Eight entries lead to a page: name, route and, where given, a text that must appear there.
    // With the two that stay on the hub and the two that open a dialog, this makes twelve.
    const routes = [
      ['余额充值', 'pageA/pages/wallet/remainingSum'],
      ['余额账单', 'pageA/pages/wallet/balanceRecord'],
      ['套餐订购', 'wifiPage/pages/moveWifi/setMealOrder', '基础套餐'],
      ['订购记录', 'wifiPage/pages/moveWifi/orderRecord', '订单号：12345678945642156'],
      ['申请换卡', 'wifiPage/pages/moveWifi/changeCard', '旧卡卡号：'],
      ['平台实名', 'wifiPage/pages/moveWifi/platformAutonym', '身份证：'],
      ['绑定手机', 'wifiPage/pages/moveWifi/platformBdPhone', '立即绑定'],
      ['问题反馈', 'wifiPage/pages/moveWifi/feedback', '0/200'],
    ];
    for (const [entry, route, text] of routes) {
      await shown(page).locator(`[data-entry="${entry}"]`).click();
      await routeIs(page, route);
      // The first match is enough, as the same text may stand more than once on a page, and
      // waiting on several matches would be an error.
      if (text) await shown(page).getByText(text, { exact: true }).first().waitFor();
      await back(page, HUB);
    }

    for (const entry of ['官方实名', '在线客服']) {
      await shown(page).locator(`[data-entry="${entry}"]`).click();
      // Something that should not happen can't be waited for, so a navigation gets 300 ms to show
      // itself before the route is checked.
      await page.waitForTimeout(300);
      assert.equal(await page.evaluate(() => window.__velmaro.router.currentRoute.value.name), HUB, entry);
    }

    await shown(page).locator('[data-entry="智能检测"]').click();
    const check = page.getByRole('dialog', { name: '智能检测' });
    await check.getByText('卡板状态:').waitFor();
    assert.equal(await check.locator('.wd__check-state.is-problem').count(), 8);
    await snap(page, artifacts, 'wifi-hub-check.png');
    await check.getByRole('button', { name: '关闭' }).click();
    // The dialog must be gone before the next entry is pressed, or it could cover it.
    await check.waitFor({ state: 'detached' });

    await shown(page).locator('[data-entry="三网切换"]').click();
    const sw = page.getByRole('dialog', { name: '三网切换' });
    await sw.getByRole('radio', { name: '中国移动' }).click();
    // The choice is read from aria-checked, the state a screen reader is told.
    assert.equal(await sw.getByRole('radio', { name: '中国移动' }).getAttribute('aria-checked'), 'true');
    await snap(page, artifacts, 'wifi-hub-switch.png');
    await sw.getByRole('button', { name: '确定切换' }).click();
    await sw.waitFor({ state: 'detached' });
    // Confirming closes the dialog and leaves the user on the hub.
    assert.equal(await page.evaluate(() => window.__velmaro.router.currentRoute.value.name), HUB);
  },

  async 'packages, orders and the forms send nothing but SMS code requests and show no success'({
    page,
    origin,
    artifacts,
  }) {
    await openDevicesTab(page, origin);
    await shown(page).locator('[data-testid=ied-card]').first().click();
    await routeIs(page, HUB);

    // package ordering: the popup shows the user's real balance; nothing is paid
    await shown(page).locator('[data-entry="套餐订购"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/setMealOrder');
    let meal = shown(page);
    // Two tiles are pressed in turn, the third and the fifth counting from one. Only the fifth may
    // stay chosen, which shows that a new choice replaces the old one.
    await meal.locator('[data-testid=meal-tile]').nth(2).click();
    await meal.locator('[data-testid=meal-tile]').nth(4).click();
    assert.deepEqual(
      await meal
        .locator('[data-testid=meal-tile]')
        .evaluateAll((els) => els.map((e) => e.classList.contains('is-chosen'))),
      [false, false, false, false, true],
    );
    // Recording starts here, after the device list and the hub have loaded, so their requests
    // aren't in the list compared at the end. It covers the rest of the test.
    const posts = recordPosts(page);
    await page.getByRole('button', { name: '提交' }).click();
    const pay = page.getByRole('dialog', { name: '支付' });
    await pay.getByText('选择支付方式').waitFor();
    // The balance arrives from the server after the popup opens, so its text is awaited rather
    // than read once.
    await page.waitForFunction(
      () => document.querySelector('[data-testid=pay-balance]')?.textContent.trim() === '￥268.40',
    );
    await pay.locator('[data-pay=ye]').click();
    await pay.getByText('下次生效').click();
    await snap(page, artifacts, 'wifi-pay-popup.png');
    await pay.getByRole('button', { name: '立即绑定' }).click();
    // Leaves time for a toast to appear, since the next line expects none.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-toast').count(), 0, 'no toast after "立即绑定"');
    // Pressed near the corner, because a click goes to the middle of an element by default, where
    // the popup itself may lie.
    await page.getByTestId('pay-mask').click({ position: { x: 20, y: 20 } });
    await pay.waitFor({ state: 'detached' });
    await back(page, HUB);

    await shown(page).locator('[data-entry="订购记录"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/orderRecord');
    const states = await shown(page).locator('.orders__state').allTextContents();
    // One order to come, one in use and three expired, in this order.
    assert.deepEqual(states, ['下月生效', '正在使用', '已经过期', '已经过期', '已经过期']);
    await snap(page, artifacts, 'wifi-orders.png');
    await back(page, HUB);

    // card change: a filled form and "提交" send nothing
    await shown(page).locator('[data-entry="申请换卡"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/changeCard');
    // Set anew for each form below, once its route is reached.
    let form = shown(page);
    await form.getByPlaceholder('请输入姓名').fill('王子涵');
    await form.getByPlaceholder('请输入身份证').fill('330102199511080017');
    await form.getByPlaceholder('请输入详细地址').fill('文三路 88 号');
    await snap(page, artifacts, 'wifi-change-card.png');
    await form.getByRole('button', { name: '提交' }).click();
    // Had submitting already returned to the hub, this step would go one page too far and fail on
    // the route.
    await back(page, HUB);

    // real-name: a malformed phone asks for a correct one; a right one gets a code
    await shown(page).locator('[data-entry="平台实名"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/platformAutonym');
    form = shown(page);
    // Pressed before the test has typed any number. The refusal must come without a request, as
    // the list at the end holds only the two codes for full numbers.
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitToast(page, '请输入正确手机号');
    await form.getByPlaceholder('请输入手机号').fill('13800000003');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitToast(page, '验证码已发送');
    // A pattern, because the seconds left in front of the text change while the test runs.
    await form.getByText(/s后重新获取/).waitFor();
    await form.getByPlaceholder('请输入姓名').fill('王子涵');
    await form.getByRole('button', { name: '提交' }).click();
    await snap(page, artifacts, 'wifi-autonym.png');
    await back(page, HUB);

    await shown(page).locator('[data-entry="绑定手机"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/platformBdPhone');
    form = shown(page);
    // A different number from the form before, so that the two code requests can be told apart at
    // the end.
    await form.getByPlaceholder('请输入手机号').fill('13800000004');
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitToast(page, '验证码已发送');
    await form.getByRole('button', { name: '立即绑定' }).click();
    await back(page, HUB);

    await shown(page).locator('[data-entry="问题反馈"]').click();
    await routeIs(page, 'wifiPage/pages/moveWifi/feedback');
    form = shown(page);
    await form.getByPlaceholder('请简单描述您的问题').fill('x'.repeat(250));
    // Of the 250 characters entered, 200 count: the text is cut at the limit rather than refused.
    assert.equal((await form.getByTestId('feedback-count').innerText()).trim(), '200/200');
    await snap(page, artifacts, 'wifi-feedback.png');
    await form.getByRole('button', { name: '提交' }).click();
    // Gives a late request time to be recorded before the list is compared.
    await page.waitForTimeout(300);

    // the balance beside "余额" is the only read; everything else sent is the two code requests
    assert.deepEqual(
      posts.filter((p) => p !== '/fund/fundInfo/getMyFundInfo'),
      ['/auth/index/getCaptcha/13800000003', '/auth/index/getCaptcha/13800000004'],
    );
    // Submitting has not left the form either, as a success might.
    assert.equal(
      await page.evaluate(() => window.__velmaro.router.currentRoute.value.name),
      'wifiPage/pages/moveWifi/feedback',
    );
  },
};
