// Bearer tokens: random, handed to the app once, kept only as their SHA-256.
import type { Db } from './db/index';
import { createHash, randomBytes } from 'node:crypto';
import type { UserRow } from './users';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,128}$/;

export interface Tokens {
  issue(userId: number): Promise<string>;
  /** The signed-in user for an `Authorization` header value, or null. */
  userFor(header: string | string[] | undefined): Promise<UserRow | null>;
  revoke(token: string): Promise<void>;
  revokeAll(userId: number): Promise<void>;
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

/** Stale tokens are cleared out when the server starts and then every so often. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export function createTokens(db: Db, now: () => number = Date.now): Tokens {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  // the session and its account in one look-up: every signed-in request makes it
  const lookup = db.prepare(
    `SELECT t.created_at AS token_created_at, u.* FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND u.cancelled_at IS NULL`,
  );
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const removeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const removeStale = db.prepare('DELETE FROM tokens WHERE created_at < ?');
  let prunedAt = 0;
  const prune = async () => {
    if (now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now();
    await removeStale.run(now() - TOKEN_TTL_MS);
  };

  return {
    async issue(userId) {
      await prune();
      const token = randomBytes(32).toString('base64url');
      await insert.run(hashToken(token), userId, now());
      return token;
    },
    async userFor(header) {
      const token = tokenFromHeader(header);
      if (!token) return null;
      const row = (await lookup.get(hashToken(token))) as
        (UserRow & { token_created_at: number }) | undefined;
      if (!row) return null;
      const { token_created_at: createdAt, ...user } = row;
      if (now() - createdAt >= TOKEN_TTL_MS) {
        await remove.run(hashToken(token));
        return null;
      }
      return user;
    },
    async revoke(token) {
      await remove.run(hashToken(token));
    },
    async revokeAll(userId) {
      await removeAll.run(userId);
    },
  };
}
