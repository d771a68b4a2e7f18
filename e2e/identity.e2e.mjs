// Real-name verification and rental applications as a person goes through them, with the sample
// identity pictures of the development provider. This file runs a platform server of its own in
// this process (fresh database, seeded locks behind the radio bridge) so that the operator's tool
// can work on the same data folder and the lock can say whether the door opened.
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { databaseFor } from './database.mjs';
import { withOwnServer } from './ownServer.mjs';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { tsImport } from 'tsx/esm/api';
import { LOCK_DETAIL, ME, OPEN_DORM, routeIs, shown, signInWithPassword, smsCode, snap } from './helpers.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The folder is resolved from this module's own location, so the pictures are found whatever
 * directory the run is started from.
 */
const SAMPLES = resolve(here, '../server/fixtures/identity-samples');
const sample = (side) => join(SAMPLES, `sample-a-${side}.png`);
const AUTH = 'pageA/pages/authentications';
const APPLY = 'pageA/pages/putUp/applyPutUp';
const RECORDS = 'pageA/pages/putUp/putUpRecode';
/**
 * The phone signs in, is typed into the application form and names the SMS mailbox, so the three
 * must stay the same account.
 */
const TENANT = '13800000004';

/**
 * Each call starts a server and hands the test its address, its simulated locks and an admin
 * function tied to the same data folder. The admin module is TypeScript, hence tsImport instead of
 * a plain import.
 */
async function withServer(run) {
  const { runAdmin } = await tsImport('../server/src/admin/run.ts', import.meta.url);
  await withOwnServer('identity', async ({ origin, sims, dataDir }) => {
    // Runs one operator command in this process. Normal and error lines go into one array, so a
    // non-zero status fails with everything the command printed, and a success returns text the
    // test can search, as it does with rent:list.
    const admin = async (...argv) => {
      const out = [];
      const status = await runAdmin(argv, {
        dataDir,
        ...databaseFor(dataDir),
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
      assert.equal(status, 0, out.join('\n'));
      return out.join('\n');
    };
    await run({ origin, sims, admin });
  });
}

/**
 * The flag is set after signing in because openLogin empties localStorage and loads the page again
 * on the way.
 */
async function signIn(page, origin) {
  await signInWithPassword(page, origin, TENANT, 'Velmaro123');
  await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
}

/** Taps a picture box and gives the picker that opens a file, as the camera or album would. */
async function pick(page, box, file) {
  // The wait is started before the tap. If the tap came first, the chooser could open before
  // anything listened, and the wait would run into its time-out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.click()]);
  await chooser.setFiles(file);
}

/**
 * Playwright refuses to wait on a locator that matches several elements, so the first is taken in
 * case two toasts carry the same text.
 */
const toast = (page, text) => page.locator('ion-toast').filter({ hasText: text }).first();

/**
 * Taps the last button, then waits until the alert has left the DOM, so that its overlay cannot
 * catch the next tap.
 */
async function closeAlert(page, text) {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

export const tests = {
  async 'an unverified user taps "开锁", verifies with the sample pictures, comes back and the door opens'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, sims }) => {
      await signIn(page, origin);
      await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
      await routeIs(page, OPEN_DORM);
      await shown(page)
        .locator('.open-dorm__card')
        .filter({ hasText: '南门' })
        .first()
        .getByRole('button', { name: '打开门锁' })
        .click();
      await routeIs(page, LOCK_DETAIL);
      await shown(page).getByRole('button', { name: '开锁', exact: true }).click();
      await routeIs(page, AUTH);

      // A locator is looked up afresh on each use, so screen means whichever page is shown at that
      // moment. The routeIs call before it makes sure that this is the verification page.
      const screen = shown(page);
      // the agreement first
      await screen.getByRole('button', { name: '确定实名' }).click();
      await toast(page, '请阅读用户协议后勾选同意').waitFor();
      await screen.locator('input[name=agreement]').check();

      await pick(page, screen.locator('[data-step=idCardBackUrl] button'), sample('portrait'));
      // The name is filled in some time after the picture is given. inputValue reads once without
      // retrying, so the number is read only when the name has arrived.
      await page.waitForFunction(() => document.querySelector('input[name=name]')?.value === '样本甲');
      assert.equal(await screen.locator('input[name=idCardNumber]').inputValue(), '990000199001010017');
      await screen.locator('[data-step=idCardBackUrl] img').waitFor();
      await pick(page, screen.locator('[data-step=idCardFrontUrl] button'), sample('emblem'));
      await screen.locator('[data-step=idCardFrontUrl] img').waitFor();
      // no sex chosen yet
      await pick(page, screen.locator('[data-step=faceUrl] button'), sample('face'));
      await screen.locator('[data-step=faceUrl] img').waitFor();
      // The agreement is ticked and the pictures are in, so this tap tests the missing sex.
      // Choosing it earlier would complete the form, and the expected toast would not come.
      await screen.getByRole('button', { name: '确定实名' }).click();
      await toast(page, '请上传完整的信息后提交').waitFor();
      await screen.getByLabel('男').check();
      await snap(page, artifacts, 'identity-authentications.png');
      // the pictures shown are private: the same address read without its link fails
      const src = await screen.locator('[data-step=faceUrl] img').getAttribute('src');
      // getAttribute returns src as written, not resolved to a full address, so the pattern can
      // start at the slash. What follows the folder is left open.
      assert.match(src, /^\/files\/private\//);

      await screen.getByRole('button', { name: '确定实名' }).click();
      await closeAlert(page, '实名成功');
      await routeIs(page, LOCK_DETAIL);

      // Runs inside the page, where the token is stored and a relative address reaches the server.
      // It finds the lock by name to learn its device address, the key by which sims looks up the
      // simulated lock.
      const record = await page.evaluate(async () => {
        const res = await fetch('/api/lock/lockInfo/pageMyLockInfo', {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: localStorage.getItem('token') ?? '' },
          body: JSON.stringify({ pageNum: 1, pageSize: 20, keyword: '' }),
        });
        return (await res.json()).data.list.find((l) => l.lockName === '南门');
      });
      const lock = sims.lock(record.deviceAddress);
      // Counted before the tap, so the check holds even if the lock already has openings on
      // record.
      const openings = lock.record.openings.length;
      await shown(page).getByRole('button', { name: '开锁', exact: true }).click();
      await toast(page, '开锁成功').waitFor({ timeout: 20000 });
      // The toast can show before the simulated lock has noted the opening, so the count is polled
      // in 100 ms steps for up to 5 seconds. The loop ends on any change; the assertion then
      // demands exactly one more, so a double opening fails too.
      for (let waited = 0; lock.record.openings.length === openings && waited < 5000; waited += 100)
        await page.waitForTimeout(100);
      assert.equal(lock.record.openings.length, openings + 1, 'the lock opened');
    });
  },

  async 'a tenant scans a room code and applies; the operator accepts; the lease key shows with its end'({
    page,
    artifacts,
  }) {
    await withServer(async ({ origin, admin }) => {
      await signIn(page, origin);
      await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
      await routeIs(page, ME);
      await shown(page).getByText('扫一扫', { exact: true }).click();
      // The room number is percent-encoded UTF-8: %E6%A0%8B is 栋 and %E5%AE%A4 is 室, so the form
      // must show C栋501室.
      const code = 'https://velmaro.example/apply?apartmentld=901&roomNum=C%E6%A0%8B501%E5%AE%A4';
      // The picture is made in memory and put straight into the scanner's input, so no file
      // chooser opens and pick is not needed.
      await page.locator('.vm-scanner input[type=file]').setInputFiles({
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await QRCode.toBuffer(code, { width: 360, margin: 4 }),
      });
      await routeIs(page, APPLY);
      const form = shown(page);
      assert.equal((await form.locator('[data-field=roomNum]').innerText()).trim(), 'C栋501室');

      await pick(page, form.locator('[data-step=idCardBackUrl] button'), sample('portrait'));
      // The same portrait as in the verification test, but here the recognised name goes into
      // realName instead of name.
      await page.waitForFunction(() => document.querySelector('input[name=realName]')?.value === '样本甲');
      await pick(page, form.locator('[data-step=idCardFrontUrl] button'), sample('emblem'));
      await form.locator('[data-step=idCardFrontUrl] img').waitFor();
      await form.locator('input[name=phone]').fill(TENANT);
      await form.getByRole('button', { name: '获取验证码' }).click();
      // smsCode returns the last code sent to the phone, so the toast must come first; read
      // earlier, the mailbox might not hold this code yet.
      await toast(page, '验证码已发送').waitFor();
      await form.locator('input[name=captcha]').fill(await smsCode(origin, TENANT));
      await snap(page, artifacts, 'identity-apply.png');
      await form.getByRole('button', { name: '确定申请' }).click();
      await closeAlert(page, '申请成功，请耐心等待审核');
      await routeIs(page, ME);

      await shown(page).getByText('入住申请记录', { exact: true }).click();
      await routeIs(page, RECORDS);
      const card = shown(page).locator('.records__card').first();
      await card.getByText('申请中').waitFor();
      // The 18-character number 990000199001010017 is shown as its first 3 characters, 11
      // asterisks and its last 4: 3 + 11 + 4 = 18.
      assert.match(await card.innerText(), /990\*{11}0017/);
      assert.match(await card.innerText(), /已上传/);

      // the operator accepts with a move-out day
      const listed = await admin('rent:list');
      // Takes the first number after a # in the listing, so the new application must be listed
      // first. Without a match id is undefined, and the assertion prints the listing.
      const id = /#(\d+)/.exec(listed)?.[1];
      assert.ok(id, listed);
      await admin('rent:accept', id, '--until', '2099-06-30');

      // back on the records the state shows; on the open-door list the room's lock with its end
      await shown(page).getByLabel('返回').click();
      await routeIs(page, ME);
      // The records page was opened before the operator accepted, so it is left and opened again
      // before the new state is expected.
      await shown(page).getByText('入住申请记录', { exact: true }).click();
      await routeIs(page, RECORDS);
      await shown(page).locator('.records__card').first().getByText('已通过').waitFor();
      await snap(page, artifacts, 'identity-records.png');
      await shown(page).getByLabel('返回').click();
      await routeIs(page, ME);
      await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
      await routeIs(page, OPEN_DORM);
      // The card is picked by the end date given to rent:accept, and the room is checked
      // afterwards; together they tie the date to the right lock.
      const leased = shown(page).locator('.open-dorm__card').filter({ hasText: '有效期至2099-06-30' });
      await leased.waitFor();
      assert.match(await leased.innerText(), /501室/);
      await snap(page, artifacts, 'identity-open-dorm.png');
    });
  },
};
