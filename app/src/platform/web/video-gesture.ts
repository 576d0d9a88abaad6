/**
 * Browsers refuse to start sound before the user has touched the page. The
 * first gesture anywhere unlocks sound for later plays, and every gesture
 * lets players that fell back to silence turn their sound back on (a gesture
 * handler is the one place where unmuting is allowed).
 */
const GESTURE_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

let gestured = false;
let watching = false;
const listeners = new Set<() => void>();

function onGesture(): void {
  gestured = true;
  for (const listener of [...listeners]) listener();
}

/** Starts following the user's gestures; called once when the video service is made. */
export function watchUserGestures(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  for (const name of GESTURE_EVENTS) {
    document.addEventListener(name, onGesture, { capture: true, passive: true });
  }
}

export function hasUserGesture(): boolean {
  return gestured;
}

/** Called at every gesture from now on, inside the gesture's own handler. */
export function onUserGesture(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
