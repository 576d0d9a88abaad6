/**
 * What the touch-driven components share: where the finger is, and which way
 * a gesture runs once it has moved far enough to tell.
 */

/** Movement before a gesture picks its direction. */
export const DIRECTION_LOCK_PX = 8;

export interface TouchPoint {
  x: number;
  y: number;
}

/** The first finger of a touch event, or the one just lifted. */
export function touchPoint(event: TouchEvent): TouchPoint | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

/**
 * Whether a gesture that has moved `dx`, `dy` from its start runs along
 * `axis` (strictly more that way than the other), or null while it has not
 * moved `DIRECTION_LOCK_PX` either way.
 */
export function runsAlong(axis: 'x' | 'y', dx: number, dy: number): boolean | null {
  const [along, across] = axis === 'x' ? [Math.abs(dx), Math.abs(dy)] : [Math.abs(dy), Math.abs(dx)];
  if (Math.max(along, across) < DIRECTION_LOCK_PX) return null;
  return along > across;
}
