// Signing in as a person would: an SMS code for a phone the platform has never seen, and the
// password of a demo account, each ending on the home tab with the session stored.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { digest, HOME, LOGIN, openLogin, routeIs, shown, smsCode } from './helpers.mjs';

/**
 * Everything comes back as stored: a missing token or level is null, a missing userInfo parses to
 * null, and levels stays a string, which is why it is compared with '0' and not 0.
 */
const session = (page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('token'),
    userInfo: JSON.parse(localStorage.getItem('userInfo') ?? 'null'),
    levels: localStorage.getItem('levels'),
  }));

/**
 * Matches part of the toast's text. Taking the first match avoids an error when two toasts with
 * the same text are on the page at once.
 */
async function toastSays(page, text) {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 5000 });
}

export const tests = {
  async 'a new phone signs in with an SMS code'({ page, origin, artifacts }) {
    const screen = await openLogin(page, origin);
    await page.waitForTimeout(300); // let the page transition settle before the picture
    await page.screenshot({ path: join(artifacts, 'login.png') });

    // This number and the one in the binding test differ because the tests of a run share one
    // database, where a number used once is no longer new.
    const phone = '13612345678';
    await screen.getByPlaceholder('请输入账号/手机号').fill(phone);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await toastSays(page, '验证码已发送');
    // Only the end of the label is matched, since the seconds in front of it count down.
    await screen.getByRole('button', { name: /s后重新获取$/ }).waitFor();

    // Read after the toast has confirmed the sending; asked for earlier, the server might not have
    // a code yet.
    const code = await smsCode(origin, phone);
    assert.match(code, /^\d{6}$/);
    await screen.getByPlaceholder('请输入验证码').fill(code);

    // unticked, nothing is sent
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await toastSays(page, '请阅读并同意协议');
    // The toast alone would not prove the refusal, so the missing token is checked as well.
    assert.equal((await session(page)).token, null);

    // The code typed before the refused attempt is still in its field, so ticking the box is all
    // that changes between the two clicks.
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await routeIs(page, HOME);
    // an individual's sales level is fetched after the sign-in
    await page.waitForFunction(() => localStorage.getItem('levels') !== null, null, { timeout: 5000 });
    const { token, userInfo, levels } = await session(page);
    assert.ok(token && token.length >= 32, 'a token is stored');
    assert.equal(userInfo.phone, phone);
    assert.equal(userInfo.userType, 3);
    assert.match(userInfo.seoCode, /^VM/);
    assert.equal(levels, '0');
  },

  async 'a demo account signs in with its password'({ page, origin, artifacts }) {
    const screen = await openLogin(page, origin);
    await screen.getByRole('button', { name: '密码登录' }).click();
    await screen.getByPlaceholder('请输入账号/手机号').fill('13800000003');
    // Differs from the right password only in the case of its first letter, so the refusal also
    // shows that case counts.
    await screen.getByPlaceholder('请输入密码').fill('velmaro123');
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await toastSays(page, '账号或密码错误');
    assert.equal((await session(page)).token, null);
    await page.screenshot({ path: join(artifacts, 'login-password-refused.png') });

    // Filling replaces the whole field. The agreement box stays ticked from the first attempt;
    // another click would untick it.
    await screen.getByPlaceholder('请输入密码').fill('Velmaro123');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await routeIs(page, HOME);
    const { token, userInfo } = await session(page);
    assert.ok(token);
    assert.equal(userInfo.id, 3);
    assert.equal(userInfo.phone, '13800000003');
    // Searching the serialized object finds the word at any depth, as a key or inside a value.
    assert.equal(JSON.stringify(userInfo).includes('password'), false);
  },

  async 'a WeChat user binds a phone and is signed in'({ page, origin, artifacts }) {
    await openLogin(page, origin);
    // The binding screen gets its WeChat identity from the query, so the test opens it directly
    // with made-up ids and an empty name. The openId given here has to come back as wxOpenid in
    // the stored user.
    await page.evaluate(() =>
      window.__velmaro.app.nav.navigateTo('pages/login/wxBindingPhone?name=&openId=o-e2e-1&unionId=u-e2e-1'),
    );
    await routeIs(page, 'pages/login/wxBindingPhone');
    const screen = shown(page);
    assert.equal(await page.title(), '绑定手机号');
    const phone = '13712345678';
    await screen.getByPlaceholder('手机号码').fill(phone);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await toastSays(page, '验证码已发送');
    await screen.getByPlaceholder('请输入验证码').fill(await smsCode(origin, phone));
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'wx-binding.png') });
    await screen.getByRole('button', { name: '确定绑定' }).click();
    await routeIs(page, HOME);
    const { token, userInfo } = await session(page);
    assert.ok(token);
    assert.equal(userInfo.phone, phone);
    assert.equal(userInfo.wxOpenid, 'o-e2e-1');
  },

  async 'the agreement link opens the web view on the service agreement'({ page, origin }) {
    const screen = await openLogin(page, origin);
    await screen.getByText('《用户服务协议》').click();
    await routeIs(page, 'pageA/pages/webView');
    // The link's target travels in the web view's own query, so the router's current route is
    // asked rather than the framed document.
    const query = await page.evaluate(() => window.__velmaro.router.currentRoute.value.query);
    assert.equal(query.http, '/files/common/qtn/service-agreement.html');
  },

  async 'with a stored token the login screen leads to the open-door screen'({ page, origin }) {
    // The page must be on the app's origin before the token is stored, because localStorage
    // belongs to an origin.
    await page.goto(`${origin}/${HOME}`);
    await page.waitForFunction(() => !!window.__velmaro);
    // This request is sent from Node, not from the page, so the browser holds no session until the
    // token is put there by hand. The password goes as a digest, the form this endpoint is given
    // here.
    const signedIn = await fetch(`${origin}/api/auth/indexConsumer/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000004', password: digest('Velmaro123') }),
    }).then((r) => r.json());
    assert.equal(signedIn.code, 200);
    // Stored before the navigation, so that the login screen finds it on opening.
    await page.evaluate((t) => localStorage.setItem('token', t), signedIn.data);
    await page.evaluate(() => window.__velmaro.app.nav.navigateTo('pages/login/login'));
    await routeIs(page, 'pages/open/openDorm');
    const stack = await page.evaluate(() => window.__velmaro.app.platform.nav.stack().map((e) => e.path));
    // The login screen stays in the stack beneath the open-door screen, so the redirect is a push
    // and not a replacement.
    assert.deepEqual(stack, [HOME, LOGIN, 'pages/open/openDorm']);
  },
};
