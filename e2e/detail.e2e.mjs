// The goods detail in a browser: the goods handed over from a real goods list, the share text on
// the clipboard, the share poster with its QR code, and the JD app that is not there.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { GOODS_DETAIL as DETAIL, open, shown } from './helpers.mjs';

const FIELDS = [
  'skuId',
  'imageInfo',
  'skuName',
  'priceInfo',
  'materialUrl',
  'couponInfo',
  'commissionInfo',
  'shopInfo',
];

/** Puts the first goods item of the home channel under `adDetail`, as a goods list would. */
async function handOverFirstGoods(page) {
  return page.evaluate(async (fields) => {
    const res = await fetch('/api/ad/jd/jingfen', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ eliteId: 22, pageIndex: 1, pageSize: 20 }),
    });
    const answer = await res.json();
    if (answer.code !== 200 || !Array.isArray(answer.data) || answer.data.length === 0) {
      throw new Error(`jingfen answered ${JSON.stringify(answer).slice(0, 200)}`);
    }
    const record = Object.fromEntries(fields.map((f) => [f, answer.data[0][f]]));
    localStorage.setItem('adDetail', JSON.stringify(record));
    return record;
  }, FIELDS);
}

/** Opens the detail of the first goods item; resolves with the goods and the links the server made. */
async function openDetail(page, origin) {
  await open(page, origin);
  const goods = await handOverFirstGoods(page);
  const links = { buy: null, qr: null };
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/ad/jd/promotion')) return;
    const body = JSON.parse(res.request().postData() ?? '{}');
    const answer = await res.json().catch(() => ({}));
    links['couponUrl' in body ? 'buy' : 'qr'] = answer.data;
  });
  await page.evaluate((path) => window.__velmaro.app.nav.navigateTo(path), DETAIL);
  const detail = shown(page);
  await page.waitForFunction((path) => {
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return pages.length === 1 && pages[0].getAttribute('data-page') === path;
  }, DETAIL);
  await detail.getByText(goods.skuName, { exact: true }).waitFor();
  await assertEventually(() => links.buy && links.qr, 'both promotion links answered');
  return { goods, links, detail };
}

async function assertEventually(check, what, ms = 10000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function alertText(page) {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  return (await alert.innerText()).replace(/\s+/g, ' ').trim();
}

export const tests = {
  async 'the goods detail shows the goods handed over, with its pictures and categories'({
    page,
    origin,
    artifacts,
  }) {
    const { goods, detail } = await openDetail(page, origin);
    const pictures = goods.imageInfo.imageList.length;
    await detail.getByText(`1 / ${pictures}`, { exact: true }).waitFor();
    await detail.getByText(`￥${goods.priceInfo.lowestCouponPrice}`, { exact: true }).waitFor();
    await detail.getByText(`原价：￥${goods.priceInfo.price}`, { exact: true }).waitFor();
    await detail.locator('.adv-detail__category').first().waitFor();
    if (pictures > 1) {
      await detail.locator('.adv-detail__track').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
      await detail.getByText(`2 / ${pictures}`, { exact: true }).waitFor();
      await detail.locator('.adv-detail__track').evaluate((el) => el.scrollTo({ left: 0 }));
      await detail.getByText(`1 / ${pictures}`, { exact: true }).waitFor();
    }
    await detail.getByText(/^预计返佣:￥\d/).waitFor();
    // the goods picture really loaded (an unreadable one would also leave the poster blank)
    await page.waitForFunction(() => {
      const img = document.querySelector('.ion-page:not(.ion-page-hidden) .adv-detail__slide');
      return img?.complete && img.naturalWidth > 0;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'detail.png') });

    // a hand-over that cannot be read: a plain empty state, no crash
    await page.evaluate(() => localStorage.setItem('adDetail', '{"skuId":'));
    await page.goto(`${origin}/${DETAIL}`);
    await shown(page).getByText('暂无商品信息', { exact: true }).waitFor();
  },

  async '"链接分享" copies the share text with the purchase link and says so'({
    page,
    context,
    origin,
    artifacts,
  }) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const { goods, links, detail } = await openDetail(page, origin);
    await detail.getByText('链接分享', { exact: true }).click();
    assert.equal(
      await alertText(page),
      '分享已生成 分享文案已经复制到剪切板！请粘贴到输入框发送给好友！ 我知道了',
    );
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      `【京东】${goods.skuName}\n【京东在售价】${goods.priceInfo.price}元\n` +
        `【Velmaro专享价格】${goods.priceInfo.lowestCouponPrice}元\n下单链接：${links.buy}\n`,
    );
    // the copied link works away from this browser: a full address of the server's goods page
    assert.ok(links.buy.startsWith(`${origin}/files/goods/item/`), links.buy);
    assert.equal((await fetch(links.buy)).status, 200);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifacts, 'detail-share.png') });
    await page.locator('ion-alert button', { hasText: '我知道了' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  },

  async '"海报分享" draws the poster with the QR code of the QR link; a long press saves it; it closes and draws again'({
    page,
    origin,
    artifacts,
  }) {
    const { links, detail } = await openDetail(page, origin);
    await detail.getByText('海报分享', { exact: true }).click();
    const picture = page.locator('.share-poster__picture');
    await picture.waitFor({ timeout: 15000 });
    await page.locator('ion-toast').getByText('绘制完成').waitFor();

    // read the QR code back out of the drawn poster, where the poster puts it
    const { width, height, data } = await picture.evaluate(async (img) => {
      const scale = img.naturalWidth / 320;
      const [x, y, size] = [130 * scale, 370 * scale, 190 * scale];
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = Math.round(size);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, x, y, size, size, 0, 0, size, size);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
    });
    const scanned = jsQR(Uint8ClampedArray.from(data), width, height)?.data;
    assert.equal(scanned, links.qr);
    // the scanned link leads to the goods page from any phone that reaches the server
    assert.ok(scanned.startsWith(`${origin}/files/goods/item/`), scanned);
    assert.equal((await fetch(scanned)).status, 200);

    await page.waitForTimeout(1700); // the toast and its touch mask have gone
    await page.screenshot({ path: join(artifacts, 'detail-poster.png') });

    // a long press saves it: in a browser, a download of the picture
    const box = await picture.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const download = page.waitForEvent('download');
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    assert.equal((await download).suggestedFilename(), 'poster.png');
    await page.locator('ion-toast').getByText('图片已保存').waitFor();
    await page.waitForTimeout(2200);

    await page.mouse.click(10, 10);
    await picture.waitFor({ state: 'detached' });
    await detail.getByText('海报分享', { exact: true }).click();
    await picture.waitFor({ timeout: 15000 });
  },

  async '"领劵购买" without the JD app offers the browser'({ page, origin }) {
    const { detail, links } = await openDetail(page, origin);
    // a phone without the JD app: the scheme is refused (a headless browser would hand it to the
    // system and stop answering the page)
    await page.evaluate(() => {
      window.__tried = [];
      window.__velmaro.app.platform.apps.openByScheme = (url) => {
        window.__tried.push(url);
        return Promise.reject(new Error('未检测到对应客户端'));
      };
    });
    await detail.getByText('领劵购买', { exact: true }).click();
    assert.equal(await alertText(page), '本机未检测到对应客户端，是否打开浏览器访问页面？ 取消 确定');
    // the deep link was tried: the purchase link is a full address, so it reaches the JD app's form
    const [tried] = await page.evaluate(() => window.__tried);
    const { url } = JSON.parse(tried.slice('openApp.jdMobile://virtual?params='.length));
    assert.ok(tried.startsWith('openApp.jdMobile://virtual?params='), tried);
    assert.equal(url, links.buy.replace(/^https?:\/\//, ''));
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  },
};
