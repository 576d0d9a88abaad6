/*
 * Unified social credit codes (GB 32100): 18 characters from a 31-letter alphabet without I, O, S,
 * V and Z; the last is a check character from the first 17 with fixed weights, modulo 31.
 */

const ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The code upper-cased when it is well formed and its check character fits; otherwise null. */
export function normaliseCreditCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  if (code.length !== 18) return null;
  const values = [...code].map((ch) => ALPHABET.indexOf(ch));
  if (values.some((v) => v < 0)) return null;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * values[i], 0);
  const check = (31 - (sum % 31)) % 31;
  return values[17] === check ? code : null;
}
