/*
 * Exercises the SMS sign-in codes through a real database, a clock moved by hand and a captured
 * log. The service reads the clock and appends log lines through closures, so a test ages a code
 * by raising the clock after the service is built. The outer setup rebuilds this shared state for
 * every test, and the verification tests then issue one code and read it back from memory, since
 * the table holds only its hash.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../test/helpers';
import type { Db } from './db/index';
import { createSms, SMS_CODE_TTL_MS, SMS_MAX_ATTEMPTS, SMS_RESEND_INTERVAL_MS, type Sms } from './sms';

const PHONE = '13800000001';

let db: Db;
let clock: number;
let lines: string[];
let sms: Sms;

function make(production: boolean): Sms {
  return createSms(db, { production, log: (line) => lines.push(line), now: () => clock });
}

beforeEach(async () => {
  db = await openTestDb();
  clock = Date.UTC(2026, 11, 1, 8, 0, 0);
  lines = [];
  sms = make(false);
});

afterEach(() => db.close());

/**
 * Adding one modulo a million gives a different code that still has six digits (000041 becomes
 * 000042, 999999 becomes 000000), so it passes the format check and really costs a try.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('issueCode', () => {
  it('logs a masked phone with a six-digit code in development and stores only a hash', async () => {
    expect(await sms.issueCode(PHONE)).toEqual({ ok: true, expiresAt: clock + SMS_CODE_TTL_MS });
    expect(lines).toHaveLength(1);
    const [, code] = lines[0].match(/^SMS code for 138\*\*\*\*0001: (\d{6})$/) ?? [];
    expect(code).toBeDefined();
    expect(await sms.latestCode(PHONE)).toBe(code);
    expect(JSON.stringify(await db.prepare('SELECT * FROM sms_codes').all())).not.toContain(code);
  });

  it('neither logs nor keeps the code in production', async () => {
    const production = make(true);
    expect((await production.issueCode(PHONE)).ok).toBe(true);
    expect(lines).toEqual([]);
    expect(await production.latestCode(PHONE)).toBeNull();
  });

  it('allows one code a minute per phone', async () => {
    expect((await sms.issueCode(PHONE)).ok).toBe(true);
    // At 59 s the remaining 1000 ms give a retry of 1 second; at exactly 60 s the interval is
    // over.
    clock += SMS_RESEND_INTERVAL_MS - 1000;
    expect(await sms.issueCode(PHONE)).toMatchObject({ ok: false, reason: 'tooSoon', retryAfterSeconds: 1 });
    expect((await sms.issueCode('13800000002')).ok).toBe(true);
    clock += 1000;
    expect((await sms.issueCode(PHONE)).ok).toBe(true);
  });

  it.each(['1380000000', '23800000001', '1380000000a', ''])('refuses the number %j', async (phone) => {
    expect(await sms.issueCode(phone)).toMatchObject({ ok: false, reason: 'badPhone' });
    expect(lines).toEqual([]);
  });
});

describe('verifyCode', () => {
  let code: string;
  beforeEach(async () => {
    await sms.issueCode(PHONE);
    code = (await sms.latestCode(PHONE))!;
  });

  it('accepts the code once', async () => {
    expect(await sms.verifyCode(PHONE, wrong(code))).toBe(false);
    expect(await sms.verifyCode('13800000002', code)).toBe(false);
    expect(await sms.verifyCode(PHONE, code)).toBe(true);
    expect(await sms.verifyCode(PHONE, code)).toBe(false);
  });

  it('takes the code for five minutes and not a moment longer', async () => {
    // A successful check uses a code up, so the two sides of the expiry instant need two phones,
    // both issued at the same clock value.
    await sms.issueCode('13800000002');
    const other = (await sms.latestCode('13800000002'))!;
    clock += SMS_CODE_TTL_MS - 1;
    expect(await sms.verifyCode(PHONE, code)).toBe(true);
    clock += 1;
    expect(await sms.verifyCode('13800000002', other)).toBe(false);
  });

  it('kills the code after too many wrong guesses', async () => {
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect(await sms.verifyCode(PHONE, wrong(code))).toBe(false);
    expect(await sms.verifyCode(PHONE, code)).toBe(false);
  });

  it('only the newest code counts', async () => {
    clock += SMS_RESEND_INTERVAL_MS;
    await sms.issueCode(PHONE);
    const newer = (await sms.latestCode(PHONE))!;
    // Two random draws may coincide; the old code would then be accepted and use up the newer one.
    if (newer !== code) expect(await sms.verifyCode(PHONE, code)).toBe(false);
    expect(await sms.verifyCode(PHONE, newer)).toBe(true);
  });
});
