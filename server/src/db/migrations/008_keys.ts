// Keys judged by the server: which key each command payload was charged to, whether it was
// reported or voided, the dynamic passwords handed out, and the short-lived marks a confirmed
// account password leaves for the session that confirmed it.
import type { Migration } from './index';

/**
 * Payloads and dynamic passwords get the same three columns, key_id, reported_at and voided_at, so
 * a key's use can be followed through either way of opening. Migration 6 must have run, since its
 * tables are altered here.
 */
export const keys: Migration = {
  id: 8,
  name: 'keys',
  // Rows that exist already get NULL in the new lock_commands columns and so count as unreported,
  // not voided and under no key. used_times is NOT NULL and therefore needs its default of 0 to be
  // added to existing keys.
  up: async (db) => {
    // The key of password_confirmations is session plus purpose: one session may hold marks for
    // two purposes at once, but confirming the same purpose again must replace the row, as a plain
    // second INSERT fails.
    await db.exec(`
      -- key_id: the key the payload was issued under (null for owners, managers and partners);
      -- reported_at: when the phone reported the opening it made; voided_at: when the key was
      -- taken back or the lock handed over before the payload was used.
      ALTER TABLE lock_commands ADD COLUMN key_id INTEGER REFERENCES lock_keys(id);
      ALTER TABLE lock_commands ADD COLUMN reported_at INTEGER;
      ALTER TABLE lock_commands ADD COLUMN voided_at INTEGER;
      CREATE INDEX lock_commands_user ON lock_commands(user_id, lock_id, issued_at);
      CREATE INDEX lock_commands_key ON lock_commands(key_id);

      -- Each dynamic password handed to a user: what its report and a counted key's use refer to.
      CREATE TABLE lock_password_issues (
        id INTEGER PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        key_id INTEGER REFERENCES lock_keys(id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        reported_at INTEGER,
        voided_at INTEGER
      );
      CREATE INDEX lock_password_issues_user ON lock_password_issues(user_id, lock_id, issued_at);
      CREATE INDEX lock_password_issues_key ON lock_password_issues(key_id);

      -- A key's use as its granter sees it: how many openings were reported under it, the last one.
      ALTER TABLE lock_keys ADD COLUMN used_times INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE lock_keys ADD COLUMN last_used_at INTEGER;

      -- The account password was just confirmed in this session (token_hash); used once, soon.
      CREATE TABLE password_confirmations (
        token_hash TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        purpose TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, purpose)
      );
    `);
  },
};
