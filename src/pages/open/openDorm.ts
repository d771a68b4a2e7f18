// The open-door screen: the signed-in user's locks as cards, five a page, with their functions,
// the shortcuts, the building tabs of organisation accounts, the home ads and the one update
// check of each run of the app.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../App';
import { hasRoom, lockDisplayName } from '../../common/lockName';
import { createPagedList } from '../../common/pagedList';
import { createUpdateOffer } from '../../common/js/updateOffer';
import { keyTermsLine } from '../../common/keyTerms';
import type { Id, LockRecord, RecordPage, User } from '../../common/types';
import { openSeenKey } from './seenKey';

/** One home advertisement; `adType` 2 leads to the in-app page `path`. */
export interface HomeAd {
  id?: Id;
  imgUrl?: string;
  adType?: number;
  path?: string;
}

export interface Building {
  id: Id;
  buildName: string;
}

export type OperateEntry = '动态密码' | '发送锁匙' | '修改房名' | '删除钥匙';

export interface Shortcut {
  text: '锁匙管理' | '开门记录' | '开锁指引' | '客服中心';
  url: string;
}

export const GREETING = 'Welcome Home';
export const GREETING_LINE = '又是辛苦但又充实的一天,请注意休息哦~';
export const ALL_BUILDINGS: Building = { id: 0, buildName: '全部' };
export const PAGE_SIZE = 5;

const LOCK_DETAIL_PAGE = 'pageA/pages/lockDetail';

/** Ads whose picture path is text; anything else in the server's list is left out. */
export function readAds(data: unknown): HomeAd[] {
  if (!Array.isArray(data)) return [];
  return data.filter((ad): ad is HomeAd => typeof ad === 'object' && ad !== null);
}

/** The functions the popup offers for a lock, in their order. */
export function operateEntries(user: User | '', lock: LockRecord | null, app: Pick<AppContext, 'verify'>) {
  if (!lock) return [];
  const mayManage = app.verify(user, lock);
  const entries: OperateEntry[] = ['动态密码'];
  if (mayManage) entries.push('发送锁匙');
  if (mayManage && !hasRoom(lock)) entries.push('修改房名');
  if (lock.keyId != null && lock.keyId !== '') entries.push('删除钥匙');
  return entries;
}

export function openDorm(app: AppContext) {
  const { lockService, orgaService, infoService } = app;
  const { feedback } = app.platform;

  const state = reactive({
    keyword: '',
    showKeyWork: false,
    towerList: [] as Building[],
    currentTabs: 0,
    /** Id of the chosen building; empty for "全部". */
    buildId: '' as Id,
    adList: [] as HomeAd[],
    /** Index of the highlighted card. */
    onIndex: null as number | null,
    onData: null as LockRecord | null,
    showOperate: false,
    passWordDish: '',
    showPassword: false,
    /** The lock whose key name is being edited. */
    onid: null as Id | null,
    lockName: '',
    showSetLockName: false,
    houseName: '',
    showSetHouseName: false,
  });

  const locks = createPagedList<LockRecord>({
    pageSize: PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const body: Record<string, unknown> = { pageNum, pageSize, keyword: state.keyword };
      // the server narrows the list to the chosen building; "全部" sends none
      if (state.buildId !== '') body.buildId = state.buildId;
      const res = await lockService.listMyLockInfo(body);
      const page = (res.data ?? {}) as Partial<RecordPage<LockRecord>>;
      return { list: Array.isArray(page.list) ? page.list : [], total: page.total };
    },
  });

  const update = createUpdateOffer(app);

  const user = (): User | '' => app.store.userInfo;

  function reload(): Promise<void> {
    return locks.reload();
  }

  async function getTowerList(): Promise<void> {
    try {
      const res = await orgaService.listManagerBuild();
      const rows = Array.isArray(res.data) ? (res.data as Building[]) : [];
      state.towerList = [ALL_BUILDINGS, ...rows.filter((b) => typeof b === 'object' && b !== null)];
      // a building that is gone takes its tab with it
      if (state.currentTabs >= state.towerList.length) {
        state.currentTabs = 0;
        state.buildId = '';
      }
    } catch {
      // the request layer has shown its toast; the tabs stay as they were
    }
  }

  async function listAppHomeAdFn(): Promise<void> {
    try {
      const res = await infoService.listAppHomeAd();
      state.adList = readAds(res.data);
    } catch {
      // the carousel keeps what it had
    }
  }

  function onLoad() {
    update.listen();
    void update.autoCheck();
  }

  function onShow() {
    const current = user();
    if (current && current.userType === 2) void getTowerList();
    void listAppHomeAdFn();
    if (app.platform.storage.getItem('token')) {
      state.keyword = '';
      void reload();
    }
  }

  function onUnload() {
    update.unlisten();
  }

  function onReachBottom(): Promise<void> {
    return locks.loadMore();
  }

  // ---- header, tabs, ads, shortcuts ----

  function tapAd(ad: HomeAd) {
    if (ad && ad.adType === 2 && typeof ad.path === 'string') app.nav.navigateTo(ad.path);
  }

  function shortcuts(): Shortcut[] {
    const signedIn = !!user();
    const all: (Shortcut & { signedInOnly?: boolean })[] = [
      { text: '锁匙管理', url: 'pages/open/beAuthorization', signedInOnly: true },
      { text: '开门记录', url: 'pages/open/openRecord?type=1', signedInOnly: true },
      { text: '开锁指引', url: 'pageA/pages/help' },
      { text: '客服中心', url: 'pageA/pages/customerService' },
    ];
    return all.filter((s) => signedIn || !s.signedInOnly).map(({ text, url }) => ({ text, url }));
  }

  function openShortcut(s: Shortcut) {
    app.nav.navigateTo(s.url);
  }

  /** The search icon: the first tap shows the field, a tap while it is shown searches. */
  function tapSearchIcon() {
    if (!state.showKeyWork) {
      state.showKeyWork = true;
      return;
    }
    void search();
  }

  function search(): Promise<void> {
    return reload();
  }

  function chooseTab(index: number) {
    const tower = state.towerList[index];
    if (!tower) return;
    state.currentTabs = index;
    state.buildId = index === 0 ? '' : tower.id;
    void reload();
  }

  // ---- cards ----

  function lockName(lock: LockRecord): string {
    return lockDisplayName(lock);
  }

  /** The holder's quiet line on a card: how many more times, or until when, its key opens. */
  function keyTerms(lock: LockRecord): string {
    return keyTermsLine(lock, Date.now());
  }

  /** The key-name field is for keys to other people's locks. */
  function showsKeyName(lock: LockRecord): boolean {
    const current = user();
    return !!current && current.id !== lock.ownerId;
  }

  function highlight(index: number) {
    state.onIndex = index;
  }

  function openLockDetail(lock: LockRecord, index: number) {
    highlight(index);
    // the record holds the lock key: it travels in memory, never in the address
    app.handOver.set('lockDetail', { ...toRaw(lock) });
    app.nav.navigateTo(LOCK_DETAIL_PAGE);
  }

  function openOperate(lock: LockRecord) {
    if (state.onData?.id !== lock.id && state.onIndex !== null) state.onIndex = null;
    state.onData = lock;
    state.showOperate = true;
  }

  function closeOperate() {
    state.showOperate = false;
  }

  function entries(): OperateEntry[] {
    return operateEntries(user(), state.onData, app);
  }

  function choose(entry: OperateEntry): Promise<void> | void {
    const lock = state.onData;
    if (!lock || !entries().includes(entry)) return;
    switch (entry) {
      case '动态密码':
        return getTempPassword(lock);
      case '发送锁匙':
        state.showOperate = false;
        openSeenKey(app, lock);
        return;
      case '修改房名':
        state.showOperate = false;
        state.houseName = '';
        state.showSetHouseName = true;
        return;
      case '删除钥匙':
        return deleteKey(lock);
    }
  }

  async function getTempPassword(lock: LockRecord): Promise<void> {
    let password: unknown;
    try {
      password = (await lockService.getTempPassword({ lockId: lock.id })).data;
    } catch {
      return; // the request layer's message is all the user sees
    }
    state.passWordDish = password == null ? '' : String(password);
    state.showPassword = true;
    state.showOperate = false;
    lockService.openLockSave({ lockId: lock.id, unlockWay: 2 }).catch(() => undefined);
    const remain = lock.remainTimes;
    if (remain != null && Number(remain) !== 0) {
      try {
        await lockService.reduceLockKeyRemainTimes({ lockId: lock.id });
      } catch {
        return;
      }
      await reload();
    }
  }

  function closePassword() {
    state.showPassword = false;
  }

  async function deleteKey(lock: LockRecord): Promise<void> {
    state.showOperate = false;
    const answer = await feedback.showModal({ title: '温馨提示', content: '确定要删除吗？' });
    if (!answer.confirm) return;
    try {
      await lockService.delLockKey({ id: lock.keyId });
    } catch {
      return;
    }
    feedback.showToast({ title: '删除成功', icon: 'success' });
    await reload();
  }

  // ---- dialogs ----

  async function confirmHouseName(): Promise<void> {
    const lock = state.onData;
    if (!lock) return;
    const name = state.houseName.trim();
    if (!name) {
      feedback.showToast({ title: '请输入房间名称', icon: 'none' });
      return;
    }
    try {
      await lockService.saveLockName({ lockName: name, id: lock.id });
    } catch {
      return; // the dialog stays open for another try
    }
    state.showSetHouseName = false;
    await reload();
  }

  function cancelHouseName() {
    state.showSetHouseName = false;
  }

  function openKeyName(lock: LockRecord, index: number) {
    highlight(index);
    state.onid = lock.id;
    state.lockName = '';
    state.showSetLockName = true;
  }

  async function confirmKeyName(): Promise<void> {
    const name = state.lockName.trim();
    if (!name) {
      feedback.showToast({ title: '请输入锁匙名称', icon: 'none' });
      return;
    }
    state.showSetLockName = false;
    try {
      await lockService.saveKeyName({ id: state.onid, keyName: name });
    } catch {
      return;
    }
    feedback.showToast({ title: '编辑成功', icon: 'none' });
    await reload();
  }

  function cancelKeyName() {
    state.showSetLockName = false;
  }

  return {
    state,
    /** The lock list: `list` (the cards), `pageNum`, `pageSize`, `total`, `status`. */
    locks: locks.state,
    update,
    onLoad,
    onShow,
    onUnload,
    onReachBottom,
    reload,
    tapAd,
    shortcuts,
    openShortcut,
    tapSearchIcon,
    search,
    chooseTab,
    lockName,
    keyTerms,
    showsKeyName,
    highlight,
    openLockDetail,
    openOperate,
    closeOperate,
    entries,
    choose,
    closePassword,
    confirmHouseName,
    cancelHouseName,
    openKeyName,
    confirmKeyName,
    cancelKeyName,
  };
}

export default openDorm;
