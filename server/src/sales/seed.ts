// Demo data of the sales back-office, run inside the seed's transaction after the accounts and the
// device registry: a second-level agent under the first-level demo agent, both agents' stock in
// every status over several models, and the stock-out bills between them. Unit numbers start
// with "VS01" (the registry's own demo units start with "VW01").
import type { Db } from '../db/index';
import type { DemoAccount } from '../db/seed';
import { AgentLevel, StockStatus } from './model';

const DAY = 24 * 60 * 60 * 1000;

/** The level-1 demo agent (seeded with the other accounts). */
export const FIRST_AGENT_PHONE = '13800000005';

/** The level-2 agent that joined under the level-1 demo agent. */
export const SECOND_AGENT: DemoAccount & { seoCode: string } = {
  id: 6,
  phone: '13800000006',
  realName: '孙若溪',
  role: 'individual, WiFi-device sales agent (level 2, under 13800000005)',
  seoCode: 'VM6S2A71',
};

/** Models of the demo stock, by name; those the registry does not hold yet are added. */
export const SALES_MODELS = ['U20 随身WiFi', 'M5 随身WiFi Pro', 'X3 5G随身WiFi', 'Q1 随身WiFi Mini'] as const;

/** The first level's rate on each model, in hundredths. */
const RATE1_BY_MODEL = [500, 650, 800, 450];

export const unitNo = (n: number) => `VS01${String(n).padStart(8, '0')}`;
const iccidOf = (n: number) => `8986032324572${String(n).padStart(7, '0')}`;

/** The level-1 agent's own stock (status 1): 14 units, more than a page. */
export const FIRST_IN_STOCK = Array.from({ length: 14 }, (_, i) => i + 1);
/** Units the level-1 agent sold itself (status 3). */
export const FIRST_SOLD = [51, 52, 53];
/** Stock-outs to the level-2 agent, oldest first: the units of each bill. */
export const BILLS: readonly number[][] = [
  [21, 22, 23, 24],
  [25, 26],
  [27],
  [28, 29],
  [30],
  [31],
  [32, 33],
  [34],
  [35, 36],
  [37],
  [38, 39],
  [40],
];
/** Of the units handed out, those the level-2 agent has sold since. */
export const SECOND_SOLD = [22, 26, 29, 33, 36, 40];

export async function seedSales(db: Db, passwordHash: string, now = Date.now()): Promise<void> {
  const first = (await db.prepare('SELECT id FROM users WHERE phone = ?').get(FIRST_AGENT_PHONE)) as
    { id: number } | undefined;
  if (!first) throw new Error(`seed account ${FIRST_AGENT_PHONE} is missing`);

  await db
    .prepare(
      `INSERT INTO users (id, user_type, phone, password_hash, real_name, seo_code, jd_rate, agent_level,
       agent_parent_id, created_at)
     VALUES (?, 3, ?, ?, ?, ?, 0.6, ?, ?, ?)`,
    )
    .run(
      SECOND_AGENT.id,
      SECOND_AGENT.phone,
      passwordHash,
      SECOND_AGENT.realName,
      SECOND_AGENT.seoCode,
      AgentLevel.second,
      first.id,
      now,
    );
  const second = SECOND_AGENT.id;

  // the registry's demo models, and one of the stock's own
  const addModel = db.prepare('INSERT OR IGNORE INTO ied_models (model_name, created_at) VALUES (?, ?)');
  const modelId = db.prepare('SELECT id FROM ied_models WHERE model_name = ?');
  const modelIds: number[] = [];
  for (const name of SALES_MODELS) {
    await addModel.run(name, now);
    modelIds.push(((await modelId.get(name)) as { id: number }).id);
  }

  const insertUnit = db.prepare(
    `INSERT INTO wifi_devices (device_no, iccid, model_id, rate1, rate2, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const insertStock = db.prepare(
    'INSERT INTO device_stock (device_id, agent_id, status, received_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const ids = new Map<number, number>();
  const unit = async (n: number, rate2: number | null, at: number) => {
    const model = n % SALES_MODELS.length;
    const { id } = (await insertUnit.get(
      unitNo(n),
      iccidOf(n),
      modelIds[model],
      RATE1_BY_MODEL[model],
      rate2,
      at,
    )) as { id: number };
    ids.set(n, id);
    return id;
  };

  const received = now - 30 * DAY;
  // some of the own stock already carries a second-level rate, some none yet
  for (const n of FIRST_IN_STOCK) {
    const id = await unit(n, n % 3 === 0 ? 300 : null, received);
    await insertStock.run(id, first.id, StockStatus.inStock, received, received);
  }
  for (const n of FIRST_SOLD) {
    const id = await unit(n, null, received);
    await insertStock.run(id, first.id, StockStatus.sold, received, now - 5 * DAY);
  }

  const insertBill = db.prepare(
    'INSERT INTO device_bills (sender_id, receiver_id, amount, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const insertItem = db.prepare(
    'INSERT INTO device_bill_items (bill_id, device_id, position) VALUES (?, ?, ?)',
  );
  for (const [b, units] of BILLS.entries()) {
    // a bill every other day, the last one two days ago
    const at = now - (BILLS.length - b) * 2 * DAY + ((b * 37) % 300) * 60 * 1000;
    const { id: billId } = (await insertBill.get(first.id, second, units.length, at)) as { id: number };
    for (const [position, n] of units.entries()) {
      const id = await unit(n, n % 2 === 0 ? 350 : 300, received);
      await insertItem.run(billId, id, position + 1);
      await insertStock.run(id, first.id, StockStatus.out, received, at);
      const sold = SECOND_SOLD.includes(n);
      await insertStock.run(
        id,
        second,
        sold ? StockStatus.sold : StockStatus.inStock,
        at,
        sold ? at + DAY : at,
      );
    }
  }
}
