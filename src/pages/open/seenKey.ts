// Send key: the receiver's phone, the key kind tabs ("限时" with the quick ranges or an end time,
// "单次" with a number of uses) and "发送". The lock comes from the opening screen in memory.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../App';
import { lockDisplayName } from '../../common/lockName';
import type { Id, LockRecord } from '../../common/types';

export const SEEN_KEY_PAGE = 'pages/open/seenKey';
/** The app.handOver key the opening screens put the lock under. */
export const SEEN_KEY_HANDOVER = 'seenKey';

export const QUICK_RANGES = [
  { value: 'ONEHOUR', label: '一小时' },
  { value: 'THREEHOUR', label: '三小时' },
  { value: 'HALFADAY', label: '半天' },
  { value: 'ONEDAY', label: '一天' },
] as const;
export type QuickRange = (typeof QUICK_RANGES)[number]['value'] | '';

export const TABS = ['限时', '单次'] as const;
/** How far ahead an end time may be picked. */
export const END_PICKER_YEARS = 5;

/** What the send-key screen needs of a lock: never the lock key. */
export interface SeenKeyLock {
  id: Id;
  roomNum: string | null;
  lockName: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd hh:mm" of a local moment, as the picker takes it. */
export function pickerText(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The picker's "yyyy-mm-dd hh:mm" as the end date-time text; null for anything else. */
export function endDateOf(picked: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(picked.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The lock as handed over or as the `data` parameter carries it; null when neither names one. */
export function seenKeyLockOf(value: unknown): SeenKeyLock | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if ((typeof r.id !== 'number' && typeof r.id !== 'string') || r.id === '') return null;
  return {
    id: r.id,
    roomNum: typeof r.roomNum === 'string' ? r.roomNum : null,
    lockName: typeof r.lockName === 'string' ? r.lockName : '',
  };
}

/** Opens the send-key screen for a lock; the record goes in memory, only the fields it reads. */
export function openSeenKey(app: Pick<AppContext, 'handOver' | 'nav'>, lock: LockRecord): void {
  const raw = toRaw(lock);
  const record: SeenKeyLock = {
    id: raw.id,
    roomNum: typeof raw.roomNum === 'string' ? raw.roomNum : null,
    lockName: typeof raw.lockName === 'string' ? raw.lockName : '',
  };
  app.handOver.set(SEEN_KEY_HANDOVER, record);
  app.nav.navigateTo(SEEN_KEY_PAGE);
}

export function seenKey(app: AppContext) {
  const { feedback, picker } = app.platform;
  const state = reactive({
    onData: null as SeenKeyLock | null,
    sendPhone: '',
    onCut: 0 as 0 | 1,
    expirationTimeRange: '' as QuickRange,
    endDate: '',
    useNumber: 1 as number | string,
  });
  let sending = false;
  let picking = false;

  function onLoad(query: Record<string, string>) {
    const handed = app.handOver.get(SEEN_KEY_HANDOVER);
    app.handOver.delete(SEEN_KEY_HANDOVER);
    state.onData = seenKeyLockOf(handed) ?? seenKeyLockOf(query?.data);
  }

  /** The "名称" field: the room, else the lock's name. */
  function keyName(): string {
    return state.onData
      ? lockDisplayName({ roomNum: state.onData.roomNum ?? undefined, lockName: state.onData.lockName })
      : '';
  }

  function chooseTab(index: number) {
    if (index === 0 || index === 1) state.onCut = index;
  }

  function chooseRange(value: QuickRange) {
    if (!QUICK_RANGES.some((r) => r.value === value)) return;
    state.expirationTimeRange = value;
    state.endDate = '';
  }

  async function openEndPicker(): Promise<void> {
    if (picking) return;
    picking = true;
    const now = Date.now();
    const later = new Date(now);
    later.setFullYear(later.getFullYear() + END_PICKER_YEARS);
    let picked: string | null;
    try {
      picked = await picker.pickDate({
        mode: 'datetime',
        value: pickerText(now),
        start: pickerText(now),
        end: pickerText(later.getTime()),
      });
    } catch {
      picked = null;
    } finally {
      picking = false;
    }
    if (picked === null) return;
    const end = endDateOf(picked);
    if (end === null) return;
    state.endDate = end;
    state.expirationTimeRange = '';
  }

  /** The grant request. A counted key carries no end: the server refuses a key that is both. */
  function grantRequest(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      lockId: state.onData?.id,
      phone: state.sendPhone,
      expirationTimeRange: state.onCut === 0 ? state.expirationTimeRange : '',
    };
    if (state.onCut === 0) body.expirationDate = state.endDate;
    else body.totalTimes = state.useNumber;
    return body;
  }

  async function sendKeyForUser(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      const res = await app.lockService.sendLockKey(grantRequest());
      if (res.success === false) {
        feedback.showToast({ title: '发送失败', icon: 'error' });
        return;
      }
      state.sendPhone = '';
      state.endDate = '';
      feedback.showToast({ title: '发送成功', icon: 'success' });
    } catch {
      // the request layer has shown the server's reason; the form keeps its input
    } finally {
      sending = false;
    }
  }

  return { state, onLoad, keyName, chooseTab, chooseRange, openEndPicker, grantRequest, sendKeyForUser };
}

export default seenKey;
