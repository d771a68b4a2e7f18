// The unlock records of one chosen day: every record the user may see (type 1) or those of one
// lock (type 2). One page a day: 99 of the user's records, or 10 of the lock's.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { createPagedList } from '../../common/pagedList';
import type { Id, RecordPage } from '../../common/types';

export interface UnlockRecord {
  id: Id;
  realName?: string;
  unlockWayDetail?: string;
  lockPlace?: string;
  createTime?: string;
}

export const USER_PAGE_SIZE = 99;
export const LOCK_PAGE_SIZE = 10;
export const NO_LOCK = '未找到该门锁，请返回重试';

const pad = (n: number) => String(n).padStart(2, '0');

/** The 00:00 of the day of `time`, in the phone's local time. */
export function startOfDay(time: number | Date): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "yyyy-mm-dd" of a time, in local time. */
export function dayText(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day as the screen writes it: "yyyy年mm月dd日". */
export function dayTitle(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

/** The bounds the server is asked for: the whole local day of `time`. */
export function dayBounds(time: number): { startTime: string; endTime: string } {
  const day = dayText(time);
  return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` };
}

/**
 * A picker's value ("yyyy-mm-dd" or "yyyy-mm-dd hh:mm") as a local time. Date.parse would take
 * the date-only form as UTC and, west of Greenwich, land on the day before.
 */
export function parsePicked(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text).trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // "2024-02-30" would roll over into March
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date.getTime();
}

/** The lock's id from the `data` parameter (a Lock record as JSON text). */
export function lockIdOf(data: string | undefined): Id | null {
  if (!data) return null;
  try {
    const record: unknown = JSON.parse(data);
    if (typeof record !== 'object' || record === null) return null;
    const id = (record as { id?: unknown }).id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
      ? (id as Id)
      : null;
  } catch {
    return null;
  }
}

/** The step title of a record: who, how, and where. */
export function recordTitle(r: UnlockRecord): string {
  return `${r.realName ?? ''}  ${r.unlockWayDetail ?? ''}  < ${r.lockPlace ?? ''} >`;
}

export function openRecord(app: AppContext) {
  const { lockService, platform } = app;
  const today = startOfDay(Date.now());

  const state = reactive({
    type: 1 as 1 | 2,
    lockId: null as Id | null,
    uDate: today,
    pickerDate: `${dayText(today)} 00:00`,
    showCalendar: false,
  });

  const records = createPagedList<UnlockRecord>({
    pageSize: USER_PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const bounds = dayBounds(state.uDate);
      const res =
        state.type === 2
          ? await lockService.pageUnlockLogByLockId2({ lockId: state.lockId, pageNum, pageSize, ...bounds })
          : await lockService.pageMyUnlockLog2({ pageNum, pageSize, ...bounds });
      const page = (res.data ?? {}) as Partial<RecordPage<UnlockRecord>>;
      return { list: Array.isArray(page.list) ? page.list : [], total: page.total };
    },
  });

  /** Asks for the chosen day; the list is emptied first. */
  function getRecords(): Promise<void> {
    records.clear();
    if (state.type === 2 && state.lockId === null) return Promise.resolve();
    return records.reload();
  }

  function onLoad(query: Record<string, string>) {
    state.type = query?.type === '2' ? 2 : 1;
    records.state.pageSize = state.type === 2 ? LOCK_PAGE_SIZE : USER_PAGE_SIZE;
    if (state.type === 2) {
      state.lockId = lockIdOf(query.data);
      if (state.lockId === null) {
        platform.feedback.showToast({ title: NO_LOCK, icon: 'none' });
        return;
      }
    }
    void getRecords();
  }

  async function openCalendar(): Promise<void> {
    state.showCalendar = true;
    let picked: string | null;
    try {
      picked = await platform.picker.pickDate({ mode: 'datetime', value: state.pickerDate });
    } catch (err) {
      state.showCalendar = false;
      platform.feedback.showToast({
        title: err instanceof Error ? err.message : '日期选择失败',
        icon: 'none',
      });
      return;
    }
    state.showCalendar = false;
    if (picked === null) return;
    const time = parsePicked(picked);
    if (time === null) return;
    state.pickerDate = picked;
    state.uDate = startOfDay(time);
    await getRecords();
  }

  return {
    state,
    /** The records shown: `list` (the steps), `total`, `status`. */
    records: records.state,
    onLoad,
    openCalendar,
    getRecords,
    dayTitle: () => dayTitle(state.uDate),
    recordTitle,
  };
}

export default openRecord;
