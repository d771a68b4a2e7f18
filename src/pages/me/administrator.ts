// Manager management: the organisation's managers, a bottom popup for the selected one with its
// buildings, a side popup that assigns buildings, deleting a manager, and adding one.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import type { Id } from '../../common/types';
import { buildingsOf, type Building } from './buildCreate';

/** The add-manager dialog's phone rule: 11 digits, 1 then 3 to 9. */
export const MANAGER_PHONE = /^1[3-9]\d{9}$/;
export const TOWER_PAGE_SIZE = 99;

export interface Manager {
  id: Id;
  userId: Id;
  realName?: string;
  username?: string;
  buildList?: Building[];
  buildIdList?: Id[];
  [field: string]: unknown;
}

export const AdminTexts = {
  assigned: '分配成功',
  deleted: '删除成功',
  added: '添加成功',
  badPhone: '手机号错误',
  confirmDelete: '是否删除管理员',
  passwordHint: '*初始密码为：',
  passwordNote: ' ( 请自行通知管理员修改 )',
} as const;

function managersOf(data: unknown): Manager[] {
  return (Array.isArray(data) ? data : []).filter(
    (m): m is Manager =>
      !!m && typeof m === 'object' && (typeof m.id === 'number' || typeof m.id === 'string'),
  );
}

/**
 * The working copy after tapping the building at `index` of `towers`: its id leaves the list when
 * it is in, otherwise it goes in at the position of the card (at the end when the list is shorter).
 */
export function toggleTower(chosen: readonly Id[], towers: readonly Building[], index: number): Id[] {
  const tower = towers[index];
  if (!tower) return [...chosen];
  const at = chosen.findIndex((id) => String(id) === String(tower.id));
  if (at >= 0) return chosen.filter((_, i) => i !== at);
  const next = [...chosen];
  next.splice(Math.min(index, next.length), 0, tower.id);
  return next;
}

export function administrator(app: AppContext) {
  const { platform } = app;
  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none', duration?: number) =>
    platform.feedback.showToast(duration ? { title, icon, duration } : { title, icon });

  const state = reactive({
    adminList: [] as Manager[],
    towerList: [] as Building[],
    onAdminId: '' as Id | '',
    selectData: '' as Manager | '',
    onTowerList: [] as Id[],
    userName: '',
    realName: '',
    phone: '',
    showAdd: false,
    showBottm: false,
    showRight: false,
    initialPassword: app.settings.initialManagerPassword,
  });
  const loads = { admins: 0, towers: 0 };
  const busy = { assign: false, remove: false, add: false };

  async function getAdminList(): Promise<void> {
    const mine = ++loads.admins;
    try {
      const res = await app.orgaService.listChildManager();
      if (mine === loads.admins) state.adminList = managersOf(res.data);
    } catch {
      // shown by the request layer
    }
  }

  async function getTowerList(): Promise<void> {
    const mine = ++loads.towers;
    try {
      const res = await app.orgaService.towerPageList({ pageNum: 1, pageSize: TOWER_PAGE_SIZE });
      const page = res.data as { list?: unknown } | null;
      if (mine === loads.towers) state.towerList = buildingsOf(page?.list).slice(0, TOWER_PAGE_SIZE);
    } catch {
      // shown by the request layer
    }
  }

  function onShow() {
    void getAdminList();
    void getTowerList();
  }

  function select(manager: Manager) {
    state.onAdminId = manager.id;
    state.selectData = manager;
    state.onTowerList = Array.isArray(manager.buildIdList) ? [...manager.buildIdList] : [];
    state.showBottm = true;
  }

  /** Closing the bottom popup ends the selection. */
  function clearSelection() {
    state.onAdminId = '';
    state.selectData = '';
    state.onTowerList = [];
    state.showBottm = false;
    state.showRight = false;
  }

  function editTowers() {
    if (!state.selectData) return;
    state.showBottm = false;
    state.showRight = true;
  }

  function isChosen(tower: Building): boolean {
    return state.onTowerList.some((id) => String(id) === String(tower.id));
  }

  function toggle(index: number) {
    state.onTowerList = toggleTower(state.onTowerList, state.towerList, index);
  }

  /** "返回详情": back to the bottom popup, the toggled choices kept. */
  function backToDetail() {
    state.showRight = false;
    state.showBottm = true;
  }

  async function confirmAssign(): Promise<void> {
    const manager = state.selectData;
    if (!manager || busy.assign) return;
    busy.assign = true;
    try {
      await app.orgaService.saveBuildAndUser({ userId: manager.userId, buildIds: [...state.onTowerList] });
    } catch {
      return; // the popup stays as it is
    } finally {
      busy.assign = false;
    }
    toast(AdminTexts.assigned, 'success', 1500);
    void getAdminList();
    clearSelection();
  }

  async function removeManager(): Promise<void> {
    if (state.onAdminId === '' || busy.remove) return;
    const id = state.onAdminId;
    busy.remove = true;
    try {
      const answer = await platform.feedback.showModal({ content: AdminTexts.confirmDelete });
      if (!answer.confirm) return;
      try {
        await app.orgaService.orgaManagerDel({ id });
      } catch {
        return;
      }
      toast(AdminTexts.deleted, 'success');
      clearSelection();
      await getAdminList();
    } finally {
      busy.remove = false;
    }
  }

  function openAdd() {
    state.showAdd = true;
  }

  function cancelAdd() {
    state.showAdd = false;
  }

  async function confirmAdd(): Promise<void> {
    if (busy.add) return;
    const phone = state.phone.trim();
    if (!MANAGER_PHONE.test(phone)) return toast(AdminTexts.badPhone, 'error');
    busy.add = true;
    try {
      await app.orgaService.saveUser({ realName: state.realName, username: state.userName, phone });
    } catch {
      return; // the dialog stays open with what was typed
    } finally {
      busy.add = false;
    }
    toast(AdminTexts.added, 'success');
    void getAdminList();
    state.userName = '';
    state.realName = '';
    state.phone = '';
    state.showAdd = false;
  }

  return {
    state,
    onShow,
    getAdminList,
    getTowerList,
    select,
    clearSelection,
    editTowers,
    isChosen,
    toggle,
    backToDetail,
    confirmAssign,
    removeManager,
    openAdd,
    cancelAdd,
    confirmAdd,
  };
}
