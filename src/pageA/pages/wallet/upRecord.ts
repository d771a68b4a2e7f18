// The withdrawal record. There is no withdrawal on the platform yet, so the rows are fixed
// examples, and the screen says so: nobody should take them for their own money.
import { reactive } from 'vue';

export const EXAMPLE_NOTE = '以下为示例数据，并非您的真实记录';

export interface SampleWithdrawal {
  name: string;
  amount: number;
  extant: string;
  date: string;
}

const sample = (amount: number): SampleWithdrawal => ({
  name: '提现',
  amount,
  extant: '126',
  date: '2022.10.13',
});

export function upRecord() {
  const state = reactive({ list: [sample(7), sample(7)] });
  return {
    state,
    note: EXAMPLE_NOTE,
    onReachBottom() {
      state.list.push(...[0, 7, 14, 21, 28].map(sample));
    },
  };
}
