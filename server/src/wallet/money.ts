// Amounts of money as the app sends them (yuan, as a number or a text) turned into fen, once and
// strictly: no float ever reaches the database.

/** The most one transfer may move: 100000 yuan. */
export const TRANSFER_MAX_FEN = 100_000 * 100;

// whole yuan (no sign, no exponent) and at most two decimals
const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/**
 * Fen of a yuan amount: more than 0, at most two decimals, at most `maxFen`; null otherwise.
 * A number is read by its shortest decimal text, so 10.1 is 1010 fen and 0.1 + 0.2 (which is
 * 0.30000000000000004) is refused rather than rounded.
 */
export function parseYuan(value: unknown, maxFen: number = TRANSFER_MAX_FEN): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = YUAN.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) && fen > 0 && fen <= maxFen ? fen : null;
}
