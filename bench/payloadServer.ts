// For the payload bench: a platform server of its own in a process of its own (so the load
// comes from outside its event loop), on a temporary data folder with the demo data. Prints one
// line of JSON: its origin, a token of the demo individual and the ids of the locks it owns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/src/app';

const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-payload-bench-'));
const server = await createServer({ dbFile: join(dataDir, 'velmaro.db'), dataDir, logger: false });
const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
const { id: owner } = (await server.db.prepare("SELECT id FROM users WHERE phone = '13800000003'").get()) as {
  id: number;
};
const locks = (
  (await server.db.prepare('SELECT id FROM locks WHERE owner_id = ? ORDER BY id').all(owner)) as {
    id: number;
  }[]
).map((row) => row.id);
console.log(JSON.stringify({ origin, token: await server.issueToken(owner), locks }));

async function stop() {
  await server.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
