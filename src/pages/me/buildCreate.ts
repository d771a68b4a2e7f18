// Building management: the organisation's buildings, each opening its rooms; the main account
// creates buildings and deletes them by swiping a row.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import type { Id } from '../../common/types';
import { isMainAccount } from './orgaRoles';

export const HOUSE_PAGE = 'pages/me/houseCreate';

/** One building of an organisation. */
export interface Building {
  id: Id;
  buildName: string;
  [field: string]: unknown;
}

export const DeleteConfirm = { title: '温馨提示', content: '确定要删除吗？' } as const;

/** The building records in an answer's `data`; anything else is no building. */
export function buildingsOf(data: unknown): Building[] {
  const rows = Array.isArray(data) ? data : [];
  return rows.filter(
    (b): b is Building =>
      !!b && typeof b === 'object' && (typeof b.id === 'number' || typeof b.id === 'string'),
  );
}

export function buildCreate(app: AppContext) {
  const { platform } = app;
  const state = reactive({
    towerList: [] as Building[],
    towerName: '',
    showAdd: false,
    /** Creating and deleting buildings, and swiping rows. */
    canManage: computed(() => isMainAccount(app.store.state.userInfo)),
  });
  let loads = 0;
  let saving = false;

  async function getList(): Promise<void> {
    const mine = ++loads;
    try {
      const res = await app.orgaService.listManagerBuild();
      if (mine === loads) state.towerList = buildingsOf(res.data);
    } catch {
      // the request layer has shown why; the rows stay
    }
  }

  function onLoad() {
    void getList();
  }

  function openHouse(building: Building) {
    app.nav.navigateTo(`${HOUSE_PAGE}?id=${encodeURIComponent(String(building.id))}`);
  }

  async function deleteTower(building: Building): Promise<void> {
    if (!state.canManage) return;
    const answer = await platform.feedback.showModal({ ...DeleteConfirm });
    if (!answer.confirm) return;
    try {
      await app.orgaService.delTower({ id: building.id });
    } catch {
      return;
    }
    await getList();
  }

  function openAdd() {
    if (state.canManage) state.showAdd = true;
  }

  function cancelAdd() {
    state.showAdd = false;
    state.towerName = '';
  }

  async function confirmAdd(): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      const user = app.store.state.userInfo;
      await app.orgaService.saveTower({
        buildName: state.towerName,
        orgaId: user ? (user.orgaId ?? '') : '',
      });
    } catch {
      return; // the dialog keeps the name for another try
    } finally {
      saving = false;
    }
    await getList();
    // the name stays as typed: the dialog opened again shows it
    state.showAdd = false;
  }

  return { state, onLoad, getList, openHouse, deleteTower, openAdd, cancelAdd, confirmAdd };
}
