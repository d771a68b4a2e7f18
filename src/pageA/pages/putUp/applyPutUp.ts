// Apply to move into a room, opened from a scanned room code: the room comes from the code's
// "apartmentld" (spelled so) and roomNum, or from the whole code text percent-encoded in q. Name
// and number are read by the server from the portrait side; the phone is proved by an SMS code.
import { reactive } from 'vue';
import type { AppContext } from '../../../App';
import { createCountdown, getCode } from '../../../common/getCode';
import { createIdPictures, type PictureField } from '../../../common/idPictures';
import { queryPairs } from '../../../pages/me/me';

export const ME_PAGE = 'pages/me/me';

export const ApplyTexts = {
  badPhone: '请填写正确的手机号码',
  badCard: '请填写正确的身份证',
  incomplete: '请填写必要信息',
  dialogTitle: '提示',
  submitted: '申请成功，请耐心等待审核',
} as const;

/** The submit check's phone rule: 1, a digit from 2 to 9, nine more digits. */
export const SUBMIT_PHONE = /^1[2-9]\d{9}$/;
/** The phone's own identity number check; the server checks the date and the check digit. */
export const CARD_RULE = /^[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([0-2]\d|3[01])\d{3}[\dX]$/;

const PICTURE_FIELDS: readonly PictureField[] = ['idCardBackUrl', 'idCardFrontUrl', 'faceUrl'];

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The room's id and name from the route: from the decoded q when it is there, else the parameters. */
export function roomOf(query: Record<string, string>): { apartmentId: string; roomNum: string } {
  if (typeof query.q === 'string' && query.q !== '') {
    const pairs = new Map(queryPairs(decodeOr(query.q)));
    return { apartmentId: pairs.get('apartmentld') ?? '', roomNum: pairs.get('roomNum') ?? '' };
  }
  return { apartmentId: query.apartmentld ?? '', roomNum: query.roomNum ?? '' };
}

export function applyPutUp(app: AppContext) {
  const { platform } = app;
  const countdown = createCountdown();
  const state = reactive({
    applyData: {
      sex: '1',
      apartmentId: '',
      captcha: '',
      cardNum: '',
      faceUrl: '',
      idCardBackUrl: '',
      idCardFrontUrl: '',
      phone: '',
      realName: '',
    },
    roomNum: '',
    submitting: false,
  });

  const pictures = createIdPictures(app, {
    sources: { idCardBackUrl: ['camera'], idCardFrontUrl: ['camera'], faceUrl: ['camera'] },
    compareFace: false,
    showLoading: false,
    identity: () => ({ realName: state.applyData.realName, cardNum: state.applyData.cardNum }),
    recognised(realName, cardNum) {
      state.applyData.realName = realName;
      state.applyData.cardNum = cardNum;
    },
    stored(field, path) {
      state.applyData[field] = path;
    },
  });

  function onLoad(query: Record<string, string>) {
    const room = roomOf(query ?? {});
    state.applyData.apartmentId = room.apartmentId;
    state.roomNum = room.roomNum;
  }

  function onUnload() {
    countdown.reset();
  }

  function pictureOf(field: PictureField): string {
    return state.applyData[field] ? app.getUrl(state.applyData[field]) : '';
  }

  function setSex(sex: '1' | '2') {
    state.applyData.sex = sex;
  }

  function getCodeFn(): Promise<boolean> {
    return getCode(app, countdown, state.applyData.phone.trim());
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const data = state.applyData;
    const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none' });
    if (!SUBMIT_PHONE.test(data.phone)) return toast(ApplyTexts.badPhone);
    if (!CARD_RULE.test(data.cardNum)) return toast(ApplyTexts.badCard);
    const required = Object.entries(data).filter(([k]) => !PICTURE_FIELDS.includes(k as PictureField));
    if (required.some(([, v]) => v === '')) return toast(ApplyTexts.incomplete);
    state.submitting = true;
    try {
      await app.houseService.applyRenter({ ...data });
    } catch {
      return; // the request layer has shown the reason; the form keeps its state
    } finally {
      state.submitting = false;
    }
    await platform.feedback.showModal({
      title: ApplyTexts.dialogTitle,
      content: ApplyTexts.submitted,
      showCancel: false,
    });
    app.nav.switchTab(ME_PAGE);
  }

  return {
    state,
    codeTips: countdown.state,
    steps: pictures.steps,
    upImgFn: pictures.upImgFn,
    onLoad,
    onUnload,
    pictureOf,
    setSex,
    getCodeFn,
    submit,
  };
}
