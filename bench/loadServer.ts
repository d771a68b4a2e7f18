// The platform server of the load benchmark, in a process of its own so the benchmark can kill it
// with SIGKILL: a fresh data folder with the demo data, a free port on loopback. Prints one JSON
// line (port, database file, tokens of a manager and of an individual); stops on SIGTERM and
// leaves the data folder for the benchmark to read and remove. With DATABASE_URL (and
// DATABASE_SCHEMA) it runs on that PostgreSQL database; several of them may share it and a folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/src/app';

const dataDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'velmaro-load-'));
const dbFile = join(dataDir, 'velmaro.db');
const server = await createServer({
  dbFile,
  dataDir,
  smsClientLimit: 0,
  databaseUrl: process.env.DATABASE_URL || undefined,
  dbSchema: process.env.DATABASE_SCHEMA || undefined,
});
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
const manager = await server.issueToken(1); // 13800000001, the organisation's main account
const individual = await server.issueToken(3); // 13800000003, twelve locks
console.log(JSON.stringify({ address, dataDir, dbFile, manager, individual }));

process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
