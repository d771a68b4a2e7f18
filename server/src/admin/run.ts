// Runs one command line of the operator's tool against a data folder (see main.ts).
import { mkdirSync } from 'node:fs';
import { migrate, openDb } from '../db/index';
import { moveLegacyApplyPictures } from '../orga/applyPictures';
import { dbFileOf } from '../paths';
import { loadSecretKey, sealStoredSecrets } from '../vault';
import { AdminError, adminCommands, type AdminCommand } from './commands';

export interface AdminRun {
  dataDir: string;
  /** postgres://… : the PostgreSQL database the servers share; else the data folder's SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: the schema the tables are in (tests). */
  dbSchema?: string;
  out(line: string): void;
  err(line: string): void;
  commands?: readonly AdminCommand[];
}

function helpLines(commands: readonly AdminCommand[]): string[] {
  const width = Math.max(0, ...commands.map((c) => c.usage.length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    ...commands.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    `  ${'migrate'.padEnd(width)}  applies the database migrations not yet applied, then exits`,
    `  ${'help'.padEnd(width)}  this list`,
  ];
}

/** Runs one command line; returns the exit status. */
export async function runAdmin(argv: readonly string[], run: AdminRun): Promise<number> {
  const commands = run.commands ?? adminCommands;
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    helpLines(commands).forEach((line) => run.out(line));
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command && name !== 'migrate') {
    run.err(`Unknown command "${name}". "npm run admin -- help" lists the commands.`);
    return 2;
  }
  mkdirSync(run.dataDir, { recursive: true });
  const db = await openDb({ url: run.databaseUrl, file: dbFileOf(run.dataDir), schema: run.dbSchema });
  try {
    const applied = await migrate(db);
    if (!command) {
      run.out(applied.length ? `Applied migrations ${applied.join(', ')}.` : 'The database is up to date.');
      return 0;
    }
    await moveLegacyApplyPictures(db, run.dataDir);
    // the same key as the server's: what a command reads is opened, what it writes is sealed
    const keyId = loadSecretKey(run.dataDir);
    await sealStoredSecrets(db, keyId);
    const status = await command.run({ db, dataDir: run.dataDir, args, out: run.out });
    await sealStoredSecrets(db, keyId);
    return typeof status === 'number' ? status : 0;
  } catch (err) {
    if (err instanceof AdminError) {
      run.err(err.message);
      return 2;
    }
    throw err;
  } finally {
    await db.close();
  }
}
