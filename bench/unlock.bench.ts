// How long a door opening takes from the tap on "开锁" to the lock's answer, on real timers, next
// to the waits the session has to make (300 ms debounce, on Android 500 ms after the scan starts,
// 1000 ms before the services, 300 ms before each 20-byte write). What is left over is the
// overhead: our code, the codec, the event loop, and whatever of the server's answer time the
// order of the opening does not hide. The simulated radio and lock answer without delay here;
// the server answers after BENCH_SERVER_MS (300 unless set). Both orders of an opening run: the
// payload first ("serial", the original order) and Bluetooth while the payload is on its way
// ("parallel"), on the Android and iOS paths of the lock detail screen. Not a test: no threshold.
import { createLockSim } from '../lock-sim';
import { issueLockPayload } from '../server/src/lockPayload';
import { createAppContext } from '../src/App';
import { lockDetail } from '../src/pageA/pages/lockDetail';
import { createSimPlatform } from '../src/platform/sim';
import { createSimRadio } from '../src/platform/sim/radio';
import type { BleCentral, SystemName } from '../src/platform/types';
import { defaultSettings } from '../src/settings';
import { SERVICES_WAIT_MS } from '../src/utils/Ble/bluetooth';
import { WRITE_WAIT_MS } from '../src/utils/Ble/mt21';
import { ANDROID_SCAN_WAIT_MS, type UnlockOrder } from '../src/utils/Ble/unlockSession';
import { OPEN_TAP_DEBOUNCE_MS } from '../src/pageA/pages/lockDetail';

const ADDRESS = 'C1D2E3F4A5B6';
const LOCK_KEY = '00112233445566778899AABBCCDDEEFF';
const SECRET = 'bench-lock-secret';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const GIVE_UP_MS = 15000;
const SERVER_MS = Math.max(0, Number(process.env.BENCH_SERVER_MS ?? 300));

interface Case {
  name: string;
  /** The command payload the server answers with. */
  payload(): string;
  /** Whether the lock opens for it (the run is checked, so a broken session cannot pass for fast). */
  opens: boolean;
}

const cases: Case[] = [
  // the lock refuses payloads that are not its signed 40 bytes; its refusal is the answer timed
  { name: '1 frame (10 bytes, refused)', payload: () => '01'.repeat(10), opens: false },
  {
    name: '4 frames (signed, "开锁成功")',
    payload: () =>
      issueLockPayload({ op: 'open', lockAddress: ADDRESS, secret: SECRET, now: Date.now(), ttlMs: 60_000 }),
    opens: true,
  },
];

const framesOf = (payload: string) => Math.ceil(payload.length / 20);

/** The waits a session must make for a payload: debounce, scan, services, and one per write. */
function requiredWaits(payload: string, system: SystemName): number {
  const writes = 2 + framesOf(payload); // handshake request, confirmation, the command's frames
  const scan = system === 'android' ? ANDROID_SCAN_WAIT_MS : 0;
  return OPEN_TAP_DEBOUNCE_MS + scan + SERVICES_WAIT_MS + WRITE_WAIT_MS * writes;
}

interface Way {
  system: SystemName;
  order: UnlockOrder;
}

/** One tap on "开锁" to the lock's answer reaching the session, in milliseconds. */
async function once(payload: string, opens: boolean, { system, order }: Way): Promise<number> {
  const radio = createSimRadio({ system, latencyMs: 0, connectMs: 0 });
  const lock = createLockSim({
    address: ADDRESS,
    lockKey: LOCK_KEY,
    secret: SECRET,
    answerDelayMs: 0,
    heartbeatIntervalMs: 0,
  });
  radio.addLock(lock);

  let answered: (() => void) | null = null;
  const answer = new Promise<void>((resolve) => (answered = resolve));
  // the first lock message after the command is its answer: heartbeats are off
  const ble: BleCentral = Object.assign(Object.create(radio) as BleCentral, {
    onValueChange(handler: Parameters<BleCentral['onValueChange']>[0]) {
      radio.onValueChange((event) => {
        handler(event);
        if (event.value[0] === 0x54 && event.value[1] === 0x4d) answered?.();
      });
    },
  });

  const platform = createSimPlatform({
    system,
    ble,
    handler: () =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve({ status: 200, body: { code: 200, msg: '', data: payload, success: true } }),
          SERVER_MS,
        ),
      ),
  });
  const app = createAppContext(platform, { ...defaultSettings, unlockOrder: order });
  app.handOver.set('lockDetail', { id: 1, deviceAddress: ADDRESS, lockOpenId: LOCK_KEY, lockName: '测试门' });
  const vm = lockDetail(app);
  vm.onLoad();

  const started = performance.now();
  vm.openDoor();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    answer,
    new Promise(
      (_, fail) => (timer = setTimeout(() => fail(new Error('no answer from the lock')), GIVE_UP_MS)),
    ),
  ]).finally(() => clearTimeout(timer));
  const elapsed = performance.now() - started;
  const opened = platform.toasts.some((t) => t.title === '开锁成功');
  if (opened !== opens || lock.record.openings.length !== (opens ? 1 : 0))
    throw new Error(`the lock ${opens ? 'did not open' : 'opened'} for this payload`);
  vm.onUnload();
  // let the closing of the adapter settle before the next run
  await new Promise((resolve) => setTimeout(resolve, 20));
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export default async function run(): Promise<void> {
  console.log(
    `unlock session, real timers, server answering after ${SERVER_MS} ms: ` +
      `tap on "开锁" to the lock's answer, median of ${RUNS}`,
  );
  const rows: Record<string, string | number>[] = [];
  for (const system of ['android', 'ios'] as const) {
    for (const c of cases) {
      for (const order of ['serial', 'parallel'] as const) {
        const times: number[] = [];
        let waits = 0;
        for (let i = 0; i < RUNS; i++) {
          const payload = c.payload();
          waits = requiredWaits(payload, system);
          times.push(await once(payload, c.opens, { system, order }));
        }
        const m = median(times);
        rows.push({
          path: system,
          payload: c.name,
          order,
          'waits (ms)': waits,
          'tap to answer (ms)': Number(m.toFixed(1)),
          'above the waits (ms)': Number((m - waits).toFixed(1)),
          'range above (ms)': `${(Math.min(...times) - waits).toFixed(1)} .. ${(Math.max(...times) - waits).toFixed(1)}`,
        });
      }
    }
  }
  console.table(rows);
}
