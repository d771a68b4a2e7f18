/*
 * Checks the sealing of secrets first on single values and key files, then through whole server
 * starts. The second part starts a server, writes a clear secret into its database, starts again
 * on the same data, and finally tries a copy that lacks the key. Installed keys are shared by the
 * whole process, so the order of installing and forgetting them decides what can be opened.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { startServer, TEST_DATABASE_URL } from '../test/helpers';
import { createServer } from './app';
import {
  forgetSecretKeys,
  installSecretKey,
  loadSecretKey,
  seal,
  SECRET_KEY_ENV,
  secretKeyFile,
  unseal,
  VaultError,
} from './vault';

const dirs: string[] = [];
// The key file lies beside its folder, not inside, so it has to be removed separately. Taking the
// entries out with `splice` leaves the list empty for the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(secretKeyFile(dir), { force: true });
  }
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-vault-'));
  dirs.push(dir);
  return dir;
}

describe('sealing', () => {
  it('opens what it sealed, takes a value from before sealing as it stands, and refuses a changed one', () => {
    const id = installSecretKey(Buffer.alloc(32, 7));
    const sealed = seal('00112233445566778899aabbccddeeff', id);
    expect(sealed).toMatch(/^sealed:v1:[0-9a-f]{8}:/);
    expect(sealed).not.toContain('00112233');
    // Each sealing draws a new random IV, so equal secrets do not show as equal in the database.
    expect(seal('x', id)).not.toBe(seal('x', id));
    expect(unseal(sealed)).toBe('00112233445566778899aabbccddeeff');
    expect(unseal('a-secret-from-before')).toBe('a-secret-from-before');
    // one character of the sealed text replaced by another
    const changed = sealed.slice(0, -3) + (sealed.at(-3) === 'A' ? 'B' : 'A') + sealed.slice(-2);
    // The changed character falls in the authentication tag: 12 bytes of IV, 32 of text and 16 of
    // tag make 80 characters, the last 21 of them touching the tag.
    expect(() => unseal(changed)).toThrow(VaultError);
  });

  it('keeps its key in a file beside the data folder, readable by its owner only, or takes it from the environment', () => {
    const dir = tempDir();
    // The empty environment keeps a variable set on the test machine from taking the place of the
    // file.
    const id = loadSecretKey(dir, {});
    const file = secretKeyFile(dir);
    expect(file).toBe(`${dir}.key`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(dir, {})).toBe(id);
    const fromEnv = loadSecretKey(tempDir(), { [SECRET_KEY_ENV]: 'ab'.repeat(32) });
    expect(fromEnv).not.toBe(id);
    // A malformed variable is an error even though this folder has a good key file; there is no
    // silent fallback.
    expect(() => loadSecretKey(dir, { [SECRET_KEY_ENV]: 'short' })).toThrow(/64 hex digits/);
  });
});

describe('secrets in the database', () => {
  it('are sealed at start, and a copy of the database without its key does not start', async () => {
    // keys from files, as on a server without the variable
    const fromEnv = process.env[SECRET_KEY_ENV];
    delete process.env[SECRET_KEY_ENV];
    onTestFinished(() => {
      // Assigning undefined would store the text "undefined" in the environment, so an unset
      // variable is left unset.
      if (fromEnv !== undefined) process.env[SECRET_KEY_ENV] = fromEnv;
    });
    const server = await startServer();
    const { name: schemaOf } = (
      server.db.engine === 'postgres'
        ? await server.db.prepare('SELECT current_schema() AS name').get()
        : { name: '' }
    ) as { name: string };
    const rows = [
      ...((await server.db.prepare('SELECT payload_secret AS s FROM locks').all()) as { s: string }[]),
      ...((await server.db.prepare('SELECT secret AS s FROM partners').all()) as { s: string }[]),
    ];
    // Without this, the check on every row would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.s.startsWith('sealed:v1:'))).toBe(true);

    // a secret written in the clear (data from before sealing) is sealed at the next start
    const clear = 'c0ffee'.repeat(6);
    // The running server does not notice this write; sealing happens only at a start.
    await server.db.prepare('UPDATE locks SET payload_secret = ? WHERE id = 1').run(clear);
    await server.close();
    // the same database again: the file, or the test's PostgreSQL schema
    const schema = TEST_DATABASE_URL ? schemaOf : undefined;
    const sameDb = (dir: string) => ({
      dbFile: join(dir, 'data.db'),
      ...(schema ? { databaseUrl: TEST_DATABASE_URL, dbSchema: schema } : {}),
    });
    const again = await createServer({ ...sameDb(server.dir), dataDir: server.dir });
    const stored = (
      (await again.db.prepare('SELECT payload_secret AS s FROM locks WHERE id = 1').get()) as { s: string }
    ).s;
    expect(stored.startsWith('sealed:v1:')).toBe(true);
    // This opens in the test itself because servers in one process share their installed keys.
    expect(unseal(stored)).toBe(clear);
    await again.close();

    const copy = tempDir();
    // On PostgreSQL there is no file to copy: the same schema is opened again, and only the data
    // folder, and with it the key file, differs.
    if (!schema) copyFileSync(join(server.dir, 'data.db'), join(copy, 'data.db'));
    // The first server's key is still held in this process and would open the copy's secrets, so
    // the start would wrongly succeed.
    forgetSecretKeys();
    await expect(createServer({ ...sameDb(copy), dataDir: copy })).rejects.toThrow(
      /sealed with key [0-9a-f]{8}, which this server was not given/,
    );
    await server.stop();
    // The refused start had already made a new key for the copy, so the refusal comes from the key
    // not matching, not from having none.
    expect(existsSync(secretKeyFile(copy))).toBe(true);
    expect(readFileSync(secretKeyFile(copy), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });
});
