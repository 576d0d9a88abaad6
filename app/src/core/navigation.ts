import type { Navigator } from '../platform/platform.ts';

/** Opens a screen; an address that does not open (not built yet, not an app address) changes nothing. */
export function openQuietly(nav: Navigator, url: string): void {
  nav.navigateTo(url).catch(() => undefined);
}
