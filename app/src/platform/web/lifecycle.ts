/*
 * Keeps two sets of listeners and runs the matching one when the app comes to the front or leaves
 * it. Other code can trigger either direction by hand; after `watchVisibility`, the page's
 * visibility drives the same two methods.
 */
import type { AppLifecycle } from '../platform.ts';

export interface WebLifecycle extends AppLifecycle {
  foreground(): void;
  background(): void;
  /** Follows the page's visibility from now on; returns a stop function. */
  watchVisibility(): () => void;
}

export function createLifecycle(): WebLifecycle {
  const fore = new Set<() => void>();
  const back = new Set<() => void>();

  function fire(set: Set<() => void>, name: string): void {
    // Walks a copy, so listeners added or removed during the round do not affect it. One that
    // throws is logged and the rest still run.
    for (const fn of [...set]) {
      try {
        fn();
      } catch (err) {
        console.error(`${name} listener failed`, err);
      }
    }
  }

  const lifecycle: WebLifecycle = {
    onForeground(listener) {
      fore.add(listener);
      return () => fore.delete(listener);
    },
    onBackground(listener) {
      back.add(listener);
      return () => back.delete(listener);
    },
    foreground: () => fire(fore, 'foreground'),
    background: () => fire(back, 'background'),
    watchVisibility() {
      const onChange = (): void => {
        if (document.visibilityState === 'visible') lifecycle.foreground();
        else lifecycle.background();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
  return lifecycle;
}
