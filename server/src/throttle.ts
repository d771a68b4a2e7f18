// Attempt counting per key (an account, a phone number, a client address) under a rule: so many
// attempts in a window, then a refusal with the wait. The counts live in the database, so a
// restart hands out no fresh allowance and several server instances on one database share them.
//
//   const signIns = createThrottle(db, { scope: 'login:phone', limit: 5, windowMs: 15 * MINUTE });
//   signIns.hit(phone);            // counts, or throws OpFailure 429 "尝试次数过多，请N分钟后再试"
//   ... wrong password: nothing more to do; right password: signIns.reset(phone)
//
// Count before the slow check (a password hash, an outside service), not after it: attempts that
// arrive together are then all counted, and none slips through while the others are still running.
import type { Db } from './db/index';
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { Code, OpFailure } from './envelope';

export const MINUTE_MS = 60 * 1000;

export interface ThrottleRule {
  /** What is counted ('login:phone', 'sms:client'); keys of different scopes never share a count. */
  scope: string;
  /** Attempts allowed in one window; the one after them is refused. */
  limit: number;
  /** A window starts with its first attempt. */
  windowMs: number;
  /** How long a key is refused once its allowance is used up; by default the rest of the window. */
  lockMs?: number;
  /** The refusal's text for a wait of N whole minutes (at least 1). */
  message?: (minutes: number) => string;
}

export interface Throttle {
  readonly rule: ThrottleRule;
  /** Counts one attempt of key. Refuses with code 429 and the wait, counting nothing, while the key is refused. */
  hit(key: string): Promise<void>;
  /** Refuses as hit does, without counting. */
  check(key: string): Promise<void>;
  /** Takes back one attempt counted by hit, e.g. one that proved right but must not reset the key. */
  refund(key: string): Promise<void>;
  /** Forgets the key's attempts and its refusal, e.g. after the right password. */
  reset(key: string): Promise<void>;
  /** Milliseconds until key may try again; 0 when it may now. */
  waitMs(key: string): Promise<number>;
}

export const tooManyTries = (minutes: number): string => `尝试次数过多，请${minutes}分钟后再试`;

/** The refusal a throttle throws, for a wait in milliseconds. */
export function throttleFailure(rule: ThrottleRule, waitMs: number): OpFailure {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE_MS));
  return new OpFailure(Code.tooMany, (rule.message ?? tooManyTries)(minutes));
}

interface Row {
  window_start: number;
  attempts: number;
  locked_until: number;
  expires_at: number;
}

// How often a throttle clears out the rows nobody needs any more.
const PRUNE_EVERY_MS = 10 * MINUTE_MS;

export function createThrottle(db: Db, rule: ThrottleRule, now: () => number = Date.now): Throttle {
  if (!(rule.limit >= 1) || !(rule.windowMs > 0)) throw new Error(`throttle ${rule.scope}: bad rule`);
  const get = db.prepare(
    'SELECT window_start, attempts, locked_until, expires_at FROM throttle WHERE key_hash = ?',
  );
  const put = db.prepare(`INSERT INTO throttle (key_hash, window_start, attempts, locked_until, expires_at)
      VALUES (@key, @window_start, @attempts, @locked_until, @expires_at)
      ON CONFLICT (key_hash) DO UPDATE SET window_start = excluded.window_start,
        attempts = excluded.attempts, locked_until = excluded.locked_until, expires_at = excluded.expires_at`);
  const remove = db.prepare('DELETE FROM throttle WHERE key_hash = ?');
  const prune = db.prepare('DELETE FROM throttle WHERE expires_at <= ?');
  let prunedAt = 0;

  const keyHash = (key: string) => createHash('sha256').update(`${rule.scope}\n${key}`, 'utf8').digest('hex');
  const read = async (hash: string) => (await get.get(hash)) as Row | undefined;

  function waitOf(row: Row | undefined, t: number): number {
    return row && row.locked_until > t ? row.locked_until - t : 0;
  }

  // the read and the write of a count are one step, also across processes and instances
  const hitOnce = (hash: string, t: number) =>
    db.transaction(async () => {
      const row = await read(hash);
      const wait = waitOf(row, t);
      if (wait > 0) throw throttleFailure(rule, wait);
      const fresh = !row || t - row.window_start >= rule.windowMs;
      const windowStart = fresh ? t : row.window_start;
      const attempts = fresh ? 1 : row.attempts + 1;
      const lockedUntil =
        attempts >= rule.limit
          ? rule.lockMs !== undefined
            ? t + rule.lockMs
            : windowStart + rule.windowMs
          : 0;
      await put.run({
        key: hash,
        window_start: windowStart,
        attempts,
        locked_until: lockedUntil,
        expires_at: Math.max(windowStart + rule.windowMs, lockedUntil),
      });
    });

  const refundOnce = (hash: string) =>
    db.transaction(async () => {
      const row = await read(hash);
      if (!row) return;
      const attempts = Math.max(0, row.attempts - 1);
      await put.run({
        key: hash,
        window_start: row.window_start,
        attempts,
        locked_until: attempts < rule.limit ? 0 : row.locked_until,
        expires_at: row.expires_at,
      });
    });

  return {
    rule,
    async hit(key) {
      const t = now();
      if (t - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = t;
        await prune.run(t);
      }
      await hitOnce(keyHash(key), t);
    },
    async check(key) {
      const wait = waitOf(await read(keyHash(key)), now());
      if (wait > 0) throw throttleFailure(rule, wait);
    },
    async refund(key) {
      await refundOnce(keyHash(key));
    },
    async reset(key) {
      await remove.run(keyHash(key));
    },
    async waitMs(key) {
      return waitOf(await read(keyHash(key)), now());
    },
  };
}

/**
 * The client address a request is counted under. An IPv6 client usually holds a whole /64, so
 * it is counted as that network; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function clientAddress(request: Pick<FastifyRequest, 'ip'>): string {
  const ip = String(request.ip ?? '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const groups = expandIPv6(ip);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

function expandIPv6(ip: string): string[] | null {
  const [head, tail] = ip.split('%', 1)[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) =>
    g.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}
