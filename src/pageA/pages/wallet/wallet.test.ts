/*
 * Runs the wallet screens against canned server answers and checks what they show, send and
 * navigate to. Each case builds its own phone from a map of routes and a stored user, drives the
 * screen the way a tap would, lets pending work settle, then inspects state, toasts and posted
 * requests. Money rules are covered twice: refusals must send nothing, and accepted requests must
 * carry the password digest rather than the typed digits. The journals and the withdrawal examples
 * close the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../common/types';
import { flush, phone, stackPaths, toastTitles, type Answer } from '../../../pages/me/account.testkit';
import { passwordDigest } from '../../../service';
import { bRecord } from './bRecord';
import { pointRecord } from './pointRecord';
import { remainingSum } from './remainingSum';
import { setCapitalPassword } from './setCapitalPassword';
import { upRecord } from './upRecord';
import { wallet } from './wallet';

const FUNDS = '/fund/fundInfo/getMyFundInfo';
const TRANSFER = '/fund/brokerage/brokerageToBalance';
const SET = '/fund/fundInfo/setFundPassword';
const USER_INFO = '/auth/indexConsumer/getUserInfo';
const BROKERAGE_JOURNAL = '/fund/brokerage/pageMyBrokerageJournal';

/**
 * Points come as a number and the other figures as strings, so both kinds of server value pass
 * through the display.
 */
const summary = { balance: '268.40', balanceFreeze: '50.00', brokerage: '99.50', points: 1260 };

describe('wallet', () => {
  // Only an explicit 0 prompts; a user record without the field must not be asked for a password.
  it.each([
    ['0', { isExistFundPassword: 0 }, true],
    ['1', { isExistFundPassword: 1 }, false],
    ['absent', {}, false],
  ])('prompts for a fund password when isExistFundPassword is %s: %s', async (_case, user, prompted) => {
    const p = phone({ [FUNDS]: { data: summary } }, user);
    const vm = wallet(p.app);
    vm.onLoad();
    // Before the first showing the balance is blank rather than 0.00, so no made-up figure appears
    // while the summary loads.
    expect(vm.state.balance).toBe('');
    vm.onShow();
    await flush();
    expect(vm.state.showPrompt).toBe(prompted);
    expect(vm.state).toMatchObject({ balance: '268.40', brokerage: '99.50', points: '1260' });
  });

  it('keeps the prompt over the wallet after confirming it, until the password is set', async () => {
    const p = phone({ [FUNDS]: { data: summary } }, { isExistFundPassword: 0 });
    const vm = wallet(p.app);
    vm.onLoad();
    vm.confirmPrompt();
    expect(stackPaths(p).at(-1)).toBe('pageA/pages/wallet/setCapitalPassword');
    expect(vm.state.showPrompt).toBe(true);
    vm.onShow();
    // Checked without a flush: the prompt follows the stored user at once and does not wait for
    // the fund summary.
    expect(vm.state.showPrompt).toBe(true);
    // Changing the store alone is not what the test relies on; the prompt is looked at after the
    // next onShow, as when the user returns from the password screen.
    p.app.store.setUserInfo({ ...(p.app.store.userInfo as User), isExistFundPassword: 1 });
    vm.onShow();
    expect(vm.state.showPrompt).toBe(false);
  });
});

describe('recharge from brokerage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function screen(routes: Record<string, Answer | ((body: unknown) => Answer)> = {}) {
    // Routes given by a case are spread last, so they replace the default answers for the same
    // path.
    const p = phone({ [FUNDS]: { data: summary }, [TRANSFER]: { data: true }, ...routes }, {});
    const vm = remainingSum(p.app);
    vm.onShow();
    // Lets the summary request settle under fake timers. Without it brokerage would still be 0.00,
    // and each positive amount would be refused as too large.
    await vi.advanceTimersByTimeAsync(0);
    return { p, vm };
  }

  // The amount is checked before the method, so a blank amount gives the same toast for WeChat.
  // 100 against 99.50 must be compared as numbers, because as text "100" sorts before "99.50" and
  // would pass. The exact brokerage is allowed, and tile 3 stands for TILES[2], which is 50.
  it.each<
    [string, { tile?: number; amount?: string; method: 'wx' | 'zfb' | 'ye' | '' }, string | 'popup' | null]
  >([
    ['no amount, brokerage', { method: 'ye' }, '请输入金额'],
    ['no amount, WeChat', { method: 'wx' }, '请输入金额'],
    ['100 against 99.50', { amount: '100', method: 'ye' }, '可提佣金小于充值金额！'],
    ['exactly the brokerage', { amount: '99.50', method: 'ye' }, 'popup'],
    ['a tile of 50', { tile: 3, method: 'ye' }, 'popup'],
    ['text that is no number', { amount: 'abc', method: 'ye' }, '请输入正确的金额'],
    [
      'WeChat has no payment: says so, sends nothing',
      { amount: '10', method: 'wx' },
      '该支付方式暂未开通，请选择佣金充值',
    ],
    ['Alipay likewise', { amount: '10', method: 'zfb' }, '该支付方式暂未开通，请选择佣金充值'],
  ])('%s', async (_case, input, outcome) => {
    const { p, vm } = await screen();
    if (input.tile) vm.chooseTile(input.tile);
    if (input.amount !== undefined) vm.state.amount = input.amount;
    if (input.method) vm.chooseMethod(input.method);
    vm.recharge();
    expect(vm.popup.state.open).toBe(outcome === 'popup');
    expect(toastTitles(p)).toEqual(outcome === 'popup' || outcome === null ? [] : [outcome]);
    // recharge at most opens the popup; the transfer itself waits for the popup to hand over its
    // digits.
    expect(p.posted().filter((r) => r.path === TRANSFER)).toEqual([]);
  });

  it('sends the typed amount over a tile with the digest, then refreshes and empties the amount', async () => {
    let brokerage = '99.50';
    const { p, vm } = await screen({
      // A function, so the brokerage is read at each request: 99.50 on the first load, then 99.50
      // - 35 = 64.50 on the reload after the transfer.
      [FUNDS]: () => ({ data: { ...summary, brokerage } }),
      [TRANSFER]: () => {
        brokerage = '64.50';
        return { data: true };
      },
    });
    vm.chooseTile(2);
    expect(vm.state).toMatchObject({ tile: 2, amount: '20' });
    vm.focusAmount();
    expect(vm.state).toMatchObject({ tile: 0, amount: '20' });
    vm.state.amount = '35';
    vm.chooseMethod('ye');
    vm.recharge();
    vm.popup.tapBoxes();
    for (const d of '246802') vm.popup.key(d);
    vm.popup.confirm();
    // The popup closes before the server has answered, because transfer hides it first.
    expect(vm.popup.state.open).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.posted().find((r) => r.path === TRANSFER)?.body).toEqual({
      amount: 35,
      fundPassword: passwordDigest('246802'),
    });
    expect(toastTitles(p)).toEqual(['充值成功！']);
    expect(p.platform.toasts[0].icon).toBe('success');
    // Success empties the amount but leaves the method chosen.
    expect(vm.state).toMatchObject({ amount: '', brokerage: '64.50', method: 'ye' });
  });

  it('keeps amount and method after a refusal, with only the server reason shown', async () => {
    const { p, vm } = await screen({ [TRANSFER]: { code: 400, msg: '资金密码错误' } });
    vm.state.amount = '10';
    vm.chooseMethod('ye');
    vm.recharge();
    vm.popup.confirm();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one toast: transfer adds none of its own on failure, and the line that empties the
    // amount is never reached.
    expect(toastTitles(p)).toEqual(['资金密码错误']);
    expect(vm.state).toMatchObject({ amount: '10', method: 'ye' });
  });
});

describe('setting the fund password', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Missing phone or code is reported before the password length, which is why the second case
  // gets the first message although its password is also too short. The account's phone is
  // prefilled, so only the first case has to blank it.
  it.each([
    ['no phone', { phone: '', code: '123456', newPassword: '123456' }, '请输入正确的信息'],
    ['no code', { code: '', newPassword: '123' }, '请输入正确的信息'],
    ['three digits from the popup', { code: '123456', newPassword: '123' }, '请输入6位密码'],
  ])('refuses %s before sending', async (_case, typed, refusal) => {
    const p = phone({}, { phone: '13800000005' });
    const vm = setCapitalPassword(p.app);
    Object.assign(vm.state, typed);
    await vm.submit();
    expect(toastTitles(p)).toEqual([refusal]);
    expect(p.posted()).toEqual([]);
  });

  it('takes the digits from the popup, sends the digest, refetches the User and leaves for the me tab', async () => {
    const p = phone(
      { [USER_INFO]: { data: { id: 5, phone: '13800000005', isExistFundPassword: 1 } } },
      { id: 5, phone: '13800000005', isExistFundPassword: 0 },
    );
    p.platform.nav.navigateTo('pageA/pages/wallet/wallet');
    p.platform.nav.navigateTo('pageA/pages/wallet/setCapitalPassword');
    const vm = setCapitalPassword(p.app);
    expect(vm.state.phone).toBe('13800000005');
    vm.state.code = '654321';
    vm.openPopup();
    vm.popup.tapBoxes();
    for (const d of '135790') vm.popup.key(d);
    vm.popup.confirm();
    expect(vm.popup.state.open).toBe(false);
    // Confirming the popup merely stores the digits; nothing is sent until submit.
    expect(vm.state.newPassword).toBe('135790');
    await vm.submit();
    // The order matters: the user must be fetched after the password is set, or the store would
    // keep isExistFundPassword at 0 and the wallet would go on prompting.
    expect(p.posted().map((r) => r.path)).toEqual([SET, USER_INFO]);
    expect(p.posted()[0].body).toEqual({
      captcha: '654321',
      newPassword: passwordDigest('135790'),
      phone: '13800000005',
    });
    expect(p.platform.modals).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '设置成功', showCancel: false }),
    ]);
    expect(p.app.store.userInfo).toMatchObject({ isExistFundPassword: 1 });
    // Both wallet pages pushed above are gone, so going back cannot reopen the form.
    expect(stackPaths(p)).toEqual(['pages/me/me']);
  });

  it('keeps the fields and shows no dialog when the server refuses', async () => {
    const p = phone({ [SET]: { code: 403, msg: '请输入本账号绑定的手机号' } }, { phone: '13800000005' });
    const vm = setCapitalPassword(p.app);
    // The number differs from the account's own. The screen lets it through, and it is the server
    // that refuses it.
    Object.assign(vm.state, { phone: '13800000003', code: '111111', newPassword: '135790' });
    await vm.submit();
    expect(toastTitles(p)).toEqual(['请输入本账号绑定的手机号']);
    expect(p.platform.modals).toEqual([]);
    expect(vm.state).toMatchObject({ phone: '13800000003', code: '111111', newPassword: '135790' });
  });
});

describe('the paged journals', () => {
  // Even positions are income and odd ones spending; the amounts carry no sign, so the sign shown
  // must come from amountType.
  const entries = Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    jtypeName: '订单佣金',
    amountType: i % 2 ? 2 : 1,
    brokerage: `${i}.00`,
    brokerageExtant: '10.00',
    createTime: '2026-12-01 10:00:00',
  }));
  // Page 3 is slice(20, 30), which yields the last five of the 25 entries.
  const journal = (body: unknown) => {
    const { pageNum, pageSize } = body as { pageNum: number; pageSize: number };
    return {
      data: { list: entries.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: entries.length },
    };
  };

  it('loads 25 entries in three pages of ten, then nothing more; showing again starts over', async () => {
    const p = phone({ [BROKERAGE_JOURNAL]: journal }, {});
    const vm = bRecord(p.app);
    vm.onShow();
    await flush();
    expect(vm.rows()).toHaveLength(10);
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.rows()).toHaveLength(25);
    expect(vm.state.status).toBe('nomore');
    await vm.onReachBottom();
    // Still three requests: once the 25 rows match the total, reaching the bottom asks for
    // nothing.
    expect(p.posted()).toHaveLength(3);
    expect(p.posted().map((r) => r.body)).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10 })));
    vm.onShow();
    await flush();
    expect(vm.rows()).toHaveLength(10);
    expect(vm.rows()[0]).toEqual({
      key: '1',
      name: '订单佣金',
      incoming: true,
      amount: '+0.00',
      extant: '剩余佣金：10.00',
      time: '2026-12-01 10:00:00',
    });
    expect(vm.rows()[1].amount).toBe('-1.00');
  });

  it('shows the points sign by amountType, and "暂无记录" for an empty journal', async () => {
    const points = (amountType: number) => ({
      data: { list: [{ id: 1, jtypeName: '积分兑换', amountType, points: 30, pointsExtant: 70 }], total: 1 },
    });
    for (const [amountType, sign] of [
      [2, '-30'],
      [1, '+30'],
    ] as const) {
      const p = phone({ '/fund/points/pageMyPointsJournal': points(amountType) }, {});
      const vm = pointRecord(p.app);
      vm.onShow();
      await flush();
      expect(vm.rows()[0]).toMatchObject({ amount: sign, extant: '剩余积分：70' });
    }
    const empty = phone({ '/fund/points/pageMyPointsJournal': { data: { list: [], total: 0 } } }, {});
    const vm = pointRecord(empty.app);
    // No answer has come yet, so the list is empty but the journal must not claim to have no
    // records.
    expect(vm.isEmpty()).toBe(false);
    vm.onShow();
    await flush();
    expect(vm.isEmpty()).toBe(true);
  });

  it('the withdrawal record is fixed examples: two rows, five more at each bottom', () => {
    const vm = upRecord();
    expect(vm.state.list.map((r) => r.amount)).toEqual([7, 7]);
    vm.onReachBottom();
    // Each bottom appends the same five samples after the existing rows, without any request.
    expect(vm.state.list.map((r) => r.amount)).toEqual([7, 7, 0, 7, 14, 21, 28]);
    expect(vm.note).toMatch(/示例/);
  });
});
