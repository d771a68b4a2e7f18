// The stock-out records: the bills the agent sent, newest first, ten a page. A record opens its
// sheet.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createPagedList } from '../../../common/pagedList';
import type { Id, RecordPage } from '../../../common/types';
import { OUT_RECORD_DETAIL_PAGE, refusalOf } from './sales';

/**
 * Every field is optional because rows come from the server unchecked beyond being objects; users
 * of a bill must cope with gaps, as open does with the id.
 */
export interface WifiDeviceStorageBill {
  id?: Id;
  amount?: number;
  createTime?: string;
  receiverName?: string;
  phone?: string;
}

export const PAGE_SIZE = 10;

export function outRecode(app: AppContext) {
  /** Why no records are shown at all (no agent); '' otherwise. */
  const view = reactive({ refusal: '' });
  const bills = createPagedList<WifiDeviceStorageBill>({
    pageSize: PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      let res;
      try {
        res = await app.queService.pageWifiDeviceStorageBill({
          pageNum,
          pageSize,
          keyword: '',
          createTime: '',
        });
      } catch (err) {
        // Only a 403 with a text message yields a refusal; other failures give ''. The error is
        // rethrown so the paged list also learns that the page failed.
        view.refusal = refusalOf(err);
        throw err;
      }
      view.refusal = '';
      const page = (res.data ?? {}) as Partial<RecordPage<WifiDeviceStorageBill>>;
      // Drops null and non-object rows, while the total is passed on as received, so a page may
      // hold fewer rows than the server counted.
      const list = Array.isArray(page.list) ? page.list.filter((b) => b && typeof b === 'object') : [];
      return { list, total: page.total };
    },
  });

  return {
    state: bills.state,
    view,
    bills,
    onShow() {
      bills.clear();
      void bills.reload();
    },
    onReachBottom: () => bills.loadMore(),
    open(bill: WifiDeviceStorageBill) {
      const id = bill?.id;
      // An id of 0 passes, whereas a missing id, NaN or an empty string opens nothing.
      if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
        app.nav.navigateTo(`${OUT_RECORD_DETAIL_PAGE}?id=${encodeURIComponent(String(id))}`);
      }
    },
  };
}
