// Room management of one building: its rooms ten a page, creating and deleting rooms
// (organisation accounts), selecting a room and binding a lock to it by scanning the lock's code.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import { createPagedList } from '../../common/pagedList';
import type { Id } from '../../common/types';
import { NotAvailableError } from '../../platform/types';
import { DeleteConfirm } from './buildCreate';
import { isOrgaAccount } from './orgaRoles';

export const PAGE_SIZE = 10;

/** One room (apartment) of a building; `lockId` is empty when no lock is bound. */
export interface Room {
  id: Id;
  roomNum: string;
  lockId?: Id | '' | null;
  [field: string]: unknown;
}

export const HouseTexts = {
  placeholder: '示例:A栋301 = A301 ',
  noRoom: '请选择设备',
  bound: '绑定成功',
  noBuilding: '缺少楼栋参数',
  badCode: '无效的门锁二维码',
  scanFailed: '无法打开扫码，请稍后重试',
} as const;

/** The lock's feature code in a scanned text: its last piece after "/" (the whole text without one). */
export function featureCodeOf(scanned: string): string {
  return (scanned.split('/').pop() ?? '').trim();
}

export const hasLock = (room: Room) =>
  room.lockId !== undefined && room.lockId !== null && room.lockId !== '';

function roomsOf(data: unknown): { list: Room[]; total?: number } {
  const page = data && typeof data === 'object' ? (data as { list?: unknown; total?: unknown }) : {};
  const list = (Array.isArray(page.list) ? page.list : []).filter(
    (r): r is Room => !!r && typeof r === 'object' && (typeof r.id === 'number' || typeof r.id === 'string'),
  );
  const total = Number(page.total);
  return Number.isFinite(total) ? { list, total } : { list };
}

export function houseCreate(app: AppContext) {
  const { platform } = app;
  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') =>
    platform.feedback.showToast({ title, icon });

  const rooms = createPagedList<Room>({
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize) =>
      roomsOf((await app.orgaService.getOrgHousePage({ buildId: state.onTowerId, pageNum, pageSize })).data),
  });

  const state = reactive({
    onTowerId: '',
    houseId: '' as Id | '',
    houseName: '',
    showAdd: false,
    /** Creating and deleting rooms. */
    canManage: computed(() => isOrgaAccount(app.store.state.userInfo)),
  });
  const busy = { save: false, bind: false };

  function onLoad(query: Record<string, string>) {
    state.onTowerId = (query.id ?? '').trim();
    if (!state.onTowerId) {
      toast(HouseTexts.noBuilding);
      rooms.state.status = 'nomore';
      return;
    }
    void reload();
  }

  /** The first page again; a selected room that is gone is no longer selected. */
  async function reload(): Promise<void> {
    if (!state.onTowerId) return;
    await rooms.reload();
    if (state.houseId !== '' && rooms.state.list.length >= rooms.state.total) {
      if (!rooms.state.list.some((r) => String(r.id) === String(state.houseId))) state.houseId = '';
    }
  }

  function onReachBottom(): Promise<void> {
    if (!state.onTowerId) return Promise.resolve();
    return rooms.loadMore();
  }

  function select(room: Room) {
    state.houseId = room.id;
  }

  async function deleteRoom(room: Room): Promise<void> {
    if (!state.canManage) return;
    const answer = await platform.feedback.showModal({ ...DeleteConfirm });
    if (!answer.confirm) return;
    try {
      await app.orgaService.deleteHouse({ id: room.id });
    } catch {
      return;
    }
    if (String(state.houseId) === String(room.id)) state.houseId = '';
    await reload();
  }

  function openAdd() {
    if (state.canManage) state.showAdd = true;
  }

  function cancelAdd() {
    state.showAdd = false;
    state.houseName = '';
  }

  async function confirmAdd(): Promise<void> {
    if (busy.save) return;
    busy.save = true;
    try {
      await app.orgaService.saveHouse({ buildId: state.onTowerId, roomNum: state.houseName });
    } catch {
      return; // the dialog keeps the name
    } finally {
      busy.save = false;
    }
    await reload();
    state.showAdd = false;
    state.houseName = '';
  }

  /** "更新": scan the lock's code and bind that lock to the selected room. */
  async function bindLock(): Promise<void> {
    if (state.houseId === '') return toast(HouseTexts.noRoom, 'error');
    if (busy.bind) return;
    busy.bind = true;
    const apartmentId = state.houseId;
    try {
      let text: string | null;
      try {
        text = await platform.media.scanCode();
      } catch (err) {
        return toast(err instanceof NotAvailableError ? err.message : HouseTexts.scanFailed);
      }
      if (text === null || text === undefined) return; // closed without a code
      const featureCode = typeof text === 'string' ? featureCodeOf(text) : '';
      if (!featureCode) return toast(HouseTexts.badCode);
      try {
        await app.lockService.bindLockApartment({ apartmentId, featureCode });
      } catch {
        return; // the server's reason has been shown
      }
      toast(HouseTexts.bound, 'success');
      await reload();
    } finally {
      busy.bind = false;
    }
  }

  return {
    state,
    rooms: rooms.state,
    onLoad,
    onReachBottom,
    reload,
    select,
    deleteRoom,
    openAdd,
    cancelAdd,
    confirmAdd,
    bindLock,
    hasLock,
  };
}
