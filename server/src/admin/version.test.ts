/*
 * Publishes app versions with the operator tool and checks what a running server then offers. The
 * server and runAdmin share one data folder and database, so a version published by one is seen by
 * the other through the version check and the package download. The tests also share this state
 * and depend on their order: 99.1.0 is published first, the refusals must publish nothing, and
 * 99.5.0 follows as the highest version.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, testDatabase, type TestServer } from '../../test/helpers';
import type { Db } from '../db/index';
import { LATEST_VERSION } from '../db/seed';
import { AdminError } from './commands';
import { runAdmin } from './run';
import { versionCommands } from './version';

// the server and the operator's tool on one data folder and database, as on a development machine
let server: TestServer;
let dataDir: string;
let database: ReturnType<typeof testDatabase>;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmaro-version-'));
  database = { ...testDatabase(dataDir), dbFile: join(dataDir, 'velmaro.db') };
  server = await startServer({ dataDir, ...database });
});
afterAll(async () => {
  // The server is stopped before its folder goes, since it works on files in there.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Passes the server's database settings on; with the data folder alone the tool could open a
 * different database.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    dataDir,
    databaseUrl: database.databaseUrl,
    dbSchema: database.dbSchema,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out, err };
}

/**
 * The app reports LATEST_VERSION as its own, so needUpdate turns true only once something above it
 * is published.
 */
const check = async (appType: 0 | 1) =>
  (
    await post(server.app, '/api/app/open/version/check', {
      body: { appType, appName: 'Velmaro', appVersion: LATEST_VERSION },
    })
  ).envelope.data as { needUpdate: boolean; version: string; remarks: string; fileUrl: string };

describe('publishing a version', () => {
  // The notes go in with a backslash and an n, as typed in a shell, and come back with a real line
  // break. The iOS entry has an empty fileUrl because the package is for Android only.
  it('offers nothing by default; a published newer version with its notes and package', async () => {
    expect(await check(0)).toMatchObject({ needUpdate: false, version: LATEST_VERSION });

    const apk = join(dataDir, 'upload.apk');
    writeFileSync(apk, 'PK-android-package');
    const published = await admin(
      'version:publish',
      '99.1.0',
      '--notes',
      '1. 更快\\n2. 更稳',
      '--package',
      apk,
    );
    expect(published).toMatchObject({ status: 0, err: [] });

    const android = await check(0);
    expect(android).toMatchObject({ needUpdate: true, version: '99.1.0', remarks: '1. 更快\n2. 更稳' });
    const download = await server.app.inject({ method: 'GET', url: `/files${android.fileUrl}` });
    expect(download.statusCode).toBe(200);
    expect(download.body).toBe(readFileSync(apk, 'utf8'));
    expect(await check(1)).toMatchObject({ needUpdate: true, version: '99.1.0', fileUrl: '' });

    const listed = await admin('version:list');
    // Newest comes first, and Android stands before iOS within a version.
    expect(listed.out[0]).toMatch(/^99\.1\.0 {2}Android/);
  });

  // The 100.0.0 rows have a number high enough to pass, so their other argument is what gets
  // refused. Were one of them published, 99.5.0 in the next test would be too low.
  it.each([
    [['version:publish'], /dotted numbers/],
    [['version:publish', 'v-next'], /dotted numbers/],
    [['version:publish', LATEST_VERSION], /publish a version above it/],
    [['version:publish', '0.0.1'], /publish a version above it/],
    [['version:publish', '100.0.0', '--package', '/no/such/file.apk'], /No package file/],
    [['version:publish', '100.0.0', '--notes'], /needs a value/],
  ])('refuses %j', async (argv, msg) => {
    const res = await admin(...argv);
    expect(res.status).toBe(2);
    expect(res.err.join('\n')).toMatch(msg);
  });

  it('publishes a version once when two operators publish it at the same time', async () => {
    // both look at the published versions before either writes
    let arrived = 0;
    const released: (() => void)[] = [];
    const db: Db = {
      ...server.db,
      prepare(sql) {
        const statement = server.db.prepare(sql);
        return {
          ...statement,
          all: async (...params) => {
            // Holds the first read of each run until both have arrived, then lets both go. Reads
            // inside a transaction are never held: one run could otherwise wait there for another
            // that cannot get in.
            if (!server.db.inTransaction() && arrived < 2) {
              await new Promise<void>((resolve) => {
                released.push(resolve);
                if (++arrived === 2) released.forEach((release) => release());
              });
            }
            return statement.all(...params);
          },
        };
      },
    };
    const publish = versionCommands.find((c) => c.name === 'version:publish')!;
    // Calls the command directly, not through runAdmin, so that both runs use the wrapped db and a
    // refusal arrives as a rejected promise.
    const run = () => publish.run({ db, dataDir, args: ['99.5.0'], out: () => undefined });
    const results = await Promise.allSettled([run(), run()]);
    // Either run may win; sorting makes the check independent of which.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((r) => r.status === 'rejected')?.reason as Error;
    expect(refusal).toBeInstanceOf(AdminError);
    expect(refusal.message).toMatch(/has 99\.5\.0 already/);
    expect((await check(0)).version).toBe('99.5.0');
  });
});
