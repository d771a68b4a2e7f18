// The WiFi-device sales back-office in a browser, as the level-1 demo agent: the home banner leads
// to the sales home; status tabs, the model drop-down and the agent QR code; two units scanned
// into a batch with a camera that shows their codes; their rate set and seen on a unit's screen.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { HOME, routeIs, shown, signInWithPassword, waitToast } from './helpers.mjs';

const SELL_HOME = 'wifiPage/pages/sellAdmin/sellHome';
const BATCH = 'wifiPage/pages/sellAdmin/batchSetRate';
const DEVICE = 'wifiPage/pages/sellAdmin/sellEquDetail';
const UNITS = ['VS0100000001', 'VS0100000002'];

/** A camera showing the QR code of whichever of `texts` the page last put in window.__cameraText. */
async function switchableCamera(context, texts) {
  const codes = Object.fromEntries(
    texts.map((t) => {
      const m = QRCode.create(t).modules;
      return [t, { size: m.size, data: Array.from(m.data) }];
    }),
  );
  await context.addInitScript((codes) => {
    const media = navigator.mediaDevices ?? {};
    if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media });
    media.getUserMedia = async () => {
      const cell = 8;
      const side = 45 * cell;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const g = canvas.getContext('2d');
      const draw = () => {
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, side, side);
        const m = codes[window.__cameraText];
        if (!m) return;
        g.fillStyle = '#000000';
        for (let y = 0; y < m.size; y++)
          for (let x = 0; x < m.size; x++)
            if (m.data[y * m.size + x]) g.fillRect((x + 4) * cell, (y + 4) * cell, cell, cell);
      };
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }, codes);
}

const rowNumbers = async (screen) =>
  (await screen.locator('.sell-home__row-no').allTextContents()).map((t) => t.replace('设备号:', '').trim());

/** Waits until the sales home's rows are those of a fresh answer matching `test`. */
async function rowsWhere(page, test, what) {
  for (let i = 0; i < 50; i++) {
    const rows = await rowNumbers(shown(page));
    if (rows.length && test(rows)) return rows;
    await page.waitForTimeout(100);
  }
  throw new Error(`rows never showed ${what}: ${JSON.stringify(await rowNumbers(shown(page)))}`);
}

async function scanUnit(page, text) {
  await page.evaluate((t) => (window.__cameraText = t), text);
  await shown(page).getByRole('button', { name: '扫码', exact: true }).click();
  await page.locator('.vm-scanner').waitFor({ state: 'detached', timeout: 10000 });
}

export const tests = {
  async 'an agent reaches the sales home, browses its stock, sets a batch rate and sees it on the unit'({
    page,
    context,
    origin,
    artifacts,
  }) {
    await switchableCamera(context, UNITS);
    await signInWithPassword(page, origin, '13800000005', 'Velmaro123');
    await routeIs(page, HOME);

    // the home banner of the sales back-office: swipe the carousel until it shows, then tap it
    const home = shown(page);
    const banner = home
      .locator('.carousel__item')
      .filter({ has: page.locator('img[src*="home-wifi-sales"]') });
    await banner.waitFor({ state: 'attached' });
    const track = await home.locator('.carousel').boundingBox();
    for (let i = 0; i < 8; i++) {
      const box = await banner.boundingBox();
      if (box && Math.abs(box.x - track.x) < 4) break;
      await page.mouse.move(track.x + track.width - 20, track.y + track.height / 2);
      await page.mouse.down();
      await page.mouse.move(track.x + 20, track.y + track.height / 2, { steps: 5 });
      await page.mouse.up();
      await page.waitForTimeout(500);
    }
    await banner.click();
    await routeIs(page, SELL_HOME, { titled: true });
    const sell = shown(page);

    const firstPage = await rowsWhere(page, (r) => r.length === 10, '10 units in stock');
    assert.equal(firstPage[0], 'VS0100000001');
    const rates = await sell.locator('.sell-home__row-rate').allTextContents();
    assert.ok(
      rates.every((t) => / %费率$/.test(t.trim())),
      rates.join(),
    );
    await page.screenshot({ path: join(artifacts, 'sales-home.png') });

    await sell.getByRole('tab', { name: '已出库' }).click();
    await rowsWhere(page, (r) => r[0] === 'VS0100000021', 'the handed-out units');
    await sell.getByRole('tab', { name: '已销售' }).click();
    const sold = await rowsWhere(page, (r) => r[0] === 'VS0100000051', 'the sold units');
    assert.deepEqual(sold, ['VS0100000051', 'VS0100000052', 'VS0100000053']);

    // one model of the sold units, then the same name again clears the choice
    await sell.locator('.sell-home__model').click();
    await sell.getByRole('option', { name: 'Q1 随身WiFi Mini' }).click();
    await rowsWhere(page, (r) => r.length === 1, 'one sold Q1 unit');
    assert.equal((await sell.locator('.sell-home__model-name').innerText()).trim(), 'Q1 随身WiFi Mini');
    await sell.locator('.sell-home__model').click();
    await sell.getByRole('option', { name: 'Q1 随身WiFi Mini' }).click();
    await rowsWhere(page, (r) => r.length === 3, 'all sold units again');
    assert.equal((await sell.locator('.sell-home__model-name').innerText()).trim(), '分类');

    // the agent QR code
    await sell.getByText('二维码', { exact: true }).click();
    const qr = page.locator('.sell-home__qr');
    await qr.getByText('代理二维码').waitFor();
    await page.waitForFunction(() => document.querySelector('.sell-home__qr-code')?.naturalWidth === 200);
    await page.screenshot({ path: join(artifacts, 'sales-qr.png') });
    await qr.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });

    // two units scanned into a batch; the same one again is refused
    await sell.getByText('设置费率', { exact: true }).click();
    await routeIs(page, BATCH);
    const batch = shown(page);
    await scanUnit(page, UNITS[0]);
    await batch.getByText(`设备号：${UNITS[0]}`).waitFor();
    await scanUnit(page, UNITS[1]);
    await batch.getByText(`设备号：${UNITS[1]}`).waitFor();
    await scanUnit(page, UNITS[0]);
    await waitToast(page, '！请勿重复扫码相同设备');
    assert.equal((await batch.locator('.batch__heading').innerText()).trim(), '设备名单（2）');
    assert.match(await batch.locator('.batch__row-line--soft').first().innerText(), /^iccic：\d{20}$/);

    await batch.getByLabel('抽佣率').fill('1.5');
    await batch.getByRole('button', { name: '确定设置' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('批量设置成功').waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(artifacts, 'sales-batch-done.png') });
    await alert.locator('button', { hasText: '确定' }).click();
    await batch.getByText('设备名单（0）').waitFor();
    assert.equal(await batch.getByLabel('抽佣率').inputValue(), '1.5');

    // back on the sales home (tab 1 again), the unit's screen shows the rate
    await page.evaluate(() => window.__velmaro.app.nav.navigateBack());
    await routeIs(page, SELL_HOME);
    await rowsWhere(page, (r) => r[0] === 'VS0100000001' && r.length === 10, 'tab 1 again');
    assert.equal(await shown(page).locator('[aria-selected="true"]').innerText(), '未出库');
    await shown(page).getByText(`设备号: ${UNITS[1]}`).click();
    await routeIs(page, DEVICE);
    const detail = shown(page);
    await detail.getByText('设备销售状态').waitFor();
    assert.equal(await detail.getByLabel('抽佣费率').inputValue(), '1.5');
    assert.equal((await detail.locator('.detail__status').innerText()).trim(), '未出库');
    await detail.getByRole('button', { name: '确定修改' }).waitFor();
    await page.screenshot({ path: join(artifacts, 'sales-device.png') });
  },
};
