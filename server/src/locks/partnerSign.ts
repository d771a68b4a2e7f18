// The signed parameter object of the open lock API. A partner hands a person
//   { appId, userId, timestamp, nonce, sign }
// where userId is the partner's own reference for the person, timestamp is milliseconds since
// 1970, nonce is 8-64 letters, digits, "_" or "-", and sign is the lower-case hex HMAC-SHA256,
// under the partner's secret (as UTF-8 text), of
//   appId=<appId>&nonce=<nonce>&timestamp=<timestamp>&userId=<userId>
// The object is good for five minutes either side of its timestamp. Its nonce names it: the first
// request binds the nonce to this object, and a different object with the same nonce is refused.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';
import { Code, OpFailure } from '../envelope';
import { FORBIDDEN } from './model';
import { unseal } from '../vault';

export const TIMESTAMP_WINDOW_MS = 5 * 60_000;

export const PartnerMsg = {
  incomplete: '链接参数不完整，请重新打开',
  badSign: '签名校验失败',
  stale: '链接已过期，请重新打开',
  nonceUsed: '链接已失效，请重新打开',
} as const;

const REF = /^[A-Za-z0-9_.:-]{1,64}$/;
const NONCE = /^[A-Za-z0-9_-]{8,64}$/;
const SIGN = /^[0-9a-fA-F]{64}$/;

export interface SignedFields {
  appId: string;
  userId: string;
  timestamp: string;
  nonce: string;
}

export interface SignedParams extends SignedFields {
  sign: string;
}

export function canonicalText(f: SignedFields): string {
  return `appId=${f.appId}&nonce=${f.nonce}&timestamp=${f.timestamp}&userId=${f.userId}`;
}

export function signFields(fields: SignedFields, secret: string): string {
  return createHmac('sha256', secret).update(canonicalText(fields), 'utf8').digest('hex');
}

/** A fresh signed object, as a partner's system makes one. */
export function makeSignedParams(o: {
  appId: string;
  userId: string;
  secret: string;
  now?: number;
  nonce?: string;
}): { appId: string; userId: string; timestamp: number; nonce: string; sign: string } {
  const timestamp = o.now ?? Date.now();
  const nonce = o.nonce ?? randomBytes(12).toString('hex');
  const sign = signFields(
    { appId: o.appId, userId: o.userId, timestamp: String(timestamp), nonce },
    o.secret,
  );
  return { appId: o.appId, userId: o.userId, timestamp, nonce, sign };
}

function scalar(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

/** The signed fields of a request, or null when one is missing or ill-formed. */
export function readSignedParams(body: Record<string, unknown>): SignedParams | null {
  const p = {
    appId: scalar(body.appId),
    userId: scalar(body.userId),
    timestamp: scalar(body.timestamp),
    nonce: scalar(body.nonce),
    sign: scalar(body.sign),
  };
  if (!REF.test(p.appId) || !REF.test(p.userId) || !/^\d{1,15}$/.test(p.timestamp)) return null;
  if (!NONCE.test(p.nonce) || !SIGN.test(p.sign)) return null;
  return p;
}

export interface PartnerRow {
  id: number;
  app_id: string;
  secret: string;
}

export interface PartnerGrantee {
  partner: PartnerRow;
  /** The partner's reference for the person. */
  personRef: string;
}

/** Checks the signed parameter object of a request; refuses with a clear message otherwise. */
export function createPartnerGate(db: Db, now: () => number = Date.now) {
  const partnerOf = db.prepare(
    'SELECT id, app_id, secret FROM partners WHERE app_id = ? AND disabled_at IS NULL',
  );
  const prune = db.prepare('DELETE FROM partner_nonces WHERE expires_at < ?');
  const nonceOf = db.prepare('SELECT sign FROM partner_nonces WHERE partner_id = ? AND nonce = ?');
  const bind = db.prepare(
    'INSERT OR IGNORE INTO partner_nonces (partner_id, nonce, sign, expires_at) VALUES (?, ?, ?, ?)',
  );

  // The first object to carry a nonce binds it: the binding is written unless the nonce has one,
  // and the object passes only if the binding then found is its own, so of two objects racing with
  // one nonce exactly one is taken. Spent bindings go first, on their own: no object they name
  // could still pass.
  async function checkNonce(partnerId: number, p: SignedParams, expiresAt: number, at: number) {
    await prune.run(at);
    const sign = p.sign.toLowerCase();
    await db.transaction(async () => {
      await bind.run(partnerId, p.nonce, sign, expiresAt);
      const bound = (await nonceOf.get(partnerId, p.nonce)) as { sign: string } | undefined;
      if (bound && bound.sign !== sign) throw new OpFailure(FORBIDDEN, PartnerMsg.nonceUsed);
    });
  }

  return async (body: Record<string, unknown>): Promise<PartnerGrantee> => {
    const p = readSignedParams(body);
    if (!p) throw new OpFailure(Code.badRequest, PartnerMsg.incomplete);
    const partner = (await partnerOf.get(p.appId)) as PartnerRow | undefined;
    // an unknown partner reads as a bad signature: the answer tells nobody which ids exist
    const expected = Buffer.from(partner ? signFields(p, unseal(partner.secret)) : '0'.repeat(64), 'hex');
    const given = Buffer.from(p.sign, 'hex');
    if (!partner || !timingSafeEqual(expected, given)) throw new OpFailure(FORBIDDEN, PartnerMsg.badSign);
    const at = now();
    const timestamp = Number(p.timestamp);
    if (Math.abs(at - timestamp) > TIMESTAMP_WINDOW_MS) throw new OpFailure(FORBIDDEN, PartnerMsg.stale);
    await checkNonce(partner.id, p, timestamp + TIMESTAMP_WINDOW_MS, at);
    return { partner, personRef: p.userId };
  };
}
