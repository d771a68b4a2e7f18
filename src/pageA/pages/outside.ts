// The outside-lock screen: the locks an outside party's system grants a person through the open
// lock API. It is opened from outside the app with the party's parameter object in `q` or `data`.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../App';
import type { LockRecord } from '../../common/types';
import { readAds, type HomeAd } from '../../pages/open/openDorm';

export type OutsideParams = Record<string, unknown>;

export const BAD_PARAMS = '链接参数有误，请重新打开';

const OUT_LOCK_DETAIL_PAGE = 'pageA/pages/outLockDetail';

function parseObject(text: string): OutsideParams | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as OutsideParams)
      : null;
  } catch {
    return null;
  }
}

/**
 * The parameter object of the route: `data` is JSON text; `q` is an encoded address whose query
 * carries it, read from after the first "=" up to any second "=". `data` wins when both come.
 * `given` tells a missing object from one that could not be read.
 */
export function readOutsideParams(query: Record<string, string>): {
  given: boolean;
  params: OutsideParams | null;
} {
  const data = typeof query.data === 'string' ? query.data : '';
  const q = typeof query.q === 'string' ? query.q : '';
  if (data) return { given: true, params: parseObject(data) };
  if (!q) return { given: false, params: null };
  let address: string;
  try {
    address = decodeURIComponent(q);
  } catch {
    return { given: true, params: null };
  }
  const parts = address.split('=');
  if (parts.length < 2) return { given: true, params: null };
  return { given: true, params: parseObject(parts[1]) };
}

/** The records whose display name holds the search text, as typed; an empty text keeps all. */
export function searchLocks(locks: readonly LockRecord[], keyWork: string): LockRecord[] {
  if (!keyWork) return [...locks];
  return locks.filter((lock) => typeof lock.remarks === 'string' && lock.remarks.includes(keyWork));
}

export function outside(app: AppContext) {
  const state = reactive({
    outData: null as OutsideParams | null,
    rawLockList: [] as LockRecord[],
    lockList: [] as LockRecord[],
    keyWork: '',
    showKeyWork: false,
    itemIndex: null as number | null,
    adList: [] as HomeAd[],
    /** The advertisement shown. */
    onIndex: 0,
  });

  async function getLockList(params: OutsideParams): Promise<void> {
    const { outsideService } = app;
    const list =
      params.appId === app.settings.partnerAppId ? outsideService.ListLockNz : outsideService.ListLock;
    try {
      const res = await list(params);
      const rows = Array.isArray(res.data)
        ? (res.data as unknown[]).filter((r): r is LockRecord => typeof r === 'object' && r !== null)
        : [];
      state.rawLockList = rows;
      state.lockList = searchLocks(rows, state.keyWork);
    } catch {
      // the request layer has shown its toast
    }
  }

  function onLoad(query: Record<string, string>) {
    // the outside lock screens run as for a signed-out phone: nothing reaches the user's own log
    app.platform.storage.clear();
    const { given, params } = readOutsideParams(query ?? {});
    state.outData = params;
    if (params) void getLockList(params);
    else if (given) app.platform.feedback.showToast({ title: BAD_PARAMS, icon: 'none' });
  }

  async function onShow(): Promise<void> {
    try {
      const res = await app.infoService.listAppHomeAd();
      state.adList = readAds(res.data);
      if (state.onIndex >= state.adList.length) state.onIndex = 0;
    } catch {
      // the carousel keeps what it had
    }
  }

  function showSearch() {
    state.showKeyWork = true;
  }

  function hideSearch() {
    state.showKeyWork = false;
  }

  function search() {
    state.lockList = searchLocks(state.rawLockList, state.keyWork);
    state.itemIndex = null;
  }

  function setAdIndex(index: number) {
    state.onIndex = index;
  }

  function openLock(lock: LockRecord, index: number) {
    state.itemIndex = index;
    // the record holds the lock key and the object the party's signature: both stay in memory
    app.handOver.set('outLockDetail', { ...toRaw(lock) });
    app.handOver.set('outsideParams', { ...toRaw(state.outData ?? {}) });
    app.nav.navigateTo(OUT_LOCK_DETAIL_PAGE);
  }

  return { state, onLoad, onShow, showSearch, hideSearch, search, setAdIndex, openLock };
}

export default outside;
