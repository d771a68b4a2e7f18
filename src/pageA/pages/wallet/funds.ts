// What the wallet screens share: reading the fund summary on every showing, and the routes.
import type { AppContext } from '../../../App';
import type { FundInfo } from '../../../pages/me/me';

export type { FundInfo };

export const WalletRoutes = {
  wallet: 'pageA/pages/wallet/wallet',
  remainingSum: 'pageA/pages/wallet/remainingSum',
  withdrawDeposit: 'pageA/pages/wallet/withdrawDeposit',
  bRecord: 'pageA/pages/wallet/bRecord',
  pointRecord: 'pageA/pages/wallet/pointRecord',
  upRecord: 'pageA/pages/wallet/upRecord',
  balanceRecord: 'pageA/pages/wallet/balanceRecord',
  walletBalanceRecord: 'pageA/pages/wallet/walletBalanceRecord',
  setCapitalPassword: 'pageA/pages/wallet/setCapitalPassword',
} as const;

export const ME_TAB = 'pages/me/me';

/** A figure as the server formatted it; anything unreadable shows as `fallback`. */
export function figure(value: unknown, fallback = '0.00'): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return fallback;
}

/**
 * Asks for the fund summary; only the latest request's answer is handed on, and a failure
 * (already shown by the request layer) hands on nothing.
 */
export function createFundLoader(app: AppContext, onData: (info: FundInfo) => void) {
  let generation = 0;
  return async function load(): Promise<void> {
    const mine = ++generation;
    try {
      const res = await app.fundService.getMyFundInfo();
      if (mine !== generation) return;
      const data = res.data;
      if (data && typeof data === 'object' && !Array.isArray(data)) onData(data as FundInfo);
    } catch {
      // the figures stay as they were
    }
  };
}
