// What a person meets around the screens: toasts above the loading mask, the web view's way back,
// the pressed look of a tap, a return from the background, and the update that an operator
// publishes (this file runs a platform server of its own for that one, to publish on its data).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { databaseFor } from './database.mjs';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { HOME, OPEN_DORM, open, routeIs, shown, signInWithPassword, snap } from './helpers.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const staticDir = [join(here, '.dist'), resolve(here, '../dist')].find((d) =>
  existsSync(join(d, 'index.html')),
);
const WEB_VIEW = 'pageA/pages/webView';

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

/** The app going to the background and coming back, as the browser reports it. */
async function backAndForth(page) {
  await page.evaluate(() => {
    const set = (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** What is drawn at the middle of an element: the element itself (or within it), or what covers it. */
const onTop = (locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit === el || el.contains(hit) || el.shadowRoot?.contains(hit) ? 'itself' : (hit?.className ?? '');
  });

export const tests = {
  async 'toasts and dialogs show above the loading mask'({ page, origin, artifacts }) {
    await open(page, origin, HOME);
    await routeIs(page, HOME);
    await page.evaluate(() => {
      // the mask stays up for the test, whatever answers of the home tab lower it meanwhile
      setInterval(() => window.__velmaro.app.store.setLoading(true), 20);
      window.__velmaro.app.platform.feedback.showToast({
        title: '开锁成功',
        icon: 'success',
        duration: 3000,
      });
    });
    await page.locator('.w-loading').waitFor();
    const toast = page.locator('ion-toast.vm-toast-success');
    await toast.waitFor();
    await page.waitForTimeout(400);
    await snap(page, artifacts, 'toast-over-mask.png');
    assert.equal(await page.locator('.w-loading').count(), 1, 'the mask is up');
    assert.equal(await onTop(toast), 'itself', 'the toast is not under the mask');
    await toast.waitFor({ state: 'detached' });
    await page.evaluate(() => {
      window.__velmaro.app.platform.feedback.showModal({ title: '温馨提示', content: '确定要删除吗？' });
    });
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除吗？').waitFor();
    await page.waitForTimeout(300);
    assert.equal(await onTop(alert.locator('.alert-wrapper')), 'itself', 'the dialog is not under the mask');
    // the mask still keeps the page itself out of reach
    assert.notEqual(await onTop(shown(page).locator('ion-content')), 'itself');
  },

  async 'the web view has the app bar with a back arrow, clear of the status bar'({
    page,
    origin,
    artifacts,
  }) {
    await open(page, origin, HOME);
    await routeIs(page, HOME);
    // a phone with a notch: what the safe-area insets would say
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '44px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '34px');
    });
    await page.evaluate(
      (path) => window.__velmaro.app.nav.navigateTo(path),
      `${WEB_VIEW}?http=${encodeURIComponent('/files/common/qtn/privacy-policy.html')}`,
    );
    await routeIs(page, WEB_VIEW);
    const screen = shown(page);
    const back = screen.getByRole('button', { name: '返回' });
    await back.waitFor();
    const frame = screen.locator('iframe.web-view__frame');
    await frame.waitFor();
    await page.waitForTimeout(400);
    await snap(page, artifacts, 'web-view.png');
    const [backBox, frameBox] = [await back.boundingBox(), await frame.boundingBox()];
    assert.ok(backBox.y >= 44, `the back arrow is below the status bar: ${backBox.y}`);
    assert.ok(frameBox.y >= backBox.y + backBox.height, 'the page starts below the bar');
    assert.ok(frameBox.y + frameBox.height <= 844 - 34 + 1, 'the page ends above the home indicator');
    await back.click();
    await routeIs(page, HOME);
  },

  async 'a pressed card, shortcut or button dims until it is let go'({ page, origin }) {
    await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
    await page.evaluate(() => window.__velmaro.app.store.setIsUp(true));
    await idle(page);
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    await page.waitForFunction(() => document.querySelectorAll('.open-dorm__card').length === 5);
    await idle(page);
    const screen = shown(page);
    const opacity = (locator) => locator.evaluate((el) => getComputedStyle(el).opacity);
    for (const target of [
      screen.locator('.open-dorm__card').first(),
      screen.locator('.open-dorm__shortcut').first(),
      screen.locator('.open-dorm__open').first(),
    ]) {
      const box = await target.boundingBox();
      // a point of the target that no child control covers: its left edge, half-way down
      await page.mouse.move(box.x + 4, box.y + box.height / 2);
      assert.equal(await opacity(target), '1');
      await page.mouse.down();
      assert.equal(await opacity(target), '0.6');
      await page.mouse.move(box.x - 20, box.y - 20);
      await page.mouse.up();
      await page.waitForTimeout(250);
      assert.equal(await opacity(target), '1');
    }
    // pressing the open button dims the button, not the whole card around it
    const card = screen.locator('.open-dorm__card').nth(1);
    const button = card.locator('.open-dorm__open');
    const box = await button.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    assert.deepEqual([await opacity(button), await opacity(card)], ['0.6', '1']);
    await page.mouse.move(0, 0);
    await page.mouse.up();
  },

  async 'a return from the background shows the page in front again'({ page, origin }) {
    await open(page, origin, HOME);
    await routeIs(page, HOME);
    await page.evaluate(() => window.__velmaro.app.platform.nav.navigateTo('e2e/lifecycle', { id: '1' }));
    await routeIs(page, 'e2e/lifecycle');
    await backAndForth(page);
    await page.waitForFunction(() => window.__lifecycle?.filter((e) => e.startsWith('show')).length === 2);
    // a covered page is not shown by it
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/me/set'));
    await routeIs(page, 'pages/me/set');
    await backAndForth(page);
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => window.__lifecycle), [
      'load {"id":"1"}',
      'show 1',
      'show 2',
      'hide',
    ]);

    // the open-door screen asks for its locks again
    await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
    await page.evaluate(() => window.__velmaro.app.store.setIsUp(true));
    await idle(page);
    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    await page.waitForFunction(() => document.querySelectorAll('.open-dorm__card').length === 5);
    await idle(page);
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/lock/lockInfo/pageMyLockInfo'));
    await backAndForth(page);
    await asked;
  },

  async 'no update is offered until an operator publishes one; then 立即更新 loads the app afresh'({
    page,
    artifacts,
  }) {
    const { createServer } = await tsImport('../server/src/app.ts', import.meta.url);
    const { runAdmin } = await tsImport('../server/src/admin/run.ts', import.meta.url);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-version-e2e-'));
    const server = await createServer({
      dbFile: join(dataDir, 'velmaro.db'),
      ...databaseFor(dataDir),
      dataDir,
      staticDir,
    });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const origin = `http://127.0.0.1:${server.app.server.address().port}`;
      const toOpenDorm = async () => {
        await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
        await idle(page);
        await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
        await routeIs(page, OPEN_DORM);
        await page.waitForFunction(() => document.querySelectorAll('.open-dorm__card').length === 5);
        await idle(page);
      };

      // a fresh start of the open-door screen: the version check answers, and nothing interrupts
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/app/open/version/check'));
      await toOpenDorm();
      assert.equal((await (await checked).json()).data.needUpdate, false);
      await page.waitForTimeout(500);
      assert.equal(await page.locator('.update-dialog').count(), 0);

      const lines = [];
      const status = await runAdmin(['version:publish', '99.0.0', '--notes', '1. 开锁更快'], {
        dataDir,
        ...databaseFor(dataDir),
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      });
      assert.equal(status, 0, lines.join('\n'));

      await toOpenDorm();
      const offer = page.locator('.update-dialog');
      await offer.getByText('发现新版本').waitFor({ timeout: 5000 });
      await offer.getByText('1. 开锁更快').waitFor();
      await snap(page, artifacts, 'update-offer.png');
      // the loading mask of the screen's own requests takes the tap while it is up
      await idle(page);
      const reloaded = page.waitForEvent('load', { timeout: 10000 });
      await offer.getByRole('button', { name: '立即更新' }).click();
      await reloaded;
      await page.waitForFunction(() => !!window.__velmaro);
    } finally {
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
