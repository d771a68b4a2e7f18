// Starts the platform server for the browser tests: a fresh data folder of its own, the built
// app from the folder given, and a free port. Prints the origin for run.mjs and stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/src/app';
import { createSimulatedLocks } from '../server/src/locks/simLocks';
import { secretKeyFile } from '../server/src/vault';
import { databaseFor } from './database.mjs';

const staticDir = resolve(process.argv[2] ?? 'dist');
const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-e2e-'));

// the seeded locks answer over the radio bridge, so the browser can open them
const plugins = [createSimulatedLocks().plugin];
// every browser test comes from this one address, so the per-client SMS quota would soon stop them
const server = await createServer({
  dbFile: join(dataDir, 'velmaro.db'),
  ...databaseFor(dataDir),
  dataDir,
  staticDir,
  plugins,
  smsClientLimit: 0,
});
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
if (!address || typeof address !== 'object') throw new Error('the server has no address');
// the data folder too, for tests that run the operator's tool on the same database
console.log(`VELMARO_ORIGIN=http://127.0.0.1:${address.port} VELMARO_DATA=${dataDir}`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(secretKeyFile(dataDir), { force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
