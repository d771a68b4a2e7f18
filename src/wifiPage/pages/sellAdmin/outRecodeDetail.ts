// The record sheet of one stock-out: who handed out how many units when, to whom, and the list of
// the units.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import type { RecordPage } from '../../../common/types';
import type { WifiDeviceStorageBill } from './outRecode';

export interface BillDetail extends WifiDeviceStorageBill {
  senderName?: string;
  senderPhone?: string;
  deviceList?: { deviceNo?: string; iedModel?: string }[];
}

export const NO_BILL = '未找到该出库记录';

/** The sheet's row label: "WiFi" + n + "号", n from 1. */
export const rowLabel = (index: number) => `WiFi${index + 1}号`;

export function outRecodeDetail(app: AppContext) {
  const state = reactive({ bill: null as BillDetail | null, missing: false });

  async function onLoad(query: Record<string, string>) {
    const id = (query?.id ?? '').trim();
    if (!/^\d{1,15}$/.test(id)) {
      state.missing = true;
      return;
    }
    try {
      const res = await app.queService.pageWifiDeviceStorageBill({
        id,
        pageNum: 1,
        pageSize: 1,
        keyword: '',
        createTime: '',
      });
      const page = (res.data ?? {}) as Partial<RecordPage<BillDetail>>;
      const bill = Array.isArray(page.list) ? page.list[0] : undefined;
      if (bill && typeof bill === 'object') {
        state.bill = { ...bill, deviceList: Array.isArray(bill.deviceList) ? bill.deviceList : [] };
      } else {
        state.missing = true;
      }
    } catch {
      // the request layer has shown its toast; the sheet stays empty
    }
  }

  return { state, onLoad, rowLabel };
}
