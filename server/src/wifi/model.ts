// The device registry the devices tab reads: the portable WiFi units a user holds and, beside
// them, the user's locks as the lock tables give them. One device kind, one access rule: a unit
// is reached by its holder only.
import type { Db } from '../db/index';
import { refuse, textOf, toLockRecord, type LockQueries } from '../locks/model';
import type { UserRow } from '../users';

/** Kinds of device on the devices tab. */
export const IedType = { lock: 1, wifi: 2 } as const;
export type IedTypeValue = (typeof IedType)[keyof typeof IedType];

export const LOCK_MODEL_NAME = '智能门锁';
export const KEYWORD_MAX = 50;

export const WifiMsg = {
  badType: '设备类型不正确',
} as const;

/** One device as the devices tab receives it. */
export interface IedDevice {
  id: number;
  iedType: IedTypeValue;
  iedModel: string;
  customName: string;
  /** The unit's number (portable WiFi only). */
  deviceNo?: string;
}

export interface WifiUnitRow {
  id: number;
  device_no: string;
  iccid: string;
  model_name: string;
  holder_id: number | null;
  custom_name: string;
}

/** "" or nothing: every kind; otherwise 1 or 2, as a number or its text. */
export function iedTypeOf(value: unknown): IedTypeValue | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const text = textOf(value);
  if (text === String(IedType.lock)) return IedType.lock;
  if (text === String(IedType.wifi)) return IedType.wifi;
  refuse(WifiMsg.badType);
}

/** The holder's name for the unit; a unit not named yet is called by the end of its number. */
function unitName(row: WifiUnitRow): string {
  return row.custom_name || `随身WiFi ${row.device_no.slice(-4)}`;
}

export function unitToIedDevice(row: WifiUnitRow): IedDevice {
  return {
    id: row.id,
    iedType: IedType.wifi,
    iedModel: row.model_name,
    customName: unitName(row),
    deviceNo: row.device_no,
  };
}

export function createWifiQueries(db: Db) {
  const where = `FROM wifi_devices d JOIN ied_models m ON m.id = d.model_id
    WHERE d.holder_id = @uid
      AND (CAST(@keyword AS TEXT) = '' OR instr(d.custom_name, @keyword) > 0 OR instr(d.device_no, @keyword) > 0
        OR instr(m.model_name, @keyword) > 0)`;
  const page = db.prepare(
    `SELECT d.id, d.device_no, d.iccid, m.model_name, d.holder_id, d.custom_name ${where}
     ORDER BY d.id LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare(`SELECT count(*) AS n ${where}`);

  return {
    /** The units the user holds, in the order they were registered. */
    async heldPage(userId: number, q: { keyword: string; limit: number; offset: number }) {
      const params = { uid: userId, keyword: q.keyword };
      const rows = (await page.all({ ...params, limit: q.limit, offset: q.offset })) as WifiUnitRow[];
      return { rows, total: ((await count.get(params)) as { n: number }).n };
    },
  };
}

export interface IedQuery {
  iedType: IedTypeValue | null;
  keyword: string;
  limit: number;
  offset: number;
}

/**
 * One page of the user's devices: the WiFi units first, then the locks the user reaches (owned,
 * managed or held by a key, as on the lock list). The two lists are read as one list, so a page
 * may hold the last units and the first locks.
 */
export function createIedRegistry(db: Db, locks: LockQueries) {
  const wifi = createWifiQueries(db);

  async function lockPage(user: UserRow, keyword: string, limit: number, offset: number) {
    const { rows, total } = await locks.page(user, { keyword, buildId: null, limit, offset });
    const list: IedDevice[] = rows.map((row) => ({
      id: row.id,
      iedType: IedType.lock,
      iedModel: LOCK_MODEL_NAME,
      customName: toLockRecord(row).keyName,
    }));
    return { list, total };
  }

  return {
    async page(user: UserRow, q: IedQuery): Promise<{ list: IedDevice[]; total: number }> {
      if (q.iedType === IedType.lock) return lockPage(user, q.keyword, q.limit, q.offset);
      const units = await wifi.heldPage(user.id, q);
      const list = units.rows.map(unitToIedDevice);
      if (q.iedType === IedType.wifi) return { list, total: units.total };
      // the locks continue the list where the units end
      const lockOffset = Math.max(0, q.offset - units.total);
      const lockLimit = q.limit - list.length;
      const locksPart = await lockPage(user, q.keyword, lockLimit, lockOffset);
      return { list: [...list, ...locksPart.list], total: units.total + locksPart.total };
    },
  };
}

// ---- the registry's own fields ------------------------------------------------------------------

/** Letters, digits, "_" and "-", up to 32: the unit's printed number. */
export const DEVICE_NO_RULE = /^[0-9A-Za-z_-]{1,32}$/;
/** A SIM card number: 19 or 20 characters, digits and the hexadecimal letters some carriers use. */
export const ICCID_RULE = /^[0-9A-Fa-f]{19,20}$/;
export const UNIT_NAME_MAX = 30;
