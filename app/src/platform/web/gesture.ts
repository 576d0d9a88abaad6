import type { Gestures } from '../platform.ts';

const GESTURE_EVENTS = ['click', 'touchend', 'keydown'] as const;

/**
 * Marks the time a tap or key press is being handled: from the capture phase at the window until the
 * event has bubbled back up (or, when a handler stops it, until the next task). A handler's own
 * promise steps run before the event moves on, so a request sent right after an awaited dialog still
 * counts; timers and replies that arrive later do not.
 */
export function trackGestures(target: EventTarget = window): Gestures & { stop(): void } {
  let active = false;
  let clearing: ReturnType<typeof setTimeout> | undefined;
  const begin = (): void => {
    active = true;
    clearTimeout(clearing);
    clearing = setTimeout(end, 0);
  };
  const end = (): void => {
    active = false;
    clearTimeout(clearing);
  };
  for (const name of GESTURE_EVENTS) {
    target.addEventListener(name, begin, { capture: true });
    target.addEventListener(name, end);
  }
  return {
    active: () => active,
    stop() {
      end();
      for (const name of GESTURE_EVENTS) {
        target.removeEventListener(name, begin, { capture: true });
        target.removeEventListener(name, end);
      }
    },
  };
}
