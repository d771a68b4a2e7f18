// Starts the platform server: `tsx server/src/main.ts [--reset] [--port N] [--host H]`.
// PORT, HOST, PUBLIC_ORIGIN, VELMARO_DATA, DATABASE_URL, DATABASE_SCHEMA, VELMARO_MIGRATE and
// NODE_ENV=production are read from the environment.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer, type ServerPlugin } from './app';
import { isPostgresUrl } from './db/index';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, isSeeded } from './db/seed';
import { createSimulatedLocks } from './locks/simLocks';
import { dataDirOf, dbFileOf, repoRoot } from './paths';

const { values: args } = parseArgs({
  options: {
    reset: { type: 'boolean', default: false },
    port: { type: 'string' },
    host: { type: 'string' },
    'demo-data': { type: 'boolean', default: false },
  },
});

const port = Number(args.port ?? process.env.PORT ?? 8787);
const host = args.host ?? process.env.HOST ?? '127.0.0.1';
const dataDir = dataDirOf();
const dbFile = dbFileOf(dataDir);
const production = process.env.NODE_ENV === 'production';
// a production database starts empty unless asked for the demo data
const demoData = !production || args['demo-data'] || process.env.VELMARO_DEMO_DATA === '1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${args.port ?? process.env.PORT}`);
  process.exit(2);
}

const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  process.exit(2);
}
const shared = isPostgresUrl(databaseUrl);

if (args.reset && shared) {
  console.error(
    '--reset clears the SQLite data folder only; drop and re-create the PostgreSQL database instead',
  );
  process.exit(2);
}
if (args.reset) {
  // Only what the server made: the database and the file store. The seed fills them again.
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(file, { force: true });
  rmSync(join(dataDir, 'files'), { recursive: true, force: true });
  console.log(`Reset: removed the database and uploaded files in ${dataDir}`);
}

// Plugins of other areas (the radio bridge, lock operations) are added to this list.
// The simulated locks (development only) answer over the radio bridge for as long as the server runs.
const plugins: ServerPlugin[] = [createSimulatedLocks().plugin];

if (shared && !production) {
  console.warn(
    'PostgreSQL without NODE_ENV=production: the development pieces (the simulated locks and their ' +
      'radio bridge, the SMS code reader) live in this process and see only this instance; they are ' +
      'for development on one instance, not for several behind a load balancer.',
  );
}

const server = await createServer({
  dbFile,
  databaseUrl,
  dbSchema: process.env.DATABASE_SCHEMA || undefined,
  migrate: process.env.VELMARO_MIGRATE !== 'off',
  dataDir,
  production,
  demoData,
  staticDir: join(repoRoot, 'dist'),
  logger: true,
  plugins,
  // the links and pictures handed out are full addresses under this origin (default: the
  // address printed below)
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
});
await server.app.listen({ port, host });

const address = server.app.server.address();
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(
  [
    '',
    `Velmaro is running at http://${host.includes(':') ? `[${host}]` : host}:${shownPort}/`,
    `Data folder: ${dataDir}${production ? ' (production)' : ''}`,
    `Database: ${shared ? 'PostgreSQL' : `SQLite, ${dbFile}`}`,
    ...((await isSeeded(server.db))
      ? [
          `Demo accounts (password "${DEMO_PASSWORD}" as seeded):`,
          ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.role}${a.realName ? `: ${a.realName}` : ''}`),
        ]
      : [
          'No demo data. Create the first organisation account with:',
          '  npm run admin -- orga:create --name <组织名称> --phone <手机号> --real-name <姓名>',
        ]),
    '',
  ].join('\n'),
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the server`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
