// Key management: the keys handed out for the locks the user may grant, five a page, searched by
// the holder's phone number; swiping a row left deletes the key after a confirmation.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { keyDetailLine, keyTitle, validityLine, type GrantedKey } from '../../common/keyTerms';
import { createPagedList } from '../../common/pagedList';
import type { RecordPage } from '../../common/types';

export const KEY_PAGE_SIZE = 5;

export function beAuthorization(app: AppContext) {
  const { feedback } = app.platform;
  const state = reactive({ keyword: '' });
  let deleting = false;

  const keys = createPagedList<GrantedKey>({
    pageSize: KEY_PAGE_SIZE,
    async fetch(pageNum, pageSize) {
      const res = await app.lockService.pageLockUser({ pageNum, pageSize, keyword: state.keyword });
      const page = (res.data ?? {}) as Partial<RecordPage<GrantedKey>>;
      const list = Array.isArray(page.list)
        ? page.list.filter((k): k is GrantedKey => typeof k === 'object' && k !== null)
        : [];
      return { list, total: page.total };
    },
  });

  /** Reload from the first page (every time the screen is shown, and after a deletion). */
  function resetLockSendRecord(): Promise<void> {
    return keys.reload();
  }

  /** The next page, when the bottom is reached and more keys exist. */
  function pageLockUserFn(): Promise<void> {
    return keys.loadMore();
  }

  /** Confirming the search box or tapping its icon: the list starts again with the typed keyword. */
  function search(): Promise<void> {
    keys.clear();
    return keys.reload();
  }

  /** The clear button empties the box and loads nothing by itself. */
  function clearKeyword() {
    state.keyword = '';
  }

  async function deleteKeyRecordFn(key: GrantedKey): Promise<void> {
    if (deleting) return;
    deleting = true;
    try {
      const answer = await feedback.showModal({ title: '温馨提示', content: '确定要删除吗？' });
      if (!answer.confirm) return;
      try {
        await app.lockService.delLockKey({ id: key.id });
      } catch {
        return; // the request layer has shown why; the row stays
      }
      feedback.showToast({ title: '删除成功', icon: 'success' });
      await resetLockSendRecord();
    } finally {
      deleting = false;
    }
  }

  return {
    state,
    /** The key list: `list` (lockKeyList), `pageNum`, `pageSize`, `total`, `status`. */
    keys: keys.state,
    onShow: resetLockSendRecord,
    onReachBottom: pageLockUserFn,
    resetLockSendRecord,
    pageLockUserFn,
    search,
    clearKeyword,
    deleteKeyRecordFn,
    keyTitle,
    validityLine,
    keyDetailLine,
  };
}

export default beAuthorization;
