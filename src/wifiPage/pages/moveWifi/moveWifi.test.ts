// The portable WiFi hub and its screens on the simulated phone: the entry dispatch, the popups,
// the package choices, and forms that send nothing but SMS code requests and show no success.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone, stackPaths, toastTitles, type Routes } from '../../../pages/me/account.testkit';
import { orderRecord, ORDER_STATES } from './orderRecord';
import { setMealOrder, tileHint, tilePrice, volumeText, MEAL_PACKAGES } from './setMealOrder';
import { changeCard, feedback, FEEDBACK_MAX, platformAutonym, platformBdPhone } from './wifiForms';
import { wifiDetail, WIFI_ENTRIES } from './wifiDetail';

/**
 * The hub's own route, and also the expected top of the page stack for entries that navigate
 * nowhere.
 */
const HUB = 'wifiPage/pages/moveWifi/wifiDetail';
const CAPTCHA = '/auth/index/getCaptcha/';
const FUNDS = '/fund/fundInfo/getMyFundInfo';

/**
 * Puts the hub on the page stack before its view model is built, so an entry that opens no page
 * can be recognised by HUB still being on top. The user is signed in and no server answers are set
 * up, because the hub should ask for none.
 */
function hub() {
  const p = phone({}, { id: 3 });
  p.platform.nav.navigateTo(HUB);
  return { p, vm: wifiDetail(p.app) };
}

describe('the hub', () => {
  // The second column is the route an entry opens, 'check' or 'switch' for the two popups, or null
  // where nothing happens. The last row is a text that is not in the grid: the lookup finds no
  // entry, so there is no route to follow.
  it.each<[string, string | 'check' | 'switch' | null]>([
    ['余额充值', 'pageA/pages/wallet/remainingSum'],
    ['余额账单', 'pageA/pages/wallet/balanceRecord'],
    ['套餐订购', 'wifiPage/pages/moveWifi/setMealOrder'],
    ['订购记录', 'wifiPage/pages/moveWifi/orderRecord'],
    ['申请换卡', 'wifiPage/pages/moveWifi/changeCard'],
    ['智能检测', 'check'],
    ['平台实名', 'wifiPage/pages/moveWifi/platformAutonym'],
    ['官方实名', null],
    ['绑定手机', 'wifiPage/pages/moveWifi/platformBdPhone'],
    ['三网切换', 'switch'],
    ['在线客服', null],
    ['问题反馈', 'wifiPage/pages/moveWifi/feedback'],
    ['没有这个入口', null],
  ])('"%s" leads to %s', (text, result) => {
    const { p, vm } = hub();
    vm.openEntry(text);
    // Popup and null rows must leave the stack as it was, so their expected top page is the hub
    // itself.
    const route = result === 'check' || result === 'switch' || result === null ? HUB : result;
    expect(stackPaths(p).at(-1)).toBe(route);
    expect(vm.state.showCheck).toBe(result === 'check');
    expect(vm.state.showSwitch).toBe(result === 'switch');
    expect(p.posted()).toEqual([]);
  });

  it('lists the twelve entries in grid order', () => {
    // Comparing the joined texts catches a missing, extra or swapped entry in one assertion.
    expect(WIFI_ENTRIES.map((e) => e.text).join('')).toBe(
      '余额充值余额账单套餐订购订购记录申请换卡智能检测平台实名官方实名绑定手机三网切换在线客服问题反馈',
    );
  });

  it('the network switch keeps its choice, sends nothing and closes on "确定切换"', () => {
    const { p, vm } = hub();
    vm.openEntry('三网切换');
    expect(vm.state.network).toBe('');
    vm.chooseNetwork('yd');
    // A value outside NETWORKS finds no match and is ignored, so the earlier 'yd' survives.
    vm.chooseNetwork('not-a-carrier');
    expect(vm.state.network).toBe('yd');
    vm.confirmSwitch();
    expect(vm.state.showSwitch).toBe(false);
    // Reopening only raises the popup flag; the choice lives in the screen's state and is not
    // reset by confirming.
    vm.openEntry('三网切换');
    expect(vm.state.network).toBe('yd');
    expect(p.posted()).toEqual([]);
  });
});

describe('package ordering and orders', () => {
  it('states volumes in M with 1 G = 1024 M and the tile texts as fixed', () => {
    // 120 × 1024 = 122880, then two decimals.
    expect(volumeText(120)).toBe('122880.00M');
    expect(MEAL_PACKAGES).toHaveLength(5);
    expect(tileHint(MEAL_PACKAGES[0])).toBe('该套餐内含122880.00M流量');
    // Prices are held in fen: 2900 / 100 gives 29.00.
    expect(tilePrice(MEAL_PACKAGES[0])).toBe('￥29.00');
  });

  it('one tile is chosen at a time; "提交" opens the popup even with none, "微信" first, and pays nothing', async () => {
    const p = phone({ [FUNDS]: { data: { balance: '268.40' } } }, { id: 3 });
    const vm = setMealOrder(p.app);
    // Awaited so that the balance answer has settled before the state is compared further down.
    await vm.onShow();
    vm.submit();
    // The payment type starts at 'wx', while the effect and the tile have no default and stay
    // unset until chosen.
    expect(vm.state).toMatchObject({ showPay: true, payType: 'wx', effect: '', currentIndex: null });
    vm.closePay();
    vm.chooseTile(3);
    vm.chooseTile(5);
    // Tiles are numbered 1 to 5, so 9 is out of range and the previous choice, 5, remains.
    vm.chooseTile(9);
    expect(vm.state.currentIndex).toBe(5);
    vm.submit();
    vm.choosePay('ye');
    vm.chooseEffect('nextMonth');
    vm.bind();
    expect(vm.state).toMatchObject({ payType: 'ye', effect: 'nextMonth', balance: '268.40', showPay: true });
    // The balance request from onShow is the only one; submitting, choosing and binding add none.
    expect(p.posted().map((r) => r.path)).toEqual([FUNDS]);
    expect(p.platform.toasts).toEqual([]);
  });

  // A null balance means unknown, and the screen's sample figure is not written into the state.
  // 'abc' becomes NaN and so ends as null, while '0.50' is parsed and formatted back to two
  // decimals.
  it.each<[string, Routes, boolean, string | null]>([
    ['a signed-in user sees its balance', { [FUNDS]: { data: { balance: '0.50' } } }, true, '0.50'],
    ['a refused balance leaves the sample', { [FUNDS]: { code: 500, msg: '服务器开小差了' } }, true, null],
    ['a balance that is no number leaves the sample', { [FUNDS]: { data: { balance: 'abc' } } }, true, null],
    ['signed out, nothing is asked', {}, false, null],
  ])('%s', async (_name, routes, signedIn, balance) => {
    const p = phone(routes, signedIn ? { id: 3 } : undefined);
    const vm = setMealOrder(p.app);
    await vm.onShow();
    expect(vm.state.balance).toBe(balance);
    if (!signedIn) expect(p.posted()).toEqual([]);
  });

  it('the five orders carry their states in order', () => {
    const vm = orderRecord(phone().app);
    expect(vm.orders.map(vm.stateText)).toEqual([
      ORDER_STATES.next,
      ORDER_STATES.using,
      ORDER_STATES.expired,
      ORDER_STATES.expired,
      ORDER_STATES.expired,
    ]);
    expect(vm.orders[0].validity).toBe('2022.10.13 - 2022.11.13');
  });
});

describe('the forms', () => {
  // With fake timers the countdown cannot tick in real time between a request and its assertions,
  // and real timers return after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['platform real-name', platformAutonym],
    ['phone binding', platformBdPhone],
  ])('%s: the code button checks the phone, then sends one request and counts down', async (_n, make) => {
    const p = phone({}, { id: 3 });
    const vm = make(p.app);
    // Covers an empty field, ten digits, two eleven-digit numbers with unaccepted prefixes, and a
    // letter in the last place.
    for (const bad of ['', '1380000000', '12800000000', '15400000000', '1380000000a']) {
      vm.state.phone = bad;
      await vm.getCode();
    }
    expect(p.posted()).toEqual([]);
    // The set folds the repeated toasts into one, so this proves that no other text appeared, not
    // how many were shown.
    expect(new Set(toastTitles(p))).toEqual(new Set(['请输入正确手机号']));
    vm.state.phone = '13800000003';
    await vm.getCode();
    // The second press falls within the running countdown: it yields a toast instead of a second
    // request.
    await vm.getCode();
    expect(p.posted()).toEqual([{ path: `${CAPTCHA}13800000003`, body: { phone: '13800000003' } }]);
    expect(toastTitles(p).slice(-2)).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(vm.code.tips).toMatch(/s后重新获取$/);
    // Leaving the screen resets the countdown, so it does not go on running for a page that is
    // gone.
    vm.onUnload();
    expect(vm.code.running).toBe(false);
  });

  it('"提交" and "立即绑定" of the filled forms send nothing and show nothing', async () => {
    const p = phone({}, { id: 3 });
    const card = changeCard(p.app);
    Object.assign(card.state, {
      name: '王子涵',
      idCard: '330102199511080017',
      phone: '13800000003',
      address: '文三路',
    });
    card.submit();
    const autonym = platformAutonym(p.app);
    Object.assign(autonym.state, {
      name: '王子涵',
      idCard: '330102199511080017',
      phone: '13800000003',
      code: '1234',
    });
    autonym.submit();
    const bind = platformBdPhone(p.app);
    Object.assign(bind.state, { phone: '13800000003', code: '1234' });
    bind.bind();
    const fb = feedback(p.app);
    fb.setContent('设备无法联网');
    fb.submit();
    // Runs every pending timer first, so a delayed request or toast would surface before the two
    // checks.
    await vi.runAllTimersAsync();
    expect(p.posted()).toEqual([]);
    expect(p.platform.toasts).toEqual([]);
  });

  it('the problem report keeps to its limit in characters', () => {
    const vm = feedback(phone().app);
    vm.setContent('网'.repeat(FEEDBACK_MAX + 30));
    expect(vm.state.count).toBe(FEEDBACK_MAX);
    // Each emoji takes two UTF-16 units, so a plain string length would give 6; counting by code
    // points gives 3.
    vm.setContent('😀'.repeat(3));
    expect(vm.state.count).toBe(3);
  });
});
