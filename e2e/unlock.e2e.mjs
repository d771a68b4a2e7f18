// The unlock session in a browser, asked of the lock itself: this file runs a platform server of
// its own in this process (the built app, a fresh database, the seeded locks behind the radio
// bridge), so it can read the lock simulators' records after the screens have done their part.
import assert from 'node:assert/strict';
import { withOwnServer } from './ownServer.mjs';
import {
  HOME,
  LOCK_DETAIL as DETAIL,
  OPEN_DORM,
  routeIs,
  shown,
  signInWithPassword,
  snap,
} from './helpers.mjs';

const FACILITY = 'pages/open/myFacility';
/**
 * Gives each test its own server under the same label; the origin run.mjs passes in goes unused in
 * this file, while its page and artifacts folder are used.
 */
const withServer = (run) => withOwnServer('unlock', run);

/**
 * The update flag is set once the sign-in is done and before the test moves on, so an offer does
 * not get in the way of later clicks.
 */
async function signIn(page, origin, phone, password) {
  await signInWithPassword(page, origin, phone, password);
  await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
}

/** The signed-in user's lock records as the server lists them (one page of 20). */
function myLocks(page) {
  // Runs inside the page, so the relative address reaches the test's own server and the token is
  // the signed-in user's. A lock beyond the first 20 would not be in the result.
  return page.evaluate(async () => {
    const res = await fetch('/api/lock/lockInfo/pageMyLockInfo', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: localStorage.getItem('token') ?? '' },
      body: JSON.stringify({ pageNum: 1, pageSize: 20, keyword: '' }),
    });
    return (await res.json()).data.list;
  });
}

/**
 * Only a locator: nothing is waited for until the caller calls waitFor on it.
 */
const toast = (page, text) => page.locator('ion-toast').filter({ hasText: text }).first();

/** Waits until the lock's own record shows what `count` reads from it. */
async function lockRecords(page, read, expected) {
  // The simulator may write its record slightly after the screen reports success, so the value is
  // polled every 100 ms for up to 5 seconds. The assertion below then fails with the last value
  // read if it still differs.
  for (let waited = 0; read() !== expected && waited < 5000; waited += 100) await page.waitForTimeout(100);
  assert.equal(read(), expected);
}

export const tests = {
  async 'the lock detail opens the door: the lock records it, the dynamic password fills the cells'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, sims }) => {
      await signIn(page, origin, '13800000003', 'Velmaro123');
      // The server's list links the two sides: the name finds the record, and the record's device
      // address finds the simulator.
      const record = (await myLocks(page)).find((l) => l.lockName === '南门');
      const lock = sims.lock(record.deviceAddress);
      assert.ok(lock, 'the seeded lock has a simulator');
      // Counted beforehand so the later check is relative: with 2 openings here, exactly 3 are
      // expected, and a door opened twice would fail.
      const openings = lock.record.openings.length;

      // through the open-door screen, which hands the record over in memory
      await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
      await routeIs(page, OPEN_DORM);
      const card = shown(page).locator('.open-dorm__card').filter({ hasText: '南门' }).first();
      await card.getByRole('button', { name: '打开门锁' }).click();
      await routeIs(page, DETAIL);
      assert.equal(new URL(page.url()).search, '', 'nothing of the lock in the address');
      const screen = shown(page);
      // an individual sees the key's name as the title
      assert.equal((await screen.locator('ion-title').innerText()).trim(), record.keyName || record.lockName);
      // No password has been asked for yet, so all six cells hold a dash; the check after the
      // button press expects a digit in each.
      assert.deepEqual(
        (await screen.getByTestId('password-cell').allTextContents()).map((s) => s.trim()),
        ['-', '-', '-', '-', '-', '-'],
      );
      await snap(page, artifacts, 'unlock-detail.png');

      await screen.getByRole('button', { name: '开锁', exact: true }).click();
      // The progress toast is awaited first because it is short-lived; looked for after the
      // success toast, it could already be gone.
      await toast(page, '开启门锁中···').waitFor({ timeout: 3000 });
      await toast(page, '开锁成功').waitFor({ timeout: 20000 });
      await snap(page, artifacts, 'unlock-opened.png');
      await lockRecords(page, () => lock.record.openings.length, openings + 1);
      // An empty list shows that the opening went through without an attempt the lock turned down
      // on the way.
      assert.deepEqual(lock.record.refused, []);

      await screen.getByRole('button', { name: '动态密码' }).click();
      await page.waitForFunction(() => {
        // Cells in a screen that is not displayed have no offsetParent, so this counts only the
        // visible ones and a hidden screen left in the document does not spoil the six.
        const cells = [...document.querySelectorAll('[data-testid="password-cell"]')].filter(
          (c) => c.offsetParent,
        );
        return cells.length === 6 && cells.every((c) => /^\d$/.test(c.textContent.trim()));
      });
      await snap(page, artifacts, 'unlock-dynamic-password.png');

      // leaving the screen lets go of the lock
      await screen.getByLabel('返回').click();
      await routeIs(page, OPEN_DORM);
      // Asked of the simulator, since the open-door screen could look right while the connection
      // was still held.
      await lockRecords(page, () => lock.isConnected(), false);
    });
  },

  async 'the outside lock detail opens a granted lock signed out, over the open lock API'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, sims }) => {
      // There is no sign-in here: the page is loaded only to get the app and its navigation hook
      // running.
      await page.goto(`${origin}/${HOME}`);
      await page.waitForFunction(() => !!window.__velmaro);
      // The server supplies parameters that fit its seeded data, so no lock or grant is written
      // into the test.
      const params = (await (await fetch(`${origin}/api/dev/outsideParams`)).json()).data;
      await page.evaluate(
        (p) =>
          window.__velmaro.app.nav.navigateTo(
            `pageA/pages/outside?data=${encodeURIComponent(JSON.stringify(p))}`,
          ),
        params,
      );
      await routeIs(page, 'pageA/pages/outside');
      const entry = shown(page).locator('.outside__lock').first();
      await entry.waitFor({ timeout: 5000 });
      // Read before the click, while the list is still on screen, to compare with the title of the
      // detail that opens.
      const remarks = (await entry.locator('.outside__lock-name').innerText()).trim();
      await entry.click();
      await routeIs(page, 'pageA/pages/outLockDetail');
      const screen = shown(page);
      // signed out: the title is the record's remarks
      assert.equal((await screen.locator('ion-title').innerText()).trim(), remarks);
      // count() does not wait, so it comes after the title has been read, when the screen is
      // already filled.
      assert.equal(await screen.getByText('开门记录').count(), 0);

      // The test does not know which simulator stands behind the entry, so it notes the count of
      // every lock.
      const before = sims.locks().map((l) => l.record.openings.length);
      await screen.getByRole('button', { name: '开锁', exact: true }).click();
      await toast(page, '开锁成功').waitFor({ timeout: 20000 });
      await snap(page, artifacts, 'unlock-outside-opened.png');
      // Adds up the growth over all locks: from 0, 0, 2 to 0, 1, 2 gives 1. A sum of 1 means one
      // door opened once, and none beside it. A lock missing from the first count starts at 0.
      const opened = () =>
        sims
          .locks()
          .map((l, i) => l.record.openings.length - (before[i] ?? 0))
          .reduce((a, b) => a + b, 0);
      await lockRecords(page, opened, 1);
    });
  },

  async 'the device list: one switch, the icon opens the door, the clock is set, the password popup'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, sims }) => {
      await signIn(page, origin, '13800000003', 'Velmaro123');
      await page.evaluate((path) => window.__velmaro.app.nav.navigateTo(path), FACILITY);
      await routeIs(page, FACILITY);
      const screen = shown(page);
      const rows = screen.getByTestId('facility-row');
      // Waits for the full list of ten, because the row positions used below are only settled once
      // it is there.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="facility-row"]').length === 10,
      );
      const switches = screen.getByRole('switch');
      // Reads the first three switches as strings, so the expected values are 'true' and 'false'
      // in quotes. It does not retry: the switches must have changed by the time the click
      // returns.
      const states = async () =>
        (await switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).slice(0, 3);

      // A on; B changed: both off; B again: B on
      await switches.nth(0).click();
      assert.deepEqual(await states(), ['true', 'false', 'false']);
      // Waits for the connection to the first lock, so that the next click interrupts a made
      // connection and not one still being set up.
      await rows.nth(0).getByText('已连接').waitFor();
      await switches.nth(1).click();
      assert.deepEqual(await states(), ['false', 'false', 'false']);
      await switches.nth(1).click();
      assert.deepEqual(await states(), ['false', 'true', 'false']);
      await snap(page, artifacts, 'unlock-facility.png');

      const name = (await rows.nth(1).locator('.facility__name').innerText()).trim();
      // Rows show the room number, or the lock's name where there is none, so the same fallback is
      // needed to find the record. It applies only to null or undefined; an empty room number
      // would be compared as it is.
      const record = (await myLocks(page)).find((l) => (l.roomNum ?? l.lockName) === name);
      const lock = sims.lock(record.deviceAddress);
      const openings = lock.record.openings.length;
      // The second row is the one whose switch was left on above, so the opening goes to the
      // chosen lock.
      await rows.nth(1).getByRole('button', { name: '开锁' }).click();
      await toast(page, '开锁成功').waitFor({ timeout: 20000 });
      await lockRecords(page, () => lock.record.openings.length, openings + 1);

      // the clock of the lock switched on: its popup is the chosen lock's, so the choice stays
      const settings = lock.record.clockSettings.length;
      // The sheet opened here stays up after the clock is set; the password step below clicks in
      // the same sheet without opening it again.
      await rows.nth(1).getByRole('button', { name: '功能' }).click();
      const sheet = screen.locator('.facility__sheet');
      await sheet.waitFor();
      await snap(page, artifacts, 'unlock-facility-functions.png');
      await sheet.getByRole('button', { name: '蓝牙校时' }).click();
      await toast(page, '校时成功').waitFor({ timeout: 20000 });
      // The toast is only the screen's word; one more entry in the lock's own list shows that the
      // setting arrived, and arrived once.
      await lockRecords(page, () => lock.record.clockSettings.length, settings + 1);

      await sheet.getByRole('button', { name: '动态密码' }).click();
      const popup = page.getByTestId('dynamic-password');
      await popup.waitFor();
      // The boxes are joined before matching, so six boxes of one digit each give a string like
      // "123456"; an empty box or a placeholder makes the match fail.
      assert.match((await popup.locator('.dyn-password__box').allTextContents()).join(''), /^\d{6}$/);
      await snap(page, artifacts, 'unlock-facility-password.png');
      await popup.getByRole('button', { name: '关闭' }).click();
      // Closing has to remove the popup from the document, not just hide it.
      await popup.waitFor({ state: 'detached' });
    });
  },
};
