// Real-name verification: the portrait side is read by the server (name and number), the emblem
// side is uploaded, the face is taken with the camera and compared by the server; then the whole
// record is confirmed and the screen goes back to the lock screen that sent the user here.
import { reactive } from 'vue';
import type { AppContext } from '../../App';
import { createIdPictures, type PictureField } from '../../common/idPictures';
import { webViewRoute } from '../../pages/me/set';

export const AGREEMENT_PAGE = '/common/vmr/rlsb.html';

export const AuthTexts = {
  tickAgreement: '请阅读用户协议后勾选同意',
  incomplete: '请上传完整的信息后提交',
  dialogTitle: '提示',
  verified: '实名成功',
} as const;

export function authentications(app: AppContext) {
  const { platform } = app;
  const state = reactive({
    applyData: { sex: '', idCardNumber: '', faceUrl: '', idCardBackUrl: '', idCardFrontUrl: '', name: '' },
    checked: false,
    submitting: false,
  });

  const pictures = createIdPictures(app, {
    sources: { idCardBackUrl: ['camera', 'album'], idCardFrontUrl: ['camera', 'album'], faceUrl: ['camera'] },
    compareFace: true,
    showLoading: true,
    identity: () => ({ realName: state.applyData.name, cardNum: state.applyData.idCardNumber }),
    recognised(realName, cardNum) {
      state.applyData.name = realName;
      state.applyData.idCardNumber = cardNum;
    },
    stored(field, path) {
      state.applyData[field] = path;
    },
  });

  function pictureOf(field: PictureField): string {
    return state.applyData[field] ? app.getUrl(state.applyData[field]) : '';
  }

  function setSex(sex: '1' | '2') {
    state.applyData.sex = sex;
  }

  function toggleChecked() {
    state.checked = !state.checked;
  }

  function openAgreement() {
    app.nav.navigateTo(webViewRoute(app, AGREEMENT_PAGE));
  }

  async function atcFn(): Promise<void> {
    if (state.submitting) return;
    if (!state.checked) {
      platform.feedback.showToast({ title: AuthTexts.tickAgreement, icon: 'none' });
      return;
    }
    if (Object.values(state.applyData).some((v) => v === '')) {
      platform.feedback.showToast({ title: AuthTexts.incomplete, icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      await app.infoService.checkIdmatch({ ...state.applyData });
    } catch {
      return; // the request layer has shown the reason; the form keeps what it has
    } finally {
      state.submitting = false;
    }
    // the User now says verified
    void app.store.getUserInfoFn().catch(() => undefined);
    await platform.feedback.showModal({
      title: AuthTexts.dialogTitle,
      content: AuthTexts.verified,
      showCancel: false,
    });
    app.nav.navigateBack();
  }

  return {
    state,
    steps: pictures.steps,
    upImgFn: pictures.upImgFn,
    pictureOf,
    setSex,
    toggleChecked,
    openAgreement,
    atcFn,
  };
}
