/*
 * Runs a real test server and checks both directions of the file store: pictures sent in by
 * multipart upload, and files read back under /files. One server and one token are shared by all
 * the tests, so files stored by one test are still there for the next, and the refusal tests
 * compare counts instead of expecting an empty store. Uploads go through in-process injection and
 * are judged by the code in the envelope. The path refusals go over a real socket, which is why
 * the second group also makes the server listen on a port.
 */
import { existsSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startServer, type Part, type TestServer } from '../test/helpers';
import { MAX_UPLOAD_BYTES, UPLOAD_PATHS } from './files';
import { encodePng } from './images';

/**
 * A complete little picture; the largest channel value from the formula is 3 * 60 = 180, within a
 * byte.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128, 255]);
/**
 * Only the leading bytes are those of a JPEG and the rest is filler, enough because the upload
 * looks at the signature and does not decode the picture.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.issueToken(3);
});
afterAll(() => server.stop());

/**
 * The default for auth is read at call time, after beforeAll has set the token. Passing null sends
 * no authorization header, whereas undefined would fall back to the token.
 */
async function upload(path: string, parts: Part[], auth: string | null = token) {
  const { payload, headers } = multipart(parts);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload,
    headers: { ...headers, ...(auth ? { authorization: auth } : {}) },
  });
  // Refusals come with HTTP 200 as well, so this holds for every call and the caller checks the
  // envelope's code.
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; msg: string; data: unknown; success: boolean };
}

/**
 * The recursive listing names folders as well as files, so equal counts before and after also rule
 * out a new year or month folder. Before the first upload the folder may not exist, which counts
 * as empty.
 */
function uploadedFiles(): string[] {
  const dir = join(server.dir, 'files', 'upload');
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]) : [];
}

describe('picture upload', () => {
  // orga and rent pictures are identity pictures, kept apart (ops/orga.test.ts, privateFiles.test.ts)
  const publicUploads = Object.entries(UPLOAD_PATHS).filter(([kind]) => kind !== 'orga' && kind !== 'rent');
  it.each(publicUploads)('stores a PNG sent to %s and serves it back', async (kind, path) => {
    const answer = await upload(path, [
      { name: 'file', filename: '../../avatar.png', contentType: 'image/png', content: png },
    ]);
    expect(answer).toMatchObject({ code: 200, success: true });
    const stored = answer.data as string;
    // The name is 16 random bytes in hex, hence 32 digits, so nothing of '../../avatar.png' can
    // survive in it.
    expect(stored).toMatch(new RegExp(`^/upload/${kind}/\\d{4}/\\d{2}/[0-9a-f]{32}\\.png$`));

    const served = await server.app.inject({ method: 'GET', url: `/files${stored}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(served.rawPayload, png)).toBe(0);
  });

  it('names the stored file by its content, not by the declared type or name', async () => {
    const answer = await upload(UPLOAD_PATHS.sys, [
      { name: 'file', filename: 'face.png', contentType: 'image/png', content: jpeg },
    ]);
    expect(answer.data).toMatch(/\.jpg$/);
    // The search for 'avatar' covers the file left by the upload test above, which shares this
    // store.
    expect(uploadedFiles().some((f) => f.includes('face') || f.includes('avatar'))).toBe(false);
  });

  // The oversized case begins with a valid PNG, so only its length can cause the refusal. The
  // empty file passes the size limit and fails because no picture type is recognised.
  it.each([
    [
      'text declared as a PNG',
      [{ name: 'file', filename: 'a.png', contentType: 'image/png', content: 'hello, not a picture' }],
      415,
    ],
    [
      'an empty file',
      [{ name: 'file', filename: 'a.png', contentType: 'image/png', content: Buffer.alloc(0) }],
      415,
    ],
    [
      'a picture over 10 MB',
      [
        {
          name: 'file',
          filename: 'big.png',
          contentType: 'image/png',
          content: Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]),
        },
      ],
      413,
    ],
    ['no "file" part', [{ name: 'note', content: 'just a field' }], 400],
    [
      'the picture under another part name',
      [{ name: 'image', filename: 'a.png', contentType: 'image/png', content: png }],
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, parts, code) => {
    const before = uploadedFiles().length;
    const answer = await upload(UPLOAD_PATHS.sys, parts as Part[]);
    expect(answer).toMatchObject({ code, success: false, data: null });
    expect(answer.msg).not.toBe('');
    expect(uploadedFiles()).toHaveLength(before);
  });

  it('refuses a body that is not multipart', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api${UPLOAD_PATHS.sys}`,
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"file":"x"}',
    });
    expect(response.json()).toMatchObject({ code: 400, success: false });
  });

  it('needs a signed-in user', async () => {
    const before = uploadedFiles().length;
    // The missing sign-in is answered before the body is looked at, so the part needs no content
    // type here.
    const answer = await upload(UPLOAD_PATHS.orga, [{ name: 'file', filename: 'a.png', content: png }], null);
    expect(answer).toMatchObject({ code: 401, msg: '请先登录后操作' });
    expect(uploadedFiles()).toHaveLength(before);
  });
});

describe('serving stored files', () => {
  let port: number;
  beforeAll(async () => {
    // Something worth stealing beside the store, and a link inside the store that leads to it.
    writeFileSync(join(server.dir, 'secret.txt'), 'TOP SECRET');
    // Fails unless files/template already exists, so the server must have been started first; the
    // outer beforeAll sees to that.
    symlinkSync(join(server.dir, 'secret.txt'), join(server.dir, 'files', 'template', 'link.txt'));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });

  // Raw request lines, so no client tidies the path before the server sees it.
  function rawGet(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // With "Connection: close" the server ends the connection after its answer, and that end
        // is what resolves the promise.
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  // The cases stop at different checks. Dot segments, encoded slashes and empty segments fail on
  // the path text; link.txt passes that and fails because its real path lies outside the store;
  // /files/template resolves properly but is a folder, not a file.
  it.each([
    '/files/../data.db',
    '/files/../secret.txt',
    '/files/template/../../secret.txt',
    '/files/%2e%2e/data.db',
    '/files/%2E%2E/secret.txt',
    '/files/template/..%2f..%2fsecret.txt',
    '/files/..%2Fdata.db',
    '/files/..%5csecret.txt',
    '/files/template\\..\\..\\secret.txt',
    '/files//etc/passwd',
    '/files/%2fetc%2fpasswd',
    '/files/template/link.txt',
    '/files/template/',
    '/files/template',
    '/files/template/gift-icon.png%00.txt',
  ])('refuses %s', async (path) => {
    const response = await rawGet(path);
    expect(response).toMatch(/^HTTP\/1\.1 404/);
    // These words open every SQLite database file, so they would show up if data.db were sent.
    expect(response).not.toContain('SQLite format 3');
    expect(response).not.toContain('TOP SECRET');
  });

  it('answers 400 to an address that cannot be decoded', async () => {
    // The file route itself answers 404 to any path it rejects, so a 400 shows that the request
    // was turned down before reaching it.
    expect(await rawGet('/files/%zz')).toMatch(/^HTTP\/1\.1 400/);
  });

  it.each([
    ['/files/common/qtn/service-agreement.html', '用户服务协议'],
    ['/files/common/qtn/privacy-policy.html', '隐私政策'],
    ['/files/common/vmr/rlsb.html', '人脸识别用户协议'],
  ])('serves the page %s as HTML', async (path, title) => {
    const response = await server.app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(`<title>`);
    expect(response.body).toContain(title);
  });
});
