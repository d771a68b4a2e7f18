// The stock-out screen: the receiving agent, and the units gathered for the stock-out by scanning
// their codes, each once. The stock-out itself is not started from here.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createScannedDevices, type StorageDevice } from './sales';

/** The receiving agent as the screen shows it until one can be chosen. */
export const RECEIVER = { name: '张三', phone: '138****8888' } as const;

/** The row title of a unit: "随身wifi" + its number + "号". */
export const rowTitle = (device: StorageDevice) => `随身wifi${device.deviceNo}号`;

export function exportFacility(app: AppContext) {
  const scanned = createScannedDevices(app);
  // the rate typed beside each row; kept for the row only, nothing is sent with it
  const state = reactive({ rates: {} as Record<string, string> });

  return {
    state,
    scanned,
    receiver: RECEIVER,
    rowTitle,
    scan: () => scanned.scan(),
    async remove(deviceNo: string) {
      if (await scanned.remove(deviceNo)) delete state.rates[deviceNo];
    },
    /** "出库": starts nothing yet. */
    checkout() {},
  };
}
