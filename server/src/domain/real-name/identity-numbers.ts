/*
 * Resident identity numbers (GB 11643): 17 digits, the first six an area, then the birth date, then
 * the check character computed from the 17 with fixed weights ("X" stands for 10).
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The number upper-cased when it is valid, otherwise null. `today` bounds the birth date. */
export function normaliseIdentityNumber(typed: string, today: Date = new Date()): string | null {
  const id = typed.trim().toUpperCase();
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(id)) return null;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * (id.charCodeAt(i) - 48), 0);
  if (CHECK[sum % 11] !== id[17]) return null;
  const [y, m, d] = [id.slice(6, 10), id.slice(10, 12), id.slice(12, 14)].map(Number);
  const born = new Date(Date.UTC(y, m - 1, d));
  const real = born.getUTCFullYear() === y && born.getUTCMonth() === m - 1 && born.getUTCDate() === d;
  return real && y >= 1900 && born.getTime() <= today.getTime() ? id : null;
}

/** "110105********0016": area and the last four only. */
export function maskIdentityNumber(id: string): string {
  return `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}`;
}
