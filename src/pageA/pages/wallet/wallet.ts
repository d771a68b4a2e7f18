// The wallet overview: the fund summary, reloaded on every showing, the tools that lead to the
// balance and the journals, and the prompt to set a fund password first.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createFundLoader, figure, ME_TAB, WalletRoutes, type FundInfo } from './funds';

export const WalletTexts = {
  promptTitle: '温馨提示',
  prompt: '暂未设置支付密码，即刻前往设置',
} as const;

export type WalletTool = 'remainingSum' | 'pointRecord' | 'bRecord';

export const walletTools: readonly { key: WalletTool; title: string }[] = [
  { key: 'remainingSum', title: '我的余额' },
  { key: 'pointRecord', title: '积分记录' },
  { key: 'bRecord', title: '佣金记录' },
];

const FIELDS = [
  'balance',
  'brokerageHistory',
  'orderNum',
  'points',
  'brokerageLastMonth',
  'brokerageSettledPre',
  'brokeragePre',
  'brokerage',
  'orderNumLastMonth',
  'pointsHistory',
] as const;

export function wallet(app: AppContext) {
  // empty until the first answer arrives
  const figures = Object.fromEntries(FIELDS.map((f) => [f, ''])) as Record<(typeof FIELDS)[number], string>;
  const state = reactive({
    ...figures,
    /** The fund password prompt: once shown it stays for as long as this screen lives. */
    showPrompt: false,
  });

  const load = createFundLoader(app, (info: FundInfo) => {
    for (const f of FIELDS) state[f] = figure(info[f], '');
  });

  const lacksFundPassword = () => {
    const user = app.store.userInfo;
    return !!user && typeof user === 'object' && user.isExistFundPassword === 0;
  };

  function onLoad() {
    if (lacksFundPassword()) state.showPrompt = true;
  }

  function onShow() {
    // once the password is set (the User record says so) the prompt has done its work, also on a
    // wallet page that lived on under the setting screen
    if (state.showPrompt && !lacksFundPassword()) state.showPrompt = false;
    void load();
  }

  return {
    state,
    tools: walletTools,
    onLoad,
    onShow,
    /** The prompt's only button; the prompt stays over the wallet. */
    confirmPrompt: () => void app.nav.navigateTo(WalletRoutes.setCapitalPassword),
    back: () => void app.nav.switchTab(ME_TAB),
    withdraw: () => void app.nav.navigateTo(WalletRoutes.withdrawDeposit),
    openTool: (key: WalletTool) => void app.nav.navigateTo(WalletRoutes[key]),
  };
}
