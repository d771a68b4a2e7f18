// Demo journals that agree with the seeded fund summaries: for every account with funds, the
// brokerage earned adds up to its brokerage history and what was taken out leaves its brokerage
// now; points likewise; the balance journal ends at its balance.
import type { Db } from '../db/index';
import { createJournal, Jtype, type JournalKind } from './journal';

const DAY_MS = 24 * 3600 * 1000;
// uneven shares so the rows do not all look alike
const WEIGHTS = [5, 3, 8, 2, 6, 4, 7, 3, 5, 9, 2, 6, 4, 8];

/** `total` split into up to `parts` whole, positive shares that add up to it exactly. */
export function split(total: number, parts: number): number[] {
  const n = Math.min(parts, total);
  if (n <= 0) return [];
  const weights = Array.from({ length: n }, (_, i) => WEIGHTS[i % WEIGHTS.length]);
  const sum = weights.reduce((a, b) => a + b, 0);
  // each share at least 1, the rest by weight; the last takes what rounding left over
  const spare = total - n;
  const shares = weights.map((w) => 1 + Math.floor((spare * w) / sum));
  shares[n - 1] += total - shares.reduce((a, b) => a + b, 0);
  return shares;
}

interface Movement {
  kind: JournalKind;
  amount: number;
}

/**
 * Ins and outs in an order where the fund never goes below zero: an out comes once what it takes
 * has come in. Ends at sum(ins) - sum(outs).
 */
export function interleave(ins: Movement[], outs: Movement[]): Movement[] {
  const order: Movement[] = [];
  let held = 0;
  let next = 0;
  ins.forEach((movement, i) => {
    order.push(movement);
    held += movement.amount;
    if (i % 3 === 2 && next < outs.length && outs[next].amount <= held) {
      held -= outs[next].amount;
      order.push(outs[next++]);
    }
  });
  return order.concat(outs.slice(next));
}

const moves = (kind: JournalKind, amounts: number[]): Movement[] =>
  amounts.map((amount) => ({ kind, amount }));

interface FundRow {
  user_id: number;
  balance_fen: number;
  brokerage_fen: number;
  brokerage_history_fen: number;
  points: number;
  points_history: number;
}

// a package bill paid from the balance, in fen
const PACKAGE_FEN = 4900;

export async function seedWalletJournals(db: Db, now: number): Promise<void> {
  const journal = createJournal(db);
  const rows = (await db
    .prepare(
      'SELECT user_id, balance_fen, brokerage_fen, brokerage_history_fen, points, points_history FROM funds ORDER BY user_id',
    )
    .all()) as FundRow[];

  const write = async (userId: number, order: Movement[]) => {
    let held = 0;
    for (const [i, m] of order.entries()) {
      held += m.kind.amountType === 1 ? m.amount : -m.amount;
      if (held < 0) throw new Error(`seeded journal of user ${userId} goes below zero`);
      // spread over the last weeks, oldest first, at varying hours
      const at = now - (order.length - i) * 2 * DAY_MS - ((i * 7) % 11) * 3600 * 1000;
      await journal.write(userId, m.kind, m.amount, held, at);
    }
  };

  for (const f of rows) {
    const brokerageOut = f.brokerage_history_fen - f.brokerage_fen;
    await write(
      f.user_id,
      interleave(
        moves(Jtype.orderBrokerage, split(f.brokerage_history_fen, 14)),
        moves(Jtype.brokerageWithdrawal, split(brokerageOut, 3)),
      ),
    );
    await write(
      f.user_id,
      interleave(
        moves(Jtype.orderPoints, split(f.points_history, 12)),
        moves(Jtype.pointsExchange, split(f.points_history - f.points, 2)),
      ),
    );
    const paid = f.balance_fen > 0 ? 3 * PACKAGE_FEN : 0;
    await write(
      f.user_id,
      interleave(
        moves(Jtype.balanceRecharge, split(f.balance_fen + paid, 5)),
        moves(Jtype.packagePayment, paid ? [PACKAGE_FEN, PACKAGE_FEN, PACKAGE_FEN] : []),
      ),
    );
  }
}
