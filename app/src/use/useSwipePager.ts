/**
 * Touch paging of a vertical pager whose pages are each one scroller high.
 * The finger drags the page; a release far or quick enough moves one page.
 * The browser's own scrolling would swallow a flick made while a move is
 * still running (it snaps back to the page already on its way), so touches
 * are handled here: each flick adds one step, and the steps run one page at
 * a time, so N flicks move N pages and every page on the way is arrived at.
 * Wheel and keyboard scrolling stay the browser's.
 */
import { ref, watch, type Ref } from 'vue';
import { runsAlong, touchPoint } from '../core/touch-gesture.ts';

/** Time of one page's move when nothing else is queued. */
export const STEP_MS = 280;
/** Time of a page's move while more flicks wait behind it. */
export const QUEUED_STEP_MS = 140;
/** A release past this share of a page moves on, however slow. */
export const FLICK_SHARE = 0.2;
/** px/ms: a quicker release moves on even when short. */
export const FLICK_SPEED = 0.3;
/** Shorter than this is a tap or a wobble, whatever its speed. */
export const FLICK_MIN_PX = 24;

export interface SwipePagerOptions {
  scroller: Readonly<Ref<HTMLElement | null>>;
  pageHeight: () => number;
  pageCount: () => number;
  /** A step has come to rest on `position`, which may be the page it started from. */
  onArrive: (position: number) => void;
  /** Touches move nothing while this is false. */
  enabled?: () => boolean;
  /** A flick wants the page after the last one. */
  onPastEnd?: () => void;
  /** While true, steps past the last page wait for the pages being loaded instead of being dropped. */
  morePagesComing?: () => boolean;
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

interface Step {
  fromTop: number;
  to: number;
  startedAt: number;
  duration: number;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function isFlick(dy: number, elapsedMs: number, pageHeight: number): boolean {
  const distance = Math.abs(dy);
  if (distance < FLICK_MIN_PX) return false;
  return distance >= pageHeight * FLICK_SHARE || (elapsedMs > 0 && distance / elapsedMs >= FLICK_SPEED);
}

export function useSwipePager(options: SwipePagerOptions) {
  /** True while this code moves the scroller: the browser's snapping stays off and its scroll ends are not the user's. */
  const steering = ref(false);
  /** The page the scroller rests on, or the one the running step left. */
  let at = 0;
  /** Where the queued flicks lead; may pass the last page while more pages are coming. */
  let target = 0;
  let step: Step | null = null;
  let frame: number | undefined;
  let gesture: Gesture | null = null;
  /** The last top set here; a scroll that finds it there is this code's own, */
  let steeredTop = Number.NaN;
  /** unless something else has moved the scroller since. */
  let leftAlone = false;

  const height = () => options.pageHeight();
  const last = () => options.pageCount() - 1;
  const busy = () => step !== null || target !== at;

  function setTop(el: HTMLElement, top: number): void {
    el.scrollTop = top;
    steeredTop = top;
    leftAlone = true;
  }

  function restFromScroll(el: HTMLElement): void {
    const h = height();
    at = h > 0 ? Math.min(Math.max(Math.round(el.scrollTop / h), 0), Math.max(last(), 0)) : 0;
    target = at;
  }

  function startStep(el: HTMLElement, to: number): void {
    const distance = Math.abs(to * height() - el.scrollTop);
    const queued = Math.abs(target - to) > 0;
    const duration = ((queued ? QUEUED_STEP_MS : STEP_MS) * distance) / Math.max(height(), 1);
    step = { fromTop: el.scrollTop, to, startedAt: performance.now(), duration };
    steering.value = true;
    frame = requestAnimationFrame(onFrame);
  }

  /**
   * Runs the next step toward the target, or comes to rest. A page left
   * half-dragged is first moved back, once.
   */
  function walk(movedBack = false): void {
    const el = options.scroller.value;
    if (!el || step || gesture?.queuedOnly === false) return;
    if (target > last() && !options.morePagesComing?.()) target = Math.max(last(), 0);
    if (target < 0) target = 0;
    const goal = Math.min(target, Math.max(last(), 0));
    const restTop = at * height();
    if (goal === at && (movedBack || Math.abs(el.scrollTop - restTop) < 0.5)) {
      if (el.scrollTop !== restTop) setTop(el, restTop);
      steering.value = false;
      return;
    }
    startStep(el, goal === at ? at : at + Math.sign(goal - at));
  }

  function onFrame(): void {
    frame = undefined;
    const el = options.scroller.value;
    const running = step;
    if (!el || !running) return;
    const endTop = running.to * height();
    const t = running.duration > 0 ? (performance.now() - running.startedAt) / running.duration : 1;
    if (t < 1) {
      setTop(el, running.fromTop + (endTop - running.fromTop) * easeOut(t));
      frame = requestAnimationFrame(onFrame);
      return;
    }
    setTop(el, endTop);
    step = null;
    const movedBack = running.to === at;
    at = running.to;
    // A page dragged and let go where it was has come to rest too, as a scroll that ends where it began.
    options.onArrive(at);
    walk(movedBack);
  }

  function flick(direction: 1 | -1): void {
    const next = target + direction;
    if (next > last()) {
      options.onPastEnd?.();
      if (!options.morePagesComing?.()) return;
    }
    target = Math.max(next, 0);
  }

  function onTouchStart(event: TouchEvent): void {
    const el = options.scroller.value;
    const point = event.touches.length === 1 ? touchPoint(event) : null;
    if (!el || !point || !(options.enabled?.() ?? true)) {
      gesture = null;
      return;
    }
    const queuedOnly = busy();
    if (!queuedOnly) restFromScroll(el);
    gesture = { ...point, time: performance.now(), vertical: null, queuedOnly, fromTop: at * height() };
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
    steering.value = true;
    // The drag shows at most the page on either side.
    const h = height();
    const lowest = Math.max(at - 1, 0) * h;
    const highest = Math.min(at + 1, Math.max(last(), 0)) * h;
    setTop(el, Math.min(Math.max(gesture.fromTop - dy, lowest), highest));
  }

  function onTouchEnd(event: TouchEvent): void {
    const done = gesture;
    gesture = null;
    if (!done) return;
    const point = touchPoint(event);
    const dy = point ? point.y - done.y : 0;
    const flicked = done.vertical === true && isFlick(dy, performance.now() - done.time, height());
    if (flicked) flick(dy < 0 ? 1 : -1);
    // A tap leaves everything where it is.
    if (flicked || (done.vertical && !done.queuedOnly)) walk();
  }

  function onTouchCancel(): void {
    const done = gesture;
    gesture = null;
    if (done?.vertical && !done.queuedOnly) walk();
  }

  // Steps waiting past the last page go on when pages arrive, or are dropped when none are coming.
  watch(
    () => [options.pageCount(), options.morePagesComing?.() ?? false],
    () => {
      if (!step && !gesture && target !== at) walk();
    },
  );

  function stop(): void {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    step = null;
    gesture = null;
  }

  return {
    steering,
    /**
     * Whether the scroller's scroll now is this code's doing rather than the
     * user's; asked at each scroll event and scroll end, it notes when
     * something else has moved the scroller.
     */
    ownsScroll: (): boolean => {
      if (steering.value) return true;
      const el = options.scroller.value;
      if (!el || Math.abs(el.scrollTop - steeredTop) >= 1) leftAlone = false;
      return leftAlone;
    },
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel,
    stop,
  };
}
