// The me tab in a browser: signed out and signed in (the login screen's password sign-in against
// the platform server), the wallet figures, the password check before a full authorization, and the code
// scanner fed by a fake camera and by pictures.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { fakeCamera, ME, open, routeIs, shown, signInWithPassword, waitToast } from './helpers.mjs';

/**
 * The two prefixes differ in the path alone, yet lead to different places in the last test: the
 * first to the rental application, the second to the binding dialog.
 */
const APPLY_PREFIX = 'https://velmaro.example/apply?';
const LOCK_PREFIX = 'https://velmaro.example/lock?';

/** Signs in on the login screen with the demo password, as a person would, then opens the me tab. */
async function signIn(page, origin, phone) {
  // This loads the page anew and clears localStorage, so whatever a test stores in the browser
  // beforehand is gone afterwards.
  await signInWithPassword(page, origin, phone, 'Velmaro123');
  await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
  await routeIs(page, ME);
}

/**
 * Reads at once, in document order, and gives an empty list when nothing matches, so callers first
 * wait for something on the page to be ready.
 */
const texts = async (locator) => (await locator.allTextContents()).map((s) => s.trim());

/**
 * The scanner must already be open, since the file goes straight into its input. Passing null
 * takes the same path with a picture that holds no readable code.
 */
async function pickPicture(page, text) {
  const buffer =
    text === null
      ? await QRCode.toBuffer('x', { color: { dark: '#ffffffff' } }) // a white square, no code in it
      : await QRCode.toBuffer(text, { width: 360, margin: 4 });
  await page.locator('.vm-scanner input[type=file]').setInputFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer,
  });
}

export const tests = {
  async 'the me tab signed out offers help, service and "去登录"'({ page, origin, artifacts }) {
    await open(page, origin, ME);
    await routeIs(page, ME);
    const me = shown(page);
    await me.locator('.me__name').waitFor();
    assert.equal((await me.locator('.me__name').innerText()).trim(), '请登录');
    assert.deepEqual(await texts(me.locator('.me__tool-title')), ['帮助中心', '联系客服']);
    assert.deepEqual(await texts(me.locator('.me__figure-value')), ['0.00', '0.00']);
    // count does not wait, and zero would also be true of a page not drawn yet. The wait for the
    // name further up is what gives this check its meaning.
    assert.equal(await me.locator('.me__invite').count(), 0);
    assert.equal(
      await me
        .locator('[aria-selected="true"]')
        .innerText()
        .then((s) => s.trim()),
      '我的',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'me-signed-out.png') });

    await me.getByText('联系客服', { exact: true }).click();
    await routeIs(page, 'pageA/pages/customerService');
    // Goes back through the app's own navigation, the same object the page uses, rather than
    // through a button on the page.
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, ME);

    // Storage may well be empty while signed out. This entry is planted so that the length of zero
    // at the end shows that going to the login screen cleared it.
    await page.evaluate(() => localStorage.setItem('levels', '1'));
    await shown(page).getByText('去登录', { exact: true }).click();
    await routeIs(page, 'pages/login/login');
    const stack = await page.evaluate(() => window.__velmaro.app.platform.nav.stack().map((e) => e.path));
    // The login screen is the sole entry: the me tab was replaced, not covered, so there is no
    // page to go back to.
    assert.deepEqual(stack, ['pages/login/login']);
    assert.equal(await page.evaluate(() => localStorage.length), 0);
  },

  async 'signed in, the me tab shows the User, the wallet and checks the password'({
    page,
    origin,
    artifacts,
  }) {
    await signIn(page, origin, '13800000003');
    const me = shown(page);
    // The user's name arrives after the page is shown, so it is polled; innerText would read once
    // and could catch the text from before.
    await page.waitForFunction(() => document.querySelector('.me__name')?.textContent?.trim() === '王子涵');
    assert.equal((await me.locator('.me__invite').innerText()).trim(), '邀请码：VM5T9H63');
    // Signed out, this figure reads 0.00, so 36.85 shows that the wallet has arrived. The points
    // are then read once, without a wait of their own.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-figure="brokerage"] .me__figure-value')?.textContent?.trim() ===
        '36.85',
    );
    assert.equal((await me.locator('[data-figure="points"] .me__figure-value').innerText()).trim(), '1260');
    // The comparison covers order as well as content: the two entries offered when signed out stay
    // at the end, after five that need a user.
    assert.deepEqual(await texts(me.locator('.me__tool-title')), [
      '设置',
      '完全授权',
      '申请管理员',
      '扫一扫',
      '入住申请记录',
      '帮助中心',
      '联系客服',
    ]);
    assert.equal(await me.getByText('去登录', { exact: true }).count(), 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'me-signed-in.png') });

    await me.getByText('完全授权', { exact: true }).click();
    const dialog = page.locator('.me-dialog');
    await dialog.getByText('输入账号密码验证').waitFor();
    await dialog.locator('input[name=password]').fill('not-my-password');
    await page.screenshot({ path: join(artifacts, 'me-password-dialog.png') });
    await dialog.getByText('确定', { exact: true }).click();
    // The toast is awaited before looking at the dialog and the route. Both would also be
    // unchanged while the answer is still on its way, so checking sooner would prove nothing.
    await waitToast(page, '密码错误');
    assert.equal(await dialog.count(), 1, 'the dialog stays after a wrong password');
    assert.equal(
      await page.evaluate(() => window.__velmaro.router.currentRoute.value.name),
      ME,
      'a wrong password goes nowhere',
    );

    // fill replaces the wrong password instead of adding to it, so the same dialog can be used for
    // the second try.
    await dialog.locator('input[name=password]').fill('Velmaro123');
    await dialog.getByText('确定', { exact: true }).click();
    await routeIs(page, 'pages/me/fullyLicensed');
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, ME);
    assert.equal(await page.locator('.me-dialog').count(), 0, 'the dialog closed');
  },

  async 'the scanner reads an agent code from the camera and joins'({ page, context, origin }) {
    // Must come before signing in: an init script takes effect in pages loaded after it is added,
    // and signIn does the loading. This code is plain text with a seoCode: mark, not a web
    // address.
    await fakeCamera(context, 'seoCode:VM7R3C45');
    await signIn(page, origin, '13800000004');
    await shown(page).getByText('扫一扫', { exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('是否成为代理商').waitFor({ timeout: 10000 });
    // Checked without waiting, so the scanner has to be gone by the time the question is on
    // screen.
    assert.equal(await page.locator('.vm-scanner').count(), 0, 'the scanner closed once it read the code');
    const cameraStopped = await page.evaluate(() => !document.querySelector('.vm-scanner video'));
    assert.ok(cameraStopped);
    await alert.locator('button', { hasText: '确定' }).click();
    await waitToast(page, '加盟成功');

    // a second join is refused by the server, and its reason is shown
    await page.waitForTimeout(300);
    // No page load has happened since, so the fake camera is still in place. It draws a new canvas
    // for each request and shows the same code again.
    await shown(page).getByText('扫一扫', { exact: true }).click();
    await alert.getByText('是否成为代理商').waitFor({ timeout: 10000 });
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await waitToast(page, '不能重复加盟');
  },

  async 'without a camera the scanner says so and reads pictures'({ page, context, origin, artifacts }) {
    // With null, getUserMedia rejects with NotFoundError, which is what a browser reports when
    // there is no camera.
    await fakeCamera(context, null);
    await signIn(page, origin, '13800000003');
    const scan = () => shown(page).getByText('扫一扫', { exact: true }).click();
    const scanner = page.locator('.vm-scanner');

    await scan();
    await scanner.getByText('未检测到摄像头，可点击“相册”选择二维码图片').waitFor();
    await page.screenshot({ path: join(artifacts, 'me-scanner-no-camera.png') });

    // a picture without a code keeps the scanner open; closing it does nothing more
    await pickPicture(page, null);
    await scanner.getByText('未识别到二维码，请换一张图片').waitFor();
    await scanner.getByLabel('关闭').click();
    await scanner.waitFor({ state: 'detached' });
    // Looked at once the scanner has left the DOM: closing it by hand must not be reported as a
    // failed scan.
    assert.equal(await page.locator('ion-toast').count(), 0);

    // a code of no kind the app knows
    await scan();
    await pickPicture(page, 'https://elsewhere.example/x');
    await waitToast(page, '无效二维码，请重试或升级版本到最新版');
    // Unlike a picture without a code, which keeps the scanner open for another try, a code that
    // was read but not recognised closes it.
    assert.equal(await scanner.count(), 0);

    // a lock code opens the binding dialog
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 5000 });
    await scan();
    await pickPicture(page, `${LOCK_PREFIX}featureCode=LK9A7Q`);
    const dialog = page.locator('.me-dialog');
    await dialog.getByText('房间名称').waitFor();
    await dialog.locator('input[name=houseName]').fill('3栋201');
    await page.screenshot({ path: join(artifacts, 'me-lock-binding.png') });
    await dialog.getByText('确定', { exact: true }).click();
    await page.locator('ion-alert').getByText('是否确定绑定该门锁').waitFor();
    // Declining the question binds nothing and returns to the dialog, which must still hold the
    // typed room name.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    assert.equal(await dialog.locator('input[name=houseName]').inputValue(), '3栋201');
    await dialog.getByText('取消', { exact: true }).click();
    // The dialog must be gone before the next scan, which taps an entry on the me tab beneath it.
    await dialog.waitFor({ state: 'detached' });

    // a room code opens the application with the code's parameters
    await scan();
    await pickPicture(page, `${APPLY_PREFIX}apartmentld=12&roomNum=A%E6%A0%8B101`);
    await routeIs(page, 'pageA/pages/putUp/applyPutUp');
    const query = await page.evaluate(() => window.__velmaro.app.platform.nav.stack().at(-1).query);
    // The values stay strings and arrive decoded: 12 is compared as text, and A%E6%A0%8B101
    // becomes A栋101.
    assert.deepEqual(query, { apartmentld: '12', roomNum: 'A栋101' });
  },
};
