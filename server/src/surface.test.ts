// What the server shows to anyone who can reach it: body sizes, development endpoints from
// elsewhere, response headers and what reaches the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { post, startServer, type TestServer } from '../test/helpers';
import { createSimulatedLocks } from './locks/simLocks';
import { logPath } from './security';

/**
 * One server and one captured log serve every suite here, so what earlier requests logged stays in
 * `lines` until a test empties it.
 */
let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startServer({
    logger: true,
    logStream: { write: (line) => void lines.push(line) },
    plugins: [createSimulatedLocks().plugin],
  });
});
afterAll(() => server.stop());

/**
 * The JSON wrapper adds 12 characters to the picture, so each body is slightly over the size
 * named.
 */
const bigBody = (bytes: number) => JSON.stringify({ image: 'A'.repeat(bytes) });

describe('request bodies', () => {
  it('refuses a large body on a public operation without reading it whole', async () => {
    const { envelope } = await post(server.app, '/api/auth/indexConsumer/login', {
      body: JSON.parse(bigBody(2 * 1024 * 1024)),
    });
    // The refusal is read from the envelope's own code, not from the HTTP status.
    expect(envelope).toMatchObject({ code: 413, msg: '请求内容过大' });
  });

  it('takes a large picture only from a signed-in user of the picture operations', async () => {
    const url = '/api/sys/user/checkFaceRealNameMatch';
    const body = JSON.parse(bigBody(12 * 1024 * 1024));
    // The same 12 MiB body gets 401 here and not 413: without a token the missing sign-in is what
    // gets reported.
    expect((await post(server.app, url, { body })).envelope.code).toBe(401);
    const signedIn = await post(server.app, url, { body, token: await server.issueToken(3) });
    // Only the size refusal is ruled out. The picture is just repeated letters, so the operation
    // may still turn it down for another reason.
    expect(signedIn.envelope.code).not.toBe(413);
    // a signed-in user gets no large bodies on other operations
    const other = await post(server.app, '/api/sys/user/saveMyInfo', {
      body,
      token: await server.issueToken(3),
    });
    expect(other.envelope.code).toBe(413);
  });
});

describe('development endpoints', () => {
  // An injected request has no real connection, so a test can claim any peer address. Loopback is
  // the default, which leaves the headers to decide.
  const sms = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    server.app.inject({ method: 'GET', url: '/api/dev/sms/13800000009', headers, remoteAddress });

  // Each row breaks one condition and keeps the others good: first the peer address, then the
  // host, then the origin.
  it.each([
    ['another machine', {}, '192.168.1.20'],
    ['a name that is not loopback (a rebound name)', { host: 'attacker.example:8787' }, '127.0.0.1'],
    ['a page of another site', { origin: 'http://attacker.example' }, '127.0.0.1'],
    ['an opaque origin', { origin: 'null' }, '127.0.0.1'],
  ])('refuses %s', async (_case, headers, from) => {
    // The row's headers are spread last, so its own host replaces the loopback one; rows that only
    // set an origin keep it.
    const response = await sms({ host: '127.0.0.1:8787', ...headers }, from);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ code: 403, msg: '开发接口仅限本机访问' });
    // No six digits in a row may appear, which also catches the phone number from the URL being
    // echoed back.
    expect(response.body).not.toMatch(/\d{6}/);
  });

  it.each([
    ['127.0.0.1:8787', undefined],
    ['localhost:5173', 'http://localhost:5173'],
    ['[::1]:8787', 'http://[::1]:8787'],
  ])('answers this machine at %s', async (host, origin) => {
    await server.sms.issueCode('13800000009');
    // The origin header is left out entirely when the row has none, as in a request that no page
    // made.
    const response = await sms({ host, ...(origin ? { origin } : {}) });
    expect(response.json()).toMatchObject({ code: 200 });
  });

  it('the radio bridge takes a WebSocket only from a page of this machine', async () => {
    // The WebSocket client needs a real socket, so the server listens here; port 0 lets the system
    // pick a free one.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address.replace('http', 'ws')}/api/dev/radio`;
    // Every outcome resolves to a string, so a refusal can be compared by its status. The first
    // outcome settles the promise, and an error event that follows the teardown changes nothing.
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on('open', () => {
          socket.terminate();
          resolve('open');
        });
        socket.on('unexpected-response', (req, res) => {
          req.destroy();
          resolve(String(res.statusCode));
        });
        socket.on('error', () => resolve('error'));
      });
    expect(await open('http://attacker.example')).toBe('403');
    expect(await open(address)).toBe('open');
  });
});

describe('response headers', () => {
  // The headers must be present whatever the outcome, so the status is not checked, not even for
  // the missing file.
  it.each(['/', '/api/sys/template/getUsedTemplate', '/files/no/such.png'])('%s', async (url) => {
    const response = await server.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url });
    const h = response.headers;
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['x-frame-options']).toBe('SAMEORIGIN');
    const csp = String(h['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The semicolon is part of the check: a further source after 'self' would break the match.
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toContain('unsafe-eval');
  });
});

describe('the log', () => {
  it('names routes, not the phone numbers, ids and file names in their paths', async () => {
    // Emptied in place, because the log stream holds this same array. Earlier tests requested URLs
    // with the same phone number.
    lines.length = 0;
    await post(server.app, '/api/auth/index/getCaptcha/13800000009', { body: { phone: '13800000009' } });
    await post(server.app, '/api/lock/lockOperate/getBluetoothKey/17', { token: await server.issueToken(3) });
    await server.app.inject({ method: 'GET', url: '/files/rent/2026/12/13800000009-front.png' });
    const log = lines.join('');
    expect(log).toContain('/api/auth/index/getCaptcha/:phone');
    expect(log).toContain('/api/lock/lockOperate/getBluetoothKey/:id');
    expect(log).not.toContain('13800000009');
    // The last seven digits alone would give away a number masked only at its front.
    expect(log).not.toContain('0000009');
  });

  // The pattern of a catch-all route says nothing about the request, so the path itself is shown:
  // without its query, with the 11 digits starred and the 43-character name cut to an ellipsis.
  it.each([
    ['/pages/lock/detail', '/pages/lock/detail'],
    ['/assets/index-B1uJe8CA.js?v=1', '/assets/index-B1uJe8CA.js'],
    ['/files/rent/13800000009.png', '/files/rent/***********.png'],
    [`/files/private/${'a'.repeat(43)}`, '/files/private/…'],
  ])('masks %s under a catch-all route as %s', (url, shown) => {
    expect(logPath({ url, routeOptions: { url: '/*' } as never })).toBe(shown);
  });
});
