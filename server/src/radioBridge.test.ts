// The radio bridge from a WebSocket client in Node: the web adapter's bridge client runs the
// app's session against a simulated lock behind a real Fastify server.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createLockSim, type LockSim } from '../../lock-sim';
import { createWebBle, type WebSocketLike } from '../../src/platform/web/ble';
import { startPhoneSession, type PhoneSession } from '../../src/utils/Ble/phoneSession.testkit';
import { issueLockPayload } from './lockPayload';
import { registerRadioBridge } from './radioBridge';

const ADDRESS = 'C0FFEE123456';
const KEY = '00112233445566778899AABBCCDDEEFF';
const SECRET = 'bridge-lock-secret';

let app: FastifyInstance;
let url: string;
let lock: LockSim;

beforeAll(async () => {
  // One lock serves all the tests, so each has to leave it disconnected for the next.
  lock = createLockSim({ address: ADDRESS, lockKey: KEY, secret: SECRET, heartbeatIntervalMs: 400 });
  app = Fastify();
  // the locks come from a look-up that takes a while, as the server's own do: the phone's first
  // calls arrive before it has answered
  await registerRadioBridge(app, {
    locks: async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return [lock];
    },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/api/dev/radio`;
});
afterAll(() => app.close());

/**
 * waitFor tries again only when its callback throws, so the check is wrapped in an expectation; a
 * plain false would end the wait at once.
 */
const until = (check: () => boolean, ms = 8000) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: ms, interval: 50 });

function bridgeBle(system: 'android' | 'ios') {
  return createWebBle({
    bridgeUrl: url,
    useBridge: true,
    bluetooth: null,
    system,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
}

describe('radio bridge', () => {
  it.each(['android', 'ios'] as const)(
    'a browser on %s opens the simulated lock through it',
    async (system) => {
      // Openings add up over both runs of this test, so the count is compared with its value at
      // the start.
      const before = lock.record.openings.length;
      const ble = bridgeBle(system);
      const command = issueLockPayload({
        op: 'open',
        lockAddress: ADDRESS,
        secret: SECRET,
        now: Date.now(),
        ttlMs: 60_000,
      });
      const session: PhoneSession = startPhoneSession(ble, {
        system,
        address: ADDRESS,
        lockKey: KEY,
        payload: command,
      });
      await until(() => session.opened === 1 && session.heartbeatsAnswered > 0);
      expect(session.failures).toEqual([]);
      expect(lock.record.openings).toHaveLength(before + 1);
      // The phone's count and the lock's are awaited separately, since an answer the phone has
      // sent may still be on its way.
      await until(() => lock.record.heartbeatReplies > 0);
      // the browser goes away: the lock is free again
      await ble.closeAdapter();
      await until(() => !lock.isConnected());
    },
  );

  it('an Android phone connecting by address at once reaches a lock still being looked up', async () => {
    const ws = new WebSocket(`${url}?system=android`);
    const answers: { id: number; ok: boolean }[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(String(data)) as { id: number; ok: boolean }));
    // A ws socket throws when asked to send while still connecting, so the calls wait for the open
    // event.
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'open', id: 1 }));
    // Sent without waiting for the answer to the first call, while the look-up's 100 ms may still
    // be running. The replacement puts a colon after every pair but the last: C0FFEE123456 becomes
    // C0:FF:EE:12:34:56.
    ws.send(
      JSON.stringify({
        type: 'connect',
        id: 2,
        deviceId: ADDRESS.replace(/(..)(?!$)/g, '$1:'),
        timeoutMs: 3000,
      }),
    );
    // Answers are matched by id because the reply to call 1 lands in the same list.
    await until(() => answers.some((a) => a.id === 2));
    expect(answers.find((a) => a.id === 2)).toMatchObject({ ok: true });
    ws.close();
    await until(() => !lock.isConnected());
  });

  it('answers a bad call with a failure and ignores what is not JSON', async () => {
    const ws = new WebSocket(`${url}?system=android`);
    const answers: unknown[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));
    // This text carries no id to answer to; the exact list of three answers below shows that it
    // got none and that the socket stayed usable.
    ws.send('not json');
    ws.send(
      JSON.stringify({
        type: 'write',
        id: 1,
        deviceId: 'x',
        serviceId: 's',
        characteristicId: 'c',
        value: 'XYZ',
      }),
    );
    ws.send(JSON.stringify({ type: 'selfDestruct', id: 2 }));
    // Well formed, but no open call came before it on this socket, so it fails with 10000 and not
    // 10013. The malformed write fails with 10013 in the same state, so the form of a call is
    // judged before whether the adapter is open.
    ws.send(JSON.stringify({ type: 'connect', id: 3, deviceId: 'A1:B2', timeoutMs: 10 }));
    await until(() => answers.length === 3);
    expect(answers).toEqual([
      { type: 'result', id: 1, ok: false, error: { errCode: 10013, message: 'invalid request' } },
      { type: 'result', id: 2, ok: false, error: { errCode: 10013, message: 'invalid request' } },
      { type: 'result', id: 3, ok: false, error: { errCode: 10000, message: 'not init' } },
    ]);
    ws.close();
  });
});
