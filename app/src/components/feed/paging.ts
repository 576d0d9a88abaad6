/** Rules of the vertical video pager that do not depend on the view. */

/** Players exist only this many places either side of the current page. */
export const PRELOAD_RADIUS = 2;
/** The screen is asked for more when this many videos are left after the current one (plus itself). */
export const LOAD_MORE_AHEAD = 15;

export function inPreloadWindow(index: number, current: number): boolean {
  return Math.abs(index - current) <= PRELOAD_RADIUS;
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
