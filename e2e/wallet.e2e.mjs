// The wallet in a browser, as a new user would use it: the prompt to set a fund password, setting
// it with an SMS code on the popup's keypad, a recharge of 10 yuan from brokerage, and both
// movements in the journals.
import assert from 'node:assert/strict';
import { ME, routeIs, shown, signInWithPassword, smsCode, snap, waitToast } from './helpers.mjs';

const WALLET = 'pageA/pages/wallet/wallet';
const SET_PASSWORD = 'pageA/pages/wallet/setCapitalPassword';
const REMAINING = 'pageA/pages/wallet/remainingSum';
const BALANCE_RECORD = 'pageA/pages/wallet/walletBalanceRecord';
const BROKERAGE_RECORD = 'pageA/pages/wallet/bRecord';
// the sales agent: brokerage 689.40, balance 4523.00, no fund password yet
const PHONE = '13800000005';

/**
 * Polls for up to ten seconds until the figure's text contains the value, so a currency sign or
 * label around the number doesn't matter. A page or figure that isn't rendered yet gives
 * undefined, which counts as "not yet" rather than an error.
 */
async function waitFigure(page, name, value) {
  await page.waitForFunction(
    ({ name, value }) => {
      // The callback runs in the browser, so name and value are passed in as an argument. The
      // router outlet can hold several pages at once; among those not hidden, the last in the
      // document is read.
      const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      return pages.at(-1)?.querySelector(`[data-figure="${name}"]`)?.textContent?.includes(value);
    },
    { name, value },
    { timeout: 10000 },
  );
}

/** Types digits on the popup's keypad, as fingers would. */
async function typeOnKeypad(page, digits) {
  const popup = shown(page).locator('.pwd-popup__mask');
  await popup.locator('.pwd-popup__boxes').click();
  // Each press is awaited before the next, which keeps the digits in order. The returned locator
  // is looked up again on each use, so the caller can go on to confirm with it or wait for it to
  // disappear.
  for (const d of digits) await popup.locator(`.digital-keyboard [data-key="${d}"]`).click();
  return popup;
}

/**
 * One test per key, each given its page, the server's origin and the place for snapshots. The
 * steps inside a test build on each other: the password set in the middle of the first one is what
 * its recharge needs later.
 */
export const tests = {
  async 'sets the fund password with an SMS code, recharges from brokerage and finds it in the journals'({
    page,
    origin,
    artifacts,
  }) {
    await signInWithPassword(page, origin, PHONE, 'Velmaro123');
    await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
    await routeIs(page, ME);
    await shown(page).getByRole('button', { name: 'Velmaro钱包' }).click();
    await routeIs(page, WALLET);

    // no fund password yet: the prompt has only a confirm button and stays over the wallet
    const prompt = shown(page).getByRole('alertdialog');
    await prompt.getByText('暂未设置支付密码，即刻前往设置').waitFor();
    // The balance must be there behind the prompt. It is also the starting point for the sum after
    // the recharge.
    await waitFigure(page, 'balance', '4523.00');
    await snap(page, artifacts, 'wallet-prompt.png');
    await prompt.getByRole('button', { name: '确定' }).click();
    await routeIs(page, SET_PASSWORD);

    const form = shown(page);
    // The test types no number here: the form must come with the signed-in account's phone.
    assert.equal(await form.getByPlaceholder('请输入手机号码').inputValue(), PHONE);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await waitToast(page, '验证码已发送');
    // The code is asked for only after the toast, when the request has been answered; before that
    // there might be none to read for this phone.
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(origin, PHONE));

    // the new password is typed on the keypad only; a seventh press changes nothing
    await form.getByPlaceholder('请输入新资金密码').click();
    // Five of the six digits, so that one box is still waiting and marked active.
    const popup = await typeOnKeypad(page, '24680');
    assert.equal(await popup.locator('.pwd-popup__box--active').count(), 1);
    await snap(page, artifacts, 'wallet-keypad.png');
    // The sixth digit completes 246802, the password the successful recharge types further down.
    await popup.locator('.digital-keyboard [data-key="2"]').click();
    assert.deepEqual(
      (await popup.locator('[data-box]').allTextContents()).map((t) => t.trim()),
      ['●', '●', '●', '●', '●', '●'],
    );
    await popup.getByRole('button', { name: '确定' }).click();
    // The popup has to be gone before the form beneath is read and pressed.
    await popup.waitFor({ state: 'detached' });
    // Only the length is compared, which shows that all six digits reached the field.
    assert.equal((await form.getByPlaceholder('请输入新资金密码').inputValue()).length, 6);
    await form.getByRole('button', { name: '确定修改' }).click();
    // Searched from the whole page, since Ionic presents an alert as an overlay outside the routed
    // page.
    const done = page.locator('ion-alert');
    await done.getByText('设置成功').waitFor();
    await done.locator('button', { hasText: '确定' }).click();
    await routeIs(page, ME);

    // the wallet no longer prompts
    await shown(page).getByRole('button', { name: 'Velmaro钱包' }).click();
    await routeIs(page, WALLET);
    // Waiting for the figure first matters: count() below doesn't wait, and on a page still
    // loading it would find no prompt whatever the account's state.
    await waitFigure(page, 'brokerage', '689.40');
    assert.equal(await shown(page).getByRole('alertdialog').count(), 0);
    await snap(page, artifacts, 'wallet.png');

    await shown(page).getByRole('button', { name: '我的余额' }).click();
    await routeIs(page, REMAINING);
    await waitFigure(page, 'brokerage', '689.40');
    const sum = shown(page);
    // Button names match by substring unless exact is set, so without it any button whose name
    // merely contains these characters would be counted too.
    assert.equal(
      await sum.getByRole('button', { name: '充值', exact: true }).count(),
      0,
      'no button before a method',
    );
    await sum.getByRole('button', { name: '10元' }).click();
    await sum.getByRole('radio', { name: '佣金' }).check();

    // a wrong password: the server's reason, and the amount stays for another try
    await sum.getByRole('button', { name: '充值', exact: true }).click();
    // Six digits, so the popup can be confirmed, but not the 246802 set above.
    let keypad = await typeOnKeypad(page, '111111');
    await keypad.getByRole('button', { name: '确定' }).click();
    await waitToast(page, '资金密码错误');
    // Choosing the 10元 button also fills the free amount field, which is why 10 is read back here.
    assert.equal(await sum.getByPlaceholder('请输入其他金额').inputValue(), '10');
    await waitFigure(page, 'brokerage', '689.40');

    // The toast of the failed try must go first, so that the one awaited next belongs to the
    // second try. The null is the callback's unused argument; the timeout has to come third.
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 5000 });
    await sum.getByRole('button', { name: '充值', exact: true }).click();
    keypad = await typeOnKeypad(page, '246802');
    await snap(page, artifacts, 'wallet-recharge-popup.png');
    await keypad.getByRole('button', { name: '确定' }).click();
    await waitToast(page, '充值成功！');
    // Both sides of the transfer are checked: 4523.00 + 10 = 4533.00 here, and 689.40 - 10 =
    // 679.40 for the brokerage.
    await waitFigure(page, 'balance', '4533.00');
    await waitFigure(page, 'brokerage', '679.40');
    // Unlike after the refusal, success empties the amount.
    assert.equal(await sum.getByPlaceholder('请输入其他金额').inputValue(), '');
    await snap(page, artifacts, 'wallet-recharged.png');

    // both movements are in the journals, newest first
    await sum.getByRole('button', { name: '余额记录' }).click();
    await routeIs(page, BALANCE_RECORD);
    // The recharge is the latest movement, so it has to be the first row; its remaining balance
    // must equal the figure seen on the page before.
    const balanceRow = shown(page).locator('.journal__row').first();
    await balanceRow.getByText('佣金转入').waitFor();
    assert.equal((await balanceRow.locator('.journal__amount').innerText()).trim(), '+10.00');
    await balanceRow.getByText('剩余余额：4533.00').waitFor();
    await snap(page, artifacts, 'wallet-balance-journal.png');

    // Back one page at a time, since the brokerage journal is opened from the wallet itself.
    await shown(page).getByRole('button', { name: '返回' }).click();
    await routeIs(page, REMAINING);
    await shown(page).getByRole('button', { name: '返回' }).click();
    await routeIs(page, WALLET);
    await shown(page).getByRole('button', { name: '佣金记录' }).click();
    await routeIs(page, BROKERAGE_RECORD);
    const brokerageRow = shown(page).locator('.journal__row').first();
    await brokerageRow.getByText('佣金转余额').waitFor();
    assert.equal((await brokerageRow.locator('.journal__amount').innerText()).trim(), '-10.00');
    await brokerageRow.getByText('剩余佣金：679.40').waitFor();
    // Only the first page is loaded, as nothing has scrolled the list.
    assert.equal(await shown(page).locator('.journal__row').count(), 10, 'ten a page');
    await snap(page, artifacts, 'wallet-brokerage-journal.png');
  },

  async 'an account without funds sees zeros, empty journals and the example records marked as such'({
    page,
    origin,
    artifacts,
  }) {
    await signInWithPassword(page, origin, '13800000004', 'Velmaro123');
    await shown(page).locator('nav.tabbar').getByText('我的', { exact: true }).click();
    await routeIs(page, ME);
    await shown(page).getByRole('button', { name: 'Velmaro钱包' }).click();
    await routeIs(page, WALLET);
    await waitFigure(page, 'balance', '0.00');
    // the prompt stays over the wallet: this account has no fund password
    const prompt = shown(page).getByRole('alertdialog');
    await prompt.waitFor();
    // Opened by address, because the prompt still lies over the wallet's own buttons.
    await page.goto(`${origin}/pageA/pages/wallet/pointRecord`);
    await routeIs(page, 'pageA/pages/wallet/pointRecord');
    // The empty text shows that loading has finished; only then does a footer count of zero mean
    // anything.
    await shown(page).getByText('暂无记录').waitFor();
    assert.equal(await shown(page).locator('.paged-scroll__footer').count(), 0, 'no footer when empty');
    await snap(page, artifacts, 'wallet-empty-journal.png');

    await page.goto(`${origin}/pageA/pages/wallet/withdrawDeposit`);
    await routeIs(page, 'pageA/pages/wallet/withdrawDeposit');
    await shown(page).getByRole('button', { name: '立即提现' }).click();
    // The press is answered with a notice alone, and the page stays so that its record button can
    // be used next.
    await waitToast(page, '提现功能暂未开放，敬请期待');
    await snap(page, artifacts, 'wallet-withdraw.png');
    await shown(page).getByRole('button', { name: '提现记录' }).click();
    await routeIs(page, 'pageA/pages/wallet/upRecord');
    await shown(page).getByText('以下为示例数据，并非您的真实记录').waitFor();
    await snap(page, artifacts, 'wallet-withdraw-record.png');
  },
};
