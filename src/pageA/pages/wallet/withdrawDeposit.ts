// Withdrawal: the withdrawable balance and the frozen part, reloaded on every showing, and the
// channel and amount. There is no withdrawal operation on the platform yet, so "立即提现" sends
// nothing and says so.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createFundLoader, figure, WalletRoutes } from './funds';

export const WithdrawTexts = {
  notOpen: '提现功能暂未开放，敬请期待',
} as const;

export const channels: readonly { id: number; name: string }[] = [{ id: 1, name: '微信' }];

export function withdrawDeposit(app: AppContext) {
  const state = reactive({
    balance: '0.00',
    balanceFreeze: '0.00',
    /** The chosen channel's id, 0 for none. */
    channel: 0,
    amount: '',
  });

  const load = createFundLoader(app, (info) => {
    state.balance = figure(info.balance);
    state.balanceFreeze = figure(info.balanceFreeze);
  });

  return {
    state,
    channels,
    onShow: () => void load(),
    chooseChannel(id: number) {
      if (channels.some((c) => c.id === id)) state.channel = id;
    },
    withdraw() {
      app.platform.feedback.showToast({ title: WithdrawTexts.notOpen, icon: 'none' });
    },
    openRecord: () => void app.nav.navigateTo(WalletRoutes.upRecord),
    back: () => app.nav.navigateBack(),
  };
}
