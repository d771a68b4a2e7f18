/*
 * Covers the pure helpers behind the browser's pickers and picture saving, with no page or sheet
 * involved. The date table runs one mode's text out to ISO and back, and the other cases cover odd
 * input, the clamped start day and the address forms a download link may carry.
 */
import { describe, expect, it } from 'vitest';
import { fromIsoValue, initialIso, isSavablePicture, toIsoValue } from './inputs';

describe('date picker values', () => {
  // The way back need not give the first text again: datetime fills in 00:00, and month mode drops
  // the day for good.
  it.each([
    ['1990-02-20', 'date', '1990-02-20', '1990-02-20'],
    ['2026-01-05 08:30', 'datetime', '2026-01-05T08:30', '2026-01-05 08:30'],
    ['2026-01-05', 'datetime', '2026-01-05T00:00', '2026-01-05 00:00'],
    ['2026-01', 'month', '2026-01', '2026-01'],
    ['2026-01-05', 'month', '2026-01', '2026-01'],
  ] as const)('%s as %s', (ours, mode, iso, back) => {
    expect(toIsoValue(ours, mode)).toBe(iso);
    expect(fromIsoValue(iso, mode)).toBe(back);
  });

  it('reads what ion-datetime answers with a time zone or as a list', () => {
    expect(fromIsoValue('1990-02-20T00:00:00+08:00', 'date')).toBe('1990-02-20');
    expect(fromIsoValue(['1990-02-20'], 'date')).toBe('1990-02-20');
  });

  // The last one has its year at the end, so the four leading digits the pattern wants are
  // missing.
  it.each([undefined, '', 'yesterday', '20-02-1990'])('takes no start value from %j', (value) => {
    expect(toIsoValue(value, 'date')).toBeUndefined();
  });

  it.each([
    ['a value inside the bounds', '1990-02-20', '1990-02-20'],
    ['no value: today', undefined, '2026-01-05'],
    ['a value before the start', '1970-01-01', '1975-12-11'],
    ['a value after the end', '2030-01-01', '2026-01-05'],
  ])('starts the wheel at %s', (_case, value, start) => {
    expect(initialIso(value, '1975-12-11', '2026-01-05', '2026-01-05')).toBe(start);
  });
});

describe('saving a picture', () => {
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1/1234', true],
    ['https://velmaro.example/poster.png', true],
    ['/files/upload/a.png', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//evil.example/a.png', false],
    ['', false],
  ])('%s → %s', (picture, ok) => expect(isSavablePicture(picture)).toBe(ok));
});
