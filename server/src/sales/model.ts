// The sales back-office of WiFi-device agents: an agent's stock and stock-out bills, and the
// commission rates on the units. One access rule: an agent reaches the units of its own stock
// (any status) and the bills it sent, nothing else; an account that is no agent reaches nothing.
// The level is the one stored on the account, never what the phone says.
import type { Db } from '../db/index';
import { Code, hundredthsOf } from '../envelope';
import { FORBIDDEN, formatTime, refuse, textOf } from '../locks/model';

export const AgentLevel = { none: 0, first: 1, second: 2 } as const;
export const StockStatus = { inStock: 1, out: 2, sold: 3 } as const;

/** Most units one rate setting may name. */
export const RATE_BATCH_MAX = 200;
export const KEYWORD_MAX = 50;
export const DEVICE_NO_MAX = 32;

export const SalesMsg = {
  notAgent: '您还不是代理商，请先扫码加盟',
  secondCannotSet: '二级代理商不能设置费率',
  badStatus: '设备状态不正确',
  badModel: '设备型号不正确',
  noRate: '请输入抽佣率',
  badRate: '抽佣率应为 0 到 100 之间的数，最多两位小数',
  badRateFilter: '抽成率格式不正确',
  noDevices: '请先扫码添加设备',
  tooMany: `一次最多设置${RATE_BATCH_MAX}台设备`,
  badItem: '设备参数不正确',
  noDeviceNo: '请提供设备号',
  noDevice: '设备不存在或不在您的库存中',
  badTime: '时间格式不正确，应为 yyyy-mm-dd',
  badBill: '出库记录参数不正确',
  duplicate: (deviceNo: string) => `设备 ${deviceNo} 重复`,
  notInStock: (deviceNo: string) => `设备 ${deviceNo} 不在您的库存中`,
  notSettable: (deviceNo: string) => `设备 ${deviceNo} 已出库或已销售，不能修改费率`,
  aboveOwn: (deviceNo: string, own: number | null) =>
    `设备 ${deviceNo} 的抽佣率不能高于您的费率 ${own === null ? 0 : rateValue(own)}%`,
} as const;

// ---- rates: percent with at most two decimals, kept as hundredths -------------------------------

/**
 * A rate in percent, as a number or a text ("5", "5.5", "5.25"), as hundredths (525); null for
 * anything that is not 0 to 100 with at most two decimals. Worked out from the digits, so 0.1 + 0.2
 * style fractions never creep in.
 */
export function parseRate(value: unknown): number | null {
  const hundredths = hundredthsOf(value, 3);
  return hundredths !== null && hundredths <= 10000 ? hundredths : null;
}

/** Hundredths as the percent the app shows (525 → 5.25); null stays null. */
export function rateValue(hundredths: number | null): number | null {
  return hundredths === null ? null : hundredths / 100;
}

/** The rate an empty field means nothing for: "" and missing are "no rate given". */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

// ---- request fields ------------------------------------------------------------------------------

/** A device number as printed on the unit: letters, digits, "_" and "-"; '' for anything else. */
export function deviceNoOf(value: unknown): string {
  const text = textOf(value);
  return text.length <= DEVICE_NO_MAX && /^[0-9A-Za-z_-]+$/.test(text) ? text : '';
}

export function keywordOf(value: unknown): string {
  return textOf(value).slice(0, KEYWORD_MAX);
}

/** 1, 2 or 3 (a number or its text); nothing given is 1, the first tab. */
export function stockStatusOf(value: unknown): number {
  if (isBlank(value)) return StockStatus.inStock;
  const text = textOf(value);
  if (text === '1' || text === '2' || text === '3') return Number(text);
  refuse(SalesMsg.badStatus);
}

/** The day of a "yyyy-mm-dd" (optionally followed by a time) as [start, end) in local time. */
export function dayRangeOf(value: unknown): [number, number] | null {
  if (isBlank(value)) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: \d{2}:\d{2}(?::\d{2})?)?$/.exec(textOf(value));
  if (!m) refuse(SalesMsg.badTime);
  const [y, mo, d] = m.slice(1).map(Number);
  const start = new Date(y, mo - 1, d);
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d)
    refuse(SalesMsg.badTime);
  return [start.getTime(), new Date(y, mo - 1, d + 1).getTime()];
}

// ---- records the app receives --------------------------------------------------------------------

/** One unit of an agent's stock. */
export interface StorageDevice {
  deviceNo: string;
  iedModel: string;
  /** Only a first-level agent sees the first level's rate. */
  rate1: number | null;
  rate2: number | null;
  deviceStatus: number;
}

export interface WifiDeviceStorageBill {
  id: number;
  amount: number;
  createTime: string;
  receiverName: string;
  phone: string;
}

export interface BillDetail extends WifiDeviceStorageBill {
  senderName: string;
  senderPhone: string;
  deviceList: { deviceNo: string; iedModel: string }[];
}

interface StockRow {
  id: number;
  device_no: string;
  iccid: string;
  model_name: string;
  rate1: number | null;
  rate2: number | null;
  status: number;
}

interface BillRow {
  id: number;
  amount: number;
  created_at: number;
  receiver_name: string;
  receiver_phone: string;
}

export interface Agent {
  id: number;
  level: number;
}

function toStorageDevice(agent: Agent, row: StockRow): StorageDevice {
  return {
    deviceNo: row.device_no,
    iedModel: row.model_name,
    rate1: agent.level === AgentLevel.first ? rateValue(row.rate1) : null,
    rate2: rateValue(row.rate2),
    deviceStatus: row.status,
  };
}

function toBill(row: BillRow): WifiDeviceStorageBill {
  return {
    id: row.id,
    amount: row.amount,
    createTime: formatTime(row.created_at),
    receiverName: row.receiver_name,
    phone: row.receiver_phone,
  };
}

export interface StockQuery {
  status: number;
  model: string;
  /** Hundredths; null: any rate. Compared with the rate the agent's level earns. */
  rate: number | null;
  keyword: string;
  limit: number;
  offset: number;
}

export interface BillQuery {
  keyword: string;
  day: [number, number] | null;
  limit: number;
  offset: number;
}

export interface RateItem {
  deviceNo: string;
  /** Hundredths. */
  rate: number;
}

const STOCK_COLUMNS = `d.id, d.device_no, d.iccid, m.model_name, d.rate1, d.rate2, s.status`;
const STOCK_FROM = `FROM device_stock s
  JOIN wifi_devices d ON d.id = s.device_id
  JOIN ied_models m ON m.id = d.model_id`;

export function createSales(db: Db) {
  const agentOf = db.prepare('SELECT agent_level FROM users WHERE id = ? AND cancelled_at IS NULL');

  const stockWhere = `${STOCK_FROM}
    WHERE s.agent_id = @agentId AND s.status = @status
      AND (CAST(@model AS TEXT) = '' OR m.model_name = @model)
      AND (CAST(@rate AS INTEGER) IS NULL
        OR (CASE WHEN CAST(@level AS INTEGER) = 1 THEN d.rate1 ELSE d.rate2 END) = @rate)
      AND (CAST(@keyword AS TEXT) = '' OR instr(d.device_no, @keyword) > 0
        OR instr(m.model_name, @keyword) > 0)`;
  const stockPage = db.prepare(
    `SELECT ${STOCK_COLUMNS} ${stockWhere} ORDER BY d.id LIMIT @limit OFFSET @offset`,
  );
  const stockCount = db.prepare(`SELECT count(*) AS n ${stockWhere}`);
  const stockOne = db.prepare(
    `SELECT ${STOCK_COLUMNS} ${STOCK_FROM} WHERE s.agent_id = ? AND d.device_no = ?`,
  );
  const models = db.prepare(
    `SELECT m.model_name FROM ied_models m
     WHERE EXISTS (SELECT 1 FROM device_stock s JOIN wifi_devices d ON d.id = s.device_id
                   WHERE s.agent_id = ? AND d.model_id = m.id)
     ORDER BY m.id`,
  );
  const setRate2 = db.prepare('UPDATE wifi_devices SET rate2 = ? WHERE id = ?');
  const touchStock = db.prepare(
    'UPDATE device_stock SET updated_at = ? WHERE device_id = ? AND agent_id = ? AND status = 1',
  );

  const billWhere = `FROM device_bills b JOIN users r ON r.id = b.receiver_id
    WHERE b.sender_id = @agentId
      AND (CAST(@from AS BIGINT) IS NULL OR (b.created_at >= @from AND b.created_at < @to))
      AND (CAST(@keyword AS TEXT) = '' OR instr(r.real_name, @keyword) > 0 OR instr(r.phone, @keyword) > 0)`;
  const billColumns = `b.id, b.amount, b.created_at, r.real_name AS receiver_name, r.phone AS receiver_phone`;
  const billPage = db.prepare(
    `SELECT ${billColumns} ${billWhere} ORDER BY b.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`,
  );
  const billCount = db.prepare(`SELECT count(*) AS n ${billWhere}`);
  const billOne = db.prepare(
    `SELECT ${billColumns}, u.real_name AS sender_name, u.phone AS sender_phone
     FROM device_bills b JOIN users r ON r.id = b.receiver_id JOIN users u ON u.id = b.sender_id
     WHERE b.id = ? AND b.sender_id = ?`,
  );
  const billItems = db.prepare(
    `SELECT d.device_no, m.model_name FROM device_bill_items i
     JOIN wifi_devices d ON d.id = i.device_id JOIN ied_models m ON m.id = d.model_id
     WHERE i.bill_id = ? ORDER BY i.position`,
  );

  /** The caller as an agent; refuses an account that is no agent. */
  async function agent(userId: number): Promise<Agent> {
    const row = (await agentOf.get(userId)) as { agent_level: number } | undefined;
    const level = row?.agent_level ?? AgentLevel.none;
    if (level !== AgentLevel.first && level !== AgentLevel.second) refuse(SalesMsg.notAgent, FORBIDDEN);
    return { id: userId, level };
  }

  /** The agent's own unit by its number; null for a unit that is not (or no longer) in its stock. */
  async function ownUnit(a: Agent, deviceNo: string): Promise<StockRow | null> {
    if (!deviceNo) return null;
    return ((await stockOne.get(a.id, deviceNo)) as StockRow | undefined) ?? null;
  }

  // one transaction: the agent and every unit are checked before the first is changed, and a unit
  // that leaves the stock meanwhile rolls all of them back, so a refusal changes nothing
  const applyRates = (a: Agent, items: RateItem[], now: number) =>
    db.transaction(async () => {
      if ((await agent(a.id)).level !== AgentLevel.first) refuse(SalesMsg.secondCannotSet, FORBIDDEN);
      const units: StockRow[] = [];
      for (const item of items) {
        const unit = await ownUnit(a, item.deviceNo);
        if (!unit) refuse(SalesMsg.notInStock(item.deviceNo), FORBIDDEN);
        if (unit.status !== StockStatus.inStock) refuse(SalesMsg.notSettable(item.deviceNo), FORBIDDEN);
        if (item.rate > (unit.rate1 ?? 0)) refuse(SalesMsg.aboveOwn(item.deviceNo, unit.rate1));
        units.push(unit);
      }
      for (const [i, unit] of units.entries()) {
        await setRate2.run(items[i].rate, unit.id);
        if ((await touchStock.run(now, unit.id, a.id)).changes !== 1)
          refuse(SalesMsg.notSettable(items[i].deviceNo));
      }
    });

  return {
    agent,

    /** The agent's level, 0 for an account that is no agent (never refuses). */
    async levelOf(userId: number): Promise<number> {
      return (
        ((await agentOf.get(userId)) as { agent_level: number } | undefined)?.agent_level ?? AgentLevel.none
      );
    },

    async stockPage(a: Agent, q: StockQuery): Promise<{ list: StorageDevice[]; total: number }> {
      const params = {
        agentId: a.id,
        level: a.level,
        status: q.status,
        model: q.model,
        rate: q.rate,
        keyword: q.keyword,
      };
      const rows = (await stockPage.all({ ...params, limit: q.limit, offset: q.offset })) as StockRow[];
      return {
        list: rows.map((r) => toStorageDevice(a, r)),
        total: ((await stockCount.get(params)) as { n: number }).n,
      };
    },

    /** Names of the models the agent's stock holds, in the registry's order. */
    async models(userId: number): Promise<string[]> {
      return ((await models.all(userId)) as { model_name: string }[]).map((r) => r.model_name);
    },

    /** What a scan of the unit may show: its number, SIM and model; null outside the agent's stock. */
    async lookUp(a: Agent, deviceNo: string) {
      const unit = await ownUnit(a, deviceNo);
      if (!unit) return null;
      return {
        deviceNo: unit.device_no,
        iccid: unit.iccid,
        iedModel: unit.model_name,
        deviceStatus: unit.status,
      };
    },

    /**
     * The unit's rates as the rate screens show them: `rate` is the rate the agent's level works
     * with (a first-level agent sets the second level's, a second-level agent sees its own).
     */
    async rateOf(a: Agent, deviceNo: string) {
      const unit = await ownUnit(a, deviceNo);
      if (!unit) refuse(SalesMsg.noDevice, Code.notFound);
      const device = toStorageDevice(a, unit);
      return {
        deviceNo: device.deviceNo,
        iedModel: device.iedModel,
        rate: device.rate2,
        rate1: device.rate1,
        rate2: device.rate2,
        deviceStatus: device.deviceStatus,
      };
    },

    /**
     * Sets the second level's rate on units of a first-level agent's stock: all of them or, on any
     * refusal, none. Each rate is at most the agent's own rate on that unit.
     */
    async setRates(a: Agent, items: RateItem[], now = Date.now()): Promise<void> {
      if (a.level !== AgentLevel.first) refuse(SalesMsg.secondCannotSet, FORBIDDEN);
      await applyRates(a, items, now);
    },

    async billPage(a: Agent, q: BillQuery): Promise<{ list: WifiDeviceStorageBill[]; total: number }> {
      const params = { agentId: a.id, keyword: q.keyword, from: q.day?.[0] ?? null, to: q.day?.[1] ?? null };
      const rows = (await billPage.all({ ...params, limit: q.limit, offset: q.offset })) as BillRow[];
      return { list: rows.map(toBill), total: ((await billCount.get(params)) as { n: number }).n };
    },

    /** One bill the agent sent, with its units in the order they were handed out. */
    async bill(a: Agent, billId: number): Promise<BillDetail | null> {
      const row = (await billOne.get(billId, a.id)) as
        (BillRow & { sender_name: string; sender_phone: string }) | undefined;
      if (!row) return null;
      const items = (await billItems.all(row.id)) as { device_no: string; model_name: string }[];
      return {
        ...toBill(row),
        senderName: row.sender_name,
        senderPhone: row.sender_phone,
        deviceList: items.map((i) => ({ deviceNo: i.device_no, iedModel: i.model_name })),
      };
    },
  };
}

export type Sales = ReturnType<typeof createSales>;
