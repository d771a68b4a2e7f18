// A platform server in the browser test's own process, for tests that must ask the lock
// simulators what happened or run the operator's tool on the same data: the test build of the
// app, a fresh data folder and database, the seeded locks behind the radio bridge.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { databaseFor } from './database.mjs';

const here = dirname(fileURLToPath(import.meta.url));
// the test build that run.mjs makes (it carries the window.__velmaro hook)
export const staticDir = [join(here, '.dist'), resolve(here, '../dist')].find((d) =>
  existsSync(join(d, 'index.html')),
);

/** Runs `run({ origin, sims, dataDir })` against a server of its own, then stops it and removes its data. */
export async function withOwnServer(name, run) {
  const { createServer } = await tsImport('../server/src/app.ts', import.meta.url);
  const { createSimulatedLocks } = await tsImport('../server/src/locks/simLocks.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), `velmaro-${name}-e2e-`));
  const sims = createSimulatedLocks();
  const server = await createServer({
    dbFile: join(dataDir, 'velmaro.db'),
    ...databaseFor(dataDir),
    dataDir,
    staticDir,
    plugins: [sims.plugin],
  });
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    return await run({ origin: `http://127.0.0.1:${server.app.server.address().port}`, sims, dataDir });
  } finally {
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
