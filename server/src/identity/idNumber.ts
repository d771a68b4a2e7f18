// The resident identity number, checked in full on the server: an 18-character number whose
// birth date is a real day no later than today and whose last character is the check character
// of the first 17 digits (weights 2^(17-i) mod 11). The phone checks a looser shape only.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const SHAPE = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;

/** The check character of the first 17 digits. */
export function checkCharOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * The number as kept (trimmed, a lower-case x written X) when it is a valid resident identity
 * number, else null.
 */
export function residentIdNumber(value: unknown, now: number = Date.now()): string | null {
  if (typeof value !== 'string') return null;
  const number = value.trim().toUpperCase();
  const m = SHAPE.exec(number);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  // born no earlier than 1900 and no later than the latest today anywhere (UTC+14)
  if (y < 1900 || day.getTime() > now + 14 * 3600 * 1000) return null;
  if (checkCharOf(number) !== number[17]) return null;
  return number;
}

/** What lists show of a number: its first three and last four characters. */
export function maskIdNumber(number: string): string {
  if (number.length < 8) return number ? '*'.repeat(number.length) : '';
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}`;
}
