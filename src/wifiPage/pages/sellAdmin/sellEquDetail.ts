// The attributes of one unit of the agent's stock: its rate, which can be changed while the unit
// is in stock, its number and its sales status.
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../../App';
import { asDevice, statusText, type StorageDevice } from './sales';

export const DetailText = { saved: '设置成功' } as const;

export function sellEquDetail(app: AppContext) {
  const { platform } = app;
  const device = ref<(StorageDevice & { rate: string }) | null>(null);
  const state = reactive({
    device,
    statusText: computed(() => (device.value ? statusText(device.value.deviceStatus) : '')),
    /** "确定修改" is offered for units in stock only. */
    editable: computed(() => Number(device.value?.deviceStatus) === 1),
  });
  let saving = false;

  async function onLoad(query: Record<string, string>) {
    const deviceNo = (query?.deviceNo ?? '').trim();
    if (!deviceNo) return;
    try {
      const res = await app.queService.getRateByDeviceNo({ deviceNo });
      const found = asDevice(res.data);
      if (!found) return;
      const rate = found.rate;
      state.device = { ...found, rate: rate === null || rate === undefined ? '' : String(rate) };
    } catch {
      // the request layer has shown its toast; the screen keeps its title only
    }
  }

  async function save(): Promise<void> {
    const current = state.device;
    if (!current || !state.editable || saving) return;
    saving = true;
    try {
      await app.queService.setRateBatch({
        deviceRateDtoList: [{ deviceNo: current.deviceNo, rate: String(current.rate ?? '').trim() }],
      });
      platform.feedback.showToast({ title: DetailText.saved, icon: 'none' });
    } catch {
      // the server's reason has been shown; the field keeps what was typed
    } finally {
      saving = false;
    }
  }

  return { state, onLoad, save };
}
