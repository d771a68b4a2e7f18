// The open lock API with the seeded partner grant: the signed parameter object and what it reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import { Code } from '../envelope';
import { LockMsg } from '../locks/model';
import { makeSignedParams, PartnerMsg, TIMESTAMP_WINDOW_MS } from '../locks/partnerSign';
import { SEED_PARTNER } from '../locks/seedLocks';
import { unseal } from '../vault';

const API = '/api/lock/openApiCommon';

/**
 * Both are set in beforeAll, so `signed` works only inside a running test. The refusal table
 * further down therefore holds functions that build their objects when called, since the table
 * itself is evaluated before any hook has run.
 */
let server: TestServer;
let secret: string;
beforeAll(async () => {
  server = await startServer();
  // the partner's secret as the partner holds it (the database keeps it sealed)
  secret = unseal(
    (
      (await server.db.prepare('SELECT secret FROM partners WHERE app_id = ?').get(SEED_PARTNER.appId)) as {
        secret: string;
      }
    ).secret,
  );
});
afterAll(() => server.stop());

/**
 * Signs for the seeded person unless told otherwise. Passing `now` or `nonce` pins that field,
 * which lets a test build two different objects that share one nonce.
 */
const signed = (o: { now?: number; nonce?: string; userId?: string } = {}) =>
  makeSignedParams({
    appId: SEED_PARTNER.appId,
    userId: o.userId ?? SEED_PARTNER.userId,
    secret,
    now: o.now,
    nonce: o.nonce,
  });

/**
 * Posts without a token: these operations are registered with auth false, so the signed object in
 * the body is all that identifies the caller.
 */
async function call(url: string, body: Record<string, unknown>) {
  return (await post(server.app, `${API}${url}`, { body })).envelope;
}

type OutsideLock = { id: number; remarks: string; deviceAddress: string; lockOpenId: string };

describe('open lock API', () => {
  it('lists the granted locks and answers their payloads and passwords for the same object', async () => {
    // One object serves all the calls of this test. That works because its nonce is bound to the
    // object and not used up by the first call.
    const params = signed();
    const nz = await call('/listLockNz', params);
    expect(nz.code).toBe(Code.ok);
    const locks = nz.data as OutsideLock[];
    expect(locks.map((l) => l.remarks)).toEqual(['栖木公寓 A栋301', '栖木公寓 B栋101']);
    expect(locks[0].deviceAddress).toMatch(/^[0-9A-F]{12}$/);
    expect(locks[0].lockOpenId).toMatch(/^[0-9A-F]{32}$/);
    // The row behind each lock does carry payload_secret and feature_code. Searching the whole
    // answer as text catches either name at any depth, in any letter case.
    expect(JSON.stringify(locks)).not.toMatch(/secret|featureCode/i);
    // the other list answers the same grant
    expect((await call('/listLock', params)).data).toEqual(locks);

    // The handlers take the lock from the path. The `id` added to the body is not among the signed
    // fields, and the gate must still accept the object with it.
    const id = locks[0].id;
    const open = await call(`/getBluetoothKey/${id}`, { ...params, id });
    expect(open.data).toMatch(/^0101[0-9A-F]{76}$/);
    const clock = await call(`/getCheckTime/${id}`, { ...params, id });
    expect(clock.data).toMatch(/^0102[0-9A-F]{76}$/);
    const password = await call(`/getDynamicPassword/${id}`, { ...params, id });
    expect(password.data).toMatch(/^\d{6}$/);
  });

  it('refuses a lock that the grant does not reach, as it refuses no lock at all', async () => {
    // A lock that exists but is not granted. It must get the same code and message as 987654, so
    // the answer does not tell whether an id exists.
    const notGranted = (
      (await server.db.prepare("SELECT id FROM locks WHERE lock_name = '南门'").get()) as { id: number }
    ).id;
    const params = signed();
    for (const id of [notGranted, 987654])
      expect(await call(`/getBluetoothKey/${id}`, { ...params, id })).toMatchObject({
        code: Code.notFound,
        msg: LockMsg.noLock,
      });
    // a person of the partner without grants has no locks
    expect((await call('/listLockNz', signed({ userId: 'NZ-00000' }))).data).toEqual([]);
  });

  // Taken while the tests are collected, so it is already a little old when they run. The stale
  // case only gets staler, and 1 second beyond the window is enough; the future case drifts
  // towards the window, hence its margin of 60 seconds.
  const now = Date.now();
  it.each([
    [
      'a bare person id',
      () => ({ appId: SEED_PARTNER.appId, userId: SEED_PARTNER.userId }),
      Code.badRequest,
      PartnerMsg.incomplete,
    ],
    [
      'a person id that is an object',
      () => ({ ...signed(), userId: { $ne: '' } }),
      Code.badRequest,
      PartnerMsg.incomplete,
    ],
    [
      'a bad signature',
      () => ({ ...signed(), sign: signed().sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) }),
      403,
      PartnerMsg.badSign,
    ],
    ['a signature over another person', () => ({ ...signed(), userId: 'NZ-99999' }), 403, PartnerMsg.badSign],
    ['an unknown partner', () => ({ ...signed(), appId: 'vm-partner-999' }), 403, PartnerMsg.badSign],
    ['a stale timestamp', () => signed({ now: now - TIMESTAMP_WINDOW_MS - 1000 }), 403, PartnerMsg.stale],
    [
      'a timestamp from the future',
      () => signed({ now: now + TIMESTAMP_WINDOW_MS + 60_000 }),
      403,
      PartnerMsg.stale,
    ],
  ])('refuses %s', async (_, body, code, msg) => {
    // The list and the id operation must refuse alike. The gate runs before the lock is looked up,
    // so it does not matter whether lock 1 is granted.
    expect(await call('/listLockNz', body())).toMatchObject({ code, msg, data: null });
    expect(await call('/getBluetoothKey/1', { ...body(), id: 1 })).toMatchObject({ code, msg, data: null });
  });

  it('refuses a second object that reuses a nonce, even validly signed', async () => {
    const nonce = 'reused-nonce-0001';
    // The timestamps differ by 1000 ms, which makes these two objects. The first one binds the
    // nonce.
    expect((await call('/listLockNz', signed({ nonce, now: now - 1000 }))).code).toBe(Code.ok);
    expect(await call('/listLockNz', signed({ nonce, now }))).toMatchObject({
      code: 403,
      msg: PartnerMsg.nonceUsed,
    });
  });

  it('of objects racing with one nonce, only one is taken; the same object twice at once passes twice', async () => {
    const nonce = 'racing-nonce-0001';
    // Six objects, stamped from `now` back to `now` - 5000 ms. Which one wins is left open, so
    // only the counts are checked: 1 taken, 5 refused.
    const rivals = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call('/listLockNz', signed({ nonce, now: now - i * 1000 }))),
    );
    expect(rivals.filter((a) => a.code === Code.ok)).toHaveLength(1);
    expect(rivals.filter((a) => a.code === 403 && a.msg === PartnerMsg.nonceUsed)).toHaveLength(5);

    // the app sends one object with every call of a screen, several at once
    const params = signed({ nonce: 'shared-nonce-0001' });
    const same = await Promise.all(Array.from({ length: 4 }, () => call('/listLockNz', params)));
    expect(same.map((a) => a.code)).toEqual([Code.ok, Code.ok, Code.ok, Code.ok]);
  });

  it('serves a signed object for the seeded grant only outside production', async () => {
    const dev = await server.app.inject({ method: 'GET', url: '/api/dev/outsideParams' });
    const params = dev.json().data as Record<string, unknown>;
    expect(params).toMatchObject({ appId: SEED_PARTNER.appId, userId: SEED_PARTNER.userId });
    expect(((await call('/listLockNz', params)).data as unknown[]).length).toBe(2);

    // A second server is needed because the route is registered, or left out, once at start.
    const production = await startServer({ production: true });
    try {
      const answer = await production.app.inject({ method: 'GET', url: '/api/dev/outsideParams' });
      expect(answer.json()).toMatchObject({ code: Code.notFound, data: null });
    } finally {
      await production.stop();
    }
  });
});
