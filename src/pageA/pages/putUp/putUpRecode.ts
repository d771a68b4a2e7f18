// Application records: the signed-in user's rental applications with their review state, five
// a page, with a keyword search and four state tabs; reloaded whenever the screen is shown.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createPagedList } from '../../../common/pagedList';

export interface RenterApply {
  id: number;
  realName: string;
  phone: string;
  auditStatus: number;
  cardNum: string;
  idCardFrontUrl: string;
  place: string;
  auditRemark?: string;
  moveOutTime?: string;
}

export const PAGE_SIZE = 5;

export const TABS = [
  { title: '全部', auditStatus: '' },
  { title: '待审核', auditStatus: '0' },
  { title: '已驳回', auditStatus: '2' },
  { title: '已通过', auditStatus: '1' },
] as const;

/** A card's state text and colour; nothing for states the app does not know. */
export function stateOf(auditStatus: unknown): { text: string; tone: 'green' | 'red' | 'blue' } | null {
  switch (Number(auditStatus)) {
    case 0:
      return { text: '申请中', tone: 'green' };
    case 2:
      return { text: '已驳回', tone: 'red' };
    case 1:
      return { text: '已通过', tone: 'blue' };
    default:
      return null;
  }
}

export const uploadedText = (record: Pick<RenterApply, 'idCardFrontUrl'>) =>
  record.idCardFrontUrl ? '已上传' : '未上传';

export function putUpRecode(app: AppContext) {
  const state = reactive({ keyword: '', auditStatus: '' as string });
  const records = createPagedList<RenterApply>({
    pageSize: PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const answer = await app.houseService.pageRenterApply({
        keyword: state.keyword,
        pageNum,
        pageSize,
        auditStatus: state.auditStatus,
      });
      return (answer.data ?? { list: [], total: 0 }) as { list: RenterApply[]; total: number };
    },
  });

  function reload(): Promise<void> {
    records.clear();
    return records.reload();
  }

  return {
    state,
    records,
    tabs: TABS,
    onShow: () => void reload(),
    onReachBottom: () => records.loadMore(),
    search: () => reload(),
    clear() {
      state.keyword = '';
      return reload();
    },
    chooseTab(auditStatus: string) {
      state.auditStatus = auditStatus;
      return reload();
    },
  };
}
