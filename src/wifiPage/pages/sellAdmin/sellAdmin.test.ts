/*
 * Drives the view models of the agent's sales screens directly, without rendering them, and checks
 * the requests they post, the state they hold and the toasts, modals and page stack of a simulated
 * platform. Most tests build an app with `phone(routes, user)`, where a route is a fixed answer or
 * a function of the posted body, then call a screen's methods and read back what was recorded.
 * Calls that return no promise are followed by `flush()`, so that their answers have landed before
 * the state is read. The last group swaps the canned routes for a platform server listening on a
 * local port, where waiting is done by polling.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helpers';
import { createAppContext } from '../../../App';
import type { User } from '../../../common/types';
import { flush, phone, toastTitles, type Routes } from '../../../pages/me/account.testkit';
import { createSimPlatform } from '../../../platform/sim';
import { batchSetRate } from './batchSetRate';
import { exportFacility } from './exportFacility';
import { outRecode } from './outRecode';
import { outRecodeDetail } from './outRecodeDetail';
import { SalesText } from './sales';
import { rateText, sellHome, shouldRefetchLevel } from './sellHome';
import { sellEquDetail } from './sellEquDetail';

/**
 * `userType` 3 makes the sales home ask for the level again on show, and `seoCode` is the text
 * that ends up in the QR code.
 */
const AGENT: Partial<User> = { id: 5, userType: 3, phone: '13800000005', seoCode: 'VM7R3C45' };
const PAGE = '/wifi/deviceStorage/pageAgent';
const LEVEL = '/wifi/deviceStorage/getCurrentUserLevel';

/** A stock of `count` units per status; each answer is the page the body asks for. */
function stockRoutes(count = 25): Routes {
  return {
    // The device number carries the status and keyword of the request, so the rows themselves tell
    // which filter fetched them: status 3 with keyword "x" gives "S3-x1", "S3-x2" and so on.
    [PAGE]: (body) => {
      const b = body as { deviceStatus: number; pageNum: number; pageSize: number; keyword: string };
      const all = Array.from({ length: count }, (_, i) => ({
        deviceNo: `S${b.deviceStatus}-${b.keyword}${i + 1}`,
        iedModel: 'U20',
        rate1: 5,
        rate2: null,
      }));
      // With 25 units and a page size of 10, page 3 starts at index 20 and holds the last 5 rows,
      // which is how a test reaches the end of the list.
      const from = (b.pageNum - 1) * b.pageSize;
      return { data: { list: all.slice(from, from + b.pageSize), total: all.length } };
    },
    '/wifi/device/listIedModel': { data: ['U20', 'M5', 7] },
    [LEVEL]: { data: 1 },
  };
}

/**
 * Narrows the recorded requests to the bodies sent to one path, so a test can count them or take
 * the latest with `at(-1)`.
 */
const posts = (p: ReturnType<typeof phone>, path: string) =>
  p
    .posted()
    .filter((r) => r.path === path)
    .map((r) => r.body as Record<string, unknown>);

describe('the sales home', () => {
  it('fetches the level again only for a held level of an individual account', () => {
    // The starting level -1 counts as held although it is negative, while 0 and the empty values
    // do not. A missing `userType` becomes NaN in the number conversion and so never equals 3.
    const cases: [levels: unknown, userType: unknown, again: boolean][] = [
      [-1, 3, true],
      [1, 3, true],
      [2, 3, true],
      [0, 3, false],
      ['', 3, false],
      [null, 3, false],
      [undefined, 3, false],
      [Number.NaN, 3, false],
      [1, 2, false],
      [-1, 2, false],
      [-1, undefined, false],
    ];
    // The second argument of `expect` names the row of the table, since a failure inside the loop
    // would otherwise not say which case broke.
    for (const [levels, userType, again] of cases) {
      expect(shouldRefetchLevel(levels, userType), `${String(levels)} / ${String(userType)}`).toBe(again);
    }
  });

  it('shows the rate of the agent’s level, 0 when empty, nothing at other levels', () => {
    const device = { deviceNo: 'A', rate1: 5.5, rate2: null };
    // Level 1 reads `rate1` and level 2 reads `rate2`; here `rate2` is null, so level 2 shows 0
    // rather than a blank. Other levels have no rate of their own and give an empty text.
    const cases: [levels: number, text: string][] = [
      [1, '5.5 %费率'],
      [2, '0 %费率'],
      [-1, ''],
      [0, ''],
      [3, ''],
    ];
    for (const [levels, text] of cases) expect(rateText(device, levels), String(levels)).toBe(text);
    expect(rateText({ deviceNo: 'B', rate2: 3 }, 2)).toBe('3 %费率');
    // An empty string counts as an empty rate just as null does.
    expect(rateText({ deviceNo: 'C', rate1: '' }, 1)).toBe('0 %费率');
  });

  it('starts on tab 1, replaces the list on a tab tap, and appends pages of the filter it started with', async () => {
    const p = phone(stockRoutes(), AGENT);
    const vm = sellHome(p.app);
    // `onShow` starts the level, stock and model requests without waiting for them, hence the
    // flush before anything is read.
    vm.onShow();
    await flush();
    expect(posts(p, LEVEL)).toHaveLength(1); // the session's -1 is a held level
    expect(posts(p, PAGE)).toEqual([
      { deviceStatus: 1, iedModel: '', rate: '', keyword: '', pageNum: 1, pageSize: 10 },
    ]);
    // The route also answers the number 7, which is dropped because the model list keeps non-empty
    // strings only.
    expect(vm.state.modelList).toEqual(['U20', 'M5']);

    await vm.onReachBottom();
    expect(vm.devices.state.list).toHaveLength(20);

    // typing changes nothing until a new list starts: the next page keeps the old filter
    vm.state.keyword = 'x';
    await vm.onReachBottom();
    // The last row is "S1-25" and not "S1-x25": page 3 was asked with the filter copied when the
    // list started, before "x" was typed. Mixing filters would append rows that don't belong to
    // the list on screen.
    expect(vm.devices.state.list.map((d) => d.deviceNo).slice(-1)).toEqual(['S1-25']);
    expect(vm.devices.state.status).toBe('nomore');

    // A tab tap copies the current fields into the filter, so the keyword typed earlier takes
    // effect here for the first time.
    vm.tapTab(3);
    await flush();
    expect(posts(p, PAGE).at(-1)).toMatchObject({ deviceStatus: 3, keyword: 'x', pageNum: 1 });
    // Ten rows, not 35, show that the answer replaced the 25 rows of the former tab.
    expect(vm.devices.state.list.map((d) => d.deviceNo)).toEqual(
      Array.from({ length: 10 }, (_, i) => `S3-x${i + 1}`),
    );

    vm.chooseModel('M5');
    await flush();
    expect(posts(p, PAGE).at(-1)).toMatchObject({ deviceStatus: 3, iedModel: 'M5', pageNum: 1 });
    // This tap starts a list as well, and its answer is still awaited when `onShow` below starts
    // another one. The checks that follow therefore look at the later request.
    vm.chooseModel('M5'); // the chosen name again clears the choice
    expect(vm.state.iedModel).toBe('');

    // back from a device: tab 1, page 1, empty filter
    vm.onShow();
    await flush();
    // The fields must be reset before the filter is copied from them; in the other order the
    // request would still carry status 3 and "x".
    expect(vm.state).toMatchObject({ deviceStatus: 1, keyword: '', iedModel: '' });
    expect(posts(p, PAGE).at(-1)).toEqual({
      deviceStatus: 1,
      iedModel: '',
      rate: '',
      keyword: '',
      pageNum: 1,
      pageSize: 10,
    });
    expect(vm.devices.state.list).toHaveLength(10);
  });

  it('draws the agent code "seoCode:" + code, 200 square', async () => {
    const p = phone(stockRoutes(), AGENT);
    const vm = sellHome(p.app);
    vm.openEntry('二维码');
    await flush();
    expect(vm.state.showQr).toBe(true);
    // The picture is a data URL. The part after the comma is base64, and the simulated platform
    // puts the size and the encoded text in it, here "sim-qr:200:seoCode%3AVM7R3C45".
    expect(atob(vm.state.qrPicture.split(',')[1])).toBe(
      `sim-qr:200:${encodeURIComponent('seoCode:VM7R3C45')}`,
    );
    vm.closeQr();
    expect(vm.state.showQr).toBe(false);
  });

  it('opens its entries and a device by its number', () => {
    const p = phone(stockRoutes(), AGENT);
    const vm = sellHome(p.app);
    for (const entry of ['出库', '设置费率', '出库记录']) vm.openEntry(entry);
    vm.openDevice({ deviceNo: 'VS01 &x' });
    // `slice(1)` skips the page the stack starts with. The space and "&" in the device number come
    // back whole because `openDevice` encodes it; a bare "&" would end the parameter early.
    expect(p.platform.nav.stack().slice(1)).toEqual([
      { path: 'wifiPage/pages/sellAdmin/business', query: {} },
      { path: 'wifiPage/pages/sellAdmin/batchSetRate', query: {} },
      { path: 'wifiPage/pages/sellAdmin/outRecode', query: {} },
      { path: 'wifiPage/pages/sellAdmin/sellEquDetail', query: { deviceNo: 'VS01 &x' } },
    ]);
  });
});

describe('records and refusals', () => {
  const BILLS = '/wifi/deviceStorage/pageWifiDeviceStorageBill';
  const NOT_AGENT = { code: 403, msg: '您还不是代理商，请先扫码加盟' };

  it('tells an account that is no agent why its lists stay empty', async () => {
    const p = phone(
      { [PAGE]: NOT_AGENT, [BILLS]: NOT_AGENT, '/wifi/device/listIedModel': { data: [] } },
      AGENT,
    );
    const home = sellHome(p.app);
    const records = outRecode(p.app);
    home.onShow();
    records.onShow();
    await flush();
    // The stock fetch stores the server's message before it rethrows the error, so the screen can
    // show the reason while the list stays empty.
    expect([home.state.refusal, records.view.refusal]).toEqual([NOT_AGENT.msg, NOT_AGENT.msg]);
    expect(home.devices.state.list).toEqual([]);
  });

  it('opens a record’s sheet by its id, and reads the sheet’s units', async () => {
    const bill = {
      id: 3,
      amount: 2,
      createTime: '2026-12-01 10:00:00',
      deviceList: [{ deviceNo: 'A1' }, { deviceNo: 'A2' }],
    };
    const p = phone(
      {
        // Answers the record for the string "3" only. The record's own id is the number 3, but it
        // travels through the page's query and arrives as text.
        [BILLS]: (body) => ({ data: { list: (body as { id?: string }).id === '3' ? [bill] : [], total: 1 } }),
      },
      AGENT,
    );
    const records = outRecode(p.app);
    records.open(bill);
    expect(p.platform.nav.stack().at(-1)).toEqual({
      path: 'wifiPage/pages/sellAdmin/outRecodeDetail',
      query: { id: '3' },
    });

    const sheet = outRecodeDetail(p.app);
    await sheet.onLoad({ id: '3' });
    expect(sheet.state.bill?.deviceList?.map((d, i) => `${sheet.rowLabel(i)} ${d.deviceNo}`)).toEqual([
      'WiFi1号 A1',
      'WiFi2号 A2',
    ]);
    const missing = outRecodeDetail(p.app);
    await missing.onLoad({ id: '1; drop' });
    expect(missing.state).toMatchObject({ bill: null, missing: true });
    // The one request is that of the first sheet, so an id like "1; drop" has to be turned away
    // before the server is asked.
    expect(posts(p, BILLS)).toHaveLength(1);
  });
});

describe('scanning units into a list', () => {
  // GONE answers no data and ODD answers a unit without a number; both must be treated as unknown.
  const units: Routes = {
    '/wifi/device/getByDeviceNo/A1': { data: { deviceNo: 'A1', iccid: '1' } },
    '/wifi/device/getByDeviceNo/A2': { data: { deviceNo: 'A2', iccid: '2' } },
    '/wifi/device/getByDeviceNo/A3': { data: { deviceNo: 'A3', iccid: '3' } },
    '/wifi/device/getByDeviceNo/GONE': { data: null },
    '/wifi/device/getByDeviceNo/ODD': { data: { iccid: 'no number' } },
  };

  it('adds each unit once, refuses repeats and codes the server does not know', async () => {
    const p = phone(units, AGENT);
    const vm = exportFacility(p.app);
    // Six results for six scans: the second A1 is the repeat, GONE and ODD are unknown, and null
    // is a scan that yields no code. Null brings no toast, which leaves three.
    p.platform.scanResults.push('A1', 'A1', 'GONE', 'ODD', null, 'A2');
    for (let i = 0; i < 6; i++) await vm.scan();
    expect(vm.scanned.state.list.map((d) => d.deviceNo)).toEqual(['A1', 'A2']);
    expect(toastTitles(p)).toEqual([SalesText.duplicate, SalesText.noDevice, SalesText.noDevice]);
    expect(vm.rowTitle(vm.scanned.state.list[0])).toBe('随身wifiA1号');
  });

  it('removes a row only on confirm, keeping the others in order', async () => {
    const p = phone(units, AGENT);
    const vm = batchSetRate(p.app);
    for (const code of ['A1', 'A2', 'A3']) await vm.scanned.add(code);
    // One answer is queued, for the first removal. The second finds the queue empty and the
    // simulated modal then confirms, as the shorter list shows.
    p.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.remove('A2');
    expect(vm.scanned.state.list).toHaveLength(3);
    await vm.remove('A2');
    expect(vm.scanned.state.list.map((d) => d.deviceNo)).toEqual(['A1', 'A3']);
    expect(p.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '是否移除' });
  });
});

describe('batch and single rates', () => {
  const SET = '/wifi/deviceStorage/setRateBatch';

  it('sends one item per unit in scanning order, and empties the list on confirming', async () => {
    const p = phone(
      {
        '/wifi/device/getByDeviceNo/A1': { data: { deviceNo: 'A1' } },
        '/wifi/device/getByDeviceNo/A2': { data: { deviceNo: 'A2' } },
        '/wifi/device/getByDeviceNo/A3': { data: { deviceNo: 'A3' } },
        [SET]: { data: null },
      },
      AGENT,
    );
    const vm = batchSetRate(p.app);
    // The units are added out of alphabetical order, so a request that sorted them would fail the
    // check.
    for (const code of ['A3', 'A1', 'A2']) await vm.scanned.add(code);
    vm.state.rate = '5';
    // The modal appears after the rates have been set, so cancelling it does not undo anything on
    // the server; it decides only whether the scanned list is emptied.
    p.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.setRates();
    expect(posts(p, SET)).toEqual([
      {
        deviceRateDtoList: [
          { deviceNo: 'A3', rate: '5' },
          { deviceNo: 'A1', rate: '5' },
          { deviceNo: 'A2', rate: '5' },
        ],
      },
    ]);
    expect(p.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '批量设置成功' });
    expect(vm.scanned.state.list).toHaveLength(3); // cancel keeps everything
    await vm.setRates();
    expect(vm.scanned.state.list).toHaveLength(0);
    expect(vm.state.rate).toBe('5');
  });

  it('keeps list and rate when the server refuses', async () => {
    const p = phone(
      {
        '/wifi/device/getByDeviceNo/A1': { data: { deviceNo: 'A1' } },
        [SET]: { code: 400, msg: '请输入抽佣率' },
      },
      AGENT,
    );
    const vm = batchSetRate(p.app);
    await vm.scanned.add('A1');
    await vm.setRates();
    expect(vm.scanned.state.list).toHaveLength(1);
    // No modal opens, because the success message and the emptying behind it are reached only once
    // the server has accepted the rates.
    expect(p.platform.modals).toHaveLength(0);
    expect(toastTitles(p)).toContain('请输入抽佣率');
  });

  it('offers "确定修改" for a unit in stock only', async () => {
    // Status 9 is outside the known three: it takes the same text as status 2 and cannot be
    // edited.
    const cases: [status: number, text: string, editable: boolean][] = [
      [1, '未出库', true],
      [2, '已出库', false],
      [3, '已销售', false],
      [9, '已出库', false],
    ];
    for (const [status, text, editable] of cases) {
      const p = phone(
        {
          '/wifi/deviceStorage/getRateByDeviceNo/A1': {
            data: { deviceNo: 'A1', rate: 2.5, deviceStatus: status },
          },
          [SET]: { data: null },
        },
        AGENT,
      );
      const vm = sellEquDetail(p.app);
      await vm.onLoad({ deviceNo: 'A1' });
      expect([vm.state.statusText, vm.state.editable], String(status)).toEqual([text, editable]);
      // The server's 2.5 was turned into text on loading, so the field holds a string and the
      // edited rate is sent as "3", not as a number.
      vm.state.device!.rate = '3';
      await vm.save();
      // For a unit that is not in stock, `save` returns before any request, so the expected list
      // is empty.
      expect(posts(p, SET), String(status)).toEqual(
        editable ? [{ deviceRateDtoList: [{ deviceNo: 'A1', rate: '3' }] }] : [],
      );
      if (editable) expect(p.platform.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'none' });
    }
  });
});

describe('against the platform server', () => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await startServer();
    // Port 0 lets the system pick a free port, so the real address can be read only after `listen`
    // has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.stop());

  // Signs a user in without the login screen: the token is issued by the server itself and stored
  // before the first request, and the user's details go straight into the store.
  async function signedIn(userId: number) {
    const platform = createSimPlatform({ origin });
    const app = createAppContext(platform);
    platform.storage.setItem('token', await server.issueToken(userId));
    app.store.setUserInfo({ id: userId, userType: 3, seoCode: 'VM7R3C45' } as User);
    return { platform, app };
  }
  // Checks a condition up to 100 times, 20 ms apart, so it waits about two seconds at the least
  // before giving up. The final `expect` turns a timeout into a failure here instead of a puzzling
  // one later.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(true);
  };

  it('an agent scans two units into a batch, sets their rate and sees it on the unit', async () => {
    const { platform, app } = await signedIn(5);
    const home = sellHome(app);
    home.onShow();
    // The stock and the level come from separate requests. Both are awaited, since the rate text
    // stays empty until the level is 1 or 2.
    await until(() => home.devices.state.list.length === 10 && app.store.levels === 1);
    expect(home.rateText(home.devices.state.list[0])).toMatch(/^\d+(\.\d+)? %费率$/);
    // Picks units whose `rate2` is still null; the first page must hold at least two of them.
    const [one, two] = home.devices.state.list.filter((d) => d.rate2 === null);

    const batch = batchSetRate(app);
    // The first unit is scanned again at the end, and the list must still hold two.
    platform.scanResults.push(one.deviceNo, two.deviceNo, one.deviceNo);
    for (let i = 0; i < 3; i++) await batch.scan();
    expect(batch.scanned.state.list.map((d) => d.deviceNo)).toEqual([one.deviceNo, two.deviceNo]);
    batch.state.rate = '1.25';
    await batch.setRates();
    expect(batch.scanned.state.list).toHaveLength(0);

    const detail = sellEquDetail(app);
    await detail.onLoad({ deviceNo: two.deviceNo });
    // Read back through a separate screen, so the rate comes from the server and not from the
    // batch's own state. It is the string "1.25" because loading converts it.
    expect(detail.state.device).toMatchObject({ deviceNo: two.deviceNo, rate: '1.25', deviceStatus: 1 });

    const records = outRecode(app);
    records.onShow();
    await until(() => records.state.list.length === 10);
    expect(records.state.status).toBe('loadmore');
  });

  it('another agent’s unit cannot be scanned in', async () => {
    const { platform, app } = await signedIn(6);
    const batch = batchSetRate(app);
    platform.scanResults.push('VS0100000001');
    await batch.scan();
    expect(batch.scanned.state.list).toHaveLength(0);
    // The unit is refused with the same text as an unknown code, and the exact match also rules
    // out a second toast.
    expect(platform.toasts.map((t) => t.title)).toEqual([SalesText.noDevice]);
  });
});
