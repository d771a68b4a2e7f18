/*
 * Runs the database layer, the migrations, the seed and the server start against a real engine,
 * SQLite or PostgreSQL, whichever testDatabase hands out. Tests get their folders and databases
 * from small helpers, which note what they made in two shared lists; a hook after each test
 * empties both, connections first and folders second. One helper builds an SQLite folder with the
 * bare driver, so that migrate and createServer can then be tried on data that openDb did not
 * write. The last groups restart servers on one data folder and compare the stored password hashes
 * with the app's own digest.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordDigest as appDigest } from '../../../src/service/digest';
import { openTestDb, post, TEST_DATABASE_URL, testDatabase } from '../../test/helpers';
import { createServer, type CreateServerOptions } from '../app';
import { passwordDigest, verifyPassword } from '../passwords';
import { migrate, openDb, type Db } from './index';
import { migrations, type Migration } from './migrations/index';
import { DEMO_ACCOUNTS, DEMO_FUND_PASSWORD, DEMO_PASSWORD, isSeeded, seedDatabase } from './seed';
import { SEED_PATHS } from './seedFiles';
import { secretKeyFile } from '../vault';

const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so whatever was opened last is closed first, and all before the folders holding
  // the SQLite files go. The splice empties the list as it reads it, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    // The key file is removed by its own path; force keeps this quiet for tests that started no
    // server and so may have no such file.
    rmSync(secretKeyFile(dir), { force: true });
  }
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-db-'));
  dirs.push(dir);
  return dir;
}

/** A database on the engine in use with nothing in it yet; closed (and its schema dropped) after the test. */
async function emptyDb(where = testDatabase(tempDir())): Promise<Db> {
  // Passing the same `where` twice gives two separate handles on one database, which the
  // two-instance test relies on.
  const db = await openDb({ url: where.databaseUrl, file: where.dbFile, schema: where.dbSchema });
  cleanups.push(async () => {
    // The drop needs a connection that is still open, so it comes before close. IF EXISTS lets two
    // handles on one schema both clean up.
    if (where.dbSchema) await db.exec(`DROP SCHEMA IF EXISTS ${where.dbSchema} CASCADE`);
    await db.close();
  });
  return db;
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  // current_schema() keeps a table of the same name in another PostgreSQL schema from counting.
  const sql =
    db.engine === 'postgres'
      ? 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
      : "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";
  return (await db.prepare(sql).get(name)) !== undefined;
}

/**
 * The table name is spliced into the SQL because a name cannot be a bound parameter, so pass
 * literals. The count compares as a number on PostgreSQL too, since the engine parses int8 into
 * one.
 */
const count = async (db: Db, table: string) =>
  ((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;

/**
 * A data folder as the server wrote it before its database layer was asynchronous: the SQL of the
 * migrations up to `upTo` run by better-sqlite3 itself, recorded as that server recorded them, with
 * a seeded mark, an account and an advertisement in it.
 */
async function oldDataFolder(upTo: number): Promise<{ dir: string; file: string }> {
  const dir = tempDir();
  const file = join(dir, 'velmaro.db');
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.exec(
    'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // the migrations' statements only ever went through exec
  const collected: string[] = [];
  // Has exec and nothing else: a migration that called prepare or transaction would throw here.
  const recorder = { exec: async (sql: string) => void collected.push(sql) } as unknown as Db;
  for (const m of migrations.filter((m) => m.id <= upTo)) {
    // Emptied for each migration, so that a transaction replays the statements of its own
    // migration and not those before it.
    collected.length = 0;
    await m.up(recorder);
    // better-sqlite3 transactions take a synchronous function, while `up` is async; hence the SQL
    // is collected first and run here.
    raw.transaction(() => {
      for (const sql of collected) raw.exec(sql);
      raw.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, 1);
    })();
  }
  raw.prepare("INSERT INTO server_meta (key, value) VALUES ('seededAt', '1')").run();
  raw
    .prepare(
      `INSERT INTO users (id, user_type, phone, real_name, seo_code, jd_rate, created_at)
       VALUES (7, 3, '13900000007', '周老用户', 'OLD00007', 0.6, 1)`,
    )
    .run();
  // No id is given, so this first ad takes 1; the test later expects the next one to take 2.
  raw
    .prepare(
      "INSERT INTO home_ads (img_url, ad_type, path, sort_order, enabled, created_at) VALUES ('/ad/old.svg', 1, '', 1, 1, 1)",
    )
    .run();
  raw.close();
  return { dir, file };
}

describe('migrations', () => {
  it('apply each migration once on a fresh database and roll back one that fails', async () => {
    const db = await emptyDb();
    // migrate applies and returns ids in ascending order, so this also expects the list itself to
    // be kept in that order.
    expect(await migrate(db)).toEqual(migrations.map((m) => m.id));
    expect(await migrate(db)).toEqual([]);

    const broken: Migration = {
      id: 999,
      name: 'broken',
      // The table is made before the throw, so the rollback has something to undo.
      up: async (d) => {
        await d.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('boom');
      },
    };
    // The real migrations are already recorded and skipped, leaving 999 as the one that runs.
    await expect(migrate(db, [...migrations, broken])).rejects.toThrow('boom');
    expect(await tableExists(db, 'half_done')).toBe(false);
    expect(await db.prepare('SELECT id FROM migrations WHERE id = 999').get()).toBeUndefined();
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'apply once when two instances start on one PostgreSQL database together',
    async () => {
      const where = testDatabase(tempDir());
      // `where` is worked out once, so both handles share a schema, each with a pool of its own
      // like two server instances.
      const [a, b] = [await emptyDb(where), await emptyDb(where)];
      const applied = await Promise.all([migrate(a), migrate(b)]);
      // Whichever takes the advisory lock first applies everything and the other returns an empty
      // list, so both results together hold each id once.
      expect(applied.flat().sort((x, y) => x - y)).toEqual(migrations.map((m) => m.id));
    },
  );

  it.each([
    ['every migration', Math.max(...migrations.map((m) => m.id))],
    ['the migrations up to the organisations', 10],
  ])('open an SQLite data folder of the earlier server with %s and migrate it in place', async (_, upTo) => {
    const { dir, file } = await oldDataFolder(upTo);
    const db = await openDb({ file });
    try {
      // With the highest id as `upTo` nothing is left and the expected list is empty; with 10 it
      // is the ids from 11 up.
      expect(await migrate(db)).toEqual(migrations.filter((m) => m.id > upTo).map((m) => m.id));
      expect(await isSeeded(db)).toBe(true);
      // The old row was inserted without a username, so the empty text has to come from the
      // schema, not from NULL.
      expect(await db.prepare('SELECT real_name, username FROM users WHERE id = 7').get()).toEqual({
        real_name: '周老用户',
        username: '',
      });
      // a new row takes the id after the old ones
      const { id } = (await db
        .prepare(
          "INSERT INTO home_ads (img_url, ad_type, sort_order, created_at) VALUES ('/ad/new.svg', 1, 2, 2) RETURNING id",
        )
        .get()) as { id: number };
      expect(id).toBe(2);
    } finally {
      await db.close();
    }

    // the server starts on it as it stands: no second seed, the old account signs in
    const server = await createServer({ dbFile: file, dataDir: dir, logger: false });
    try {
      expect(await count(server.db, 'users')).toBe(1);
      // The old account was inserted without a password, so its token is issued directly.
      const token = await server.issueToken(7);
      const { envelope } = await post(server.app, '/api/auth/indexConsumer/getUserInfo', { token });
      expect(envelope.data).toMatchObject({ id: 7, realName: '周老用户' });
      const ads = (await post(server.app, '/api/sys/adInfo/listAppHomeAd')).envelope.data as {
        imgUrl: string;
      }[];
      expect(ads.map((a) => a.imgUrl)).toEqual(['/ad/old.svg', '/ad/new.svg']);
    } finally {
      await server.close();
    }
  });
});

// the servers start inside the tests, two in one of them: slow on a busy machine
describe('seed and restarts', { timeout: 60_000 }, () => {
  /** Server options on a data folder and a database of the engine in use, dropped after the test. */
  function serverOptions(): CreateServerOptions {
    const dir = tempDir();
    const where = testDatabase(dir);
    if (where.dbSchema) {
      cleanups.push(async () => {
        // Opened without the schema option, since openDb would create the schema again; the
        // servers have closed their own connections by now.
        const db = await openDb({ url: where.databaseUrl, file: where.dbFile });
        try {
          await db.exec(`DROP SCHEMA IF EXISTS ${where.dbSchema} CASCADE`);
        } finally {
          await db.close();
        }
      });
    }
    return { ...where, dataDir: dir, logger: false };
  }

  it('keeps data, sessions and files across a restart without seeding again', async () => {
    // Both servers get this same object, and so the same folder and database.
    const options = serverOptions();
    const first = await createServer(options);
    const seededUsers = await count(first.db, 'users');
    // Issued by the first server and sent to the second, so it has to be found in the database
    // rather than in memory.
    const token = await first.issueToken(3);
    await first.db.prepare("UPDATE users SET real_name = '王子涵（已改）' WHERE id = 3").run();
    await first.close();
    // The leading slash gives an empty first part, which the filter drops: "/a/b.png" becomes "a",
    // "b.png" under files.
    rmSync(join(options.dataDir, 'files', ...SEED_PATHS.giftIcon.split('/').filter(Boolean)));

    const second = await createServer(options);
    try {
      const { envelope } = await post(second.app, '/api/auth/indexConsumer/getUserInfo', { token });
      expect(envelope.data).toMatchObject({ id: 3, realName: '王子涵（已改）' });
      expect(await count(second.db, 'users')).toBe(seededUsers);
      expect(await count(second.db, 'ad_templates')).toBe(1);
      // A seed picture removed by hand is drawn again.
      expect(existsSync(join(options.dataDir, 'files', 'template', 'gift-icon.png'))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('seeds once when two seeds run at the same time, and rows added later take fresh ids', async () => {
    const db = await openTestDb();
    cleanups.push(() => db.close());
    // Neither call may fail, and the count below shows that the accounts were written once.
    await Promise.all([seedDatabase(db), seedDatabase(db)]);
    expect(await count(db, 'users')).toBe(DEMO_ACCOUNTS.length);
    const { last } = (await db.prepare('SELECT MAX(id) AS last FROM organisations').get()) as {
      last: number;
    };
    const { id } = (await db
      .prepare("INSERT INTO organisations (orga_name, created_at) VALUES ('新组织', 1) RETURNING id")
      .get()) as { id: number };
    // The seed writes fixed ids. On PostgreSQL the id sequence has to be moved past them, as
    // syncIdSequences does, or the insert would ask for an id already in use.
    expect(id).toBe(last + 1);
  });

  it('stores the demo passwords as salted scrypt hashes of the app digest', async () => {
    const server = await createServer(serverOptions());
    try {
      const rows = (await server.db.prepare('SELECT password_hash, fund_password_hash FROM users').all()) as {
        password_hash: string;
        fund_password_hash: string | null;
      }[];
      const digest = passwordDigest(DEMO_PASSWORD);
      // All accounts share one demo password, so as many different hashes as rows shows that each
      // has its own salt.
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
      for (const { password_hash } of rows) {
        expect(password_hash).toMatch(/^scrypt\$/);
        expect(password_hash).not.toContain(digest);
        expect(await verifyPassword(digest, password_hash)).toBe(true);
        expect(await verifyPassword(passwordDigest('velmaro123'), password_hash)).toBe(false);
      }
      // One demo account has a fund password; the others hold NULL.
      const fund = rows.map((r) => r.fund_password_hash).filter((h) => h !== null);
      expect(fund).toHaveLength(1);
      expect(await verifyPassword(passwordDigest(DEMO_FUND_PASSWORD), fund[0])).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('passwordDigest', () => {
  // Empty and non-ASCII text are included because two implementations could differ there, for
  // instance in how they turn characters into bytes.
  it.each(['123456', DEMO_PASSWORD, '', '密码Aa1'])('matches the digest the app sends for %j', (typed) => {
    // A difference would make the server refuse correct passwords, as the app sends the digest and
    // not the typed text.
    expect(passwordDigest(typed)).toBe(appDigest(typed));
  });

  it('is the upper-case MD5 of the lower-case MD5', () => {
    // md5("123456") = e10adc3949ba59abbe56e057f20f883e; MD5 of that text in upper case:
    expect(passwordDigest('123456')).toBe('14E1B600B1FD579F47433B88E8D85291');
  });
});
