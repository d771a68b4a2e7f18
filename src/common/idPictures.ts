// The three identity picture steps that the real-name screen and the rental application share:
// the portrait side is read by the server (name and number come back), the emblem side is only
// uploaded, the face is compared by the server on the real-name screen. What differs between the
// two screens is options, not copies.
import type { AppContext } from '../App';
import type { Envelope } from './types';
import type { PickedFile } from '../platform/types';

export type PictureField = 'idCardBackUrl' | 'idCardFrontUrl' | 'faceUrl';
type Source = 'camera' | 'album';

export interface PictureStep {
  field: PictureField;
  heading: string;
  hint: string;
  box: string;
}

/** idCardBackUrl is the portrait side ("头像面"), idCardFrontUrl the emblem side ("国徽面"). */
export const PICTURE_STEPS: readonly PictureStep[] = [
  {
    field: 'idCardBackUrl',
    heading: '第1步:上传身份证的头像面',
    hint: '请保持身份证完整清晰',
    box: '点击上传身份证头像面',
  },
  {
    field: 'idCardFrontUrl',
    heading: '第2步:上传身份证的国徽面',
    hint: '请保持身份证完整清晰',
    box: '点击上传身份证国徽面',
  },
  { field: 'faceUrl', heading: '第3步:上传人脸图片', hint: '请保持人脸完整清晰', box: '点击进行上传' },
];

export const UPLOAD_FAILED = '图片上传失败，请重试';

export interface IdPictureOptions {
  /** Where each step's picture may come from. */
  sources: Record<PictureField, Source[]>;
  /** Whether the face is compared with the identity read from the card before it is uploaded. */
  compareFace: boolean;
  /** Whether an upload raises the store's loading flag. */
  showLoading: boolean;
  /** The identity as the form holds it now (sent with the face). */
  identity(): { realName: string; cardNum: string };
  /** The portrait side was read. */
  recognised(realName: string, cardNum: string): void;
  /** A step's picture is stored: its stored path. */
  stored(field: PictureField, path: string): void;
}

/** The Base64 payload of a data URL: the text after its first comma. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

export function createIdPictures(app: AppContext, options: IdPictureOptions) {
  const { feedback } = app.platform;
  const busy = new Set<PictureField>();

  /** Whether a resolved check passed; a refusal inside a 200 answer (success false) shows its msg. */
  function passed(answer: Envelope<unknown> | undefined): boolean {
    if (answer?.success !== false) return true;
    feedback.showToast({ title: String(answer?.msg || ''), icon: 'none' });
    return false;
  }

  async function upImageFn(field: PictureField, file: PickedFile): Promise<void> {
    if (options.showLoading) app.store.getLoadingSet(true);
    try {
      const answer = await app.uploads.rent(file);
      if (answer?.code === 200 && typeof answer.data === 'string' && answer.data !== '') {
        options.stored(field, answer.data);
      } else {
        feedback.showToast({ title: String(answer?.msg || UPLOAD_FAILED), icon: 'none' });
      }
    } catch {
      feedback.showToast({ title: UPLOAD_FAILED, icon: 'none' });
    } finally {
      if (options.showLoading) app.store.getLoadingSet(false);
    }
  }

  async function upImgFn(field: PictureField): Promise<void> {
    if (busy.has(field)) return;
    busy.add(field);
    try {
      let files: PickedFile[];
      try {
        files = await app.platform.media.chooseImage({ count: 1, sourceType: options.sources[field] });
      } catch {
        return; // no camera or album: as a cancelled choice
      }
      const file = files[0];
      if (!file || typeof file.dataUrl !== 'string') return;
      if (field === 'idCardBackUrl') {
        let answer: Envelope<{ realName?: unknown; cardNum?: unknown }>;
        try {
          answer = (await app.infoService.checkIdCardBack({ image: file.dataUrl })) as typeof answer;
        } catch {
          return; // refused: the request layer has shown the reason
        }
        if (!passed(answer)) return;
        options.recognised(String(answer.data?.realName ?? ''), String(answer.data?.cardNum ?? ''));
      } else if (field === 'faceUrl' && options.compareFace) {
        const { realName, cardNum } = options.identity();
        let answer: Envelope<unknown>;
        try {
          answer = await app.infoService.checkFaceRealNameMatch({
            cardNum,
            realName,
            image: base64Of(file.dataUrl),
          });
        } catch {
          return;
        }
        if (!passed(answer)) return;
      }
      await upImageFn(field, file);
    } finally {
      busy.delete(field);
    }
  }

  return { steps: PICTURE_STEPS, upImgFn };
}
