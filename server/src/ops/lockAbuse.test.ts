// Stockpiling command payloads: a user holds only a few unused ones per lock at a time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import { lockFixtures } from '../../test/lockFixtures';
import { COMMAND_TTL_MS, OUTSTANDING_MSG, OUTSTANDING_PAYLOADS_PER_USER } from '../locks/secrets';

const KEY = '/api/lock/lockOperate/getBluetoothKey/';
const CLOCK = '/api/lock/lockOperate/getCheckTime/';
const SAVE_LOG = '/api/lock/unlockLog/save';

let server: TestServer;
beforeAll(async () => {
  // Date alone is faked, so real timers still run for the server while the clock stands still
  // until the test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  vi.useRealTimers();
});

const { addUser, addLock } = lockFixtures(() => server.db);
const call = async (userId: number, url: string, body: Record<string, unknown> = {}) =>
  (await post(server.app, url, { token: await server.issueToken(userId), body })).envelope;

describe('payloads outstanding per user and lock', () => {
  it('refuses one more than the cap, counting both kinds, until one is used or expires', async () => {
    const owner = await addUser();
    const lock = await addLock({ owner });
    const other = await addLock({ owner });
    expect((await call(owner, `${CLOCK}${lock}`)).code).toBe(200);
    // The clock payload above already holds one place, so counting from 1 fills the rest. With a
    // cap of 4, the loop would ask for three keys.
    for (let i = 1; i < OUTSTANDING_PAYLOADS_PER_USER; i++)
      expect((await call(owner, `${KEY}${lock}`)).code).toBe(200);
    expect(await call(owner, `${KEY}${lock}`)).toMatchObject({ code: 429, msg: OUTSTANDING_MSG, data: null });
    expect((await call(owner, `${CLOCK}${lock}`)).code).toBe(429);
    // another lock is counted apart
    expect((await call(owner, `${KEY}${other}`)).code).toBe(200);

    // an opening reported uses its payload up
    expect((await call(owner, SAVE_LOG, { lockId: lock, unlockWay: 1 })).code).toBe(200);
    // The report freed one place and this call takes it, so the next request meets the cap again.
    expect((await call(owner, `${KEY}${lock}`)).code).toBe(200);
    expect((await call(owner, `${KEY}${lock}`)).code).toBe(429);

    // Since the faked clock has not moved, the payloads all date from one instant. Jumping by
    // exactly COMMAND_TTL_MS lands on the moment they end, so a payload no longer counts once its
    // age equals the limit.
    vi.setSystemTime(Date.now() + COMMAND_TTL_MS);
    expect((await call(owner, `${KEY}${lock}`)).code).toBe(200);
  });
});
