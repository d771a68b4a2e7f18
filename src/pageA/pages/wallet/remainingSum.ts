// Balance and recharge: the balance, brokerage and frozen balance, reloaded on every showing, and
// the recharge of the balance from brokerage under the fund password.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createPwdPopup } from '../../../components/pwdPopup';
import { passwordDigest } from '../../../service';
import { createFundLoader, figure, WalletRoutes } from './funds';

export const RechargeTexts = {
  noAmount: '请输入金额',
  badAmount: '请输入正确的金额',
  overBrokerage: '可提佣金小于充值金额！',
  done: '充值成功！',
  noPaidRecharge: '该支付方式暂未开通，请选择佣金充值',
} as const;

/** The preset tiles 1 to 4 and their amounts in yuan. */
export const TILES = [10, 20, 50, 100] as const;

export type PayMethod = 'wx' | 'zfb' | 'ye';

export const payMethods: readonly { value: PayMethod; name: string }[] = [
  { value: 'wx', name: '微信' },
  { value: 'zfb', name: '支付宝' },
  { value: 'ye', name: '佣金' },
];

export function remainingSum(app: AppContext) {
  const { feedback } = app.platform;
  const state = reactive({
    balance: '0.00',
    balanceFreeze: '0.00',
    brokerage: '0.00',
    /** The highlighted tile, 1 to 4, or 0 for none. */
    tile: 0,
    amount: '',
    method: '' as PayMethod | '',
  });
  let transferring = false;

  const load = createFundLoader(app, (info) => {
    state.balance = figure(info.balance);
    state.balanceFreeze = figure(info.balanceFreeze);
    state.brokerage = figure(info.brokerage);
  });

  const popup = createPwdPopup({ onSendData: (digits) => void transfer(digits) });

  function chooseTile(n: number) {
    const amount = TILES[n - 1];
    if (amount === undefined) return;
    state.tile = n;
    state.amount = String(amount);
  }

  /** Focusing the amount field takes the highlight off the tile; the amount stays. */
  function focusAmount() {
    state.tile = 0;
  }

  function chooseMethod(method: PayMethod) {
    if (payMethods.some((m) => m.value === method)) state.method = method;
  }

  function recharge() {
    const amount = state.amount.trim();
    if (amount === '') return feedback.showToast({ title: RechargeTexts.noAmount, icon: 'none' });
    if (state.method !== 'ye') {
      // no paid recharge exists: say so rather than pretend
      if (state.method) feedback.showToast({ title: RechargeTexts.noPaidRecharge, icon: 'none' });
      return;
    }
    const wanted = Number(amount);
    if (!Number.isFinite(wanted)) return feedback.showToast({ title: RechargeTexts.badAmount, icon: 'none' });
    // compared as numbers: "100" is more than "99.50"
    if (wanted > Number(state.brokerage)) {
      return feedback.showToast({ title: RechargeTexts.overBrokerage, icon: 'none' });
    }
    popup.show();
  }

  async function transfer(digits: string) {
    popup.hide();
    if (transferring) return;
    transferring = true;
    try {
      const res = await app.fundService.brokerageToBalance({
        amount: Number(state.amount.trim()),
        fundPassword: passwordDigest(digits),
      });
      if (res.success === false) return;
      feedback.showToast({ title: RechargeTexts.done, icon: 'success' });
      state.amount = '';
      await load();
    } catch {
      // the request layer has shown the server's reason; amount and method stay for another try
    } finally {
      transferring = false;
    }
  }

  return {
    state,
    popup,
    tiles: TILES,
    payMethods,
    onShow: () => void load(),
    chooseTile,
    focusAmount,
    chooseMethod,
    recharge,
    openBalanceRecord: () => void app.nav.navigateTo(WalletRoutes.walletBalanceRecord),
    back: () => app.nav.navigateBack(),
  };
}
