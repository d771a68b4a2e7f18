// The lock detail screen: one lock, its "开锁" button, its dynamic password and clock setting, and
// for the owner its unlock records. The outside lock detail is the same screen over the open lock
// API (outLockDetail.ts). The Lock record comes from the opening screen in memory (app.handOver),
// never in the URL: it holds the lock key.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import type { Envelope, LockRecord, User } from '../../common/types';
import type { SystemName } from '../../platform/types';
import { hasStoredUser, parseStoredUser } from '../../store/modules/login';
import {
  createUnlockSession,
  lockDetailVariant,
  reportUnlock,
  UNLOCK_WAY_DYNAMIC_PASSWORD,
  type UnlockMode,
} from '../../utils/Ble/unlockSession';

export const LOCK_DETAIL_HANDOVER = 'lockDetail';
export const OPEN_TAP_DEBOUNCE_MS = 300;
export const PASSWORD_CELLS = 6;
export const MISSING_LOCK = '未找到门锁信息，请重新进入';
export const AUTHENTICATIONS_PAGE = 'pageA/pages/authentications';
export const OPEN_RECORD_PAGE = 'pages/open/openRecord';
const NEED_REAL_NAME = 520;
const BACK_AFTER_MS = 1500;

/** The function entries: 1 unlock records, 2 dynamic password, 3 clock setting. */
export type LockFunction = 1 | 2 | 3;

/** Where the two lock detail screens differ. */
export interface LockDetailFlavour {
  /** The app.handOver key the opening screen puts the record under. */
  handOverKey: string;
  requestKey(app: AppContext, lock: LockRecord): Promise<Envelope>;
  requestPassword(app: AppContext, lock: LockRecord): Promise<Envelope>;
  requestClock(app: AppContext, lock: LockRecord): Promise<Envelope>;
  /** The platform's own locks test `success` and act on refusals (520: real-name check first). */
  actsOnRefusals: boolean;
}

export const platformLocks: LockDetailFlavour = {
  handOverKey: LOCK_DETAIL_HANDOVER,
  requestKey: (app, lock) => app.lockService.getBluetoothKey({ id: lock.id }),
  requestPassword: (app, lock) => app.lockService.getTempPassword({ lockId: lock.id }),
  requestClock: (app, lock) => app.lockService.blueTiming({ lockId: lock.id }),
  actsOnRefusals: true,
};

/** A hand-over value that can stand for a Lock record: an object with an id. */
export function asLockRecord(value: unknown): LockRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')))
    return null;
  return { ...(value as LockRecord) };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createLockDetail(app: AppContext, flavour: LockDetailFlavour) {
  const { platform } = app;
  const session = createUnlockSession(app, lockDetailVariant);
  let tapTimer: ReturnType<typeof setTimeout> | undefined;
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  // bumped when the screen is left: an answer that arrives afterwards starts nothing
  let visit = 0;

  const user = (): User | '' => app.store.userInfo || parseStoredUser(platform.storage.getItem('userInfo'));

  const state = reactive({
    onData: null as LockRecord | null,
    isUserLogin: false,
    dyPassword: '',
    onIndex: null as LockFunction | null,
    device: { DeviceAddr: '', openId: '' },
    iosOrAndroid: 'android' as SystemName,
    /** The record was not handed over: the screen says so and goes back. */
    missing: false,
    get title(): string {
      const lock = this.onData;
      if (!lock) return '';
      const u = user();
      const chosen = !this.isUserLogin
        ? lock.remarks
        : u && Number(u.userType) === 3
          ? lock.keyName
          : lock.roomNum;
      return text(chosen) || text(lock.lockName);
    },
    /** The six password cells: "-" before any password, then one character each. */
    get cells(): string[] {
      const chars = [...this.dyPassword];
      return Array.from({ length: PASSWORD_CELLS }, (_, k) => (this.dyPassword ? (chars[k] ?? '') : '-'));
    },
    /** "开门记录" is the owner's only. */
    get showOpenRecord(): boolean {
      const u = user();
      return this.isUserLogin && !!u && !!this.onData && text(this.onData.ownerId) === text(u.id);
    },
  });

  function onLoad() {
    const record = asLockRecord(app.handOver.get(flavour.handOverKey));
    // taken, not copied: the lock key stays with this screen alone
    app.handOver.delete(flavour.handOverKey);
    state.isUserLogin = hasStoredUser(platform.storage);
    state.iosOrAndroid = platform.device.getSystemName();
    if (!record) {
      state.missing = true;
      platform.feedback.showToast({ title: MISSING_LOCK, icon: 'none', duration: 2000 });
      backTimer = setTimeout(() => app.nav.navigateBack(), BACK_AFTER_MS);
      return;
    }
    state.onData = record;
    state.device = { DeviceAddr: text(record.deviceAddress), openId: text(record.lockOpenId) };
  }

  function startSession(mode: UnlockMode, payload: unknown) {
    const lock = state.onData!;
    session.run({
      lock: {
        lockId: lock.id,
        address: state.device.DeviceAddr,
        lockKey: state.device.openId,
        remainTimes: lock.remainTimes,
      },
      mode,
      payload,
      system: state.iosOrAndroid,
    });
  }

  /**
   * A refusal of a key or password request: 520 leads to the real-name check. Its message has
   * been shown by the request layer already; a second toast of the same text would only flicker.
   */
  function refusal(err: unknown) {
    platform.feedback.hideLoading();
    if (!flavour.actsOnRefusals) return;
    const envelope = err && typeof err === 'object' ? (err as Partial<Envelope>) : null;
    if (envelope && Number(envelope.code) === NEED_REAL_NAME) app.nav.navigateTo(AUTHENTICATIONS_PAGE);
  }

  /** The payload request as the session takes it while it connects: refusals reject it. */
  function payloadRequest(lock: LockRecord, mine: number): Promise<unknown> {
    return flavour.requestKey(app, lock).then(
      (answer) => {
        if (flavour.actsOnRefusals && answer.success !== true) {
          if (mine === visit) {
            platform.feedback.hideLoading();
            if (answer.msg) platform.feedback.showToast({ title: String(answer.msg), icon: 'none' });
          }
          throw new Error('payload refused');
        }
        return answer.data;
      },
      (err: unknown) => {
        if (mine === visit) refusal(err);
        throw err;
      },
    );
  }

  async function fetchAndOpen() {
    const lock = state.onData;
    if (!lock) return;
    const mine = visit;
    if (app.settings.unlockOrder !== 'serial') {
      startSession('open', payloadRequest(lock, mine));
      return;
    }
    let answer: Envelope;
    try {
      answer = await flavour.requestKey(app, lock);
    } catch (err) {
      if (mine === visit) refusal(err);
      return;
    }
    if (mine !== visit) return;
    if (flavour.actsOnRefusals && answer.success !== true) {
      platform.feedback.hideLoading();
      if (answer.msg) platform.feedback.showToast({ title: String(answer.msg), icon: 'none' });
      return;
    }
    startSession('open', answer.data);
  }

  /** "开锁": runs once, 300 ms after the last tap. */
  function openDoor() {
    if (!state.onData) return;
    if (tapTimer !== undefined) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = undefined;
      void fetchAndOpen();
    }, OPEN_TAP_DEBOUNCE_MS);
  }

  async function selectDYP() {
    const lock = state.onData;
    if (!lock) return;
    state.onIndex = 2;
    platform.feedback.showLoading({ title: '获取动态密码中', mask: true });
    let answer: Envelope;
    try {
      answer = await flavour.requestPassword(app, lock);
    } catch (err) {
      refusal(err);
      return;
    }
    state.dyPassword = text(answer.data);
    platform.feedback.hideLoading();
    if (state.isUserLogin)
      void reportUnlock(app, { lockId: lock.id, remainTimes: lock.remainTimes }, UNLOCK_WAY_DYNAMIC_PASSWORD);
  }

  async function blueTimingFn() {
    const lock = state.onData;
    if (!lock) return;
    state.onIndex = 3;
    const mine = visit;
    let answer: Envelope;
    try {
      answer = await flavour.requestClock(app, lock);
    } catch {
      return; // the request layer has shown the refusal
    }
    if (mine === visit) startSession('time', answer.data);
  }

  function openRecord() {
    const lock = state.onData;
    if (!lock || !state.showOpenRecord) return;
    state.onIndex = 1;
    // the records screen needs only the lock's id: the record itself (with its key) stays here
    app.nav.navigateTo(
      `${OPEN_RECORD_PAGE}?type=2&data=${encodeURIComponent(JSON.stringify({ id: lock.id }))}`,
    );
  }

  /** Leaving the screen (covered or closed): no pending tap, the session gone, the adapter closed. */
  function leave() {
    visit++;
    if (tapTimer !== undefined) clearTimeout(tapTimer);
    tapTimer = undefined;
    session.end();
  }

  return {
    state,
    session,
    onLoad,
    onShow() {
      state.isUserLogin = hasStoredUser(platform.storage);
    },
    onHide: leave,
    onUnload() {
      leave();
      if (backTimer !== undefined) clearTimeout(backTimer);
      backTimer = undefined;
    },
    openDoor,
    selectDYP,
    blueTimingFn,
    openRecord,
  };
}

export const lockDetail = (app: AppContext) => createLockDetail(app, platformLocks);
export type LockDetailVM = ReturnType<typeof lockDetail>;
