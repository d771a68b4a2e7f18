// The devices tab: the smart locks and portable WiFi units the platform holds for the User, ten a
// page in two tabs (all devices, portable WiFi only). Every card opens the portable WiFi screen.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { createPagedList } from '../../common/pagedList';
import type { RecordPage } from '../../common/types';
import { LOGIN_PAGE } from '../../pageTable';
import { NotAvailableError } from '../../platform/types';

export const IED_PAGE_SIZE = 10;
export const WIFI_DETAIL_PAGE = 'wifiPage/pages/moveWifi/wifiDetail';
export const SCAN_FAILED = '无法打开扫码，请稍后重试';

/** Kinds of device: 1 smart lock, 2 portable WiFi. */
export const IED_LOCK = 1;
export const IED_WIFI = 2;

/** One device as `iedPageIed` lists it. */
export interface IedDevice {
  id: number | string;
  iedType: number;
  iedModel: string;
  customName: string;
}

export const IED_TABS = [
  { name: '全部设备', id: 0 },
  { name: '移动wifi', id: 2 },
] as const;

export type IedPicture = 'lock' | 'wifi' | null;

/** The picture of a card: a lock, a WiFi unit, or none for a kind the app does not know. */
export function pictureOf(device: Pick<IedDevice, 'iedType'>): IedPicture {
  if (device.iedType === IED_LOCK) return 'lock';
  if (device.iedType === IED_WIFI) return 'wifi';
  return null;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A row of the server's page as the cards read it; anything that is no device is left out. */
function toDevice(row: unknown): IedDevice | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'number' && typeof r.id !== 'string') return null;
  return { id: r.id, iedType: Number(r.iedType), iedModel: text(r.iedModel), customName: text(r.customName) };
}

export function queListAdmin(app: AppContext) {
  const { platform } = app;

  const pages = createPagedList<IedDevice>({
    pageSize: IED_PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const answer = await app.queService.iedPageIed({
        iedType: state.iedType,
        keyword: '',
        pageNum,
        pageSize,
      });
      const page = (answer.data ?? {}) as Partial<RecordPage<unknown>>;
      const list = Array.isArray(page.list) ? page.list.map(toDevice).filter((d) => d !== null) : [];
      return { list, total: page.total };
    },
  });

  const state = reactive({
    tabIndex: 0,
    iedType: '' as '' | 2,
    /** Whether anyone is signed in; a signed-out user is asked to sign in instead of listing. */
    signedIn: false,
    scanning: false,
    list: pages.state,
    get devices(): IedDevice[] {
      return this.list.list;
    },
    get status() {
      return this.list.status;
    },
  });

  function load() {
    pages.clear();
    state.signedIn = !!(app.store.userInfo || platform.storage.getItem('token'));
    if (!state.signedIn) {
      pages.state.status = 'nomore';
      return Promise.resolve();
    }
    return pages.reload();
  }

  return {
    state,
    tabs: IED_TABS,
    pictureOf,
    /** Each time the tab is shown the list starts again from page 1. */
    onShow: () => load(),
    onReachBottom: () => (state.signedIn ? pages.loadMore() : Promise.resolve()),
    changeTab(index: number) {
      const tab = IED_TABS[index];
      if (!tab) return Promise.resolve();
      state.tabIndex = index;
      state.iedType = tab.id === 2 ? 2 : '';
      return load();
    },
    /** Whatever its kind, a device opens the portable WiFi screen. */
    openDevice() {
      app.nav.navigateTo(WIFI_DETAIL_PAGE);
    },
    /** The scan icon: the phone's code scanner; the scanned text is not used. */
    async scan() {
      if (state.scanning) return;
      state.scanning = true;
      try {
        await platform.media.scanCode();
      } catch (err) {
        platform.feedback.showToast({
          title: err instanceof NotAvailableError ? err.message : SCAN_FAILED,
          icon: 'none',
        });
      } finally {
        state.scanning = false;
      }
    },
    goLogin() {
      app.nav.navigateTo(LOGIN_PAGE);
    },
  };
}

export type QueListAdminVM = ReturnType<typeof queListAdmin>;
