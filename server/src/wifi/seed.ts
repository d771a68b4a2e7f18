// Demo portable WiFi units for an empty database, run inside the seed's transaction after the
// accounts exist. Every demo account keeps some under names of its own; the device numbers start
// with "VW01" so demo data of other areas can use numbers of their own.
import type { Db } from '../db/index';

export const SEED_IED_MODELS = ['U20 随身WiFi', 'M5 随身WiFi Pro', 'X3 5G随身WiFi'] as const;

/** Units by holder phone: [device number, SIM number, model index, the holder's name for it]. */
export const SEED_WIFI_UNITS: Record<string, readonly [string, string, number, string][]> = {
  '13800000001': [
    ['VW0100000101', '89860323245710000101', 1, '前台网络'],
    ['VW0100000102', '89860323245710000102', 2, '会议室热点'],
  ],
  '13800000002': [['VW0100000201', '89860323245710000201', 0, '巡楼随身WiFi']],
  '13800000003': [
    ['VW0100000301', '89860323245710000301', 0, '出差热点'],
    ['VW0100000302', '89860323245710000302', 2, '家里备用网'],
    ['VW0100000303', '89860323245710000303', 1, '车载WiFi'],
  ],
  '13800000004': [['VW0100000401', '89860323245710000401', 0, '我的随身WiFi']],
  '13800000005': [['VW0100000501', '89860323245710000501', 2, '样机']],
};

export async function seedWifiDevices(db: Db, now = Date.now()): Promise<void> {
  const insertModel = db.prepare(
    'INSERT INTO ied_models (model_name, created_at) VALUES (?, ?) RETURNING id',
  );
  const modelIds: number[] = [];
  for (const name of SEED_IED_MODELS)
    modelIds.push(((await insertModel.get(name, now)) as { id: number }).id);
  const holderOf = db.prepare('SELECT id FROM users WHERE phone = ? AND cancelled_at IS NULL');
  const insertUnit = db.prepare(`INSERT INTO wifi_devices
    (device_no, iccid, model_id, holder_id, custom_name, held_since, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const [phone, units] of Object.entries(SEED_WIFI_UNITS)) {
    const holder = (await holderOf.get(phone)) as { id: number } | undefined;
    if (!holder) throw new Error(`seed account ${phone} is missing`);
    for (const [deviceNo, iccid, model, name] of units)
      await insertUnit.run(deviceNo, iccid, modelIds[model], holder.id, name, now, now);
  }
}
