/*
 * Exercises the HTTP interface end to end: requests are injected into a running test server, and
 * the envelope, headers or file that come back are checked. One server and its seeded database are
 * shared by nearly all the tests, which sign in with tokens issued directly by the server instead
 * of going through a login. Where a state cannot be reached by a request, a test edits the
 * database itself, and changes that later tests would notice are undone in a finally block. The
 * production and built-app tests start servers of their own, because they need other start
 * options.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue as appCatalogue } from '../../src/service/catalogue';
import { post, startServer, type TestServer } from '../test/helpers';
import { DEMO_ACCOUNTS, LATEST_VERSION } from './db/seed';
import { catalogue } from './ops/catalogue';
import { TOKEN_TTL_MS } from './tokens';

const USER_INFO = '/api/auth/indexConsumer/getUserInfo';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The arrow function reads the variable only when the hook runs; passing server.stop directly
// would read it while the file loads, before beforeAll has assigned it.
afterAll(() => server.stop());

describe('health', () => {
  it('answers the load balancer: alive, and ready with its engine, never cached', async () => {
    // A loop inside the test instead of it.each, since a table is built while tests are collected
    // and server.db does not exist by then.
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready', engine: server.db.engine }],
    ] as const) {
      const answer = await server.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.json()).toEqual(body);
    }
  });
});

describe('token check', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'q'.repeat(43)],
    ['a wrong Bearer token', 'Bearer x'],
    ['an unknown Bearer token', `Bearer ${'q'.repeat(43)}`],
  ])('refuses %s with code 401 on HTTP 200', async (_case, token) => {
    const { status, envelope } = await post(server.app, USER_INFO, { token });
    // API failures travel in the envelope while HTTP stays at 200, so the status and the code are
    // checked separately.
    expect(status).toBe(200);
    expect(envelope).toEqual({ code: 401, msg: '请先登录后操作', data: null, success: false });
  });

  // Each row holds a function, not a finished header, because the token can be issued only once
  // the server is running.
  it.each([
    ['as stored', (t: string) => t],
    ['after "Bearer "', (t: string) => `Bearer ${t}`],
  ])('accepts the token %s', async (_case, form) => {
    const token = await server.issueToken(1);
    const { envelope } = await post(server.app, USER_INFO, { token: form(token) });
    expect(envelope.code).toBe(200);
    expect((envelope.data as { id: number }).id).toBe(1);
  });

  it('keeps only the hash of a token', async () => {
    const token = await server.issueToken(3);
    const rows = (await server.db.prepare('SELECT token_hash FROM tokens WHERE user_id = 3').all()) as {
      token_hash: string;
    }[];
    const hashes = rows.map((r) => r.token_hash);
    // The stored value is the SHA-256 of the token in hex. toContain leaves room for other tokens
    // that tests have issued to user 3.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('refuses an expired token and the token of a cancelled account', async () => {
    const expired = await server.issueToken(3);
    // Moves the creation time one millisecond beyond the allowed lifetime. The row has to be found
    // by hash, as the token itself is not in the table.
    await server.db
      .prepare('UPDATE tokens SET created_at = ? WHERE token_hash = ?')
      .run(Date.now() - TOKEN_TTL_MS - 1, createHash('sha256').update(expired).digest('hex'));
    expect((await post(server.app, USER_INFO, { token: expired })).envelope.code).toBe(401);

    const cancelled = await server.issueToken(4);
    // The account is cancelled after its token was issued, so the 401 shows that the account is
    // looked at when a token is used, not just when it is handed out.
    await server.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = 4').run(Date.now());
    try {
      expect((await post(server.app, USER_INFO, { token: cancelled })).envelope.code).toBe(401);
    } finally {
      // Runs even if the expectation fails; otherwise account 4 would stay cancelled and the
      // getUserInfo test, which signs it in, would fail too.
      await server.db.prepare('UPDATE users SET cancelled_at = NULL WHERE id = 4').run();
    }
  });
});

describe('getUserInfo', () => {
  it('answers the seeded accounts as User records without any secret', async () => {
    const users = [];
    // The requests run one after another so that the answers keep the order of DEMO_ACCOUNTS.
    for (const { id } of DEMO_ACCOUNTS) {
      users.push((await post(server.app, USER_INFO, { token: await server.issueToken(id) })).envelope.data);
    }
    // toMatchObject ignores extra fields within a record but compares the array position by
    // position and requires the same length, so a seventh demo account would fail here.
    expect(users).toMatchObject([
      {
        id: 1,
        userType: 2,
        orgaId: 1,
        parentId: null,
        phone: '13800000001',
        realName: '陈立峰',
        isRealName: 1,
      },
      { id: 2, userType: 2, orgaId: 1, parentId: 1, phone: '13800000002' },
      { id: 3, userType: 3, orgaId: null, isExistFundPassword: 1, isRealName: 1 },
      { id: 4, userType: 3, realName: '', isExistFundPassword: 0, isRealName: 0 },
      { id: 5, userType: 3 },
      { id: 6, userType: 3, parentId: null },
    ]);
    for (const user of users as Record<string, unknown>[]) {
      expect(user).toHaveProperty('seoCode');
      expect(user).toHaveProperty('jdRate');
      expect(user).toHaveProperty('wxOpenid', '');
      // Searching the serialised record covers field names and values at any depth, whatever their
      // case.
      expect(JSON.stringify(user)).not.toMatch(/hash|scrypt|idCard/i);
    }
  });
});

describe('catalogue', () => {
  it('lists the same 84 operations as the app', () => {
    // Joins everything that must agree into one string, so a difference in the service, name, path
    // or path field shows up as a different key. Both lists are sorted before the comparison, as
    // their order does not matter.
    const key = (e: { service: string; name: string; path: string; pathField?: string }) =>
      `${e.service}.${e.name} ${e.path} ${e.pathField ?? ''}`;
    expect(catalogue).toHaveLength(84);
    // A set drops duplicates, so a size of 84 means that no two operations share a path.
    expect(new Set(catalogue.map((e) => e.path)).size).toBe(84);
    expect(catalogue.map(key).sort()).toEqual(appCatalogue.map(key).sort());
  });

  it('answers every operation not built yet with 401 first, then the "not open yet" failure', async () => {
    const token = await server.issueToken(1);
    const unbuilt = catalogue.filter((e) => !server.isBuilt(e.path));
    // Without this the loop below would pass without checking anything once the list became empty.
    expect(unbuilt.length).toBeGreaterThan(0);
    for (const entry of unbuilt) {
      // A path-field operation carries its value at the end of the path: a path of /x/get/ is
      // called as /api/x/get/17, with the same 17 in the body under the field's name.
      const url = `/api${entry.path}${entry.pathField ? '17' : ''}`;
      const body = entry.pathField ? { [entry.pathField]: 17 } : undefined;
      const anonymous = (await post(server.app, url, { body })).envelope;
      const signedIn = (await post(server.app, url, { body, token })).envelope;
      const notOpen = { code: 501, msg: `该功能尚未开放：${entry.name}`, data: null, success: false };
      // Public operations skip the token check, so they answer "not open yet" even without a
      // token. The url is passed as the message to show which operation failed.
      expect(anonymous, url).toEqual(
        entry.public ? notOpen : { code: 401, msg: '请先登录后操作', data: null, success: false },
      );
      expect(signedIn, url).toEqual(notOpen);
    }
  });

  // The address ends in the slash with no value after it. The operation's own 403, in place of the
  // 404 for an unknown path, proves that its handler was reached.
  it('routes a path-field operation whose value is missing to the operation', async () => {
    const token = await server.issueToken(1);
    // the unit lookup answers an account that is no agent with its own refusal
    const { envelope } = await post(server.app, '/api/wifi/device/getByDeviceNo/', { token });
    expect(envelope).toMatchObject({ code: 403, msg: '您还不是代理商，请先扫码加盟' });
  });

  it('makes only the sign-in, public content (ads, goods) and open lock API operations public', () => {
    // The comparison is exact and ordered, so making another operation public, or reordering these
    // in the catalogue, fails until the list here is changed as well.
    expect(catalogue.filter((e) => e.public).map((e) => `${e.service}.${e.name}`)).toEqual([
      'infoService.login',
      'infoService.getCaptcha',
      'infoService.captchaLogin',
      'infoService.getCurrentVersion',
      'infoService.listAppHomeAd',
      'infoService.getWxLoginParam',
      'infoService.captchaWxLogin',
      'adService.jingfen',
      'adService.bigfield',
      'adService.promotion',
      'adService.queryGoods',
      'adService.getUsedTemplate',
      'outsideService.ListLock',
      'outsideService.ListLockNz',
      'outsideService.getBluetoothKey',
      'outsideService.getCheckTime',
      'outsideService.getDynamicPassword',
    ]);
  });
});

describe('request handling', () => {
  // The cut-off object fails in JSON.parse, while the array is valid JSON and has to be refused
  // after parsing; both end in 400. A GET on an operation counts as an unknown route, hence 404.
  it.each([
    ['an unknown path', 'POST', '/api/no/such/operation', undefined, 404],
    ['GET on an operation', 'GET', '/api/sys/template/getUsedTemplate', undefined, 404],
    ['a body that is not JSON', 'POST', '/api/sys/template/getUsedTemplate', '{"appType":', 400],
    ['a JSON array body', 'POST', '/api/sys/template/getUsedTemplate', '[1,2]', 400],
  ])('answers %s with a failure envelope', async (_case, method, url, payload, code) => {
    // The payload key is spread in only when a row has one, so the first two requests go out with
    // no body at all.
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      ...(payload !== undefined ? { payload } : {}),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code, success: false, data: null });
    expect(response.json().msg).not.toBe('');
  });

  it('takes a JSON content type without a body as an empty request object', async () => {
    // No token is passed either, so this also relies on the operation being public.
    const { envelope } = await post(server.app, '/api/sys/template/getUsedTemplate');
    expect(envelope.code).toBe(200);
  });
});

describe('ad template', () => {
  it('is public and points at pictures the file store serves', async () => {
    const { envelope } = await post(server.app, '/api/sys/template/getUsedTemplate');
    const template = envelope.data as Record<string, string>;
    // The template gives paths that start with a slash and are relative to the file store, so
    // /files goes in front to fetch them. The minimum size catches an empty or cut-off picture.
    for (const field of ['squareBorder', 'shopBannerBorder', 'giftIcon']) {
      expect(template[field]).toMatch(/^\//);
      const picture = await server.app.inject({ method: 'GET', url: `/files${template[field]}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/(png|svg\+xml)$/);
      expect(picture.rawPayload.length).toBeGreaterThan(100);
    }
  });
});

describe('version check', () => {
  const check = (body: Record<string, unknown>) => post(server.app, '/api/app/open/version/check', { body });

  // the demo data holds the app's own version: nothing newer is offered until an operator
  // publishes it
  it.each([
    ['0.9.99', true],
    [LATEST_VERSION, false],
    [`${LATEST_VERSION}.0`, false],
    ['99.0.0', false],
    ['', true],
    ['latest', true],
    [undefined, true],
  ])('installed %s: needUpdate %s', async (appVersion, needUpdate) => {
    const { envelope } = await check({ appType: 0, appName: 'Velmaro', appVersion });
    expect(envelope.data).toMatchObject({ needUpdate, version: LATEST_VERSION });
  });

  it('offers the Android package from the file store, and no package to iOS', async () => {
    const android = (await check({ appType: 0, appName: 'Velmaro', appVersion: '1.0.0' })).envelope.data as {
      fileUrl: string;
      remarks: string;
    };
    expect(android.remarks).not.toBe('');
    const download = await server.app.inject({ method: 'GET', url: `/files${android.fileUrl}` });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');

    // The type is sent as the string '1' here and as a number above, so both forms must be
    // accepted. iOS is told of the update but gets an empty fileUrl.
    const ios = (await check({ appType: '1', appName: 'Velmaro', appVersion: '0.0.1' })).envelope.data;
    expect(ios).toMatchObject({ needUpdate: true, fileUrl: '' });
  });

  it('offers the highest version number, not the newest row', async () => {
    // The higher version gets the oldest possible time and is inserted first, so picking by time
    // or by row order would give 1.9.9. Comparing as text would go wrong as well, since '9' sorts
    // after '1', whereas as numbers 10 is above 9.
    await server.db
      .prepare(
        "INSERT INTO app_versions (app_type, version, remarks, file_url, created_at) VALUES (0, '1.10.0', 'x', '', 0)",
      )
      .run();
    await server.db
      .prepare(
        "INSERT INTO app_versions (app_type, version, remarks, file_url, created_at) VALUES (0, '1.9.9', 'y', '', ?)",
      )
      .run(Date.now());
    try {
      const { envelope } = await check({ appType: 0, appName: 'Velmaro', appVersion: '1.9.9' });
      expect(envelope.data).toMatchObject({ needUpdate: true, version: '1.10.0' });
    } finally {
      // Left in place, these rows would be offered by later version checks in place of the seeded
      // version.
      await server.db.prepare("DELETE FROM app_versions WHERE version IN ('1.10.0', '1.9.9')").run();
    }
  });

  it.each([[2], ['Android'], [null]])('refuses appType %s', async (appType) => {
    const { envelope } = await check({ appType, appName: 'Velmaro', appVersion: '1.0.0' });
    expect(envelope).toMatchObject({ code: 400, success: false });
  });
});

describe('development SMS endpoint', () => {
  it('reads the latest code in development', async () => {
    // The code is issued through the service itself, so the test does not depend on the operation
    // that requests one.
    await server.sms.issueCode('13800000009');
    const response = await server.app.inject({ method: 'GET', url: '/api/dev/sms/13800000009' });
    expect(response.json()).toMatchObject({ code: 200, data: expect.stringMatching(/^\d{6}$/) });
  });

  it('does not exist in production', async () => {
    const production = await startServer({ production: true });
    try {
      // Issuing must succeed first, so that the 404 below cannot be put down to a missing code.
      // The answer is the one an unknown API path gets, because the route is not registered in
      // production.
      expect((await production.sms.issueCode('13800000009')).ok).toBe(true);
      const response = await production.app.inject({ method: 'GET', url: '/api/dev/sms/13800000009' });
      expect(response.json()).toEqual({
        code: 404,
        msg: '接口不存在，请检查请求地址',
        data: null,
        success: false,
      });
    } finally {
      await production.stop();
    }
  });
});

describe('the built app', () => {
  let withApp: TestServer;
  // Hooks of the outer level run first, so server.dir is available here. The files must be written
  // before startServer, because the server looks for index.html once, while starting.
  beforeAll(async () => {
    const dist = join(server.dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmaro</title><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    withApp = await startServer({ staticDir: dist });
  });
  afterAll(() => withApp.stop());

  // Page addresses fall back to index.html: in /no/such/page?x=1 the query is cut off and the last
  // segment, page, has no dot. missing.js has one and the request does not ask for HTML, so it
  // gets a plain 404 rather than a page in place of a script. Paths under /files and /api never
  // fall back, and an unknown API path keeps its envelope on HTTP 200.
  it.each([
    ['/', 200, 'text/html', '<title>Velmaro</title>'],
    ['/pages/me/me', 200, 'text/html', '<title>Velmaro</title>'],
    ['/no/such/page?x=1', 200, 'text/html', '<title>Velmaro</title>'],
    ['/assets/index-abc123.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
    ['/files/no/such.png', 404, 'text/plain', '文件不存在'],
    ['/api/dev/nothing', 200, 'application/json', '"code":404'],
  ])('GET %s', async (url, status, type, text) => {
    const response = await withApp.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(text);
  });
});
