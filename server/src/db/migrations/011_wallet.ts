// The fund journals: every movement of a user's brokerage, points or balance, with what was left
// after it. A brokerage-to-balance transfer writes one brokerage row and one balance row in the
// same transaction that moves the money, so the journals always add up to the fund summary.
import type { Migration } from './index';

export const wallet: Migration = {
  id: 11,
  name: 'wallet',
  up: async (db) => {
    await db.exec(`
      -- fund: 'brokerage' and 'balance' amounts are fen, 'points' are whole points.
      -- amount_type: 1 money in, 2 money out; amount is without sign; extant is what the fund
      -- held right after this movement.
      CREATE TABLE fund_journal (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        fund TEXT NOT NULL CHECK (fund IN ('brokerage', 'points', 'balance')),
        jtype INTEGER NOT NULL,
        jtype_name TEXT NOT NULL,
        amount_type INTEGER NOT NULL CHECK (amount_type IN (1, 2)),
        amount INTEGER NOT NULL CHECK (amount > 0),
        extant INTEGER NOT NULL CHECK (extant >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX fund_journal_user ON fund_journal(user_id, fund, created_at DESC, id DESC);
    `);
  },
};
