// Amounts of money as the app sends them (yuan, as a number or a text) turned into fen, once and
// strictly: no float ever reaches the database.
import { hundredthsOf } from '../envelope';

/** The most one transfer may move: 100000 yuan. */
export const TRANSFER_MAX_FEN = 100_000 * 100;

/**
 * Fen of a yuan amount: more than 0, at most two decimals, at most `maxFen`; null otherwise.
 * A number is read by its shortest decimal text, so 10.1 is 1010 fen and 0.1 + 0.2 (which is
 * 0.30000000000000004) is refused rather than rounded.
 */
export function parseYuan(value: unknown, maxFen: number = TRANSFER_MAX_FEN): number | null {
  // up to twelve digits of whole yuan
  const fen = hundredthsOf(value, 12);
  return fen !== null && fen > 0 && fen <= maxFen ? fen : null;
}
