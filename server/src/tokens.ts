// Bearer tokens: random, handed to the app once, kept only as their SHA-256.
import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { findActiveUser, type UserRow } from './users';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,128}$/;

export interface Tokens {
  issue(userId: number): string;
  /** The signed-in user for an `Authorization` header value, or null. */
  userFor(header: string | string[] | undefined): UserRow | null;
  revoke(token: string): void;
  revokeAll(userId: number): void;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The app sends the token as stored; a "Bearer " scheme word is tolerated. */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const token = header.trim().replace(/^bearer\s+/i, '');
  return TOKEN_SHAPE.test(token) ? token : null;
}

/** What names one session on the server side: the stored hash of its token; null without a token. */
export function sessionKeyOf(header: string | string[] | undefined): string | null {
  const token = tokenFromHeader(header);
  return token ? hashToken(token) : null;
}

export function createTokens(db: Database, now: () => number = Date.now): Tokens {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const lookup = db.prepare('SELECT user_id, created_at FROM tokens WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const removeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const removeStale = db.prepare('DELETE FROM tokens WHERE created_at < ?');
  removeStale.run(now() - TOKEN_TTL_MS);

  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, now());
      return token;
    },
    userFor(header) {
      const token = tokenFromHeader(header);
      if (!token) return null;
      const row = lookup.get(hashToken(token)) as { user_id: number; created_at: number } | undefined;
      if (!row) return null;
      if (now() - row.created_at >= TOKEN_TTL_MS) {
        remove.run(hashToken(token));
        return null;
      }
      return findActiveUser(db, row.user_id) ?? null;
    },
    revoke(token) {
      remove.run(hashToken(token));
    },
    revokeAll(userId) {
      removeAll.run(userId);
    },
  };
}
