// One door opening end to end in a browser: the server's lock list and payload, the simulated lock
// behind the radio bridge, and the unlock record that the opening leaves on the server.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { LOCK_DETAIL as DETAIL, OPEN_DORM, routeIs, shown, signInWithPassword } from './helpers.mjs';

/** Today's unlock records of the signed-in user, asked of the server with the stored token. */
function todaysRecords(page) {
  return page.evaluate(async () => {
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const res = await fetch('/api/lock/unlockLog/pageMyUnlockLog2', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: localStorage.getItem('token') ?? '' },
      body: JSON.stringify({
        pageNum: 1,
        pageSize: 99,
        startTime: `${day} 00:00:00`,
        endTime: `${day} 23:59:59`,
      }),
    });
    return (await res.json()).data;
  });
}

export const tests = {
  async 'a tap on 开锁 opens the seeded lock over the radio bridge and leaves an unlock record'({
    page,
    origin,
    artifacts,
  }) {
    await signInWithPassword(page, origin, '13800000003', 'Velmaro123');
    await page.evaluate(() => window.__velmaro.app.store.setIsUp(true)); // no update offer this time
    const before = await todaysRecords(page);

    await shown(page).locator('nav.tabbar').getByText('开锁', { exact: true }).click();
    await routeIs(page, OPEN_DORM);
    const card = shown(page).locator('.open-dorm__card').filter({ hasText: '南门' }).first();
    await card.waitFor();
    await card.getByRole('button', { name: '打开门锁' }).click();
    await routeIs(page, DETAIL);

    await shown(page).getByRole('button', { name: '开锁', exact: true }).click();
    await page.locator('ion-toast').filter({ hasText: '开锁成功' }).first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'lock-opened.png') });

    // the report of the opening reaches the server's records
    let after = await todaysRecords(page);
    for (let waited = 0; after.total === before.total && waited < 5000; waited += 200) {
      await page.waitForTimeout(200);
      after = await todaysRecords(page);
    }
    assert.equal(after.total, before.total + 1);
    assert.deepEqual(
      {
        realName: after.list[0].realName,
        way: after.list[0].unlockWayDetail,
        place: after.list[0].lockPlace,
      },
      { realName: '王子涵', way: '蓝牙开锁', place: '南门' },
    );

    // the dynamic password of the same lock fills the six cells with digits
    await shown(page).getByRole('button', { name: '动态密码' }).click();
    await page.waitForFunction(() => {
      const cells = [...document.querySelectorAll('[data-testid="password-cell"]')].filter(
        (c) => c.offsetParent,
      );
      return cells.length === 6 && cells.every((c) => /^\d$/.test(c.textContent.trim()));
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, 'lock-dynamic-password.png') });
  },
};
