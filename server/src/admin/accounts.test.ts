// A production database starts empty; the operator makes its first organisation account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { post, TEST_DATABASE_URL, testDatabase } from '../../test/helpers';
import { createServer } from '../app';
import { openDb } from '../db/index';
import { DEMO_PASSWORD } from '../db/seed';
import { dbFileOf } from '../paths';
import { passwordDigest } from '../passwords';
import { secretKeyFile } from '../vault';
import { runAdmin } from './run';

// a data folder, and on PostgreSQL a schema of its own that the tool and the server share
interface Place {
  dataDir: string;
  databaseUrl?: string;
  dbSchema?: string;
}
/**
 * Places handed out during a test. splice(0) below empties the list as it is read, so no place is
 * cleaned up twice.
 */
const places: Place[] = [];
afterEach(async () => {
  for (const { dataDir, dbSchema } of places.splice(0)) {
    rmSync(dataDir, { recursive: true, force: true });
    // The key file is removed by its own path; force lets this pass when no key was ever written.
    rmSync(secretKeyFile(dataDir), { force: true });
    if (TEST_DATABASE_URL && dbSchema) {
      const db = await openDb({ url: TEST_DATABASE_URL, schema: dbSchema });
      try {
        // A schema name cannot be a bound parameter, so it is put into the statement text. CASCADE
        // takes the tables with it.
        await db.exec(`DROP SCHEMA ${dbSchema} CASCADE`);
      } finally {
        await db.close();
      }
    }
  }
});

/**
 * Registers the place before handing it out, so it is cleaned up even when the test fails.
 */
function freshPlace(): Place {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmaro-first-'));
  const { databaseUrl, dbSchema } = testDatabase(dataDir);
  const place = { dataDir, databaseUrl, dbSchema };
  places.push(place);
  return place;
}

/**
 * Runs the tool in this process and collects its lines, so a test can tell normal output from
 * refusals and read the exit status.
 */
async function admin(place: Place, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, { ...place, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

describe('the first organisation account', () => {
  it('a production server starts without the demo accounts; orga:create makes one that signs in', async () => {
    const place = freshPlace();
    const made = await admin(place, [
      'orga:create',
      '--name',
      '青柠公寓',
      '--phone',
      '13912340001',
      '--real-name',
      '周明',
      '--address',
      '杭州市 文一路 1 号',
    ]);
    expect(made).toMatchObject({ status: 0, err: [] });
    // The password is shown only in the printed text, so it is read from behind its label. If the
    // label is missing, the empty fallback fails the pattern check on the next line.
    const password = /一次性密码：(\S+)/.exec(made.out.join('\n'))?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);

    // Opens the same place the tool wrote to, so the sign-in below proves that the account was
    // really stored.
    const server = await createServer({ ...place, dbFile: dbFileOf(place.dataDir), production: true });
    try {
      // A single row shows both that the command's account exists and that production start-up
      // added no demo users.
      const phones = await server.db.prepare('SELECT phone FROM users').all();
      expect(phones).toEqual([{ phone: '13912340001' }]);
      // Sign-in takes the digest of the password, the same form orga:create hands over for
      // storage.
      const login = (phone: string, typed: string) =>
        post(server.app, '/api/auth/indexConsumer/login', {
          body: { phone, password: passwordDigest(typed) },
        });
      expect((await login('13800000001', DEMO_PASSWORD)).envelope.code).not.toBe(200);
      const signedIn = await login('13912340001', password);
      expect(signedIn.envelope.code).toBe(200);
      const me = await post(server.app, '/api/auth/indexConsumer/getUserInfo', {
        token: signedIn.envelope.data as string,
      });
      expect(me.envelope.data).toMatchObject({ userType: 2, parentId: null, realName: '周明' });
    } finally {
      await server.close();
    }
  });

  // The first two rows lack a required option. The third has them all, so its short phone number
  // gets past the command's own checks and is refused by createOrganisation, whose OpFailure is
  // turned into an AdminError. The last is stopped while the options are read, before anything is
  // created.
  it.each([
    [['orga:create', '--phone', '13912340002', '--real-name', '周明'], '组织名称'],
    [['orga:create', '--name', '青柠公寓', '--real-name', '周明'], '手机号'],
    [['orga:create', '--name', '青柠公寓', '--phone', '123', '--real-name', '周明'], ''],
    [
      ['orga:create', '--name', '青柠公寓', '--phone', '13912340002', '--real-name', '周明', '--pw', 'x'],
      '--pw',
    ],
  ])('refuses %j with a message', async (argv, hint) => {
    const result = await admin(freshPlace(), argv);
    expect(result.status).toBe(2);
    expect(result.err.join('')).toContain(hint);
    // A refused call must print no normal output, and so no password.
    expect(result.out).toEqual([]);
  });
});
