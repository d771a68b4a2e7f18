// Settings, personal data, password change and account cancellation in a browser, against the
// platform server; and the support screens (help, customer service, web view). Every account
// here is a fresh one made by SMS sign-in, so the seeded accounts other tests use stay as they are.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { digest, HOME, LOGIN, open, routeIs, shown, smsCode, stackPaths, waitToast } from './helpers.mjs';

/**
 * Route paths without a leading slash, the form that nav, open and routeIs are given throughout
 * this file.
 */
const SET = 'pages/me/set';
const INFO = 'pages/me/resetInfo';

/**
 * Posts to the server straight from Node, past the app and its stored session. The token goes into
 * the authorization header as it is, with no scheme word before it. The result is the parsed JSON
 * body, and the HTTP status is not looked at, so callers compare the body's own code, such as 200
 * or 401.
 */
async function api(origin, path, { token, body } = {}) {
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Signs in with an SMS code as the login screen does (a phone the server does not know gets a
 * new account), stores the token and the User, and returns the token.
 */
async function signIn(page, origin, phone) {
  // The evaluate calls below reach the app through window.__velmaro, so the app has to be loaded
  // and standing on home first.
  await open(page, origin);
  await routeIs(page, HOME);
  await page.evaluate(async (p) => {
    await window.__velmaro.app.infoService.getCaptcha({ phone: p });
  }, phone);
  // The code is asked for inside the page but read here in Node, which is why the sign-in is split
  // into two evaluate calls. The request has to come first.
  const code = await smsCode(origin, phone);
  const token = await page.evaluate(
    async ({ p, code }) => {
      const { app } = window.__velmaro;
      const res = await app.infoService.captchaLogin({ captcha: code, phone: p });
      // getUserInfoFn is handed no token, so the token is stored before it is called.
      app.platform.storage.setItem('token', res.data);
      await app.store.getUserInfoFn();
      return res.data;
    },
    { p: phone, code },
  );
  // A refused sign-in stops here with the phone number in the message, and not later at some
  // screen that finds no user.
  assert.equal(typeof token, 'string', `sign-in of ${phone}`);
  return token;
}

/**
 * Ionic keeps the pages lower in the stack in the DOM, so the search is limited to the page being
 * shown. The same row name on a covered page would otherwise match too.
 */
const row = (page, name) => shown(page).locator(`[data-row="${name}"]`);
/**
 * Takes the last span of the row as its value, so a row has to keep its value in that place. For
 * "phone" in the first test this gives "13900000101".
 */
const rowValue = async (page, name) => (await row(page, name).locator('span').last().innerText()).trim();

/**
 * Maps a test's title to its function, which picks page, origin and artifacts from its argument.
 * The three tests that sign in use numbers ending in 101, 102 and 103, so a changed password or a
 * cancelled account cannot disturb another test here.
 */
export const tests = {
  async 'settings and personal settings: avatar, name, sex, birthday, then sign-out'({
    page,
    origin,
    artifacts,
  }) {
    await signIn(page, origin, '13900000101');
    await page.evaluate(() => window.__velmaro.app.nav.switchTab('pages/me/me'));
    await routeIs(page, 'pages/me/me');
    await shown(page).locator('[data-tool="set"]').click();
    await routeIs(page, SET);
    // Checks only the form, three numbers joined by dots such as 1.4.0, so a new release does not
    // break the test.
    assert.match(await rowValue(page, 'version'), /^\d+\.\d+\.\d+$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'set.png') });

    // the cache dialog asks, and cancelling it changes nothing
    await row(page, 'cache').click();
    await shown(page).getByText('是否确定清除缓存').waitFor();
    await shown(page).getByRole('button', { name: '取消' }).click();
    await shown(page).getByText('是否确定清除缓存').waitFor({ state: 'detached' });

    // Pushed on top of the settings screen, so that the back arrow near the end of this test
    // returns to settings.
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/me/resetInfo'));
    await routeIs(page, INFO);
    assert.equal(await rowValue(page, 'phone'), '13900000101');

    // name: nine characters are refused and the dialog stays; eight are saved
    await row(page, 'name').click();
    const nameInput = shown(page).locator('input[name="realName"]');
    await nameInput.fill('一二三四五六七八九');
    await shown(page).getByRole('button', { name: '确定' }).click();
    await waitToast(page, '名称过长');
    // The refusal must neither close the dialog nor clear what was typed, since the next step
    // corrects the name in the same input.
    assert.equal(await nameInput.inputValue(), '一二三四五六七八九');
    await nameInput.fill('林小满');
    await shown(page).getByRole('button', { name: '确定' }).click();
    await nameInput.waitFor({ state: 'detached' });
    // The row changes only after the save has come back, so this polls the text where rowValue
    // would read it once.
    await page.waitForFunction(() =>
      document.querySelector('[data-row="name"]')?.textContent?.includes('林小满'),
    );

    // sex: the one-column picker
    assert.equal(await rowValue(page, 'sex'), '女');
    // the sheet slides up as it opens: a tap before it stands still lands on another option
    await page.evaluate(() => {
      // The flag is reset and the listener added before the tap that opens the sheet. Added
      // afterwards, the listener could miss the event, and the wait below would run into its
      // timeout.
      window.__sheetUp = false;
      document.addEventListener('ionModalDidPresent', () => (window.__sheetUp = true), { once: true });
    });
    await row(page, 'sex').click();
    const sheet = page.locator('ion-modal .vm-picker');
    await page.waitForFunction(() => window.__sheetUp === true, null, { timeout: 10000 });
    await sheet.locator('ion-picker-column-option', { hasText: '男' }).click();
    // the wheel takes the choice only once it has scrolled to it; a busy machine scrolls slowly
    await page.waitForFunction(
      () => document.querySelector('ion-modal .vm-picker ion-picker-column')?.value === 0,
      null,
      { timeout: 10000 },
    );
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(artifacts, 'picker.png') });
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(() => document.querySelector('[data-row="sex"]')?.textContent?.includes('男'));

    // birthday: the date wheel, confirmed as it opens (today)
    await row(page, 'birthday').click();
    await page.locator('ion-modal .vm-picker ion-datetime').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'birthday.png') });
    await page.locator('ion-modal .vm-picker').getByRole('button', { name: '确定' }).click();
    // Any date of the form 2024-05-31 passes. The day itself is not compared, so the result does
    // not hang on the clock or time zone of the machine.
    await page.waitForFunction(() =>
      /^\d{4}-\d{2}-\d{2}$/.test(
        document.querySelector('[data-row="birthday"] span:last-of-type')?.textContent?.trim() ?? '',
      ),
    );
    // a closed picker saves nothing
    const birthday = await rowValue(page, 'birthday');
    await row(page, 'birthday').click();
    await page.locator('ion-modal .vm-picker').getByRole('button', { name: '取消' }).click();
    // The row is compared only once the sheet has gone, so a value written while it closes would
    // be noticed.
    await page.locator('ion-modal .vm-picker').waitFor({ state: 'detached' });
    assert.equal(await rowValue(page, 'birthday'), birthday);

    // avatar: a picture from the album, uploaded and shown from the file store
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this tap and is awaited only when the file
    // is handed over. Started after the tap, it could miss the event.
    await row(page, 'avatar').click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGP8z8DwnwEJMDGgAQBEwQIB0tbBzQAAAABJRU5ErkJggg==',
      'base64',
    );
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    // The address must have the server's form: a year, a month and 32 hex digits in place of the
    // name me.png. A local preview of the chosen picture would not match.
    await page.waitForFunction(() =>
      /\/files\/upload\/sys\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/.test(
        document.querySelector('[data-row="avatar"] img')?.getAttribute('src') ?? '',
      ),
    );
    // Reads the stored User as well as the rows, so a name or sex that changed on the screen alone
    // would fail. The sex chosen as value 0 on the wheel is sexType 1 in the User.
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')));
    assert.equal(user.realName, '林小满');
    assert.equal(user.sexType, 1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'resetInfo.png') });

    // sign-out asks, then leaves the sign-in screen alone with storage empty
    await shown(page).getByLabel('返回').click();
    await routeIs(page, SET);
    await shown(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('ion-alert').getByText('确定退出吗?').waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await routeIs(page, LOGIN);
    // With sign-in as the only entry, going back cannot reach a page of the account that has just
    // left.
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    // The store's signed-out value is an empty string and not null, and the strict comparison
    // holds it to that.
    assert.equal(await page.evaluate(() => window.__velmaro.app.store.state.userInfo), '');
  },

  async 'a new password ends the session and signs in afterwards'({ page, origin }) {
    // The token is kept on the Node side because the app leaves its session behind, and the server
    // is asked about this very token at the end.
    const token = await signIn(page, origin, '13900000102');
    await open(page, origin, 'pages/me/setPassWord');
    await routeIs(page, 'pages/me/setPassWord');
    const form = shown(page);
    await form.locator('input[name="newPassword"]').fill('Pass1234');
    // One character longer than the first field, so the form must refuse it. It stays open, and
    // only this second field needs correcting.
    await form.locator('input[name="againNewPassword"]').fill('Pass12345');
    await form.getByRole('button', { name: '确定修改' }).click();
    await waitToast(page, '新密码不一致');
    await form.locator('input[name="againNewPassword"]').fill('Pass1234');
    await form.getByRole('button', { name: '确定修改' }).click();
    await waitToast(page, '修改成功');
    await routeIs(page, LOGIN);
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    // Shows that the server has ended the session, not merely that the browser forgot it: the old
    // token now gets code 401.
    assert.equal((await api(origin, '/auth/indexConsumer/getUserInfo', { token })).code, 401);
    // Signs in past the app with the new password. The password is passed through digest first,
    // because this direct call does not go through the login form.
    const again = await api(origin, '/auth/indexConsumer/login', {
      body: { phone: '13900000102', password: digest('Pass1234') },
    });
    assert.equal(again.code, 200);
  },

  async 'cancelling the account needs the own phone and ends it'({ page, origin }) {
    const token = await signIn(page, origin, '13900000103');
    await open(page, origin, 'pages/me/writeOff');
    await routeIs(page, 'pages/me/writeOff');
    const form = shown(page);
    // A well-formed number that belongs to a different account, so the refusal is about whose
    // phone it is and not about its format.
    await form.locator('input[name="phone"]').fill('13800000001');
    await form.getByRole('button', { name: '确定注销' }).click();
    await waitToast(page, '请输入正确的本人手机号');
    // The wrong number has to be stopped before the confirmation question. The toast has been seen
    // by now, so the count is not taken too early.
    assert.equal(await page.locator('ion-alert').count(), 0);

    await form.locator('input[name="phone"]').fill('13900000103');
    await form.getByRole('button', { name: '确定注销' }).click();
    await page.locator('ion-alert').getByText('一旦注销即会删除所有该账户数据,请谨慎').waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await routeIs(page, LOGIN);
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    assert.equal(await page.evaluate(() => localStorage.length), 0);
    // Emptying the browser's storage alone would not pass: the server, too, must turn the token of
    // the cancelled account away.
    assert.equal((await api(origin, '/auth/indexConsumer/getUserInfo', { token })).code, 401);
  },

  // Nothing signs in here, so these screens have to work for a visitor without an account.
  async 'help, customer service and the web view'({ page, origin, artifacts }) {
    await open(page, origin, 'pageA/pages/help');
    await routeIs(page, 'pageA/pages/help');
    const helpPage = shown(page);
    const first = helpPage.locator('.help__section').first();
    await first.getByRole('button', { name: '如何开门 ?' }).click();
    const picture = first.locator('.help__picture img').first();
    await picture.waitFor();
    // The img element exists before its picture has arrived. naturalWidth stays 0 until the
    // picture is decoded, and also when loading fails, so a missing file ends in a timeout.
    await page.waitForFunction(() => document.querySelector('.help__picture img')?.naturalWidth > 0);
    await page.screenshot({ path: join(artifacts, 'help.png') });
    await first.locator('.help__picture').first().click();
    const preview = page.locator('.vm-preview');
    await preview.waitFor();
    assert.match(await preview.locator('img').getAttribute('src'), /\/help\/open1\.svg$/);
    await preview.click();
    await preview.waitFor({ state: 'detached' });

    await open(page, origin, 'pageA/pages/customerService');
    await routeIs(page, 'pageA/pages/customerService');
    const chat = shown(page);
    await chat.getByText('你好,我是小维。').waitFor();
    await chat.getByRole('button', { name: '客服联系电话：400-820-1234' }).click();
    // Tapping the phone number must not add a chat message, so the greeting is still the only one.
    assert.equal(await chat.locator('.cs__msg').count(), 1);
    await page.screenshot({ path: join(artifacts, 'customerService.png') });

    // the agreement from the settings screen fills the web view
    await open(page, origin, SET);
    await routeIs(page, SET);
    await row(page, 'privacy').click();
    await routeIs(page, 'pageA/pages/webView');
    const frame = shown(page).locator('iframe');
    assert.equal(await frame.getAttribute('src'), '/files/common/qtn/privacy-policy.html');
    const body = page.frameLocator('.web-view__frame').locator('body');
    await body.waitFor();
    // A frame can have a body and still be blank, so a minimum of text is asked for as well.
    assert.ok((await body.innerText()).length > 20, 'the agreement page has text');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'webView.png') });

    // an address from outside that is not a web page shows an empty screen
    for (const http of [
      'javascript:alert(1)',
      'data:text/html,<h1>x</h1>',
      '//evil.example/',
      'file:///etc/passwd',
    ]) {
      // Encoding keeps the colons, slashes and angle brackets inside the single http parameter, so
      // the screen receives each address whole.
      await open(page, origin, `pageA/pages/webView?http=${encodeURIComponent(http)}`);
      await routeIs(page, 'pageA/pages/webView');
      // routeIs has already seen the screen by now, so a count of 0 means that no frame was made,
      // not that the page is still on its way. The address is the failure message.
      assert.equal(await shown(page).locator('iframe').count(), 0, http);
    }
  },
};
