/**
 * Touch paging of a vertical pager whose pages are each one scroller high.
 * The finger drags the page; a release far or quick enough moves one page.
 * The browser's own scrolling would swallow a flick made while a move is
 * still running (it snaps back to the page already on its way), so touches
 * are handled here: each flick adds one step, and the steps run one page at
 * a time, so N flicks move N pages and every page on the way is arrived at.
 * Wheel and keyboard scrolling stay the browser's.
 */
import { watch } from 'vue';
import { runsAlong, touchPoint } from '../core/touch-gesture.ts';
import { createSwipeSteps, type SwipeStepsOptions } from './swipe-steps.ts';

/** A release past this share of a page moves on, however slow. */
export const FLICK_SHARE = 0.2;
/** px/ms: a quicker release moves on even when short. */
export const FLICK_SPEED = 0.3;
/** Shorter than this is a tap or a wobble, whatever its speed. */
export const FLICK_MIN_PX = 24;

export interface SwipePagerOptions extends Omit<SwipeStepsOptions, 'dragging'> {
  /** Touches move nothing while this is false. */
  enabled?: () => boolean;
  /** A flick wants the page after the last one. */
  onPastEnd?: () => void;
}

interface Gesture {
  x: number;
  y: number;
  time: number;
  /** Null until it has moved far enough to tell. */
  vertical: boolean | null;
  /** Began while a step was running: it only counts as a flick, the page is not dragged. */
  queuedOnly: boolean;
  /** Where the drag began, in px. */
  fromTop: number;
}

export function isFlick(dy: number, elapsedMs: number, pageHeight: number): boolean {
  const distance = Math.abs(dy);
  if (distance < FLICK_MIN_PX) return false;
  return distance >= pageHeight * FLICK_SHARE || (elapsedMs > 0 && distance / elapsedMs >= FLICK_SPEED);
}

export function useSwipePager(options: SwipePagerOptions) {
  let gesture: Gesture | null = null;
  const steps = createSwipeSteps({ ...options, dragging: () => gesture?.queuedOnly === false });
  const height = () => options.pageHeight();

  function onTouchStart(event: TouchEvent): void {
    const el = options.scroller.value;
    const point = event.touches.length === 1 ? touchPoint(event) : null;
    if (!el || !point || !(options.enabled?.() ?? true)) {
      gesture = null;
      return;
    }
    const queuedOnly = steps.busy();
    if (!queuedOnly) steps.restFromScroll(el);
    gesture = {
      ...point,
      time: performance.now(),
      vertical: null,
      queuedOnly,
      fromTop: steps.at() * height(),
    };
  }

  function onTouchMove(event: TouchEvent): void {
    const el = options.scroller.value;
    const point = touchPoint(event);
    if (!el || !gesture || !point) return;
    const dy = point.y - gesture.y;
    gesture.vertical ??= runsAlong('y', point.x - gesture.x, dy);
    if (!gesture.vertical) return;
    if (event.cancelable) event.preventDefault();
    if (gesture.queuedOnly) return;
    steps.steering.value = true;
    // The drag shows at most the page on either side.
    const h = height();
    const at = steps.at();
    const lowest = Math.max(at - 1, 0) * h;
    const highest = Math.min(at + 1, Math.max(options.pageCount() - 1, 0)) * h;
    steps.setTop(el, Math.min(Math.max(gesture.fromTop - dy, lowest), highest));
  }

  function onTouchEnd(event: TouchEvent): void {
    const done = gesture;
    gesture = null;
    if (!done) return;
    const point = touchPoint(event);
    const dy = point ? point.y - done.y : 0;
    const flicked = done.vertical === true && isFlick(dy, performance.now() - done.time, height());
    if (flicked) steps.queue(dy < 0 ? 1 : -1, options.onPastEnd);
    // A tap leaves everything where it is.
    if (flicked || (done.vertical && !done.queuedOnly)) steps.walk();
  }

  function onTouchCancel(): void {
    const done = gesture;
    gesture = null;
    if (done?.vertical && !done.queuedOnly) steps.walk();
  }

  // Steps waiting past the last page go on when pages arrive, or are dropped when none are coming.
  watch(
    () => [options.pageCount(), options.morePagesComing?.() ?? false],
    () => {
      if (!gesture && steps.busy()) steps.walk();
    },
  );

  return {
    steering: steps.steering,
    /**
     * Whether the scroller's scroll now is this code's doing rather than the
     * user's; asked at each scroll event and scroll end, it notes when
     * something else has moved the scroller.
     */
    ownsScroll: steps.ownsScroll,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel,
    stop(): void {
      steps.stop();
      gesture = null;
    },
  };
}
