// The manager application: the state of the user's application, or the form with the
// organisation's name and address and three pictures (both sides of the identity card and a
// photo of the premises), each uploaded as soon as it is picked.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import type { PickedFile } from '../../platform/types';

export type SlotKey = 'fileList1' | 'fileList2' | 'fileList3';

export interface PictureEntry {
  /** The stored path once uploaded. */
  url: string;
  status: 'uploading' | 'success';
  message: string;
  /** The picked picture itself, shown in the slot (the stored one is private). */
  thumb: string;
}

export const SLOTS: readonly { key: SlotKey; caption: string }[] = [
  { key: 'fileList1', caption: '身份证国徽面' },
  { key: 'fileList2', caption: '身份证头像面' },
  { key: 'fileList3', caption: '现场房屋照片' },
];

export const STATUS_PICTURES: Record<number, string> = {
  1: '/static/image/apply/inApply.svg',
  2: '/static/image/apply/applySuccess.svg',
};

export const ApplyTexts = {
  refused: '审核不通过',
  uploading: '上传中',
  tooLarge: '文件不得大于10M',
  uploadFailed: '上传失败，请检查网络后重试',
  needIdCard: '请上传身份证正反面照片',
  done: '申请成功',
  doneTitle: '提示',
} as const;

/** The stored path of a finished upload; an entry still uploading is no picture yet. */
const uploaded = (list: PictureEntry[]) =>
  list.filter((e) => e.status === 'success' && e.url !== '').map((e) => e.url);

export function applyAdmin(app: AppContext) {
  const { platform } = app;
  const state = reactive({
    /** 0: no application (or none read yet); 1 under review; 2 approved; 3 refused. */
    applyType: 0,
    orgaName: '',
    address: '',
    fileList1: [] as PictureEntry[],
    fileList2: [] as PictureEntry[],
    fileList3: [] as PictureEntry[],
    /** The form and "提交" are shown without an application, or after a refusal. */
    showForm: computed((): boolean => state.applyType !== 1 && state.applyType !== 2),
    statusPicture: computed((): string => STATUS_PICTURES[state.applyType] ?? ''),
  });
  let submitting = false;

  async function onLoad(): Promise<void> {
    let data: unknown;
    try {
      ({ data } = await app.orgaService.getMyApply());
    } catch {
      return; // shown by the request layer; the form stays
    }
    if (!data || typeof data !== 'object') return;
    const status = Number((data as { applyStatus?: unknown }).applyStatus);
    if (![1, 2, 3].includes(status)) return;
    state.applyType = status;
    if (status === 3) platform.feedback.showToast({ title: ApplyTexts.refused, icon: 'error' });
  }

  /** Uploads the slot's waiting entries one after another; the first failure empties the slot. */
  async function uploadAll(key: SlotKey, entries: PictureEntry[], files: PickedFile[]): Promise<void> {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const still = () => state[key].includes(entry);
      if (!still()) continue; // removed while waiting
      let failure: string;
      try {
        const answer = await app.uploads.orga(files[i]);
        const path = answer && answer.code === 200 && typeof answer.data === 'string' ? answer.data : '';
        if (path) {
          if (still()) Object.assign(entry, { status: 'success', message: '', url: path });
          continue;
        }
        failure = (answer && typeof answer.msg === 'string' && answer.msg) || ApplyTexts.tooLarge;
      } catch {
        failure = ApplyTexts.uploadFailed; // no answer at all
      }
      platform.feedback.showToast({ title: failure, icon: 'error', duration: 1500 });
      state[key] = [];
      return;
    }
  }

  async function addPicture(key: SlotKey): Promise<void> {
    if (state[key].length > 0) return; // one picture a slot
    let files: PickedFile[];
    try {
      files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch {
      return; // no camera or album: as a cancelled choice
    }
    files = (Array.isArray(files) ? files : []).slice(0, 1);
    if (files.length === 0 || state[key].length > 0) return;
    const entries = files.map((f): PictureEntry => ({
      url: '',
      status: 'uploading',
      message: ApplyTexts.uploading,
      thumb: f.dataUrl,
    }));
    state[key] = [...state[key], ...entries];
    // the reactive copies, so later changes show
    await uploadAll(key, state[key].slice(-entries.length), files);
  }

  function removePicture(key: SlotKey, index: number) {
    state[key] = state[key].filter((_, i) => i !== index);
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    const [front] = uploaded(state.fileList1);
    const [back] = uploaded(state.fileList2);
    if (!front || !back) {
      platform.feedback.showToast({ title: ApplyTexts.needIdCard, icon: 'none' });
      return;
    }
    submitting = true;
    try {
      await app.orgaService.saveOrgaApply({
        address: state.address,
        orgaName: state.orgaName,
        idCardBack: back,
        idCardFront: front,
        scenePictureList: uploaded(state.fileList3),
      });
    } catch {
      submitting = false;
      return; // the form keeps its input
    }
    await platform.feedback.showModal({
      title: ApplyTexts.doneTitle,
      content: ApplyTexts.done,
      showCancel: false,
    });
    app.nav.navigateBack();
  }

  return { state, onLoad, addPicture, removePicture, submit };
}
