/** Only web addresses may be opened from data the app did not write itself. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
