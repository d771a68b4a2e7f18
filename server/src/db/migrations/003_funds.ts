// Each user's fund summary: the figures of the me card and the wallet. Money is kept in fen
// (integer hundredths of a yuan) so that moving brokerage into the balance never drifts; the
// answer formats it as yuan text. A user without a row has nothing yet: all zeros.
import type { Migration } from './index';

export const funds: Migration = {
  id: 3,
  name: 'funds',
  up: async (db) => {
    await db.exec(`
      CREATE TABLE funds (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
        balance_freeze_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_freeze_fen >= 0),
        -- what the user holds now and may withdraw or move into the balance
        brokerage_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_fen >= 0),
        brokerage_history_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_history_fen >= 0),
        brokerage_last_month_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_last_month_fen >= 0),
        brokerage_settled_pre_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_settled_pre_fen >= 0),
        brokerage_pre_fen INTEGER NOT NULL DEFAULT 0 CHECK (brokerage_pre_fen >= 0),
        order_num INTEGER NOT NULL DEFAULT 0 CHECK (order_num >= 0),
        order_num_last_month INTEGER NOT NULL DEFAULT 0 CHECK (order_num_last_month >= 0),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        points_history INTEGER NOT NULL DEFAULT 0 CHECK (points_history >= 0),
        updated_at INTEGER NOT NULL
      );
    `);
  },
};
