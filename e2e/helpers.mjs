// What the browser tests share: route names, waiting for a route, signing in and the dev SMS box.
// Not a test file itself: run.mjs only loads files ending in .e2e.mjs.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import QRCode from 'qrcode';

export const HOME = 'pages/advertising/advertising';
export const LOGIN = 'pages/login/login';
export const ME = 'pages/me/me';
export const OPEN_DORM = 'pages/open/openDorm';
export const LOCK_DETAIL = 'pageA/pages/lockDetail';
export const GOODS_DETAIL = 'pageA/pages/jdShoping/advDetail';

/** The page Ionic shows now (covered pages stay in the DOM, hidden). */
export const shown = (page) =>
  page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();

/**
 * Waits until `name` is the route and its page alone is shown; with `titled`, also until the
 * window title is set. On a time-out, says where the app is instead.
 */
export async function routeIs(page, name, { titled = false } = {}) {
  await page
    .waitForFunction(
      ({ n, titled }) => {
        const v = window.__velmaro;
        if (v?.router.currentRoute.value.name !== n) return false;
        const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        return (
          pages.length === 1 &&
          !pages[0].classList.contains('ion-page-invisible') &&
          (!titled || document.title !== '')
        );
      },
      { n: name, titled },
      { timeout: 10000 },
    )
    .catch(async (err) => {
      const where = await page.evaluate(() => ({
        route: window.__velmaro?.router.currentRoute.value.fullPath,
        stack: window.__velmaro?.app.platform.nav.stack().map((e) => e.path),
        pages: [...document.querySelectorAll('ion-router-outlet > .ion-page')].map(
          (p) => `${p.getAttribute('data-page')} ${p.className}`,
        ),
      }));
      throw new Error(`${err.message}\nwaiting for ${name}: ${JSON.stringify(where)}`);
    });
}

/** Loads `path` and waits until the app has put up a page. */
export async function open(page, origin, path = '') {
  await page.goto(`${origin}/${path}`);
  await page.waitForFunction(
    () => !!window.__velmaro && !!document.querySelector('ion-router-outlet .ion-page'),
  );
}

export const stackPaths = (page) =>
  page.evaluate(() => window.__velmaro.app.platform.nav.stack().map((e) => e.path));

export async function waitToast(page, text) {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((el) => el.shadowRoot?.textContent?.includes(t)),
    text,
    { timeout: 10000 },
  );
}

export const snap = async (page, artifacts, name) => {
  await page.waitForTimeout(400); // let transitions settle before the picture
  await page.screenshot({ path: join(artifacts, name) });
};

/** The password digest the app sends. */
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');
export const digest = (password) => md5(md5(password)).toUpperCase();

/** The last SMS code the platform server sent to `phone` (its dev mailbox). */
export async function smsCode(origin, phone) {
  return (await (await fetch(`${origin}/api/dev/sms/${phone}`)).json()).data;
}

/** Opens the login screen on a phone with nothing stored. */
export async function openLogin(page, origin) {
  await page.goto(`${origin}/${HOME}`);
  await page.waitForFunction(() => !!window.__velmaro);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/${LOGIN}`);
  await routeIs(page, LOGIN);
  return shown(page);
}

/** Signs in on the login screen with a password, as a person would; ends on the home tab. */
export async function signInWithPassword(page, origin, phone, password) {
  const screen = await openLogin(page, origin);
  await screen.getByRole('button', { name: '密码登录' }).click();
  await screen.getByPlaceholder('请输入账号/手机号').fill(phone);
  await screen.getByPlaceholder('请输入密码').fill(password);
  await screen.getByRole('checkbox').click();
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await routeIs(page, HOME);
}

/** Signs in on the login screen with an SMS code (the screen's default), as a person would. */
export async function signInWithSms(page, origin, phone) {
  const screen = await openLogin(page, origin);
  await screen.getByPlaceholder('请输入账号/手机号').fill(phone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await screen.getByRole('button', { name: /s后重新获取$/ }).waitFor();
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(origin, phone));
  await screen.getByRole('checkbox').click();
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await routeIs(page, HOME);
}

/** A camera whose picture is the QR code of `text` (or no camera at all when text is null). */
export async function fakeCamera(context, text) {
  const modules = text === null ? null : QRCode.create(text).modules;
  await context.addInitScript(
    (m) => {
      const media = navigator.mediaDevices ?? {};
      if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media });
      media.getUserMedia = async () => {
        if (!m) throw new DOMException('Requested device not found', 'NotFoundError');
        const cell = 8;
        const side = (m.size + 8) * cell;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = side;
        const g = canvas.getContext('2d');
        const draw = () => {
          g.fillStyle = '#ffffff';
          g.fillRect(0, 0, side, side);
          g.fillStyle = '#000000';
          for (let y = 0; y < m.size; y++)
            for (let x = 0; x < m.size; x++)
              if (m.data[y * m.size + x]) g.fillRect((x + 4) * cell, (y + 4) * cell, cell, cell);
        };
        draw();
        setInterval(draw, 100); // a canvas stream only sends frames when something is drawn
        return canvas.captureStream(10);
      };
    },
    modules && { size: modules.size, data: Array.from(modules.data) },
  );
}
