// The sales home of a WiFi-device agent: the stock by status tab, model and rate, the entries of
// the back-office, and the agent's QR code that lower agents scan to join.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createPagedList } from '../../../common/pagedList';
import type { RecordPage } from '../../../common/types';
import {
  BATCH_RATE_PAGE,
  BUSINESS_PAGE,
  DEVICE_PAGE,
  OUT_RECORD_PAGE,
  refusalOf,
  type StorageDevice,
} from './sales';

export const PAGE_SIZE = 10;
export const QR_SIZE = 200;
export const AGENT_CODE_PREFIX = 'seoCode:';

export const tabs = [
  { text: '未出库', value: 1 },
  { text: '已出库', value: 2 },
  { text: '已销售', value: 3 },
] as const;

export const entries = ['出库', '设置费率', '二维码', '出库记录'] as const;
export type Entry = (typeof entries)[number];

export const HomeText = {
  rateSuffix: ' %费率',
  noModel: '分类',
  noCode: '暂无邀请码',
  qrFailed: '二维码生成失败，请稍后重试',
} as const;

/**
 * Whether showing the sales home fetches the level again: a level is held (any value but 0 or
 * empty; the session starts at -1) and the account is an individual's (`userType` 3).
 */
export function shouldRefetchLevel(levels: unknown, userType: unknown): boolean {
  const held = !(
    levels === 0 ||
    levels === '' ||
    levels === null ||
    levels === undefined ||
    Number.isNaN(levels)
  );
  return held && Number(userType) === 3;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** The rate a row shows for the agent's level: its level's rate (0 when empty) and " %费率". */
export function rateText(device: StorageDevice, levels: unknown): string {
  const level = Number(levels);
  if (level !== 1 && level !== 2) return '';
  const rate = level === 1 ? device.rate1 : device.rate2;
  return `${isEmpty(rate) ? 0 : rate}${HomeText.rateSuffix}`;
}

interface StockFilter {
  deviceStatus: number;
  iedModel: string;
  rate: string;
  keyword: string;
}

export function sellHome(app: AppContext) {
  const { store, platform } = app;

  const state = reactive({
    deviceStatus: 1 as number,
    iedModel: '',
    rate: '',
    keyword: '',
    modelList: [] as string[],
    showModels: false,
    showQr: false,
    qrPicture: '',
    /** Why the stock is not shown at all (no agent); '' otherwise. */
    refusal: '',
    levels: computed(() => store.state.levels),
  });

  // the filter a list was started with: scrolling appends pages of that filter only, whatever
  // has been typed since
  let started: StockFilter = { deviceStatus: 1, iedModel: '', rate: '', keyword: '' };

  const devices = createPagedList<StorageDevice>({
    pageSize: PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      let res;
      try {
        res = await app.queService.deviceStoragePageAgent({ ...started, pageNum, pageSize });
      } catch (err) {
        state.refusal = refusalOf(err);
        throw err;
      }
      state.refusal = '';
      const page = (res.data ?? {}) as Partial<RecordPage<StorageDevice>>;
      const list = Array.isArray(page.list) ? page.list.filter((d) => d && typeof d === 'object') : [];
      return { list, total: page.total };
    },
  });

  /** Starts the list again from page 1 with the filter as it stands; the answer replaces the rows. */
  function start(): Promise<void> {
    started = {
      deviceStatus: state.deviceStatus,
      iedModel: state.iedModel,
      rate: state.rate.trim(),
      keyword: state.keyword.trim(),
    };
    return devices.reload();
  }

  let modelsAsked = 0;
  async function loadModels(): Promise<void> {
    const mine = ++modelsAsked;
    try {
      const res = await app.queService.listIedModel();
      if (mine !== modelsAsked) return;
      state.modelList = Array.isArray(res.data)
        ? res.data.filter((m): m is string => typeof m === 'string' && m !== '')
        : [];
    } catch {
      // the drop-down keeps the names it had
    }
  }

  function onShow() {
    const user = store.userInfo;
    if (shouldRefetchLevel(store.levels, user ? user.userType : undefined)) void store.getLevelsFn();
    state.deviceStatus = 1;
    state.iedModel = '';
    state.rate = '';
    state.keyword = '';
    state.showModels = false;
    devices.clear();
    void start();
    void loadModels();
  }

  function tapTab(value: number) {
    state.deviceStatus = value;
    void start();
  }

  function toggleModels() {
    state.showModels = !state.showModels;
  }

  function closeModels() {
    state.showModels = false;
  }

  /** Chooses a model, or clears the choice when the chosen one is tapped again; either closes. */
  function chooseModel(name: string) {
    state.iedModel = state.iedModel === name ? '' : name;
    state.showModels = false;
    void start();
  }

  // ---- the agent QR code ----------------------------------------------------------------------

  let qrAsked = 0;
  async function openQr() {
    const mine = ++qrAsked;
    const user = store.userInfo;
    const code = user && typeof user.seoCode === 'string' ? user.seoCode : '';
    state.qrPicture = '';
    state.showQr = true;
    if (!code) return platform.feedback.showToast({ title: HomeText.noCode, icon: 'none' });
    try {
      const picture = await platform.graphics.renderQr(AGENT_CODE_PREFIX + code, QR_SIZE);
      if (mine === qrAsked && state.showQr) state.qrPicture = picture;
    } catch {
      if (mine === qrAsked) platform.feedback.showToast({ title: HomeText.qrFailed, icon: 'none' });
    }
  }

  function closeQr() {
    qrAsked++;
    state.showQr = false;
  }

  function openEntry(text: string) {
    switch (text as Entry) {
      case '出库':
        return void app.nav.navigateTo(BUSINESS_PAGE);
      case '设置费率':
        return void app.nav.navigateTo(BATCH_RATE_PAGE);
      case '二维码':
        return void openQr();
      case '出库记录':
        return void app.nav.navigateTo(OUT_RECORD_PAGE);
    }
  }

  function openDevice(device: StorageDevice) {
    if (!device || isEmpty(device.deviceNo)) return;
    app.nav.navigateTo(`${DEVICE_PAGE}?deviceNo=${encodeURIComponent(String(device.deviceNo))}`);
  }

  return {
    state,
    devices,
    tabs,
    entries,
    onShow,
    onReachBottom: () => devices.loadMore(),
    tapTab,
    /** The search box and the rate field start a list only when their entry is confirmed. */
    search: () => void start(),
    toggleModels,
    closeModels,
    chooseModel,
    openQr,
    closeQr,
    openEntry,
    openDevice,
    rateText: (device: StorageDevice) => rateText(device, store.state.levels),
  };
}
