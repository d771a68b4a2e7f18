// The balance bill: packages paid from the balance. Nothing is paid from the balance on the
// platform yet, so the cards are fixed examples and the screen says so.
import { EXAMPLE_NOTE } from './upRecord';

export interface SampleBill {
  orderNo: string;
  goods: string;
  payWay: string;
  time: string;
  paid: string;
}

export const sampleBills: readonly SampleBill[] = Array.from({ length: 5 }, () => ({
  orderNo: '订单号：12345678945642156',
  goods: '200G全国通用不限速',
  payWay: '余额支付',
  time: '2022.10.13 10:23:00',
  paid: '实付金额￥49.00',
}));

export function balanceRecord() {
  return { state: { bills: sampleBills }, note: EXAMPLE_NOTE };
}
