/** Rules of the vertical video pager that do not depend on the view. */

/** Players exist only this many places either side of the current page. */
export const PRELOAD_RADIUS = 2;
/** Pages drawn either side of the current one: the players' pages and one more, ready before its player. */
export const DRAWN_RADIUS = PRELOAD_RADIUS + 1;
/** The screen is asked for more when this many videos are left after the current one (plus itself). */
export const LOAD_MORE_AHEAD = 15;

export function inPreloadWindow(index: number, current: number): boolean {
  return Math.abs(index - current) <= PRELOAD_RADIUS;
}

/**
 * The positions whose pages are drawn, `start` included and `end` not. A position past the end
 * of a list that has just shrunk counts as its last page, which is where the scroll then rests.
 */
export function drawnWindow(current: number, length: number): { start: number; end: number } {
  if (length === 0) return { start: 0, end: 0 };
  const at = Math.min(Math.max(current, 0), length - 1);
  return { start: Math.max(0, at - DRAWN_RADIUS), end: Math.min(length, at + DRAWN_RADIUS + 1) };
}

/** The page a scroll came to rest on. */
export function positionOf(scrollTop: number, pageHeight: number): number {
  return pageHeight > 0 ? Math.round(scrollTop / pageHeight) : 0;
}

export function shouldLoadMore(position: number, length: number): boolean {
  return position === length - LOAD_MORE_AHEAD;
}

export function isLastPosition(position: number, length: number): boolean {
  return position === length - 1;
}
