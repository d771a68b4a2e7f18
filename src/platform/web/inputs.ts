// Input controls, the camera and scanner, pictures and WeChat in the browser.
import type { MediaApi, PickerApi, WechatApi } from '../types';
import { NotAvailableError } from '../types';
import { scanCode } from './scanner';

export function createWebPicker(): PickerApi {
  return {
    pickDate: () => Promise.reject(new NotAvailableError('日期选择')),
    pickOne: () => Promise.reject(new NotAvailableError('选择器')),
    actionSheet: () => Promise.reject(new NotAvailableError('选择器')),
  };
}

export function createWebMedia(): MediaApi {
  return {
    scanCode: (options) => scanCode(options),
    chooseImage: () => Promise.reject(new NotAvailableError('选择图片')),
    previewImage: () => {
      throw new NotAvailableError('图片预览');
    },
    saveImageToAlbum: () => Promise.reject(new NotAvailableError('保存图片')),
  };
}

/** A browser has no WeChat: sign-in fails, and the login screen shows nothing for it. */
export function createWebWechat(): WechatApi {
  return { login: () => Promise.reject(new NotAvailableError('微信登录')) };
}
