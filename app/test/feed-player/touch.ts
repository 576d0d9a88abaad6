/**
 * Finger gestures on a pager's scroller, as touch events spread over fake time:
 * a touch, moves every 16 ms, then the lift. After every step of time the
 * screen's updates are let run and `onFrame` looks at it.
 */
import { vi } from 'vitest';
import { settle } from '../mount-screen.ts';

const MOVE_MS = 16;
const START_Y = 600;
const START_X = 195;

/** One finger at (x, y), as the browser reports it for `type`. */
export function touchEvent(type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): TouchEvent {
  const point = { clientX: x, clientY: y, identifier: 0 } as Touch;
  return new TouchEvent(type, {
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
    cancelable: true,
    bubbles: true,
  });
}

export interface Gesture {
  /** Finger travel down the screen in px; negative runs up (to the next video). */
  dy: number;
  dx?: number;
  /** Time from touch to lift. */
  ms?: number;
}

/** A quick flick up the screen: 400 px in 80 ms. */
export const FLICK_UP: Gesture = { dy: -400, ms: 80 };
export const FLICK_DOWN: Gesture = { dy: 400, ms: 80 };
export const TAP: Gesture = { dy: 0, ms: 60 };

type Look = () => void;

async function step(ms: number, onFrame: Look): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
  onFrame();
}

export async function gesture(
  el: HTMLElement,
  { dy, dx = 0, ms = 80 }: Gesture,
  onFrame: Look = () => {},
): Promise<void> {
  el.dispatchEvent(touchEvent('touchstart', START_X, START_Y));
  const moves = Math.max(1, Math.round(ms / MOVE_MS));
  for (let i = 1; i <= moves; i++) {
    await step(ms / moves, onFrame);
    if (dy !== 0 || dx !== 0)
      el.dispatchEvent(touchEvent('touchmove', START_X + (dx * i) / moves, START_Y + (dy * i) / moves));
  }
  el.dispatchEvent(touchEvent('touchend', START_X + dx, START_Y + dy));
  await settle();
}

/** Lets `ms` of fake time pass frame by frame. */
export async function frames(ms: number, onFrame: Look = () => {}): Promise<void> {
  for (let passed = 0; passed < ms; passed += MOVE_MS) await step(Math.min(MOVE_MS, ms - passed), onFrame);
}

/** Gestures started `interval` ms apart (start to start), then time for every queued step to run. */
export async function gestures(
  el: HTMLElement,
  plan: { gesture: Gesture; interval: number }[],
  onFrame: Look = () => {},
): Promise<void> {
  for (const { gesture: g, interval } of plan) {
    await gesture(el, g, onFrame);
    await frames(Math.max(0, interval - (g.ms ?? 80)), onFrame);
  }
  await frames(3000, onFrame);
}
