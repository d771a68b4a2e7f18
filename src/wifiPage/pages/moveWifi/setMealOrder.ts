// Package ordering: five package tiles and the payment popup. There is no ordering or payment
// operation on the platform, so nothing is ordered or paid here: the screen settles the choices
// and shows the user's real balance beside the balance option.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';

/** G to M: 1 G is 1024 M, shown with two decimals. */
export function volumeText(gigabytes: number): string {
  return `${(gigabytes * 1024).toFixed(2)}M`;
}

export interface MealPackage {
  name: string;
  gigabytes: number;
  recommended: boolean;
  /** The special price in fen. */
  priceFen: number;
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The five tiles of "基础套餐"; every tile has the same content. */
export const MEAL_PACKAGES: readonly MealPackage[] = Array.from({ length: 5 }, () => ({
  name: '120G全国通用不限速',
  gigabytes: 120,
  recommended: true,
  priceFen: 2900,
}));

export const tileHint = (p: MealPackage) => `该套餐内含${volumeText(p.gigabytes)}流量`;
export const tilePrice = (p: MealPackage) => `￥${yuanText(p.priceFen)}`;

export const PAY_AMOUNT = '498.00';
/** Shown beside "余额" when the user's balance cannot be read (signed out, or the request failed). */
export const SAMPLE_BALANCE = '202.00';

export const PAY_TYPES = [
  { name: '微信', value: 'wx' },
  { name: '支付宝', value: 'zfb' },
  { name: '余额', value: 'ye' },
] as const;
export type PayType = (typeof PAY_TYPES)[number]['value'];

export const EFFECTS = [
  { name: '本月生效', value: 'nowMonth' },
  { name: '下次生效', value: 'nextMonth' },
] as const;
export type Effect = (typeof EFFECTS)[number]['value'];

export function setMealOrder(app: AppContext) {
  const state = reactive({
    /** The chosen tile, 1 to 5; null until one is tapped. */
    currentIndex: null as number | null,
    payType: 'wx' as PayType,
    effect: '' as Effect | '',
    showPay: false,
    /** The user's balance as the wallet gives it ("268.40"); null while unknown. */
    balance: null as string | null,
  });
  let asked = 0;

  async function loadBalance() {
    const mine = ++asked;
    if (!(app.store.userInfo || app.platform.storage.getItem('token'))) {
      state.balance = null;
      return;
    }
    try {
      const answer = await app.fundService.getMyFundInfo();
      if (mine !== asked) return;
      const data = answer.data as { balance?: unknown } | null;
      const balance = data && typeof data === 'object' ? data.balance : undefined;
      const n = typeof balance === 'number' || typeof balance === 'string' ? Number(balance) : NaN;
      state.balance = Number.isFinite(n) ? n.toFixed(2) : null;
    } catch {
      // the request layer has shown its toast; the sample figure stays, marked as such
      if (mine === asked) state.balance = null;
    }
  }

  return {
    state,
    packages: MEAL_PACKAGES,
    onShow: () => loadBalance(),
    chooseTile(index: number) {
      if (Number.isInteger(index) && index >= 1 && index <= MEAL_PACKAGES.length) state.currentIndex = index;
    },
    /** "提交": opens the payment popup, chosen tile or not. */
    submit() {
      state.showPay = true;
    },
    closePay() {
      state.showPay = false;
    },
    choosePay(value: string) {
      const type = PAY_TYPES.find((t) => t.value === value);
      if (type) state.payType = type.value;
    },
    chooseEffect(value: string) {
      const effect = EFFECTS.find((e) => e.value === value);
      if (effect) state.effect = effect.value;
    },
    /** "立即绑定": there is no payment on the platform yet, so it starts nothing. */
    bind() {},
  };
}

export type SetMealOrderVM = ReturnType<typeof setMealOrder>;
