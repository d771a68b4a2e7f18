// Byte and text helpers shared by the lock transport, the MT21 codec and the lock screens.
// Hex strings are produced in upper case and parsed in either case.
import type { FeedbackApi, ToastOptions } from '../../platform/types';

const HEX_TEXT = /^[0-9A-Fa-f]*$/;

/** True for an even-length text of hex digits (the empty text included). */
export function isHexString(text: unknown): text is string {
  return typeof text === 'string' && text.length % 2 === 0 && HEX_TEXT.test(text);
}

/** Bytes as a Hex string, upper case. */
export function ArrayBufferToHexString(bytes: ArrayBuffer | ArrayLike<number>): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let out = '';
  for (let i = 0; i < view.length; i++) out += (view[i] & 0xff).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/**
 * The bytes of a Hex string. Throws a RangeError for a text that is not an even number of hex
 * digits; the message never repeats the text, which may be key material.
 */
export function HexStringToBytes(hex: string): Uint8Array {
  if (!isHexString(hex)) throw new RangeError('not a hex string of whole bytes');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The one-byte additive checksum of the MT21 frames: all bytes summed modulo 256. */
export function CumulativeSum(hex: string): string {
  const even = hex.length % 2 === 1 ? '0' + hex : hex;
  let sum = 0;
  for (const b of HexStringToBytes(even)) sum = (sum + b) & 0xff;
  return ArrayBufferToHexString([sum]);
}

/** The colon form of a lock address: A1:B2:C3:D4:E5:F6. */
export function FormatDeviceId(address: string | null | undefined): string {
  if (!address) return '';
  const groups = address.toUpperCase().match(/.{1,2}/g) ?? [];
  return groups.join(':');
}

function padChar(pad: string | null | undefined): string {
  return pad ? pad : '0';
}

export function PadLeft(value: unknown, width: number, pad?: string | null): string {
  return String(value).padStart(width, padChar(pad));
}

export function PadRight(value: unknown, width: number, pad?: string | null): string {
  return String(value).padEnd(width, padChar(pad));
}

/** The short error toast of the lock screens. */
export function ShowToastNoIcon(
  feedback: Pick<FeedbackApi, 'showToast'> | ((options: ToastOptions) => void),
  text: string,
): void {
  const options: ToastOptions = { title: `${text}~~`, icon: 'none', duration: 2000 };
  if (typeof feedback === 'function') feedback(options);
  else feedback.showToast(options);
}
