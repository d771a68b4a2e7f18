// Marks left by a confirmed account password: the session that confirmed it (its token hash) may
// take the mark once, for one purpose, within a few minutes. Handing a whole lock over asks for one.
import type { Database } from 'better-sqlite3';

export const CONFIRMATION_TTL_MS = 10 * 60_000;

export type ConfirmationPurpose = 'fullAuthorize';

export interface Confirmations {
  /** The password was just confirmed in this session. */
  mark(sessionKey: string, userId: number, purpose: ConfirmationPurpose): void;
  /** A wrong password takes back any earlier mark of the session. */
  clear(sessionKey: string): void;
  /** Uses the mark up; false when there is none, it is stale or belongs to another user. */
  take(sessionKey: string | null, userId: number, purpose: ConfirmationPurpose): boolean;
}

export function createConfirmations(db: Database, now: () => number = Date.now): Confirmations {
  const upsert = db.prepare(
    `INSERT INTO password_confirmations (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token_hash, purpose) DO UPDATE SET user_id = excluded.user_id, expires_at = excluded.expires_at`,
  );
  const clear = db.prepare('DELETE FROM password_confirmations WHERE token_hash = ?');
  const take = db.prepare(
    'DELETE FROM password_confirmations WHERE token_hash = ? AND user_id = ? AND purpose = ? AND expires_at > ?',
  );
  const stale = db.prepare('DELETE FROM password_confirmations WHERE expires_at <= ?');
  return {
    mark(sessionKey, userId, purpose) {
      stale.run(now());
      upsert.run(sessionKey, userId, purpose, now() + CONFIRMATION_TTL_MS);
    },
    clear(sessionKey) {
      clear.run(sessionKey);
    },
    take(sessionKey, userId, purpose) {
      if (!sessionKey) return false;
      return take.run(sessionKey, userId, purpose, now()).changes === 1;
    },
  };
}
