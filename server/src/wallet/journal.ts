// The fund journals: the kinds of movement, writing a row, and reading a user's journal a page at
// a time as the app shows it.
import type { Db } from '../db/index';
import { formatTime, type Paging } from '../locks/model';
import { yuan } from '../ops/me';

export type Fund = 'brokerage' | 'points' | 'balance';

export const AmountType = { in: 1, out: 2 } as const;

export interface JournalKind {
  fund: Fund;
  jtype: number;
  name: string;
  amountType: (typeof AmountType)[keyof typeof AmountType];
}

/** Every kind of movement the journals hold. */
export const Jtype = {
  orderBrokerage: { fund: 'brokerage', jtype: 101, name: '订单佣金', amountType: AmountType.in },
  brokerageWithdrawal: { fund: 'brokerage', jtype: 102, name: '佣金提现', amountType: AmountType.out },
  brokerageToBalance: { fund: 'brokerage', jtype: 103, name: '佣金转余额', amountType: AmountType.out },
  balanceRecharge: { fund: 'balance', jtype: 201, name: '余额充值', amountType: AmountType.in },
  balanceFromBrokerage: { fund: 'balance', jtype: 202, name: '佣金转入', amountType: AmountType.in },
  packagePayment: { fund: 'balance', jtype: 203, name: '套餐支付', amountType: AmountType.out },
  orderPoints: { fund: 'points', jtype: 301, name: '购物积分', amountType: AmountType.in },
  pointsExchange: { fund: 'points', jtype: 302, name: '积分兑换', amountType: AmountType.out },
} as const satisfies Record<string, JournalKind>;

interface JournalRow {
  id: number;
  jtype: number;
  jtype_name: string;
  amount_type: number;
  amount: number;
  extant: number;
  created_at: number;
}

/** One entry as the app reads it: the amount and what was left, under the fund's own field names. */
function toEntry(fund: Fund, row: JournalRow): Record<string, unknown> {
  // money as yuan text like the fund summary; points as whole numbers
  const figure = (n: number) => (fund === 'points' ? n : yuan(n));
  return {
    id: row.id,
    jtype: row.jtype,
    jtypeName: row.jtype_name,
    amountType: row.amount_type,
    [fund]: figure(row.amount),
    [`${fund}Extant`]: figure(row.extant),
    createTime: formatTime(row.created_at),
  };
}

export function createJournal(db: Db) {
  const insert = db.prepare(`INSERT INTO fund_journal
      (user_id, fund, jtype, jtype_name, amount_type, amount, extant, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM fund_journal WHERE user_id = ? AND fund = ?');
  const page = db.prepare(`SELECT id, jtype, jtype_name, amount_type, amount, extant, created_at
      FROM fund_journal WHERE user_id = ? AND fund = ?
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`);

  return {
    /** Writes one movement; call it inside the transaction that moves the money. */
    async write(
      userId: number,
      kind: JournalKind,
      amount: number,
      extant: number,
      at: number,
    ): Promise<void> {
      await insert.run(userId, kind.fund, kind.jtype, kind.name, kind.amountType, amount, extant, at);
    },
    /** Newest first. */
    async page(
      userId: number,
      fund: Fund,
      paging: Paging,
    ): Promise<{ list: Record<string, unknown>[]; total: number }> {
      const total = ((await count.get(userId, fund)) as { n: number }).n;
      const rows = (await page.all(userId, fund, paging.pageSize, paging.offset)) as JournalRow[];
      return { list: rows.map((row) => toEntry(fund, row)), total };
    },
  };
}

export type Journal = ReturnType<typeof createJournal>;
