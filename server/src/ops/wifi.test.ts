// The devices tab's list against a real server on a temporary database: the seeded units and
// locks, paging across the two kinds, and who sees which device.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../../test/helpers';
import type { Db } from '../db/index';
import { Code } from '../envelope';
import { LockMsg } from '../locks/model';
import { IedType, LOCK_MODEL_NAME, WifiMsg } from '../wifi/model';
import { SEED_WIFI_UNITS } from '../wifi/seed';

const PAGE = '/api/wifi/Ied/pageIed';

let server: TestServer;
let db: Db;
beforeAll(async () => {
  server = await startServer();
  db = server.db;
});
afterAll(() => server.stop());

interface Device {
  id: number;
  iedType: number;
  iedModel: string;
  customName: string;
  deviceNo?: string;
}

/**
 * Each user's token is issued on first use and then reused, so a test that reads four pages asks
 * the server for one token only.
 */
const tokens = new Map<number, string>();
/**
 * The envelope is cast, not checked, so a refusal comes back in the same shape as a list. Callers
 * must look at `code` or `msg` when they expect a refusal.
 */
async function page(userId: number, body: Record<string, unknown>) {
  if (!tokens.has(userId)) tokens.set(userId, await server.issueToken(userId));
  const { envelope } = await post(server.app, PAGE, { token: tokens.get(userId), body });
  return envelope as { code: number; msg: string; data: { list: Device[]; total: number } };
}

const idByPhone = async (phone: string) =>
  ((await db.prepare('SELECT id FROM users WHERE phone = ?').get(phone)) as { id: number }).id;

/**
 * Shared by the three helpers below and never reset, because all tests write to one database. It
 * keeps phones, unit names and feature codes distinct: a value of 1 gives the phone 13600000001,
 * padded to eleven digits.
 */
let seq = 0;
async function addUser(): Promise<number> {
  seq++;
  const { id } = (await db
    .prepare('INSERT INTO users (user_type, phone, seo_code, created_at) VALUES (3, ?, ?, ?) RETURNING id')
    .get(`1360000${String(seq).padStart(4, '0')}`, `W${seq}X${Date.now() % 1e6}`, Date.now())) as {
    id: number;
  };
  return id;
}

/**
 * Inserts `n` units and returns their device numbers in insertion order. A null holder makes units
 * that nobody holds, with no custom name and no `held_since`; otherwise both are filled in.
 */
async function addUnits(holder: number | null, n: number): Promise<string[]> {
  // Any model will do, but one must exist: the server's start has to have put a row into
  // `ied_models`, or reading `id` here throws.
  const model = ((await db.prepare('SELECT id FROM ied_models ORDER BY id LIMIT 1').get()) as { id: number })
    .id;
  const insert = db.prepare(`INSERT INTO wifi_devices
    (device_no, iccid, model_id, holder_id, custom_name, held_since, created_at) VALUES (?, '', ?, ?, ?, ?, ?)`);
  const numbers: string[] = [];
  for (let i = 0; i < n; i++) {
    seq++;
    const no = `T${randomBytes(5).toString('hex').toUpperCase()}`;
    await insert.run(
      no,
      model,
      holder,
      holder === null ? '' : `单元${seq}`,
      holder === null ? null : 1,
      Date.now(),
    );
    numbers.push(no);
  }
  return numbers;
}

async function addLock(owner: number, name: string) {
  await db
    .prepare(
      `INSERT INTO locks (lock_name, device_address, lock_open_id, payload_secret, owner_id, feature_code,
       bound_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      name,
      randomBytes(6).toString('hex').toUpperCase(),
      randomBytes(16).toString('hex').toUpperCase(),
      randomBytes(32).toString('hex'),
      owner,
      `WTEST${++seq}`,
      Date.now(),
      Date.now(),
    );
}

/**
 * Has no `pageNum`, so each call adds its own. It is spread first, which lets a call override the
 * kind or the keyword.
 */
const ALL = { iedType: '', keyword: '', pageSize: 10 };

describe('pageIed', () => {
  it('lists the seeded units of the demo individual first, then its locks from the lock tables', async () => {
    const user = await idByPhone('13800000003');
    const { code, data } = await page(user, { ...ALL, pageNum: 1 });
    expect(code).toBe(Code.ok);
    const units = SEED_WIFI_UNITS['13800000003'];
    // 3 units, then the 12 locks of its lock list
    expect(data.total).toBe(units.length + 12);
    expect(data.list.slice(0, units.length).map((d) => [d.iedType, d.deviceNo, d.customName])).toEqual(
      units.map(([no, , , name]) => [IedType.wifi, no, name]),
    );
    // Ten rows fit on the page, so after the three units only seven of the twelve locks are here.
    // The lock 南门 must be among those seven.
    const locks = data.list.slice(units.length);
    expect(locks.every((d) => d.iedType === IedType.lock && d.iedModel === LOCK_MODEL_NAME)).toBe(true);
    expect(locks.map((d) => d.customName)).toContain('南门');
    // nothing of the lock's secrets rides along
    expect(JSON.stringify(data)).not.toMatch(/lockOpenId|payload|featureCode/i);
  });

  it('pages 23 devices of two kinds as 10, 10 and 3 with no device twice, and each tab alone', async () => {
    const user = await addUser();
    await addUnits(user, 14);
    for (let i = 0; i < 9; i++) await addLock(user, `测试门${i}`);
    const pages = [];
    // Page 4 starts at offset 30, past the last of the 23 devices. It must answer with an empty
    // list and the full total, not a refusal.
    for (const pageNum of [1, 2, 3, 4]) pages.push((await page(user, { ...ALL, pageNum })).data);
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3, 0]);
    expect(pages.every((p) => p.total === 23)).toBe(true);
    // Units and locks come from different tables, so a unit and a lock may have the same id. The
    // kind in front keeps them apart when duplicates are counted.
    const seen = pages.flatMap((p) => p.list.map((d) => `${d.iedType}:${d.id}`));
    expect(new Set(seen).size).toBe(23);
    // page 2 holds the last four units and the first six locks
    expect(pages[1].list.map((d) => d.iedType)).toEqual([2, 2, 2, 2, 1, 1, 1, 1, 1, 1]);

    // The kind is accepted as a number or as its text. The rows carry it as a number, hence the
    // comparison through `String` below.
    for (const [iedType, total] of [
      [2, 14],
      ['2', 14],
      [1, 9],
    ] as const) {
      const first = await page(user, { ...ALL, iedType, pageNum: 1 });
      expect(first.data.total).toBe(total);
      expect(first.data.list.every((d) => String(d.iedType) === String(iedType))).toBe(true);
    }
    // The first ten of the 14 units are on page 1, so four are left.
    const second = await page(user, { ...ALL, iedType: 2, pageNum: 2 });
    expect(second.data.list).toHaveLength(4);
  });

  it("returns only the caller's devices", async () => {
    const mine = await addUser();
    const theirs = await addUser();
    const [myUnit] = await addUnits(mine, 1);
    const theirUnits = await addUnits(theirs, 2);
    await addUnits(null, 2); // in nobody's hands
    await addLock(theirs, '别人的门');
    const { data } = await page(mine, { ...ALL, pageNum: 1 });
    expect(data.total).toBe(1);
    expect(data.list.map((d) => d.deviceNo)).toEqual([myUnit]);
    // nor can a keyword fish for someone else's unit
    const fished = await page(mine, { ...ALL, keyword: theirUnits[0], pageNum: 1 });
    expect(fished.data).toEqual({ list: [], total: 0 });
  });

  // The first two cases send no `pageSize` and still get the message about the kind, although the
  // operation reads the paging first. A missing size must therefore be accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown kind', { iedType: 3, pageNum: 1 }, WifiMsg.badType],
    ['a kind as an object', { iedType: { $ne: 1 }, pageNum: 1 }, WifiMsg.badType],
    ['page 0', { iedType: '', pageNum: 0 }, LockMsg.badPage],
    ['a huge page', { iedType: '', pageNum: 1, pageSize: 10000 }, LockMsg.badPage],
  ])('refuses %s with its reason', async (_name, body, msg) => {
    const { code, msg: answered } = await page(await addUser(), body);
    expect(code).toBe(Code.badRequest);
    expect(answered).toBe(msg);
  });

  it('refuses without a sign-in', async () => {
    const { envelope } = await post(server.app, PAGE, { body: { ...ALL, pageNum: 1 } });
    expect(envelope.code).toBe(Code.unauthorized);
  });
});
