// The devices tab on the simulated phone against the platform server: paging, the two tabs,
// coming back to the tab, and the scan icon.
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createAppContext } from '../../App';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import { NotAvailableError } from '../../platform/types';
import { pictureOf, queListAdmin, WIFI_DETAIL_PAGE } from './queListAdmin';

/**
 * One server serves the whole run; tests that need devices create their own account, so their
 * counts don't mix.
 */
let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system choose a free port, so the origin can be built only once the server is
  // listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.stop());

/** An account of its own with `units` WiFi units and `locks` locks. */
async function account(units: number, locks: number): Promise<number> {
  const { db } = server;
  // Three random bytes reduced to 0–9999 and padded to four digits complete an eleven-digit phone
  // number: 42 gives 13500000042.
  const suffix = randomBytes(3).readUIntBE(0, 3) % 10000;
  const { id } = (await db
    .prepare('INSERT INTO users (user_type, phone, seo_code, created_at) VALUES (3, ?, ?, ?) RETURNING id')
    .get(`1350000${String(suffix).padStart(4, '0')}`, `Q${randomBytes(4).toString('hex')}`, Date.now())) as {
    id: number;
  };
  // Every unit borrows one model row that is already in the database, so at least one must exist
  // before this runs.
  const model = ((await db.prepare('SELECT id FROM ied_models LIMIT 1').get()) as { id: number }).id;
  for (let i = 0; i < units; i++)
    await db
      .prepare(
        `INSERT INTO wifi_devices (device_no, model_id, holder_id, custom_name, held_since, created_at)
       VALUES (?, ?, ?, ?, 1, 1)`,
      )
      .run(`Q${randomBytes(5).toString('hex')}`, model, id, `单元${i + 1}`);
  for (let i = 0; i < locks; i++)
    await db
      .prepare(
        `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, feature_code,
         bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
      )
      .run(
        `门${i + 1}`,
        randomBytes(6).toString('hex').toUpperCase(),
        randomBytes(16).toString('hex').toUpperCase(),
        randomBytes(32).toString('hex'),
        id,
        `Q${randomBytes(6).toString('hex')}`,
      );
  return id;
}

/**
 * Builds a phone that talks to the real server. With null no token is stored, which the view model
 * treats as signed out. Storing the token after the context is made is enough, because `load`
 * reads storage again on each call.
 */
async function phoneOf(userId: number | null) {
  const platform = createSimPlatform({ origin });
  const app = createAppContext(platform);
  if (userId !== null) platform.storage.setItem('token', await server.issueToken(userId));
  const vm = queListAdmin(app);
  // Keeps only the device list requests, in sending order, so other traffic can't disturb the
  // comparisons. The type guard narrows to posts, which makes `body` readable.
  const sent = () =>
    platform.requests
      .filter(
        (r): r is Extract<SimRequest, { kind: 'post' }> => r.kind === 'post' && r.url.endsWith('/pageIed'),
      )
      .map((r) => r.body as Record<string, unknown>);
  return { platform, app, vm, sent };
}

const kinds = (vm: ReturnType<typeof queListAdmin>) => vm.state.devices.map((d) => d.iedType);

describe('the devices tab against the server', () => {
  it('loads 23 devices as pages 1, 2 and 3, then loads nothing more', async () => {
    // 14 units and 9 locks make 23 devices: two full pages of 10 and a last one of 3.
    const { vm, sent } = await phoneOf(await account(14, 9));
    await vm.onShow();
    expect(vm.state.devices).toHaveLength(10);
    expect(vm.state.status).toBe('loadmore');
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.state.devices).toHaveLength(23);
    expect(vm.state.status).toBe('nomore');
    await vm.onReachBottom();
    // The exact list of three bodies shows that the fourth scroll sent nothing. An empty `iedType`
    // asks for both kinds.
    expect(sent()).toEqual([1, 2, 3].map((pageNum) => ({ iedType: '', keyword: '', pageNum, pageSize: 10 })));
    // units first, then locks; every device once
    expect(kinds(vm)).toEqual([...Array(14).fill(2), ...Array(9).fill(1)]);
    // Units and locks come from separate tables and may share an id, so the kind is part of the
    // key.
    expect(new Set(vm.state.devices.map((d) => `${d.iedType}:${d.id}`)).size).toBe(23);
  });

  it('a tab change starts again from page 1 with its kind; coming back to the tab does not duplicate', async () => {
    const { vm, sent } = await phoneOf(await account(14, 9));
    await vm.onShow();
    await vm.onReachBottom();
    await vm.onReachBottom();
    // Index 1 is the position in the tab table; that tab's own id is 2, and this is what goes out
    // as `iedType`.
    await vm.changeTab(1);
    expect(vm.state.tabIndex).toBe(1);
    expect(sent().at(-1)).toEqual({ iedType: 2, keyword: '', pageNum: 1, pageSize: 10 });
    expect(kinds(vm)).toEqual(Array(10).fill(2));
    expect(vm.state.list.total).toBe(14);
    // The second page of this tab brings the remaining 4 of 14, which ends the list.
    await vm.onReachBottom();
    expect(vm.state.devices).toHaveLength(14);
    expect(vm.state.status).toBe('nomore');

    await vm.changeTab(0);
    expect(sent().at(-1)).toEqual({ iedType: '', keyword: '', pageNum: 1, pageSize: 10 });
    expect(vm.state.devices).toHaveLength(10);

    // back from the portable WiFi screen: page 1 again, not appended
    await vm.onShow();
    expect(vm.state.devices).toHaveLength(10);
    expect(sent().at(-1)).toMatchObject({ iedType: '', pageNum: 1 });
    // An index outside the tab table returns before any state is touched, so the current tab
    // stays.
    await vm.changeTab(5); // no such tab
    expect(vm.state.tabIndex).toBe(0);
  });

  it('signed out, the tab asks nothing and offers the sign-in', async () => {
    const { vm, platform, app } = await phoneOf(null);
    await vm.onShow();
    // Scrolling while signed out resolves at once and never reaches the pager.
    await vm.onReachBottom();
    expect(vm.state.signedIn).toBe(false);
    expect(vm.state.status).toBe('nomore');
    // Looks at the unfiltered requests, so no call of any sort may have been made.
    expect(platform.requests).toEqual([]);
    vm.goLogin();
    expect(app.platform.nav.stack().at(-1)?.path).toBe('pages/login/login');
  });
});

describe('answers that are no device page', () => {
  // In the last row only the device with id 4 survives: the others are not plain objects, lack an
  // id, or have an object as id. Its numeric name 5 becomes the text "5".
  it.each<[string, unknown]>([
    ['no data', null],
    ['a list that is no array', { list: 'x', total: 3 }],
    [
      'rows of every shape',
      {
        list: [null, 7, 'a', [], { iedType: 2 }, { id: { x: 1 } }, { id: 4, iedType: '2', customName: 5 }],
        total: 1,
      },
    ],
  ])('%s: keeps what is a device and throws nothing', async (_name, data) => {
    const platform = createSimPlatform({
      handler: () => ({ status: 200, body: { code: 200, msg: '', data, success: true } }),
    });
    platform.storage.setItem('token', 'token-of-user');
    const vm = queListAdmin(createAppContext(platform));
    await vm.onShow();
    await vm.onReachBottom();
    for (const d of vm.state.devices) expect(typeof d.customName).toBe('string');
    // A total of 1 marks the mixed rows case; the other two must end with an empty list.
    expect(vm.state.devices.map((d) => d.id)).toEqual(
      data && (data as { total: number }).total === 1 ? [4] : [],
    );
  });
});

describe('cards and the scan icon', () => {
  // NaN matters because `toDevice` runs the kind through `Number`, so a row without one arrives
  // here as NaN, which equals neither known kind.
  it.each([
    [1, 'lock'],
    [2, 'wifi'],
    [3, null],
    [NaN, null],
  ])('a device of kind %s shows the picture %s', (iedType, picture) => {
    expect(pictureOf({ iedType })).toBe(picture);
  });

  it('any card opens the portable WiFi screen without parameters', async () => {
    const { vm, platform } = await phoneOf(null);
    vm.openDevice();
    expect(platform.nav.stack().at(-1)).toEqual({ path: WIFI_DETAIL_PAGE, query: {} });
  });

  it('a scanned text goes nowhere; a phone without a scanner says why', async () => {
    const { vm, platform } = await phoneOf(null);
    platform.scanResults.push('https://example.com/anything');
    await vm.scan();
    expect(platform.nav.stack()).toEqual([]);
    expect(platform.toasts).toEqual([]);
    // The replacement takes effect although the view model already exists, because `scan` looks
    // the function up on the platform at each call.
    platform.media.scanCode = async () => {
      throw new NotAvailableError('此设备不支持扫码');
    };
    // A second scan gets through only because the first one lowered its `scanning` flag when it
    // finished.
    await vm.scan();
    // The expected text is read from a fresh error of the same class, so the test holds however
    // that class forms its message. Other kinds of error would show `SCAN_FAILED` instead.
    expect(platform.toasts.map((t) => t.title)).toEqual([new NotAvailableError('此设备不支持扫码').message]);
  });
});
