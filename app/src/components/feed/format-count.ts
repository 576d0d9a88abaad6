/** Like and share counts: above 9999 in units of ten thousand with one decimal ("1.0w"). */
export function formatCount(count: number): string {
  return count > 9999 ? `${(count / 10000).toFixed(1)}w` : String(count);
}
