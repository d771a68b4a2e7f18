/*
 * Runs the agent sales operations as three accounts: a first-level agent, the second-level agent
 * it hands units to, and a person who is no agent. The cases share one server, and the expected
 * units are worked out from the seed's own lists, so a change to the seed moves both sides
 * together. Rates are written by one case only, the first of setRateBatch; the refusal case after
 * it reads the current rates before it starts, so it does not depend on that write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import { parseRate, RATE_BATCH_MAX } from '../sales/model';
import { BILLS, FIRST_IN_STOCK, FIRST_SOLD, SECOND_AGENT, SECOND_SOLD, unitNo } from '../sales/seed';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

const FIRST = 5;
const SECOND = SECOND_AGENT.id;
const NOBODY = 3; // an individual that is no agent

/**
 * One token per account, issued at first use and kept for the life of the shared server.
 */
const tokens = new Map<number, string>();
const token = async (userId: number) => {
  if (!tokens.has(userId)) tokens.set(userId, await server.issueToken(userId));
  return tokens.get(userId)!;
};
const call = async (userId: number, path: string, body?: unknown) =>
  (await post(server.app, `/api${path}`, { body, token: await token(userId) })).envelope;

interface Page<T> {
  list: T[];
  total: number;
}
interface Device {
  deviceNo: string;
  iedModel: string;
  rate1: number | null;
  rate2: number | null;
  deviceStatus: number;
}

/**
 * The filter is spread last, so it overrides the defaults: units in stock, on one page of up to
 * 100. It insists on code 200, so a test for a refused filter has to use `call` directly.
 */
const stock = async (userId: number, filter: Record<string, unknown> = {}) => {
  const res = await call(userId, '/wifi/deviceStorage/pageAgent', {
    deviceStatus: 1,
    iedModel: '',
    rate: '',
    keyword: '',
    pageNum: 1,
    pageSize: 100,
    ...filter,
  });
  expect(res.code, res.msg).toBe(200);
  return res.data as Page<Device>;
};
/**
 * Sorted, so that lists compare as sets. Expected lists must be sorted the same way, as text.
 */
const numbers = (page: Page<Device>) => page.list.map((d) => d.deviceNo).sort();
/**
 * Reads the stored column, in hundredths, past the API. The unit must exist, or reading `rate2` of
 * no row throws.
 */
const rate2Of = async (deviceNo: string) =>
  (
    (await server.db.prepare('SELECT rate2 FROM wifi_devices WHERE device_no = ?').get(deviceNo)) as {
      rate2: number | null;
    }
  ).rate2;
const ratesOf = (deviceNos: string[]) => Promise.all(deviceNos.map(rate2Of));

const handedOut = BILLS.flat();
/**
 * What the second agent still has: every unit billed to it, less those it has sold.
 */
const secondInStock = handedOut.filter((n) => !SECOND_SOLD.includes(n));

describe('an agent sees its own stock only', () => {
  it('lists each status of each agent, with the rates its level may see', async () => {
    // One unit can appear under both agents. The first keeps all it handed out as status 2,
    // including the units the second has since sold, while the second sees the same units as 1 or
    // 3.
    const cases: [userId: number, status: number, units: number[]][] = [
      [FIRST, 1, FIRST_IN_STOCK],
      [FIRST, 2, handedOut],
      [FIRST, 3, FIRST_SOLD],
      [SECOND, 1, secondInStock],
      [SECOND, 2, []],
      [SECOND, 3, SECOND_SOLD],
    ];
    for (const [userId, status, units] of cases) {
      const page = await stock(userId, { deviceStatus: status });
      expect(numbers(page), `agent ${userId} status ${status}`).toEqual(units.map(unitNo).sort());
      // The total is checked apart from the list, because a count made without the agent's own
      // filter would leave the list right and the total wrong.
      expect(page.total).toBe(units.length);
      for (const d of page.list) expect(d.deviceStatus).toBe(status);
    }
    const [own] = (await stock(FIRST)).list;
    expect(own.rate1).toBeGreaterThan(0);
    // the second level never learns what the first level earns
    for (const d of (await stock(SECOND)).list) expect(d.rate1).toBeNull();
  });

  it('looks up a scanned unit only in the caller’s stock, and never shows another agent’s SIM', async () => {
    const mine = await call(FIRST, `/wifi/device/getByDeviceNo/${unitNo(1)}`, { deviceNo: unitNo(1) });
    expect(mine.data).toMatchObject({ deviceNo: unitNo(1), deviceStatus: 1 });
    expect((mine.data as { iccid: string }).iccid).toMatch(/^\d{20}$/);

    // Units of others and units that do not exist must look the same: null data from the lookup, a
    // refusal from the rate query. The numbers are encoded so that the slashes in '../../etc' stay
    // inside one path field.
    const notMine: [userId: number, deviceNo: string][] = [
      [SECOND, unitNo(1)], // the first agent's stock
      [FIRST, 'VW0100000301'], // a unit held by an end user, in nobody's stock
      [FIRST, 'NOSUCHUNIT'],
      [FIRST, '../../etc'],
    ];
    for (const [userId, deviceNo] of notMine) {
      const res = await call(userId, `/wifi/device/getByDeviceNo/${encodeURIComponent(deviceNo)}`, {
        deviceNo,
      });
      expect(res.code, deviceNo).toBe(200);
      expect(res.data, deviceNo).toBeNull();
      const rate = await call(
        userId,
        `/wifi/deviceStorage/getRateByDeviceNo/${encodeURIComponent(deviceNo)}`,
        {
          deviceNo,
        },
      );
      expect(rate.code, deviceNo).not.toBe(200);
      expect(JSON.stringify(rate), deviceNo).not.toMatch(/8986/);
    }
    // a unit the first agent handed out is still in its stock records, as status 2
    const out = await call(FIRST, `/wifi/deviceStorage/getRateByDeviceNo/${unitNo(21)}`, {
      deviceNo: unitNo(21),
    });
    expect(out.data).toMatchObject({ deviceNo: unitNo(21), deviceStatus: 2 });
    // The same unit from the receiver's side: status 1 where the sender sees 2, and the first
    // level's rate held back.
    const held = await call(SECOND, `/wifi/deviceStorage/getRateByDeviceNo/${unitNo(21)}`, {
      deviceNo: unitNo(21),
    });
    expect(held.data).toMatchObject({ deviceStatus: 1, rate1: null });
  });

  it('gives an account that is no agent nothing', async () => {
    for (const path of [
      '/wifi/deviceStorage/pageAgent',
      '/wifi/deviceStorage/pageWifiDeviceStorageBill',
      `/wifi/device/getByDeviceNo/${unitNo(1)}`,
      `/wifi/deviceStorage/getRateByDeviceNo/${unitNo(1)}`,
      '/wifi/deviceStorage/setRateBatch',
    ]) {
      // The body carries what the different operations ask for, so the 403 comes from the account
      // and not from a missing field.
      const res = await call(NOBODY, path, {
        deviceNo: unitNo(1),
        deviceRateDtoList: [{ deviceNo: unitNo(1), rate: 1 }],
      });
      expect(res.code, path).toBe(403);
      expect(res.msg).toBe('您还不是代理商，请先扫码加盟');
      expect(res.data).toBeNull();
    }
    // The model list is the exception: it answers an empty list instead of refusing.
    expect((await call(NOBODY, '/wifi/device/listIedModel')).data).toEqual([]);
  });

  it('shows the back-office banner to agents only', async () => {
    const paths = async (userId: number | null) => {
      const res = await post(
        server.app,
        '/api/sys/adInfo/listAppHomeAd',
        userId ? { token: await token(userId) } : {},
      );
      return (res.envelope.data as { path: string }[]).map((ad) => ad.path);
    };
    const banner = 'wifiPage/pages/sellAdmin/sellHome';
    expect(await paths(null)).not.toContain(banner);
    expect(await paths(NOBODY)).not.toContain(banner);
    expect(await paths(FIRST)).toContain(banner);
    expect(await paths(SECOND)).toContain(banner);
  });

  it('filters by model, rate and keyword, and pages', async () => {
    const models = (await call(FIRST, '/wifi/device/listIedModel')).data as string[];
    expect(models.length).toBeGreaterThanOrEqual(3);
    // The unfiltered page is the yardstick: each filter must return just the units that the same
    // test picks out of it here.
    const all = (await stock(FIRST)).list;
    for (const model of models) {
      const page = await stock(FIRST, { iedModel: model });
      expect(numbers(page)).toEqual(
        all
          .filter((d) => d.iedModel === model)
          .map((d) => d.deviceNo)
          .sort(),
      );
    }
    const rate = all[0].rate1!;
    expect(numbers(await stock(FIRST, { rate: String(rate) }))).toEqual(
      all
        .filter((d) => d.rate1 === rate)
        .map((d) => d.deviceNo)
        .sort(),
    );
    expect(numbers(await stock(FIRST, { keyword: unitNo(12) }))).toEqual([unitNo(12)]);

    const first = await stock(FIRST, { pageSize: 10, pageNum: 1 });
    const second = await stock(FIRST, { pageSize: 10, pageNum: 2 });
    expect(first.list).toHaveLength(10);
    // Compared unsorted, so the pages must keep the order of the full list with no unit skipped or
    // repeated. Two pages of 10 can only cover it while the seeded stock has 10 to 20 units.
    expect([...first.list, ...second.list].map((d) => d.deviceNo)).toEqual(all.map((d) => d.deviceNo));

    // Values out of range are refused, not clamped or ignored.
    for (const bad of [{ deviceStatus: 4 }, { rate: 'abc' }, { pageSize: 1000 }]) {
      const res = await call(FIRST, '/wifi/deviceStorage/pageAgent', bad);
      expect(res.code, JSON.stringify(bad)).toBe(400);
    }
  });
});

describe('setRateBatch', () => {
  // The list is typed unknown so that malformed ones can be sent too.
  const set = (userId: number, list: unknown) =>
    call(userId, '/wifi/deviceStorage/setRateBatch', { deviceRateDtoList: list });
  // units of the first agent's own stock that start without a second-level rate
  const [a, b] = FIRST_IN_STOCK.filter((n) => n % 3 !== 0).map(unitNo);

  it('sets the second level’s rate on every unit, in hundredths', async () => {
    // A rate may come as text or as a number: '2.5' is stored as 250 and 3.25 as 325. Reading the
    // unit back gives 2.5 again.
    const res = await set(FIRST, [
      { deviceNo: a, rate: '2.5' },
      { deviceNo: b, rate: 3.25 },
    ]);
    expect(res.code, res.msg).toBe(200);
    expect(await ratesOf([a, b])).toEqual([250, 325]);
    const shown = await call(FIRST, `/wifi/deviceStorage/getRateByDeviceNo/${a}`, { deviceNo: a });
    expect(shown.data).toMatchObject({ deviceNo: a, rate: 2.5, deviceStatus: 1 });
  });

  it('changes nothing when any unit or rate of the batch is refused', async () => {
    // The cases with one wrong item put `good` first. If the batch were applied item by item, unit
    // `a` would already hold 100 when the wrong item is reached, and the comparison with `before`
    // would show it.
    const before = await ratesOf([a, b]);
    const good = { deviceNo: a, rate: 1 };
    const cases: [why: string, userId: number, list: unknown, msg: RegExp][] = [
      ['another agent’s unit', FIRST, [good, { deviceNo: 'VW0100000301', rate: 1 }], /不在您的库存中/],
      ['a unit it sold', FIRST, [good, { deviceNo: unitNo(FIRST_SOLD[0]), rate: 1 }], /已出库或已销售/],
      ['a unit it handed out', FIRST, [good, { deviceNo: unitNo(21), rate: 1 }], /已出库或已销售/],
      ['the same unit twice', FIRST, [good, { deviceNo: b, rate: 1 }, { deviceNo: a, rate: 2 }], /重复/],
      ['a rate above its own', FIRST, [good, { deviceNo: b, rate: 99 }], /不能高于您的费率/],
      ['an empty rate', FIRST, [good, { deviceNo: b, rate: '' }], /请输入抽佣率/],
      ['an empty list', FIRST, [], /请先扫码添加设备/],
      ['no list', FIRST, undefined, /请先扫码添加设备/],
      [
        'too long a list',
        FIRST,
        Array.from({ length: RATE_BATCH_MAX + 1 }, (_, i) => ({ deviceNo: `X${i}`, rate: 1 })),
        /最多/,
      ],
      ['a second-level agent', SECOND, [{ deviceNo: unitNo(21), rate: 1 }], /二级代理商不能设置费率/],
      ['a bad item', FIRST, [good, 'VS01'], /设备参数不正确/],
    ];
    for (const [why, userId, list, msg] of cases) {
      const res = await set(userId, list);
      expect(res.code, why).not.toBe(200);
      expect(res.msg, why).toMatch(msg);
      expect(await ratesOf([a, b]), why).toEqual(before);
    }
    // Unit 21 was in two refused batches with rate 1, which would have left 100 here.
    expect(await rate2Of(unitNo(21))).toBe(300);
  });

  it('takes 0 to 100 with at most two decimals', () => {
    // In floating point 0.29 * 100 comes out just below 29, so cutting off the fraction would give
    // 28. Empty text and null must give null and not 0, which is what Number() makes of them.
    // '1e1' is refused although it equals 10, and '5.255' is refused, not rounded.
    const cases: [input: unknown, hundredths: number | null][] = [
      [0, 0],
      ['0', 0],
      [5, 500],
      ['5.5', 550],
      ['5.25', 525],
      [0.29, 29],
      [' 7.1 ', 710],
      [100, 10000],
      ['100.00', 10000],
      ['100.01', null],
      [101, null],
      [-1, null],
      ['5.255', null],
      ['1e1', null],
      ['.5', null],
      ['5.', null],
      ['', null],
      [Number.NaN, null],
      [Infinity, null],
      [null, null],
      [{}, null],
    ];
    for (const [input, hundredths] of cases) expect(parseRate(input), String(input)).toBe(hundredths);
  });
});

describe('stock-out bills', () => {
  interface Bill {
    id: number;
    amount: number;
    createTime: string;
    receiverName: string;
    phone: string;
  }
  // Defaults to the first page of 10 with no filter, and insists on code 200.
  const bills = async (userId: number, body: Record<string, unknown> = {}) => {
    const res = await call(userId, '/wifi/deviceStorage/pageWifiDeviceStorageBill', {
      pageNum: 1,
      pageSize: 10,
      keyword: '',
      createTime: '',
      ...body,
    });
    expect(res.code, res.msg).toBe(200);
    return res.data as Page<Bill & { deviceList?: { deviceNo: string }[] }>;
  };

  it('pages the bills the agent sent, newest first, with the receiver', async () => {
    const page1 = await bills(FIRST);
    const page2 = await bills(FIRST, { pageNum: 2 });
    expect(page1.total).toBe(BILLS.length);
    const all = [...page1.list, ...page2.list];
    // The seed lists its bills oldest first, hence the reverse. An amount is the number of units
    // on the bill.
    expect(all.map((b) => b.amount)).toEqual(BILLS.map((units) => units.length).reverse());
    expect(all[0]).toMatchObject({ receiverName: SECOND_AGENT.realName, phone: SECOND_AGENT.phone });
    expect(all[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The fixed-width time text sorts in time order, so a plain text sort, reversed, is newest
    // first.
    expect(all.map((b) => b.createTime)).toEqual([...all.map((b) => b.createTime)].sort().reverse());

    const day = all[0].createTime.slice(0, 10);
    expect((await bills(FIRST, { createTime: day })).list.every((b) => b.createTime.startsWith(day))).toBe(
      true,
    );
    // Month 13 has the shape of a date but is none; it must be refused, not answered with an empty
    // page.
    expect(
      (await call(FIRST, '/wifi/deviceStorage/pageWifiDeviceStorageBill', { createTime: '2024-13-01' })).code,
    ).toBe(400);
    // the receiver sent none
    expect((await bills(SECOND)).total).toBe(0);
  });

  it('gives one bill with its units to its sender only', async () => {
    // The last bill of page 2 is the oldest, BILLS[0], as long as the seed has 11 to 20 bills.
    const oldest = (await bills(FIRST, { pageNum: 2 })).list.at(-1)!;
    const one = await bills(FIRST, { id: oldest.id });
    expect(one.list[0].deviceList!.map((d) => d.deviceNo)).toEqual(BILLS[0].map(unitNo));
    // The agent who received these units gets an empty list for the bill's id, not a refusal.
    expect((await bills(SECOND, { id: oldest.id })).list).toEqual([]);
  });
});
