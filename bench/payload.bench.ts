// The lock payload operation under load beside a plain read: 20 clients at once for a few
// seconds each (BENCH_SECONDS, 5 unless set), against a platform server in a process of its own.
// The read is getUserInfo; the payload is getBluetoothKey for one of the user's own locks, each
// followed (untimed) by the opening's report, as a phone does, so that no client holds more
// unused payloads than the server allows. Every answer is checked: a refused or empty one
// counts as an error, so a broken path cannot pass for a fast one. Not a test: no threshold.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CLIENTS = 20;
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 5);

interface Target {
  origin: string;
  token: string;
  locks: number[];
}

async function post(target: Target, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${target.origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: target.token },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code?: unknown; data?: unknown; msg?: unknown };
  if (envelope.code !== 200) throw new Error(`${path}: ${String(envelope.msg)}`);
  return envelope.data;
}

/** Runs `call` from every client, again and again, for SECONDS; `call` answers the time it measured. */
async function load(name: string, call: (client: number) => Promise<number>) {
  const times: number[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (performance.now() < until) {
        try {
          times.push(await call(client));
        } catch {
          errors++;
        }
      }
    }),
  );
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    name,
    requests: times.length,
    errors,
    p50: at(0.5),
    p99: at(0.99),
    perSecond: times.length / SECONDS,
  };
}

const timed = async (run: () => Promise<void>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

export default async function payloadBench(): Promise<void> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/payloadServer.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const target = JSON.parse(line) as Target;
    if (target.locks.length === 0) throw new Error('the demo individual owns no lock');
    // warm-up: the first requests fill the caches and wake the JIT
    for (let i = 0; i < 50; i++) await post(target, '/auth/indexConsumer/getUserInfo', {});

    const read = await load('getUserInfo (read)', () =>
      timed(async () => {
        const user = await post(target, '/auth/indexConsumer/getUserInfo', {});
        if (!user || typeof user !== 'object') throw new Error('no user');
      }),
    );
    const payload = await load('getBluetoothKey (payload)', async (client) => {
      const lockId = target.locks[client % target.locks.length];
      const spent = await timed(async () => {
        const command = await post(target, `/lock/lockOperate/getBluetoothKey/${lockId}`, { id: lockId });
        if (typeof command !== 'string' || !/^[0-9A-F]{80}$/.test(command)) throw new Error('no payload');
      });
      // the opening's report, as the phone sends it; not part of the time measured
      await post(target, '/lock/unlockLog/save', { lockId, unlockWay: 1 });
      return spent;
    });
    console.log(`${CLIENTS} clients at once for ${SECONDS} s each, one server process on loopback`);
    console.table(
      [read, payload].map((r) => ({
        operation: r.name,
        requests: r.requests,
        errors: r.errors,
        'per second': Number(r.perSecond.toFixed(0)),
        'p50 (ms)': Number(r.p50.toFixed(2)),
        'p99 (ms)': Number(r.p99.toFixed(2)),
      })),
    );
    console.log(`payload p99 / read p99: ${(payload.p99 / read.p99).toFixed(2)}`);
  } finally {
    child.kill('SIGTERM');
  }
}
