/*
 * Pins the exact results of the hex, checksum, address, padding and toast helpers, edge cases
 * included. The pure helpers share one table of title, call and expected value; each call is
 * wrapped in a function and runs inside its own test, so one that throws fails only its row.
 * Refused input and the toast need other assertions and stand apart.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ArrayBufferToHexString,
  CumulativeSum,
  FormatDeviceId,
  HexStringToBytes,
  PadLeft,
  PadRight,
  ShowToastNoIcon,
} from './utils';

describe('BLE utilities', () => {
  it.each([
    ['CumulativeSum FF01 wraps to 00', () => CumulativeSum('FF01'), '00'],
    ['CumulativeSum 0A', () => CumulativeSum('0A'), '0A'],
    ['CumulativeSum odd length gets a leading 0', () => CumulativeSum('1'), '01'],
    ['CumulativeSum empty', () => CumulativeSum(''), '00'],
    ['CumulativeSum lower case, upper-case result', () => CumulativeSum('0a0b'), '15'],
    ['FormatDeviceId colon form in upper case', () => FormatDeviceId('a1b2c3d4e5f6'), 'A1:B2:C3:D4:E5:F6'],
    ['FormatDeviceId empty', () => FormatDeviceId(''), ''],
    ['FormatDeviceId missing', () => FormatDeviceId(undefined), ''],
    ['FormatDeviceId odd length leaves a short last group', () => FormatDeviceId('ABC'), 'AB:C'],
    ['PadLeft pads', () => PadLeft(1, 2, '0'), '01'],
    ['PadLeft never cuts', () => PadLeft('abc', 2, '0'), 'abc'],
    ['PadLeft empty pad means 0', () => PadLeft(7, 3, ''), '007'],
    ['PadLeft missing pad means 0', () => PadLeft(7, 3), '007'],
    ['PadRight pads on the right', () => PadRight('A', 4, 'x'), 'Axxx'],
    ['PadRight never cuts', () => PadRight('abcd', 2), 'abcd'],
    ['ArrayBufferToHexString upper case', () => ArrayBufferToHexString(Uint8Array.of(0x0a, 0xff)), '0AFF'],
    [
      'ArrayBufferToHexString of an ArrayBuffer',
      () => ArrayBufferToHexString(Uint8Array.of(1, 2).buffer),
      '0102',
    ],
    ['ArrayBufferToHexString empty', () => ArrayBufferToHexString(new Uint8Array()), ''],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('parses either case and refuses what is not whole bytes of hex, without repeating it', () => {
    // Spread into a plain array, since toEqual does not take a Uint8Array and an array as equal.
    expect([...HexStringToBytes('0aFf')]).toEqual([0x0a, 0xff]);
    // One odd length, one pair of non-hex letters, and a prefixed text whose even length passes,
    // so that only the digit pattern refuses its x.
    for (const bad of ['ABC', 'ZZ', '0x12'])
      expect(() => HexStringToBytes(bad)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(bad) }),
      );
  });

  it('ShowToastNoIcon shows the text with "~~", no icon, 2000 ms, through the feedback API or a function', () => {
    const feedback = { showToast: vi.fn() };
    ShowToastNoIcon(feedback, '请检查蓝牙是否已打开');
    // A mock is itself a function, so this call takes the direct branch, while the object above
    // goes through its showToast method.
    const toast = vi.fn();
    ShowToastNoIcon(toast, '订阅特征值失败');
    expect(feedback.showToast).toHaveBeenCalledWith({
      title: '请检查蓝牙是否已打开~~',
      icon: 'none',
      duration: 2000,
    });
    expect(toast).toHaveBeenCalledWith({ title: '订阅特征值失败~~', icon: 'none', duration: 2000 });
  });
});
