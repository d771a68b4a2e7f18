// The app shell in a browser: start-up, the tab bar, the page table as routes, the 404 page,
// the page stack and the feedback overlays.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOME, open, routeIs as routeShown, shown, stackPaths } from './helpers.mjs';

// read from the source, so a route the router forgot shows up here as a failure
const tableRows = [
  ...readFileSync(new URL('../src/pageTable.ts', import.meta.url), 'utf8').matchAll(
    /^\s*\['((?:pages|pageA|wifiPage)\/[^']+)', '([^']*)'/gm,
  ),
].map((m) => ({ path: m[1], title: m[2] }));

/** Waits until `name` is the route and its page alone is shown, with its window title set. */
const routeIs = (page, name) => routeShown(page, name, { titled: true });

/**
 * Maps a test's title to its function. Two more tests are added to the same object below the
 * literal. Each test opens the app itself and so does not lean on where another one stopped.
 */
export const tests = {
  async 'opens on the home tab with the tab bar'({ page, origin, artifacts }) {
    await open(page, origin);
    await routeIs(page, HOME);
    assert.equal(new URL(page.url()).pathname, `/${HOME}`);
    const bar = shown(page).locator('nav.tabbar');
    await bar.waitFor();
    const labels = (await bar.locator('.tabbar__label').allTextContents()).map((s) => s.trim());
    // The order counts as well as the words, since deepEqual compares the list from left to right.
    assert.deepEqual(labels, ['首页', '商城', '开锁', '设备', '我的']);
    assert.equal(
      await bar
        .locator('[aria-selected="true"]')
        .textContent()
        .then((s) => s.trim()),
      '首页',
    );
    assert.equal(await page.title(), 'Velmaro');
    await page.waitForTimeout(300); // let the page transition settle before the picture
    await page.screenshot({ path: join(artifacts, 'home.png') });
  },

  async 'the mid button opens login signed out and the open-door screen signed in'({ page, origin }) {
    // Three states of the stored user: none, text that is not JSON, and a real one. Broken text
    // must count as signed out and must not stop the button from working.
    for (const [stored, target] of [
      [null, 'pages/login/login'],
      ['{broken', 'pages/login/login'],
      ['{"id":7,"phone":"13800000000"}', 'pages/open/openDorm'],
    ]) {
      await open(page, origin);
      await page.evaluate((s) => {
        // Storage is changed after the app has started and without a reload, so the button has to
        // look at what is stored when it is tapped.
        localStorage.clear();
        if (s !== null) localStorage.setItem('userInfo', s);
      }, stored);
      await shown(page).getByText('开锁', { exact: true }).click();
      await routeIs(page, target);
      // The target is pushed over home and does not replace it, so going back leads home.
      assert.deepEqual(await stackPaths(page), [HOME, target], `stored userInfo ${stored}`);
    }
  },

  async 'a tab switches and becomes the highlighted one'({ page, origin }) {
    await open(page, origin);
    await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
    await routeIs(page, 'pages/me/me');
    await page.waitForTimeout(200);
    const bar = shown(page).locator('nav.tabbar');
    assert.equal((await bar.locator('[aria-selected="true"]').textContent()).trim(), '我的');
    // A tab switch starts the stack again: home is no longer under the new tab.
    assert.deepEqual(await stackPaths(page), ['pages/me/me']);
  },

  async 'every route of the page table loads directly'({ page, origin }) {
    // Guards the pattern that reads the table. If a change of layout made it match fewer rows, the
    // loop below would quietly test fewer pages. The number has to change whenever a page is added
    // or removed.
    assert.equal(tableRows.length, 60);
    for (const { path, title } of tableRows) {
      await open(page, origin, path);
      await routeIs(page, path);
      const current = shown(page);
      await current.waitFor();
      if (path !== 'pages/404/error') {
        assert.equal(await current.getAttribute('data-page'), path, `${path} shows another page`);
      }
      // A row with an empty title falls back to the app's name.
      assert.equal(await page.title(), title || 'Velmaro', `${path} window title`);
    }
  },

  async 'an address outside the table shows the 404 page'({ page, origin }) {
    // An unknown page, a path cut short and a path with one part too many: a route must match as a
    // whole, not by its beginning.
    for (const path of ['pages/nope/nope', 'pages/advertising', 'pageA/pages/wallet/wallet/extra']) {
      await open(page, origin, path);
      const current = shown(page);
      await current.waitFor();
      assert.equal(await current.getAttribute('data-page'), 'pages/404/error', path);
      assert.equal((await current.innerText()).trim(), '', 'the 404 page has no text');
      assert.equal(await current.locator('button, a, input').count(), 0, 'the 404 page has no controls');
    }
  },

  async 'an app navigation outside the table changes nothing'({ page, origin }) {
    await open(page, origin);
    await routeIs(page, HOME);
    // One refused target for each way of navigating. The calls answer with a plain boolean at
    // once, so the four results can be returned together.
    const results = await page.evaluate(() => {
      const { nav } = window.__velmaro.app;
      return [
        nav.navigateTo('pages/nope/nope'),
        nav.redirectTo('/pages/nope/nope?x=1'),
        nav.reLaunch('https://elsewhere.example/'),
        nav.switchTab('pages/me/set'), // in the table, but not a tab
      ];
    });
    assert.deepEqual(results, [false, false, false, false]);
    // Leaves time for a navigation that should not happen to show itself before the address is
    // read.
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, `/${HOME}`);
    assert.deepEqual(await stackPaths(page), [HOME]);
  },

  async 'pages stack up and the back arrow and the browser go back'({ page, origin }) {
    await open(page, origin);
    await routeIs(page, HOME);
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/me/set?from=test'));
    await routeIs(page, 'pages/me/set');
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/me/feedback'));
    await routeIs(page, 'pages/me/feedback');
    // The stack is listed from the bottom up, with the page on show last.
    assert.deepEqual(await stackPaths(page), [HOME, 'pages/me/set', 'pages/me/feedback']);
    assert.equal(await page.title(), '反馈与建议');
    assert.equal((await shown(page).locator('ion-title').innerText()).trim(), '反馈与建议');

    await shown(page).getByLabel('返回').click();
    await routeIs(page, 'pages/me/set');
    assert.deepEqual(await stackPaths(page), [HOME, 'pages/me/set']);
    // Index 0 is home and index 1 the settings page. Its query was given as "from=test" and must
    // still be there after another page has been put on top and taken away again.
    const query = await page.evaluate(() => window.__velmaro.app.platform.nav.stack()[1].query);
    assert.deepEqual(query, { from: 'test' });

    // This is the browser's own back, not the app's arrow, and the app's stack has to follow it.
    await page.goBack();
    await routeIs(page, HOME);
    assert.deepEqual(await stackPaths(page), [HOME]);

    // opened straight at a page, back has nowhere of ours to go but home
    await open(page, origin, 'pages/me/set');
    await shown(page).getByLabel('返回').click();
    await routeIs(page, HOME);
  },

  async 'the loading overlay follows the store'({ page, origin }) {
    await open(page, origin);
    await routeIs(page, HOME);
    const overlay = page.locator('.w-loading');
    // the home tab's own requests done, so that none lowers the flag behind the test's back
    await page.waitForFunction(
      () => !window.__velmaro.app.store.state.loading && !document.querySelector('.w-loading'),
    );
    // A request that starts late could still raise or lower the flag, so a quiet moment is left
    // before the test sets it by hand.
    await page.waitForTimeout(500);
    await page.evaluate(() => window.__velmaro.app.store.setLoading(true));
    await overlay.waitFor();
    assert.equal(await overlay.locator('.w-loading__bar').count(), 3);
    // it swallows taps: the tab under it is not reached
    await page.mouse.click(350, 820);
    // The click above goes to a point on the screen, because a locator click would wait until
    // nothing covers its target. The pause then gives a tap that got through time to change the
    // page.
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, `/${HOME}`);
    await page.evaluate(() => window.__velmaro.app.store.setLoading(false));
    await overlay.waitFor({ state: 'detached' });
  },

  async 'toasts show text as text and an empty one not at all'({ page, origin }) {
    await open(page, origin);
    await routeIs(page, HOME);
    await page.evaluate(() => window.__velmaro.app.platform.feedback.showToast({ title: '', icon: 'none' }));
    // There is no event for a toast that does not come, so the test waits a moment and then
    // counts.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-toast').count(), 0);

    const text = '<b>账号</b><img src=x onerror="window.__pwned=1">';
    await page.evaluate(
      (t) => window.__velmaro.app.platform.feedback.showToast({ title: t, icon: 'error' }),
      text,
    );
    const toast = page.locator('ion-toast.vm-toast-error');
    await toast.waitFor();
    // Ionic draws the message inside the toast's shadow root, possibly after the element itself
    // appears, so the text is waited for there.
    await page.waitForFunction(() =>
      document.querySelector('ion-toast')?.shadowRoot?.textContent?.includes('账号'),
    );
    const shownText = await toast.evaluate((el) => el.shadowRoot.querySelector('.toast-message').textContent);
    // Read as markup, the string would leave only "账号" as its text. Equality with the whole string
    // shows that the tags were printed as characters.
    assert.equal(shownText.trim(), text);
    // The img in the string would set this variable on its failed load if it ever became a real
    // element.
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
  },

  async 'a dialog answers confirm, cancel and the typed text'({ page, origin }) {
    await open(page, origin);
    await routeIs(page, HOME);
    // The dialog's promise is parked on window, and the braces keep the function from returning
    // it. Returned, evaluate would wait for an answer that the test can give only afterwards.
    const ask = (options) =>
      page.evaluate((o) => {
        window.__answer = window.__velmaro.app.platform.feedback.showModal(o);
      }, options);
    // Here the promise is returned, so evaluate waits for it and hands over the dialog's result.
    const answer = () => page.evaluate(() => window.__answer);

    await ask({ title: '温馨提示', content: '确定要删除吗？' });
    await page.locator('ion-alert').getByText('确定要删除吗？').waitFor();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    assert.deepEqual(await answer(), { confirm: false, cancel: true });

    await ask({ title: '改名', editable: true, placeholderText: '请输入', confirmText: '保存' });
    await page.locator('ion-alert input').fill('北门');
    await page.locator('ion-alert button', { hasText: '保存' }).click();
    // Only the editable dialog has a content field in its answer. The cancelled one above is
    // compared without it, and the strict comparison would notice an extra key.
    assert.deepEqual(await answer(), { confirm: true, cancel: false, content: '北门' });
  },
};

tests['a page hears load once, show on every return, hide and unload'] = async ({ page, origin }) => {
  await open(page, origin);
  await routeIs(page, HOME);
  const nav = (call) => page.evaluate(call);
  // The list is made by the page under test, so before its first entry an empty one stands in.
  const log = () => page.evaluate(() => window.__lifecycle ?? []);

  // platform.nav takes the query as an object, while app.nav below takes one path string. The
  // empty q must reach the page as an empty string and not be dropped.
  await nav(() => window.__velmaro.app.platform.nav.navigateTo('e2e/lifecycle', { id: '5', q: '' }));
  await routeIs(page, 'e2e/lifecycle');
  await nav(() => window.__velmaro.app.nav.navigateTo('pages/me/set'));
  await routeIs(page, 'pages/me/set');
  await nav(() => window.__velmaro.app.nav.navigateBack());
  await routeIs(page, 'e2e/lifecycle');
  // The count goes on from the first showing, so the page was kept alive under the settings page
  // and not built anew.
  assert.equal((await shown(page).locator('.shows').innerText()).trim(), '2');
  await nav(() => window.__velmaro.app.nav.navigateBack());
  await routeIs(page, HOME);
  // The unload may come after home is already on show, so the log is compared only once it is in
  // there.
  await page.waitForFunction(() => window.__lifecycle?.includes('unload'));
  // Opening gives load and show 1, the settings page on top gives hide, the return gives show 2,
  // and leaving for home gives hide and then unload. Load appears once although the page was shown
  // twice.
  assert.deepEqual(await log(), ['load {"id":"5","q":""}', 'show 1', 'hide', 'show 2', 'hide', 'unload']);
};

tests['the system back action stays on a tab page and goes back elsewhere'] = async ({ page, origin }) => {
  // Raises the document's backbutton event by hand, so the phone's back action can be tried in a
  // desktop browser.
  const systemBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await open(page, origin);
  await routeIs(page, HOME);
  await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/me/set'));
  await routeIs(page, 'pages/me/set');
  await systemBack();
  await routeIs(page, HOME);
  assert.deepEqual(await stackPaths(page), [HOME]);

  await page.evaluate(() => window.__velmaro.app.nav.switchTab('pages/me/me'));
  await routeIs(page, 'pages/me/me');
  await systemBack();
  // Nothing is expected to happen, so there is nothing to wait for but time in which a wrong step
  // back would show.
  await page.waitForTimeout(400);
  assert.equal(new URL(page.url()).pathname, '/pages/me/me');
  assert.deepEqual(await stackPaths(page), ['pages/me/me']);
};
