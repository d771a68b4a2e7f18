// Attempt counters of the throttle (sign-in, SMS, fund password, real-name checks), kept in the
// database so a restart does not hand out a fresh allowance and several server instances share
// one count.
import type { Migration } from './index';

export const hardening: Migration = {
  id: 14,
  name: 'hardening',
  up: async (db) => {
    await db.exec(`
      -- key_hash: SHA-256 of the rule's scope and the counted key (a phone, an account id, a
      -- client address), so tried phone numbers are not kept in the clear. A window starts with
      -- its first attempt; locked_until is set once the window's allowance is used up; a row is
      -- of no use after expires_at (the later of the window's end and the lock's end).
      CREATE TABLE throttle (
        key_hash TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        attempts INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX throttle_expires ON throttle(expires_at);
    `);
  },
};
