// What the sales back-office screens share: the stock record, the status texts, the routes and
// the scanned-device list of the stock-out and batch rate screens.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { NotAvailableError } from '../../../platform/types';

/** One unit of an agent's stock; each operation fills its own fields. */
export interface StorageDevice {
  deviceNo: string;
  iedModel?: string;
  rate1?: number | string | null;
  rate2?: number | string | null;
  iccid?: string;
  rate?: number | string | null;
  deviceStatus?: number;
}

export const SELL_HOME_PAGE = 'wifiPage/pages/sellAdmin/sellHome';
export const EXPORT_PAGE = 'wifiPage/pages/sellAdmin/exportFacility';
export const BUSINESS_PAGE = 'wifiPage/pages/sellAdmin/business';
export const BATCH_RATE_PAGE = 'wifiPage/pages/sellAdmin/batchSetRate';
export const OUT_RECORD_PAGE = 'wifiPage/pages/sellAdmin/outRecode';
export const OUT_RECORD_DETAIL_PAGE = 'wifiPage/pages/sellAdmin/outRecodeDetail';
export const DEVICE_PAGE = 'wifiPage/pages/sellAdmin/sellEquDetail';

export const StatusText: Record<number, string> = { 1: '未出库', 2: '已出库', 3: '已销售' };

/** The status text of a unit: 1 and 3 by name, any other value counts as handed out. */
export function statusText(status: unknown): string {
  const n = Number(status);
  if (n === 1) return StatusText[1];
  if (n === 3) return StatusText[3];
  return StatusText[2];
}

export const SalesText = {
  noDevice: '获取设备信息失败',
  duplicate: '！请勿重复扫码相同设备',
  removeTitle: '提示',
  removeAsk: '是否移除',
  scanFailed: '无法打开扫码，请稍后重试',
} as const;

/**
 * The reason a list is refused as a whole (an account that is no agent), to show in its place;
 * '' for any other failure, which the request layer's toast has reported.
 */
export function refusalOf(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const { code, msg } = err as { code?: unknown; msg?: unknown };
  return code === 403 && typeof msg === 'string' ? msg : '';
}

/** A scanned or looked-up record as far as the screens may trust it: it must name its unit. */
export function asDevice(data: unknown): StorageDevice | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const deviceNo = (data as { deviceNo?: unknown }).deviceNo;
  if (typeof deviceNo !== 'string' && typeof deviceNo !== 'number') return null;
  if (String(deviceNo) === '') return null;
  return { ...(data as StorageDevice), deviceNo: String(deviceNo) };
}

/**
 * The units gathered by scanning their codes, in scanning order and each once: the stock-out
 * list and the batch rate list. A scan asks the server for the unit; a code it does not know
 * (or a unit outside the agent's stock) adds nothing.
 */
export function createScannedDevices(app: AppContext) {
  const { platform } = app;
  const state = reactive({ list: [] as StorageDevice[] });
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none' });
  let scanning = false;

  /** Adds the unit a scanned text names. */
  async function add(text: string): Promise<void> {
    let res;
    try {
      res = await app.queService.getByDeviceNo({ deviceNo: text });
    } catch {
      return; // the request layer has shown the server's reason
    }
    const device = asDevice(res?.data);
    if (!device) return toast(SalesText.noDevice);
    // checked on the answer: a second scan of the same code may have been under way meanwhile
    if (state.list.some((d) => d.deviceNo === device.deviceNo)) return toast(SalesText.duplicate);
    state.list.push(device);
  }

  /** Opens the phone's scanner; one scanner at a time. */
  async function scan(): Promise<void> {
    if (scanning) return;
    scanning = true;
    let text: string | null;
    try {
      text = await platform.media.scanCode();
    } catch (err) {
      toast(err instanceof NotAvailableError ? err.message : SalesText.scanFailed);
      return;
    } finally {
      scanning = false;
    }
    if (typeof text !== 'string' || text.trim() === '') return; // closed without a code
    await add(text.trim());
  }

  /** Asks "是否移除" and, on confirm, takes the unit out of the list. */
  async function remove(deviceNo: string): Promise<boolean> {
    const answer = await platform.feedback.showModal({
      title: SalesText.removeTitle,
      content: SalesText.removeAsk,
    });
    if (!answer.confirm) return false;
    const at = state.list.findIndex((d) => d.deviceNo === deviceNo);
    if (at < 0) return false;
    state.list.splice(at, 1);
    return true;
  }

  return {
    state,
    scan,
    add,
    remove,
    clear() {
      state.list = [];
    },
  };
}

export type ScannedDevices = ReturnType<typeof createScannedDevices>;
