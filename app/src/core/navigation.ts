import type { Navigator } from '../platform/platform.ts';

/** Opens a screen; an address that does not open (not built yet, not an app address) changes nothing. */
export function openQuietly(nav: Navigator, url: string): void {
  nav.navigateTo(url).catch(() => undefined);
}

/** The screen that shows a web page of any address in a web view. */
const WEB_VIEW_PAGE = '/pages/chat/chat';

/** Opens an address the server names: a page address of the app, or a web address in the web view screen. */
export function openTarget(nav: Navigator, target: string): void {
  if (/^https?:\/\//i.test(target)) openQuietly(nav, `${WEB_VIEW_PAGE}?webUrl=${encodeURIComponent(target)}`);
  else openQuietly(nav, target);
}
