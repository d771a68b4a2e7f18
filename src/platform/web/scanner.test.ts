/*
 * Checks the scanner's pure parts, the choice of error text and the size arithmetic, without a
 * camera or a loaded decoder. Plain objects with a name stand in for browser errors, because the
 * text is chosen by name and not by class.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText, DecoderUnavailableError, fitWithin, ScannerText } from './scanner';

describe('web scanner', () => {
  it('tells that the decoder is missing without offering the album, which needs it too', () => {
    expect(cameraErrorText(new DecoderUnavailableError(), true)).toBe(ScannerText.noDecoder);
  });

  it.each<[string, unknown, string]>([
    ['a refused permission', { name: 'NotAllowedError' }, ScannerText.denied],
    ['no camera', { name: 'NotFoundError' }, ScannerText.noCamera],
    ['no rear camera that fits', { name: 'OverconstrainedError' }, ScannerText.noCamera],
    ['a camera in use', { name: 'NotReadableError' }, ScannerText.busy],
    ['anything else', new Error('boom'), ScannerText.failed],
    ['a thrown non-object', 'boom', ScannerText.failed],
  ])('tells %s', (_case, err, text) => {
    expect(cameraErrorText(err, false)).toBe(text);
    expect(cameraErrorText(err, true)).toBe(text + ScannerText.orAlbum);
  });

  // 1080×1920 within 720 is scaled by 0.375 to 405×720. For 20000×1 the short side would round
  // from 0.05 to 0, so it is held at 1.
  it.each<[number, number, number, { width: number; height: number }]>([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [1080, 1920, 720, { width: 405, height: 720 }],
    [300, 200, 1000, { width: 300, height: 200 }],
    [0, 200, 1000, { width: 0, height: 0 }],
    [Number.NaN, 200, 1000, { width: 0, height: 0 }],
    [20000, 1, 1000, { width: 1000, height: 1 }],
  ])('fits %i×%i within %i', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size);
  });
});
