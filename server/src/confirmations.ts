// Marks left by a confirmed account password: the session that confirmed it (its token hash) may
// take the mark once, for one purpose, within a few minutes. Handing a whole lock over asks for one.
import type { Db } from './db/index';

export const CONFIRMATION_TTL_MS = 10 * 60_000;

export type ConfirmationPurpose = 'fullAuthorize';

export interface Confirmations {
  /** The password was just confirmed in this session. */
  mark(sessionKey: string, userId: number, purpose: ConfirmationPurpose): Promise<void>;
  /** A wrong password takes back any earlier mark of the session. */
  clear(sessionKey: string): Promise<void>;
  /** Uses the mark up; false when there is none, it is stale or belongs to another user. */
  take(sessionKey: string | null, userId: number, purpose: ConfirmationPurpose): Promise<boolean>;
}

export function createConfirmations(db: Db, now: () => number = Date.now): Confirmations {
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
    async mark(sessionKey, userId, purpose) {
      await stale.run(now());
      await upsert.run(sessionKey, userId, purpose, now() + CONFIRMATION_TTL_MS);
    },
    async clear(sessionKey) {
      await clear.run(sessionKey);
    },
    async take(sessionKey, userId, purpose) {
      if (!sessionKey) return false;
      return (await take.run(sessionKey, userId, purpose, now())).changes === 1;
    },
  };
}
