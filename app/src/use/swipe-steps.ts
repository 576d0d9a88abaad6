/**
 * The moves of a vertical pager driven by touch: queued flicks lead to a
 * target page, and the scroller walks there one page at a time, each step
 * animated on frames, so every page on the way is arrived at.
 */
import { ref, type Ref } from 'vue';

/** Time of one page's move when nothing else is queued. */
export const STEP_MS = 280;
/** Time of a page's move while more flicks wait behind it. */
export const QUEUED_STEP_MS = 140;

export interface SwipeStepsOptions {
  scroller: Readonly<Ref<HTMLElement | null>>;
  pageHeight: () => number;
  pageCount: () => number;
  /** A step has come to rest on `position`, which may be the page it started from. */
  onArrive: (position: number) => void;
  /** While true, steps past the last page wait for the pages being loaded instead of being dropped. */
  morePagesComing?: () => boolean;
  /** A finger drags the page: nothing walks under it. */
  dragging: () => boolean;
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

export function createSwipeSteps(options: SwipeStepsOptions) {
  /** True while this code moves the scroller: the browser's snapping stays off and its scroll ends are not the user's. */
  const steering = ref(false);
  /** The page the scroller rests on, or the one the running step left. */
  let at = 0;
  /** Where the queued flicks lead; may pass the last page while more pages are coming. */
  let target = 0;
  let step: Step | null = null;
  let frame: number | undefined;
  /** The last top set here; a scroll that finds it there is this code's own, */
  let steeredTop = Number.NaN;
  /** unless something else has moved the scroller since. */
  let leftAlone = false;

  const height = () => options.pageHeight();
  const last = () => Math.max(options.pageCount() - 1, 0);

  function setTop(el: HTMLElement, top: number): void {
    el.scrollTop = top;
    steeredTop = top;
    leftAlone = true;
  }

  function startStep(el: HTMLElement, to: number): void {
    const distance = Math.abs(to * height() - el.scrollTop);
    const duration = ((target !== to ? QUEUED_STEP_MS : STEP_MS) * distance) / Math.max(height(), 1);
    step = { fromTop: el.scrollTop, to, startedAt: performance.now(), duration };
    steering.value = true;
    frame = requestAnimationFrame(onFrame);
  }

  /** Runs the next step toward the target, or comes to rest. A page left half-dragged is first moved back, once. */
  function walk(movedBack = false): void {
    const el = options.scroller.value;
    if (!el || step || options.dragging()) return;
    if (target > last() && !options.morePagesComing?.()) target = last();
    if (target < 0) target = 0;
    const goal = Math.min(target, last());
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

  return {
    steering,
    setTop,
    walk,
    /** The page the scroller rests on. */
    at: () => at,
    /** A step runs or flicks wait. */
    busy: () => step !== null || target !== at,
    /** Takes the page the scroller rests on as the start of the next gesture. */
    restFromScroll(el: HTMLElement): void {
      const h = height();
      at = h > 0 ? Math.min(Math.max(Math.round(el.scrollTop / h), 0), last()) : 0;
      target = at;
    },
    /** One more page each way; past the last page only while more pages are coming. */
    queue(direction: 1 | -1, onPastEnd?: () => void): void {
      const next = target + direction;
      if (next > options.pageCount() - 1) {
        onPastEnd?.();
        if (!options.morePagesComing?.()) return;
      }
      target = Math.max(next, 0);
    },
    /** See `useSwipePager`'s `ownsScroll`. */
    ownsScroll(): boolean {
      if (steering.value) return true;
      const el = options.scroller.value;
      if (!el || Math.abs(el.scrollTop - steeredTop) >= 1) leftAlone = false;
      return leftAlone;
    },
    stop(): void {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      step = null;
    },
  };
}
