// The device list: the User's locks ten a page, one switch each. The lock switched on is the one
// the screen's Bluetooth functions act on: a tap on its device icon opens it, "蓝牙校时" sets its
// clock. The screen runs the lock detail's unlock session with its own differences.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { hasRoom, lockDisplayName } from '../../common/lockName';
import { createPagedList } from '../../common/pagedList';
import type { Envelope, LockRecord, RecordPage, User } from '../../common/types';
import type { SystemName } from '../../platform/types';
import { keyTermsLine } from '../../common/keyTerms';
import { openSeenKey } from './seenKey';
import {
  createUnlockSession,
  deviceListVariant,
  reportUnlock,
  UNLOCK_WAY_DYNAMIC_PASSWORD,
  type UnlockMode,
} from '../../utils/Ble/unlockSession';

export const FACILITY_PAGE_SIZE = 10;
export const OPEN_RECORD_PAGE = 'pages/open/openRecord';
export const ROOM_NAME_NEEDED = '请输入房间名称';

/** A row of the list: the Lock record with the switch state this screen writes on it. */
export interface FacilityLock extends LockRecord {
  turnOnOff?: boolean;
}

const isRecord = (row: unknown): row is FacilityLock =>
  !!row && typeof row === 'object' && !Array.isArray(row) && 'id' in row;

export function myFacility(app: AppContext) {
  const { platform } = app;
  const user = (): User | '' => app.store.userInfo;

  const pages = createPagedList<FacilityLock>({
    pageSize: FACILITY_PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const u = user();
      const list = u && Number(u.userType) === 2 ? app.lockService.LockPage : app.lockService.listMyLockInfo;
      const answer = await list({ pageNum, pageSize, keyword: state.searchRoom });
      const page = (answer.data ?? {}) as Partial<RecordPage<unknown>>;
      return { list: Array.isArray(page.list) ? page.list.filter(isRecord) : [], total: page.total };
    },
  });

  const state = reactive({
    searchRoom: '',
    onIndex: null as number | null,
    onData: null as FacilityLock | null,
    device: { DeviceAddr: '', openId: '' },
    showOperate: false,
    passWordDish: '',
    showPassword: false,
    houseName: '',
    showSetHouseName: false,
    iosOrAndroid: 'android' as SystemName,
    list: pages.state,
    get lockList(): FacilityLock[] {
      return this.list.list;
    },
    get status() {
      return this.list.status;
    },
    /** "发送锁匙" and "开门记录" of the function popup. */
    get canManage(): boolean {
      return !!this.onData && app.verify(user(), this.onData);
    },
    /** "修改房名": a lock bound to no room, for a user who may manage it. */
    get canRename(): boolean {
      return this.canManage && !!this.onData && !hasRoom(this.onData);
    },
  });

  /** Starts the list again from page 1 (a search, a cleared search). */
  function reload() {
    pages.clear();
    return pages.reload();
  }

  /** After a rename or a lowered count: the whole list again, without the search text. */
  function refresh() {
    state.searchRoom = '';
    return reload();
  }

  function clearChosen() {
    if (state.onData) state.onData.turnOnOff = false;
    const row = state.onIndex === null ? undefined : state.lockList[state.onIndex];
    if (row) row.turnOnOff = false;
    state.onIndex = null;
    state.onData = null;
    state.device = { DeviceAddr: '', openId: '' };
  }

  const session = createUnlockSession(app, {
    ...deviceListVariant,
    onAdapterFailure: clearChosen,
    onServicesFailure: clearChosen,
    onReduced: () => void refresh(),
  });

  /** A switch changed: with none on, this row's lock is chosen; with one on, the choice is cleared. */
  function asyncChange(index: number) {
    const row = state.lockList[index];
    if (!row) return;
    if (state.onIndex === null) {
      state.onIndex = index;
      state.onData = row;
      state.device = { DeviceAddr: String(row.deviceAddress ?? ''), openId: String(row.lockOpenId ?? '') };
      row.turnOnOff = true;
      return;
    }
    clearChosen();
    row.turnOnOff = false;
  }

  function openOperate(index: number) {
    const row = state.lockList[index];
    if (!row) return;
    if (!(state.onData && String(state.onData.id) === String(row.id))) {
      if (state.onIndex !== null) clearChosen();
      state.onData = row;
    }
    state.showOperate = true;
  }

  function startSession(mode: UnlockMode, payload: unknown) {
    const lock = state.onData;
    session.run({
      lock: {
        lockId: lock?.id ?? '',
        address: state.device.DeviceAddr,
        lockKey: state.device.openId,
        remainTimes: lock?.remainTimes,
      },
      mode,
      payload,
      system: state.iosOrAndroid,
    });
  }

  /** The device icon: only a row whose switch is on opens. */
  async function openDoor(index: number) {
    const row = state.lockList[index];
    if (!row || !row.turnOnOff) return;
    if (app.settings.unlockOrder !== 'serial') {
      // Bluetooth starts at once; the request layer shows a refusal, and the session then closes
      startSession(
        'open',
        app.lockService.getBluetoothKey({ id: row.id }).then((answer) => answer.data),
      );
      return;
    }
    let answer: Envelope;
    try {
      answer = await app.lockService.getBluetoothKey({ id: row.id });
    } catch {
      return; // the request layer has shown the refusal
    }
    startSession('open', answer.data);
  }

  async function blueTimingFn() {
    const lock = state.onData;
    if (!lock) return;
    let answer: Envelope;
    try {
      answer = await app.lockService.blueTiming({ lockId: lock.id });
    } catch {
      return;
    }
    startSession('time', answer.data);
  }

  async function showDYPassword() {
    const lock = state.onData;
    if (!lock) return;
    let answer: Envelope;
    try {
      answer = await app.lockService.getTempPassword({ lockId: lock.id });
    } catch {
      return;
    }
    state.passWordDish = answer.data === undefined || answer.data === null ? '' : String(answer.data);
    state.showPassword = true;
    state.showOperate = false;
    if (
      await reportUnlock(app, { lockId: lock.id, remainTimes: lock.remainTimes }, UNLOCK_WAY_DYNAMIC_PASSWORD)
    )
      await refresh();
  }

  return {
    state,
    session,
    displayName: (lock: LockRecord) => lockDisplayName(lock),
    onLoad() {
      state.iosOrAndroid = platform.device.getSystemName();
      void reload();
    },
    onReachBottom: () => pages.loadMore(),
    onHide: () => session.end(),
    onUnload: () => session.end(),
    search: () => reload(),
    /** The holder's quiet line on a row: how many more times, or until when, its key opens. */
    keyTerms: (lock: LockRecord) => keyTermsLine(lock, Date.now()),
    clearSearch() {
      state.searchRoom = '';
      return reload();
    },
    asyncChange,
    openOperate,
    closeOperate() {
      state.showOperate = false;
    },
    openDoor,
    blueTimingFn,
    showDYPassword,
    closePassword() {
      state.showPassword = false;
    },
    sendKey() {
      const lock = state.onData;
      if (!lock || !state.canManage) return;
      state.showOperate = false;
      openSeenKey(app, lock);
    },
    openRecord() {
      const lock = state.onData;
      if (!lock || !state.canManage) return;
      state.showOperate = false;
      app.nav.navigateTo(
        `${OPEN_RECORD_PAGE}?type=2&data=${encodeURIComponent(JSON.stringify({ id: lock.id }))}`,
      );
    },
    openRename() {
      state.houseName = '';
      state.showSetHouseName = true;
    },
    cancelRename() {
      state.showSetHouseName = false;
    },
    async confirmRename() {
      const lock = state.onData;
      if (!lock) return;
      const name = state.houseName.trim();
      if (!name) {
        platform.feedback.showToast({ title: ROOM_NAME_NEEDED, icon: 'none' });
        return;
      }
      try {
        await app.lockService.saveLockName({ lockName: name, id: lock.id });
      } catch {
        return; // the dialog stays open for another try
      }
      state.showSetHouseName = false;
      await refresh();
    },
  };
}

export type MyFacilityVM = ReturnType<typeof myFacility>;
