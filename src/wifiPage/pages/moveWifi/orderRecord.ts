// The order history: five fixed order cards (there is no order operation on the platform yet).
import type { AppContext } from '../../../App';

export type OrderTone = 'using' | 'next' | 'expired';

/** The three states of an order and their colours: blue in use, red next month, grey expired. */
export const ORDER_STATES: Record<OrderTone, string> = {
  using: '正在使用',
  next: '下月生效',
  expired: '已经过期',
};

export interface OrderCard {
  orderNo: string;
  name: string;
  tone: OrderTone;
  validity: string;
  paid: string;
}

const card = (tone: OrderTone): OrderCard => ({
  orderNo: '12345678945642156',
  name: '200G全国通用不限速',
  tone,
  validity: ['2022.10.13', '2022.11.13'].join(' - '),
  paid: '49.00',
});

export const ORDER_CARDS: readonly OrderCard[] = [
  card('next'),
  card('using'),
  card('expired'),
  card('expired'),
  card('expired'),
];

export function orderRecord(_app: AppContext) {
  return { state: {}, orders: ORDER_CARDS, stateText: (o: OrderCard) => ORDER_STATES[o.tone] };
}
