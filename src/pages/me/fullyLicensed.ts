// Full authorization: the user's own locks; choosing one asks for the receiving account and,
// after a second confirmation, hands the whole lock over. The server allows it only shortly after
// the account password was confirmed on the me screen, in this session.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import type { Id, LockRecord } from '../../common/types';

export const Texts = {
  warning: '警示：请注意，一旦转让，你将会失去该设备的管理以及使用。请谨慎使用该功能',
  noAccount: '账号不能为空',
  confirmTitle: '转让权限',
  confirmText: '是否确定转让权限,如转让则会失去对该设备的权限',
} as const;

export function fullyLicensed(app: AppContext) {
  const { feedback } = app.platform;
  const state = reactive({
    lockList: [] as LockRecord[],
    lockId: '' as Id,
    userName: '',
    showAuthorization: false,
  });
  let transferring = false;

  async function listOwnerLockFn(): Promise<void> {
    try {
      const res = await app.lockService.listOwnerLock();
      const rows = Array.isArray(res.data) ? res.data : [];
      state.lockList = rows.filter((l): l is LockRecord => typeof l === 'object' && l !== null && 'id' in l);
    } catch {
      // the request layer has shown why; the list stays as it was
    }
  }

  function selectItem(lock: LockRecord) {
    state.lockId = lock.id;
    state.showAuthorization = true;
  }

  async function transferAuthorization(): Promise<void> {
    if (transferring) return;
    if (state.userName.trim() === '') {
      feedback.showToast({ title: Texts.noAccount, icon: 'error' });
      return;
    }
    transferring = true;
    try {
      const answer = await feedback.showModal({ title: Texts.confirmTitle, content: Texts.confirmText });
      if (!answer.confirm) return;
      try {
        await app.lockService.saveLockFullAuthorize({ phone: state.userName.trim(), lockId: state.lockId });
      } catch {
        return; // the dialog stays open with what was typed
      }
      await listOwnerLockFn();
      state.showAuthorization = false;
    } finally {
      transferring = false;
    }
  }

  function cancelFn() {
    state.showAuthorization = false;
    state.userName = '';
    state.lockId = '';
  }

  return { state, onShow: listOwnerLockFn, listOwnerLockFn, selectItem, transferAuthorization, cancelFn };
}

export default fullyLicensed;
