// Clipboard, canvas drawing, QR pictures and opening other apps in the browser.
import type { ClipboardApi, GraphicsApi } from '../types';
import { NotAvailableError } from '../types';

export function createWebClipboard(): ClipboardApi {
  return { setText: () => Promise.reject(new NotAvailableError('复制')) };
}

export function createWebGraphics(): GraphicsApi {
  return {
    createCanvas: () => {
      throw new NotAvailableError('画布');
    },
    renderQr: () => Promise.reject(new NotAvailableError('二维码')),
  };
}

/** Opening another app by its URL scheme. */
export function openByScheme(_url: string): Promise<void> {
  return Promise.reject(new NotAvailableError('打开其他应用'));
}
