// An organisation in the browser: the organisation account reaches its screens from the home
// ads, creates a building and a room, binds an unbound lock by its code, adds a manager and gives
// it the building; the manager signs in and sees that building's lock. An individual applies to
// be a manager with pictures, the operator approves it with the tool, and the me tab changes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { adminEnv } from './database.mjs';
import QRCode from 'qrcode';
import {
  fakeCamera,
  HOME,
  ME,
  openLogin,
  OPEN_DORM,
  open,
  routeIs,
  shown,
  signInWithPassword,
  signInWithSms,
  snap,
  waitToast,
} from './helpers.mjs';

const BUILDINGS = 'pages/me/buildCreate';
const ROOMS = 'pages/me/houseCreate';
const MANAGERS = 'pages/me/administrator';
const APPLY = 'pages/me/applyAdmin';
const LOCK_CODE = 'https://velmaro.example/lock?featureCode=VMLK4X8C3D';
/**
 * The full number has eleven digits. The test first types it without the last one, to see the form
 * refuse it, and later signs the manager in with it by SMS.
 */
const MANAGER_PHONE = '13912345678';

/** Runs the operator's tool on the test server's database; returns what it printed. */
function admin(dataDir, ...args) {
  // Both this path and the script's are relative to the working directory, so the tests must be
  // started from the project's root. No shell is involved, so arguments arrive as given. The call
  // blocks until the tool has ended and throws if it exits with an error. In the environment later
  // entries win, so the test's data folder and database settings replace inherited ones.
  const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
  return execFileSync(tsx, ['server/src/admin/main.ts', ...args], {
    env: { ...process.env, VELMARO_DATA: dataDir, ...adminEnv(dataDir) },
    encoding: 'utf8',
  });
}

/**
 * Finds the slide by a part of its picture's address, which must match exactly one slide, as the
 * locator is strict. It waits for the slide to be attached rather than visible, because it may be
 * turned out of view, and the click is dispatched inside the page to pass over Playwright's checks
 * for visibility and rest.
 */
async function tapAd(page, picture) {
  const ad = shown(page).locator(`.carousel__item:has(img[src*="${picture}"])`);
  await ad.waitFor({ state: 'attached' });
  await ad.evaluate((el) => el.click()); // the carousel turns by itself; a tap waits for no slide
}

/**
 * Returns once the dialog has left the page, so the next step cannot type into it. A dialog that
 * refuses the value stays open and makes this time out.
 */
async function dialogConfirm(page, title, value) {
  const dialog = page.locator('form.input-dialog', { hasText: title });
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Does not wait for anything to appear: the caller must first wait for an element of the list, or
 * it may get an empty array.
 */
const texts = async (locator) => (await locator.allTextContents()).map((s) => s.trim());

export const tests = {
  async 'an organisation builds, binds a lock, and its new manager sees it'({
    page,
    context,
    origin,
    artifacts,
  }) {
    // Set on the context before the app is loaded, so that the code is in place by the time the
    // binding step asks the camera for it.
    await fakeCamera(context, LOCK_CODE);
    await signInWithPassword(page, origin, '13800000001', 'Velmaro123');

    // building management from its home ad
    await tapAd(page, 'home-buildings');
    await routeIs(page, BUILDINGS);
    await shown(page).getByRole('button', { name: '创建' }).click();
    await dialogConfirm(page, '楼栋名称', '测试楼');
    const building = shown(page).locator('[data-building]', { hasText: '测试楼' });
    await building.click();
    await routeIs(page, ROOMS);

    await shown(page).getByRole('button', { name: '创建' }).click();
    await dialogConfirm(page, '房间名称', 'T101');
    const room = shown(page).locator('[data-room]', { hasText: 'T101' });
    // This label marks a room without a lock. It is seen here first so that its going away after
    // the binding proves something.
    await room.getByLabel('未绑定门锁').waitFor();
    // Pressed on purpose with no room chosen: the screen asks for one and binds nothing. After the
    // room is tapped the same button does the binding.
    await shown(page).getByRole('button', { name: '更新' }).click();
    await waitToast(page, '请选择设备');
    await room.click();
    assert.equal(await room.getAttribute('aria-pressed'), 'true');
    await shown(page).getByRole('button', { name: '更新' }).click();
    await waitToast(page, '绑定成功');
    await room.getByLabel('未绑定门锁').waitFor({ state: 'detached' });
    await snap(page, artifacts, 'orga-rooms.png');

    // manager management from its home ad
    await shown(page).getByLabel('返回').click();
    // Each step back is confirmed before the next, since the button is looked up in the page shown
    // at that moment. The way is rooms, buildings, home, and the next ad can be tapped only on
    // home.
    await routeIs(page, BUILDINGS);
    await shown(page).getByLabel('返回').click();
    await routeIs(page, HOME);
    await tapAd(page, 'home-managers');
    await routeIs(page, MANAGERS);
    await shown(page).getByRole('button', { name: '添加管理员' }).click();
    const form = page.getByRole('dialog', { name: '添加管理员' });
    await form.getByText('*初始密码为：v135790 ( 请自行通知管理员修改 )').waitFor();
    await form.locator('input[name=username]').fill('ceshi01');
    await form.locator('input[name=realName]').fill('测试经理');
    // Ten digits, one short. The form refuses the number but stays open with its other fields
    // filled, so just the phone is typed again.
    await form.locator('input[name=phone]').fill('1391234567');
    await form.getByRole('button', { name: '确定' }).click();
    await waitToast(page, '手机号错误');
    await form.locator('input[name=phone]').fill(MANAGER_PHONE);
    await form.getByRole('button', { name: '确定' }).click();
    await waitToast(page, '添加成功');
    await form.waitFor({ state: 'detached' });

    await shown(page).locator('[data-manager]', { hasText: '测试经理' }).click();
    const sheet = page.getByRole('dialog', { name: '管理员详情' });
    await sheet.getByText('账号：ceshi01').waitFor();
    await sheet.getByRole('button', { name: '编辑楼栋' }).click();
    const side = page.getByRole('dialog', { name: '编辑楼栋' });
    // Tapping the card turns its mark from 未分配 to 已分配 before anything is confirmed; the message of
    // success follows the button 确定分配.
    const card = side.locator('[data-tower]', { hasText: '测试楼' });
    assert.match(await card.innerText(), /未分配/);
    await card.click();
    assert.match(await card.innerText(), /已分配/);
    await snap(page, artifacts, 'orga-assign.png');
    await side.getByRole('button', { name: '确定分配' }).click();
    await waitToast(page, '分配成功');

    // the manager: the initial password only leads to changing it; an SMS code lets it in
    const login = await openLogin(page, origin);
    await login.getByRole('button', { name: '密码登录' }).click();
    await login.getByPlaceholder('请输入账号/手机号').fill('ceshi01');
    await login.getByPlaceholder('请输入密码').fill('v135790');
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await routeIs(page, 'pages/me/setPassWord');

    await signInWithSms(page, origin, MANAGER_PHONE);
    await open(page, origin, OPEN_DORM);
    await routeIs(page, OPEN_DORM);
    const dorm = shown(page);
    await dorm.locator('.open-dorm__tab', { hasText: '测试楼' }).waitFor();
    // The whole list is compared, so a building that was not given to this manager would fail the
    // test. The wait above comes first because the texts are read without waiting.
    assert.deepEqual(await texts(dorm.locator('.open-dorm__tab')), ['全部', '测试楼']);
    // The card carries the name of the room, which ties the lock bound by the organisation to what
    // its manager sees.
    await dorm.locator('.open-dorm__name', { hasText: 'T101' }).waitFor();
    await snap(page, artifacts, 'orga-manager-locks.png');
  },

  async 'an individual applies to be a manager and the operator approves it'({
    page,
    origin,
    dataDir,
    artifacts,
  }) {
    await signInWithSms(page, origin, '13698765432');
    await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
    await routeIs(page, ME);
    await shown(page).locator('[data-tool=applyAdmin]').click();
    await routeIs(page, APPLY);
    const form = shown(page);
    await form.locator('input[name=orgaName]').fill('青禾公寓');
    await form.locator('input[name=address]').fill('杭州市拱墅区湖墅南路 1 号');

    // only the national-emblem side: nothing is sent
    const picture = await QRCode.toBuffer('identity card', { width: 200 });
    for (const slot of ['fileList1', 'fileList2']) {
      // The wait for the file chooser is started before the click and awaited after it; started
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await form.locator(`[data-slot=${slot}] .apply-slot__add`).click();
      await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: picture });
      await form.locator(`[data-slot=${slot}] img`).first().waitFor();
      // The preview can be there while the upload is still running, so the mark of the upload must
      // go before the form is submitted.
      await form.locator(`[data-slot=${slot}] .apply-slot__uploading`).waitFor({ state: 'detached' });
      if (slot === 'fileList1') {
        await form.getByRole('button', { name: '提交' }).click();
        await waitToast(page, '请上传身份证正反面照片');
      }
    }
    await snap(page, artifacts, 'orga-apply-form.png');
    await form.getByRole('button', { name: '提交' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('申请成功').waitFor();
    await alert.locator('button').click();
    await routeIs(page, ME);

    await shown(page).locator('[data-tool=applyAdmin]').click();
    await routeIs(page, APPLY);
    await shown(page).getByRole('img', { name: '审核中' }).waitFor();
    await shown(page).getByLabel('返回').click();
    await routeIs(page, ME);

    const listed = admin(dataDir, 'orga:list');
    // A line such as "#12  审核中  青禾公寓", with two spaces between the parts, gives the id 12. Without
    // a match the id is undefined, and the assertion then prints the whole listing.
    const id = /#(\d+) {2}审核中 {2}青禾公寓/.exec(listed)?.[1];
    assert.ok(id, listed);
    // the operator opens the identity pictures by short-lived links, never from the data folder
    assert.ok(!listed.includes(dataDir), listed);
    // Takes the path from each link that ends a line; the m flag lets $ match there, and g is
    // required by matchAll. The printed host is dropped and the path is put on this test's own
    // origin.
    const links = [...listed.matchAll(/：http:\/\/\S+?(\/files\/private\/[A-Za-z0-9_-]{43})$/gm)].map(
      (m) => m[1],
    );
    assert.equal(links.length, 2, listed);
    for (const link of links) {
      // Fetched from the test process, without the browser's session, so the link alone must open
      // the picture.
      const served = await fetch(origin + link);
      assert.equal(served.status, 200, link);
      assert.equal(served.headers.get('cache-control'), 'no-store');
      assert.equal(served.headers.get('content-type'), 'image/png');
    }
    // The tool has finished when this returns, so the approval is stored before the app is looked
    // at again.
    assert.match(admin(dataDir, 'orga:approve', id), /已通过/);

    // the me tab shows the organisation's view once it is shown again
    await shown(page).locator('nav.tabbar').getByText('首页', { exact: true }).click();
    await routeIs(page, HOME);
    await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
    await routeIs(page, ME);
    // Ionic keeps pages that were left in the document, so hidden ones are excluded; an old copy
    // of the entry there would hold the wait up.
    await page.waitForFunction(
      () => !document.querySelector('.ion-page:not(.ion-page-hidden) [data-tool=applyAdmin]'),
    );
    // The stored user record is checked as well as the screen, to show that the app has renewed
    // its own copy after the approval.
    const userType = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')).userType);
    assert.equal(userType, 2);
    await snap(page, artifacts, 'orga-me-after-approval.png');
  },
};
