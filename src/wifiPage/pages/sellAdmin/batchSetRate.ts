// Batch rate setting: one rate for every unit scanned into the list. The server checks the rate
// and the units and sets all of them or none.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createScannedDevices } from './sales';

export const BatchText = { doneTitle: '提示', done: '批量设置成功' } as const;

export function batchSetRate(app: AppContext) {
  const { platform } = app;
  const scanned = createScannedDevices(app);
  const state = reactive({ rate: '' });
  let saving = false;

  /** "确定设置": the rate as typed for every unit, in list order; the server's answer decides. */
  async function setRates(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      const rate = String(state.rate ?? '').trim();
      const deviceRateDtoList = scanned.state.list.map((d) => ({ deviceNo: d.deviceNo, rate }));
      try {
        await app.queService.setRateBatch({ deviceRateDtoList });
      } catch {
        return; // the server's reason has been shown; list and rate stay
      }
      const answer = await platform.feedback.showModal({
        title: BatchText.doneTitle,
        content: BatchText.done,
      });
      if (answer.confirm) scanned.clear();
    } finally {
      saving = false;
    }
  }

  return {
    state,
    scanned,
    scan: () => scanned.scan(),
    remove: (deviceNo: string) => scanned.remove(deviceNo),
    setRates,
  };
}
