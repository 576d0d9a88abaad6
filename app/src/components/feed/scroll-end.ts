/**
 * When a vertical pager's scroll has come to rest. Where `scrollend` exists
 * it says so; elsewhere a scroll ends after a quiet time with no finger on the
 * glass. Where both arrive, the second finds nothing new.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** A scroll counts as ended after this quiet time. */
export const SCROLL_QUIET_MS = 120;

export interface ScrollEnd {
  onTouchStart(): void;
  onTouchEnd(): void;
}

export function useScrollEnd(scroller: Readonly<Ref<HTMLElement | null>>, onEnd: () => void): ScrollEnd {
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let fingerDown = false;

  function waitForQuiet(): void {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      if (!fingerDown) onEnd();
    }, SCROLL_QUIET_MS);
  }

  onMounted(() => {
    scroller.value?.addEventListener('scroll', waitForQuiet, { passive: true });
    scroller.value?.addEventListener('scrollend', onEnd, { passive: true });
  });

  onBeforeUnmount(() => {
    clearTimeout(quietTimer);
    scroller.value?.removeEventListener('scroll', waitForQuiet);
    scroller.value?.removeEventListener('scrollend', onEnd);
  });

  return {
    onTouchStart: () => {
      fingerDown = true;
    },
    onTouchEnd: () => {
      fingerDown = false;
      waitForQuiet();
    },
  };
}
