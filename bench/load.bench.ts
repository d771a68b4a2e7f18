// The platform server under load, on loopback: a read operation and a write operation, each from
// 50 connections at once for 20 s (BENCH_LOAD_SECONDS changes it), with p50 and p99 latency and a
// count of every answer that was not a success; then every write the server acknowledged is looked
// up in the database. Last, a burst of writes is cut short by SIGKILL of the server: the database
// must pass SQLite's integrity check and hold every write acknowledged before the kill.
// Not a test: it reports figures; a lost write or a 5xx is reported as such, not thrown.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD } from '../server/src/db/seed';
import { passwordDigest } from '../server/src/passwords';
import { secretKeyFile } from '../server/src/vault';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const CONNECTIONS = 50;
const SECONDS = Math.max(1, Number(process.env.BENCH_LOAD_SECONDS) || 20);
const KILL_AFTER_MS = 1500;

export interface Started {
  child: ChildProcess;
  address: string;
  dataDir: string;
  dbFile: string;
  manager: string;
  individual: string;
}

export function startServer(
  env: NodeJS.ProcessEnv = process.env,
  dataDir?: string,
  checkout: string = root,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    // node itself with tsx's loader, not the tsx command: SIGKILL must reach the server's process
    const args = ['--import', 'tsx', join(checkout, 'bench', 'loadServer.ts'), ...(dataDir ? [dataDir] : [])];
    const child = spawn(process.execPath, args, {
      cwd: checkout,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in 30 s')), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve({ child, ...(JSON.parse(line) as Omit<Started, 'child'>) });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface Answer {
  status: number;
  code: number | null;
  ms: number;
}

export function post(
  agent: Agent,
  base: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Answer> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: token,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let code: number | null = null;
          try {
            code = (JSON.parse(text) as { code?: unknown }).code as number;
          } catch {
            // not an envelope: counted as a failure below
          }
          resolve({ status: res.statusCode ?? 0, code, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface Run {
  done: number;
  failed: number;
  serverErrors: number;
  transportErrors: number;
  latencies: number[];
  acknowledged: string[];
}

/** CONNECTIONS workers, each sending one request after the other until the time is up. */
export async function load(
  base: string,
  ms: number,
  send: (agent: Agent, n: string) => Promise<Answer>,
  until?: Promise<void>,
): Promise<Run> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const run: Run = {
    done: 0,
    failed: 0,
    serverErrors: 0,
    transportErrors: 0,
    latencies: [],
    acknowledged: [],
  };
  const deadline = performance.now() + ms;
  let stop = false;
  void until?.then(() => (stop = true));
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, worker) => {
      for (let i = 0; !stop && performance.now() < deadline; i++) {
        const name = `压测-${worker}-${i}`;
        try {
          const answer = await send(agent, name);
          run.done++;
          run.latencies.push(answer.ms);
          if (answer.status >= 500 || answer.code === 500) run.serverErrors++;
          if (answer.status === 200 && answer.code === 200) run.acknowledged.push(name);
          else run.failed++;
        } catch {
          run.transportErrors++;
          if (stop) return;
        }
      }
    }),
  );
  agent.destroy();
  run.latencies.sort((a, b) => a - b);
  return run;
}

function namesIn(dbFile: string, names: string[]): { missing: number; integrity: string } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
    const found = new Set(
      (
        db.prepare("SELECT build_name FROM buildings WHERE build_name LIKE '压测-%'").all() as {
          build_name: string;
        }[]
      ).map((r) => r.build_name),
    );
    return { missing: names.filter((n) => !found.has(n)).length, integrity };
  } finally {
    db.close();
  }
}

function cleanUp(dataDir: string) {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(secretKeyFile(dataDir), { force: true });
}

export const row = (name: string, r: Run, seconds: number) => ({
  operation: name,
  requests: r.done,
  'per s': Math.round(r.done / seconds),
  'p50 ms': Number(percentile(r.latencies, 50).toFixed(1)),
  'p99 ms': Number(percentile(r.latencies, 99).toFixed(1)),
  'not success': r.failed,
  '5xx': r.serverErrors,
  'no answer': r.transportErrors,
});

export default async function loadBench(): Promise<void> {
  // ---- a read and a write, 50 connections, SECONDS each
  const server = await startServer();
  const read = (agent: Agent) =>
    post(agent, server.address, '/lock/lockInfo/pageMyLockInfo', server.individual, {
      pageNum: 1,
      pageSize: 5,
    });
  const write = (agent: Agent, name: string) =>
    post(agent, server.address, '/orga/orgaBuild/save', server.manager, { buildName: name, orgaId: 1 });
  let reads: Run;
  let writes: Run;
  try {
    reads = await load(server.address, SECONDS * 1000, read);
    writes = await load(server.address, SECONDS * 1000, write);
  } finally {
    await stopped(server.child, 'SIGTERM');
  }
  const kept = namesIn(server.dbFile, writes.acknowledged);
  cleanUp(server.dataDir);
  console.table([
    row('pageMyLockInfo (read)', reads, SECONDS),
    row('orgaBuild/save (write)', writes, SECONDS),
  ]);
  console.log(
    `acknowledged writes: ${writes.acknowledged.length}, missing from the database: ${kept.missing}` +
      `, integrity: ${kept.integrity}`,
  );

  // ---- password sign-in: a known phone and an unknown one must take the same time
  const timing = await startServer();
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const signIn = (phone: string, password: string) =>
      post(agent, timing.address, '/auth/indexConsumer/login', '', { phone, password });
    const known: number[] = [];
    const unknown: number[] = [];
    // ten of each, one after the other, within the client address's allowance of wrong passwords
    for (let i = 0; i < 10; i++) {
      known.push((await signIn('13800000003', passwordDigest(DEMO_PASSWORD))).ms);
      unknown.push((await signIn(`1391111${String(i).padStart(4, '0')}`, passwordDigest(DEMO_PASSWORD))).ms);
    }
    agent.destroy();
    const median = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      ).toFixed(1);
    console.log(
      `password sign-in, median of 10: known phone ${median(known)} ms, unknown phone ${median(unknown)} ms`,
    );
  } finally {
    await stopped(timing.child, 'SIGTERM');
    cleanUp(timing.dataDir);
  }

  // ---- a write burst cut short by SIGKILL
  const victim = await startServer();
  const killed = new Promise<void>((resolve) =>
    setTimeout(() => void stopped(victim.child, 'SIGKILL').then(resolve), KILL_AFTER_MS),
  );
  const burst = await load(
    victim.address,
    KILL_AFTER_MS + 5000,
    (agent, name) =>
      post(agent, victim.address, '/orga/orgaBuild/save', victim.manager, { buildName: name, orgaId: 1 }),
    killed,
  );
  const after = namesIn(victim.dbFile, burst.acknowledged);
  cleanUp(victim.dataDir);
  console.log(
    `SIGKILL after ${KILL_AFTER_MS} ms of writes: ${burst.acknowledged.length} acknowledged, ` +
      `${burst.transportErrors} cut off, missing from the database: ${after.missing}, integrity: ${after.integrity}`,
  );
}
