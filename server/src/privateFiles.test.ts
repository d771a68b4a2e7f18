/*
 * Exercises the private picture store at two levels. The first group goes over HTTP against one
 * shared server: a multipart upload answers with a link path, and a GET under /files reads it back
 * with or without a token. The second group builds the store directly on a seeded database with a
 * clock it moves by hand. Order matters in the first group: the cancellation of account 4 comes
 * last, because the store keeps no upload of a cancelled account.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, openTestDb, post, startServer, type TestServer } from '../test/helpers';
import { seedDatabase } from './db/seed';
import { UPLOAD_PATHS } from './files';
import { encodePng } from './images';
import { createPrivateFiles, LINK_READ_MS, LINK_USABLE_MS } from './privateFiles';

/**
 * Both gradients stay within a byte: the last column gives 5 * 40 = 200 and the last row 3 * 60 =
 * 180.
 */
const picture = encodePng(6, 4, (x, y) => [x * 40, y * 60, 90, 255]);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

async function uploadRent(token: string): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'card.png', contentType: 'image/png', content: picture },
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api${UPLOAD_PATHS.rent}`,
    payload,
    headers: { ...headers, authorization: token },
  });
  const answer = response.json() as { code: number; data: string };
  expect(answer.code).toBe(200);
  return answer.data;
}

const read = (path: string, token?: string) =>
  server.app.inject({
    method: 'GET',
    url: `/files${path}`,
    headers: token ? { authorization: token } : {},
  });

/**
 * The recursive listing also returns the two-character subfolders; only the pictures have a dot in
 * their name, so the filter drops the folders. A folder that does not exist counts as empty.
 */
const privateFilesOnDisk = () => {
  const dir = join(server.dir, 'private');
  return existsSync(dir)
    ? (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.includes('.'))
    : [];
};

describe('identity pictures', () => {
  it('keeps rent uploads out of the public store and reads them by link, never cached', async () => {
    const owner = await server.issueToken(4);
    const path = await uploadRent(owner);
    // 32 random bytes are 256 bits, which take 43 base64url characters without padding.
    expect(path).toMatch(/^\/private\/[A-Za-z0-9_-]{43}$/);
    expect(existsSync(join(server.dir, 'files', 'upload', 'rent'))).toBe(false);

    // The same link is read twice, first with no token and then as its owner, so a read must not
    // use it up.
    for (const token of [undefined, owner]) {
      const served = await read(path, token);
      expect(served.statusCode).toBe(200);
      expect(served.headers['cache-control']).toBe('no-store');
      expect(served.headers['content-type']).toBe('image/png');
      expect(Buffer.compare(served.rawPayload, picture)).toBe(0);
    }
  });

  it('refuses another account, a made-up link and the public store address', async () => {
    const path = await uploadRent(await server.issueToken(4));
    const other = await server.issueToken(3);
    // Another account gets the same 404 as an unknown link, whereas a token that belongs to nobody
    // is refused with 401 before the link is looked up.
    expect((await read(path, other)).statusCode).toBe(404);
    expect((await read(path, 'not-a-token-at-all-but-long-enough-000000')).statusCode).toBe(401);
    expect((await read('/private/' + 'A'.repeat(43))).statusCode).toBe(404);
    expect((await read('/private/')).statusCode).toBe(404);
    const [file] = privateFilesOnDisk();
    expect((await read(`/${file}`)).statusCode).toBe(404);
    expect((await read(`/../private/${file}`)).statusCode).toBe(404);
  });

  it('is deleted, links and all, when the account is cancelled', async () => {
    const token = await server.issueToken(4);
    const path = await uploadRent(token);
    expect(privateFilesOnDisk().length).toBeGreaterThan(0);
    const { envelope } = await post(server.app, '/api/sys/user/cancelUser', { token });
    expect(envelope.code).toBe(200);
    // Read without a token, so the 404 comes from the deleted link and not from the cancelled
    // account's sign-in.
    expect((await read(path)).statusCode).toBe(404);
    expect(privateFilesOnDisk()).toEqual([]);
    expect(
      await server.db.prepare('SELECT COUNT(*) AS n FROM private_files WHERE owner_id = 4').get(),
    ).toEqual({
      n: 0,
    });
  });
});

describe('links', () => {
  it('read for a short while, and name their picture for its owner only a little longer', async () => {
    const db = await openTestDb();
    const dir = db.dir;
    try {
      await seedDatabase(db);
      let t = 1_000_000;
      // The store calls this function at each check, so adding to t moves its time.
      const files = createPrivateFiles(db, join(dir, 'private'), () => t);
      const file = await files.store(4, 'rent', picture, 'png');
      const path = await files.link(file.id, 4);
      const link = path.slice('/private/'.length);

      expect((await files.open(link, null))?.file.id).toBe(file.id);
      expect(await files.open(link, 3)).toBeNull();
      expect((await files.ownFile(4, path))?.sha256).toBe(file.sha256);
      expect(await files.ownFile(3, path)).toBeNull();
      expect(await files.ownFile(4, file.id)).toBeNull();

      // Links end on the exact millisecond: made at 1,000,000 it expires at 1,900,000, which is
      // now.
      t += LINK_READ_MS;
      expect(await files.open(link, null)).toBeNull();
      expect(await files.open(link, 4)).toBeNull();
      expect((await files.ownFile(4, path))?.id).toBe(file.id);

      // a reviewer's link is read by nobody signed in but the owner
      const reviewer = (await files.link(file.id, null)).slice('/private/'.length);
      expect((await files.open(reviewer, null))?.file.id).toBe(file.id);

      // Now 88,300,000, past the first link's usable limit of 87,400,000.
      t += LINK_USABLE_MS;
      expect(await files.ownFile(4, path)).toBeNull();
    } finally {
      await db.close();
    }
  });
});
