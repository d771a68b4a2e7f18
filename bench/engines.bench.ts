// The load run of load.bench.ts on both engines, side by side in one go: one instance on its
// SQLite file, then two instances on one PostgreSQL database behind no balancer but the client
// (each connection alternates between them). The same read (`pageMyLockInfo`) and write
// (`orgaBuild/save`), 50 connections, BENCH_LOAD_SECONDS (default 20) each; p50, p99, requests a
// second, and every acknowledged write looked up afterwards.
// PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-test-cluster.sh).
// BENCH_BASELINE=<a checkout of an earlier version, with its node_modules> adds that version's
// server on its SQLite file as the first row, run the same way, for the before and after.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDb } from '../server/src/db/index';
import { secretKeyFile } from '../server/src/vault';
import { load, post, row, startServer, stopped, type Run, type Started } from './load.bench';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Math.max(1, Number(process.env.BENCH_LOAD_SECONDS) || 20);

type Table = ReturnType<typeof row> & { engine: string; 'server CPU µs/req'?: number };

/** CPU time the instances' processes have used so far, in ms (Linux; NaN elsewhere). */
function cpuMs(instances: Started[]): number {
  let ticks = 0;
  for (const { child } of instances) {
    try {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return NaN;
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** Reads then writes through the instances, each connection's requests alternating between them. */
async function drive(
  instances: Started[],
): Promise<{ reads: Run; writes: Run; readCpu: number; writeCpu: number }> {
  let turn = 0;
  const next = () => instances[turn++ % instances.length];
  const read = (agent: Agent) => {
    const via = next();
    return post(agent, via.address, '/lock/lockInfo/pageMyLockInfo', via.individual, {
      pageNum: 1,
      pageSize: 5,
    });
  };
  const write = (agent: Agent, name: string) => {
    const via = next();
    return post(agent, via.address, '/orga/orgaBuild/save', via.manager, { buildName: name, orgaId: 1 });
  };
  const c0 = cpuMs(instances);
  const reads = await load(instances[0].address, SECONDS * 1000, read);
  const c1 = cpuMs(instances);
  const writes = await load(instances[0].address, SECONDS * 1000, write);
  const c2 = cpuMs(instances);
  return {
    reads,
    writes,
    readCpu: Math.round(((c1 - c0) * 1000) / reads.done),
    writeCpu: Math.round(((c2 - c1) * 1000) / writes.done),
  };
}

function missing(found: Set<string>, names: string[]): number {
  return names.filter((n) => !found.has(n)).length;
}

async function sqliteRun(
  label = 'SQLite, 1 instance',
  checkout?: string,
): Promise<{ rows: Table[]; lost: number; acknowledged: number }> {
  const server = await startServer(process.env, undefined, checkout);
  let result: Awaited<ReturnType<typeof drive>>;
  try {
    result = await drive([server]);
  } finally {
    await stopped(server.child, 'SIGTERM');
  }
  const db = new Database(server.dbFile, { readonly: true });
  const found = new Set(
    (
      db.prepare("SELECT build_name FROM buildings WHERE build_name LIKE '压测-%'").all() as {
        build_name: string;
      }[]
    ).map((r) => r.build_name),
  );
  db.close();
  rmSync(server.dataDir, { recursive: true, force: true });
  rmSync(secretKeyFile(server.dataDir), { force: true });
  return {
    rows: [
      {
        engine: label,
        ...row('pageMyLockInfo (read)', result.reads, SECONDS),
        'server CPU µs/req': result.readCpu,
      },
      {
        engine: label,
        ...row('orgaBuild/save (write)', result.writes, SECONDS),
        'server CPU µs/req': result.writeCpu,
      },
    ],
    lost: missing(found, result.writes.acknowledged),
    acknowledged: result.writes.acknowledged.length,
  };
}

async function postgresRun(url: string): Promise<{ rows: Table[]; lost: number; acknowledged: number }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-engines-'));
  const env = {
    ...process.env,
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    VELMARO_SECRET_KEY: process.env.VELMARO_SECRET_KEY || randomBytes(32).toString('hex'),
  };
  const instances: Started[] = [];
  let result: Awaited<ReturnType<typeof drive>>;
  try {
    // the first migrates and seeds; the second finds it done
    instances.push(await startServer(env, dataDir));
    instances.push(await startServer(env, dataDir));
    result = await drive(instances);
  } finally {
    await Promise.all(instances.map((i) => stopped(i.child, 'SIGTERM')));
  }
  const db = await openDb({ url, schema });
  const found = new Set(
    (
      (await db.prepare("SELECT build_name FROM buildings WHERE build_name LIKE '压测-%'").all()) as {
        build_name: string;
      }[]
    ).map((r) => r.build_name),
  );
  await db.exec(`DROP SCHEMA ${schema} CASCADE`);
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    rows: [
      {
        engine: 'PostgreSQL, 2 instances',
        ...row('pageMyLockInfo (read)', result.reads, SECONDS),
        'server CPU µs/req': result.readCpu,
      },
      {
        engine: 'PostgreSQL, 2 instances',
        ...row('orgaBuild/save (write)', result.writes, SECONDS),
        'server CPU µs/req': result.writeCpu,
      },
    ],
    lost: missing(found, result.writes.acknowledged),
    acknowledged: result.writes.acknowledged.length,
  };
}

export default async function enginesBench(): Promise<void> {
  const baseline = process.env.BENCH_BASELINE
    ? await sqliteRun('SQLite, 1 instance, before', process.env.BENCH_BASELINE)
    : null;
  const sqlite = await sqliteRun();
  let url = process.env.BENCH_DATABASE_URL;
  let cluster: string | undefined;
  if (!url) {
    cluster = mkdtempSync(join(tmpdir(), 'velmaro-bench-pg-'));
    url = execFileSync('bash', [join(here, '..', 'scripts', 'pg-test-cluster.sh'), 'start'], {
      env: { ...process.env, PG_TEST_DIR: cluster },
      encoding: 'utf8',
    }).trim();
  }
  let postgres: Awaited<ReturnType<typeof postgresRun>>;
  try {
    postgres = await postgresRun(url);
  } finally {
    if (cluster) {
      execFileSync('bash', [join(here, '..', 'scripts', 'pg-test-cluster.sh'), 'stop'], {
        env: { ...process.env, PG_TEST_DIR: cluster },
      });
      rmSync(cluster, { recursive: true, force: true });
    }
  }
  console.table([...(baseline?.rows ?? []), ...sqlite.rows, ...postgres.rows]);
  for (const [name, run] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    console.log(`${name}: ${run.acknowledged} writes acknowledged, ${run.lost} missing from the database`);
  }
}
