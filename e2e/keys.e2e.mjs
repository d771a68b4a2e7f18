// Keys as people use them: the owner sends a counted key, the receiver opens the door with it once
// and is then refused, the owner finds the used key in key management and deletes it; and a whole
// lock handed over to another account. This file runs a platform server of its own (a fresh
// database, the seeded locks behind the radio bridge) so it can ask the lock what it did.
import assert from 'node:assert/strict';
import { withOwnServer } from './ownServer.mjs';
import { LOCK_DETAIL, ME, OPEN_DORM, routeIs, shown, signInWithPassword, snap } from './helpers.mjs';

const SEEN_KEY = 'pages/open/seenKey';
const KEYS = 'pages/open/beAuthorization';
const LICENSED = 'pages/me/fullyLicensed';
const OWNER = '13800000003';
const RECEIVER = '13800000005';
const PASSWORD = 'Velmaro123';

const withServer = (run) => withOwnServer('keys', run);

async function signIn(page, origin, phone) {
  await signInWithPassword(page, origin, phone, PASSWORD);
  await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer
}

/** Waits until no request is outstanding: the loading overlay swallows taps while one is. */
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

// the one shown now: a dismissed toast may linger, hidden, with the same text
const toast = (page, text) =>
  page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text }).first();

async function openDoors(page) {
  await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
  await routeIs(page, OPEN_DORM);
  await idle(page);
}

const card = (page, name) => shown(page).locator('.open-dorm__card').filter({ hasText: name }).first();

async function longPress(page, element) {
  const box = await element.boundingBox();
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Drags a row to the left, as a finger swipes it. */
async function swipeLeft(page, element) {
  const box = await element.boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await page.mouse.up();
}

async function until(read, expected, page) {
  for (let waited = 0; read() !== expected && waited < 5000; waited += 100) await page.waitForTimeout(100);
  assert.equal(read(), expected);
}

export const tests = {
  async 'a counted key of one: sent, opens once, then refused; the owner sees its use and deletes it'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, sims }) => {
      // ---- the owner sends one use of the garage door ----
      await signIn(page, origin, OWNER);
      await openDoors(page);
      await longPress(page, card(page, '车库'));
      await page.locator('.open-dorm__sheet').getByText('发送锁匙', { exact: true }).click();
      await routeIs(page, SEEN_KEY);
      assert.equal(new URL(page.url()).search, '', 'nothing of the lock in the address');
      let screen = shown(page);
      assert.equal(await screen.locator('input[placeholder="钥匙命名"]').inputValue(), '车库');
      await screen.getByPlaceholder('接受者账号').fill(RECEIVER);
      await screen.getByRole('radio', { name: '一天' }).click();
      await snap(page, artifacts, 'keys-send-timed.png');
      await screen.getByRole('tab', { name: '单次' }).click();
      await screen.locator('input[name=useNumber]').fill('1');
      await snap(page, artifacts, 'keys-send.png');
      await screen.getByRole('button', { name: '发送', exact: true }).click();
      await toast(page, '发送成功').waitFor({ timeout: 5000 });
      assert.equal(await screen.getByPlaceholder('接受者账号').inputValue(), '', 'the receiver is emptied');

      // ---- the receiver sees the lock with one use, and opens it once ----
      await signIn(page, origin, RECEIVER);
      await openDoors(page);
      const garage = card(page, '车库');
      await garage.getByTestId('key-terms').getByText('剩余1次').waitFor();
      await snap(page, artifacts, 'keys-holder-card.png');
      const record = await page.evaluate(() =>
        window.__velmaro.app.lockService
          .listMyLockInfo({ pageNum: 1, pageSize: 20, keyword: '车库' })
          .then((r) => r.data.list[0]),
      );
      const lock = sims.lock(record.deviceAddress);
      const openings = lock.record.openings.length;
      await garage.getByRole('button', { name: '打开门锁' }).click();
      await routeIs(page, LOCK_DETAIL);
      screen = shown(page);
      await screen.getByRole('button', { name: '开锁', exact: true }).click();
      await toast(page, '开锁成功').waitFor({ timeout: 20000 });
      await until(() => lock.record.openings.length, openings + 1, page);

      // a second tap: the server issues nothing more, the lock stays shut
      await page.waitForTimeout(2500);
      await screen.getByRole('button', { name: '开锁', exact: true }).click();
      await toast(page, '钥匙使用次数已用完').waitFor({ timeout: 5000 });
      await snap(page, artifacts, 'keys-used-up.png');
      assert.equal(lock.record.openings.length, openings + 1);
      await screen.getByLabel('返回').click();
      await routeIs(page, OPEN_DORM);
      await card(page, '车库').getByTestId('key-terms').getByText('次数已用完').waitFor();

      // ---- the owner finds the key, with its use, and deletes it ----
      await signIn(page, origin, OWNER);
      await openDoors(page);
      await shown(page).getByText('锁匙管理', { exact: true }).click();
      await routeIs(page, KEYS);
      screen = shown(page);
      const row = screen.getByTestId('key-row').filter({ hasText: RECEIVER });
      await row.waitFor();
      const text = await row.innerText();
      assert.match(text, /车库/);
      assert.match(text, /被授权用户名：赵启航/);
      assert.match(text, /截至日期：永久/); // no uses left: the Part's line falls back to the date
      assert.match(text, /次数钥匙，次数已用完 · 已使用1次/);
      await snap(page, artifacts, 'keys-management.png');
      await swipeLeft(page, row);
      await row.getByText('删除', { exact: true }).click();
      await page.locator('ion-alert').getByText('确定要删除吗？').waitFor();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await toast(page, '删除成功').waitFor({ timeout: 5000 });
      await screen.getByTestId('key-row').filter({ hasText: RECEIVER }).waitFor({ state: 'detached' });
    });
  },

  async 'a whole lock handed over after the password: it leaves the owner and reaches the receiver'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin }) => {
      await signIn(page, origin, OWNER);
      await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
      await routeIs(page, ME);
      await shown(page).getByText('完全授权', { exact: true }).click();
      const dialog = page.locator('.me-dialog');
      await dialog.locator('input[name=password]').fill(PASSWORD);
      await dialog.getByText('确定', { exact: true }).click();
      await routeIs(page, LICENSED);
      await idle(page);
      const screen = shown(page);
      const rows = screen.getByTestId('own-lock');
      assert.equal(await rows.count(), 8);
      await rows.filter({ hasText: '工作室' }).click();
      const transfer = page.locator('.input-dialog');
      await transfer.getByText('被授权人账号').waitFor();
      await transfer
        .getByText('警示：请注意，一旦转让，你将会失去该设备的管理以及使用。请谨慎使用该功能')
        .waitFor();
      await transfer.locator('input[name=userName]').fill(RECEIVER);
      await snap(page, artifacts, 'keys-transfer.png');
      await transfer.getByText('确定', { exact: true }).click();
      await page.locator('ion-alert').getByText('是否确定转让权限,如转让则会失去对该设备的权限').waitFor();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await transfer.waitFor({ state: 'detached' });
      await idle(page);
      assert.equal(await rows.count(), 7);
      assert.equal(await rows.filter({ hasText: '工作室' }).count(), 0);

      await signIn(page, origin, RECEIVER);
      const own = await page.evaluate(() =>
        window.__velmaro.app.lockService.listOwnerLock().then((r) => r.data.map((l) => l.lockName)),
      );
      assert.deepEqual(own, ['工作室']);
    });
  },
};
