// The three adapters are interchangeable: the same door opening, the same refusals and the same
// storage rules hold on the sim adapter, the browser (over the radio bridge) and the phone (over
// the plugins, faked only at the plugin boundary).
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createLockSim, type LockSim } from '../../lock-sim';
import { issueLockPayload } from '../../server/src/lockPayload';
import { registerRadioBridge } from '../../server/src/radioBridge';
import { defaultSettings } from '../settings';
import { startPhoneSession } from '../utils/Ble/phoneSession.testkit';
import { createNativeBle } from './native/ble';
import { fakeBleClient, fakePreferences } from './native/fakePlugins.testkit';
import { loadNativeStorage } from './native/storage';
import { createSimPlatform } from './sim';
import { createSimRadio } from './sim/radio';
import type { BleCentral, StorageApi, SystemName } from './types';
import { createWebPlatform } from './web';
import { createWebBle, type WebSocketLike } from './web/ble';

/**
 * Bare form without colons. The Android session below is expected to connect to the same digits as
 * C0:FF:EE:65:43:21.
 */
const ADDRESS = 'C0FFEE654321';
const KEY = '00112233445566778899AABBCCDDEEFF';
const SECRET = 'contract-lock-secret';

let bridge: FastifyInstance;
let bridgeUrl: string;
/**
 * The bridge is started once and asks for its locks through a closure over this variable, so it
 * serves whichever lock was assigned last. Tests that use the web row therefore have to run one
 * after another.
 */
let bridgeLock: LockSim;

beforeAll(async () => {
  bridge = Fastify();
  await registerRadioBridge(bridge, { locks: () => [bridgeLock] });
  const address = await bridge.listen({ port: 0, host: '127.0.0.1' });
  bridgeUrl = `${address.replace('http', 'ws')}/api/dev/radio`;
});
afterAll(() => bridge.close());

type MakeBle = (system: SystemName, lock: LockSim) => BleCentral;

/**
 * Serves two rows: directly as the sim central, and as the radio beneath the fake plugin in the
 * native row, so both meet the same simulated lock.
 */
const onSimRadio = (system: SystemName, lock: LockSim) => {
  const radio = createSimRadio({ system });
  radio.addLock(lock);
  return radio;
};

const adapters: [string, MakeBle][] = [
  ['sim', onSimRadio],
  [
    'web (radio bridge)',
    (system, lock) => {
      // Must be set before the central connects, because the bridge finds the lock through this
      // variable and not through an argument.
      bridgeLock = lock;
      return createWebBle({
        bridgeUrl,
        useBridge: true,
        bluetooth: null,
        system,
        WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      });
    },
  ],
  ['native (plugin fakes)', (system, lock) => createNativeBle(fakeBleClient(onSimRadio(system, lock)))],
];

/**
 * Counts across all tests in the file, so no two payloads share a nonce. The first becomes
 * 0000000000000001, the tenth 000000000000000a: sixteen hex digits, the width the door test cuts
 * out of the command.
 */
let nonce = 0;
const openPayload = () =>
  issueLockPayload({
    op: 'open',
    lockAddress: ADDRESS,
    secret: SECRET,
    now: Date.now(),
    ttlMs: 60_000,
    nonce: (++nonce).toString(16).padStart(16, '0'),
  });

/**
 * The expectation throws while the check is false, which makes waitFor try again every 25 ms for
 * up to 8 seconds.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 8000, interval: 25 });

describe.each(adapters)('BLE central: %s', (_name, makeBle) => {
  const opened: BleCentral[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a central is closed once and the next
    // test starts with none. A failed close is swallowed so the remaining ones still get closed.
    for (const ble of opened.splice(0)) await ble.closeAdapter().catch(() => undefined);
  });

  it.each<SystemName>(['android', 'ios'])('a door opens on %s and the lock records it', async (system) => {
    const lock = createLockSim({ address: ADDRESS, lockKey: KEY, secret: SECRET });
    const ble = makeBle(system, lock);
    // Registered before the session starts, so the adapter is closed even when an expectation
    // below fails.
    opened.push(ble);
    const command = openPayload();
    const session = startPhoneSession(ble, { system, address: ADDRESS, lockKey: KEY, payload: command });
    // A failure ends the wait too; the next line then shows what failed instead of the test
    // running into the time-out.
    await until(() => session.opened === 1 || session.failures.length > 0);
    expect(session.failures).toEqual([]);
    expect(session.steps).toEqual(['connected', 'handshake', 'confirm', 'command']);
    // Android connects by the colon address; iOS by the opaque id its scan handed out
    if (system === 'android') expect(session.deviceId).toBe('C0:FF:EE:65:43:21');
    else expect(session.deviceId).not.toContain(':');
    // Characters 32 to 47 of the command are its nonce. Comparing whole lists also proves that the
    // lock recorded exactly one opening.
    expect(lock.record.openings.map((o) => o.nonce)).toEqual([command.slice(32, 48)]);
  });

  it.each<[SystemName, string, number]>([
    ['android', 'AA:BB:CC:DD:EE:FF', 10012],
    ['ios', 'NOT-A-SCANNED-ID', 10002],
  ])('on %s the lock %s, not there, fails to connect with code %i', async (system, deviceId, errCode) => {
    // In the native row the code makes a round trip: 10012 becomes the text "Connection timeout."
    // in the fake plugin, and toBleError reads 10012 back out of it.
    const ble = makeBle(system, createLockSim({ address: ADDRESS, lockKey: KEY, secret: SECRET }));
    opened.push(ble);
    await ble.openAdapter();
    await expect(ble.connect(deviceId, 300)).rejects.toMatchObject({ errCode });
  });
});

describe('storage', () => {
  // reopen stands for an app restart. Web and native build a new storage over the same backing
  // values; sim hands back the same object, so there it shows no more than that the values stay.
  const backends: [string, () => Promise<{ storage: StorageApi; reopen(): Promise<StorageApi> }>][] = [
    [
      'sim',
      async () => {
        const sim = createSimPlatform();
        return { storage: sim.storage, reopen: async () => sim.storage };
      },
    ],
    [
      'web',
      async () => {
        const values = new Map<string, string>();
        const localStorage = {
          getItem: (k: string) => values.get(k) ?? null,
          setItem: (k: string, v: string) => void values.set(k, String(v)),
          clear: () => values.clear(),
        };
        // The stub has to be in place before make() builds the platform; afterEach takes it away
        // again.
        vi.stubGlobal('window', { localStorage });
        const router = createRouter({ history: createMemoryHistory(), routes: [] });
        const make = () => createWebPlatform({ router, settings: defaultSettings }).storage;
        return { storage: make(), reopen: async () => make() };
      },
    ],
    [
      'native',
      async () => {
        const { preferences } = fakePreferences();
        const first = await loadNativeStorage(preferences);
        return {
          storage: first,
          reopen: async () => {
            // Writes must have reached the preferences before the second load reads them,
            // otherwise it could start from older values.
            await first.flushed();
            return loadNativeStorage(preferences);
          },
        };
      },
    ],
  ];
  afterEach(() => vi.unstubAllGlobals());

  it.each(backends)(
    '%s: reads at once what was written, keeps it, and clears everything',
    async (_n, open) => {
      const { storage, reopen } = await open();
      storage.setItem('token', 'abc');
      storage.setItem('userInfo', '{"id":3}');
      // A second write to the same key, so the checks below also show that the last value wins,
      // both at once and after reopening.
      storage.setItem('token', 'def');
      expect(storage.getItem('token')).toBe('def');
      const again = await reopen();
      expect([again.getItem('token'), again.getItem('userInfo'), again.getItem('missing')]).toEqual([
        'def',
        '{"id":3}',
        null,
      ]);
      again.clear();
      expect(again.getItem('token')).toBeNull();
      expect((await reopen()).getItem('userInfo')).toBeNull();
    },
  );
});
