/*
 * Pins how a finger's travel is judged to run along an axis, undecided (null) until one distance
 * reaches `DIRECTION_LOCK_PX`, and which finger supplies the point.
 */
import { describe, expect, it } from 'vitest';
import { DIRECTION_LOCK_PX, runsAlong, touchPoint } from '../../src/core/touch-gesture.ts';

describe('gesture direction', () => {
  it.each([
    { dx: DIRECTION_LOCK_PX - 1, dy: -(DIRECTION_LOCK_PX - 1), x: null, y: null },
    { dx: DIRECTION_LOCK_PX, dy: 2, x: true, y: false },
    { dx: -3, dy: -DIRECTION_LOCK_PX, x: false, y: true },
    // A diagonal runs along neither axis.
    { dx: 9, dy: -9, x: false, y: false },
  ])('moved $dx, $dy: along x $x, along y $y', ({ dx, dy, x, y }) => {
    // Both axes are asked about the same move, so one row shows that they never both claim it.
    expect(runsAlong('x', dx, dy)).toBe(x);
    expect(runsAlong('y', dx, dy)).toBe(y);
  });
});

describe('touch point', () => {
  const touch = (clientX: number, clientY: number) => ({ clientX, clientY }) as Touch;
  const event = (touches: Touch[], changedTouches: Touch[]) =>
    ({ touches, changedTouches }) as unknown as TouchEvent;

  it('reads the first finger, or the one just lifted when none is left', () => {
    // The second finger at (9, 9) must not influence the result.
    expect(touchPoint(event([touch(3, 4), touch(9, 9)], []))).toEqual({ x: 3, y: 4 });
    expect(touchPoint(event([], [touch(5, 6)]))).toEqual({ x: 5, y: 6 });
    expect(touchPoint(event([], []))).toBeNull();
  });
});
