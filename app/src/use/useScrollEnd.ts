/**
 * When a vertical pager's scroll has come to rest, reported once per scroll.
 * Where `scrollend` exists it says so; elsewhere a scroll ends after a quiet
 * time with no finger on the glass. Where both arrive, the second finds no
 * movement since the first and reports nothing; a `scrollend` away from the
 * place last reported is a scroll, even when no scroll event came first.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** A scroll counts as ended after this quiet time. */
export const SCROLL_QUIET_MS = 120;

export interface ScrollEnd {
  onTouchStart(): void;
  onTouchEnd(): void;
  /** Drops the movement so far: a jump made by the screen itself is no scroll of the user's. */
  forget(): void;
}

export function useScrollEnd(
  scroller: Readonly<Ref<HTMLElement | null>>,
  onEnd: () => void,
  /** Scrolls this says are the screen's own are no movement of the user's. */
  ownScroll: () => boolean = () => false,
): ScrollEnd {
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let fingerDown = false;
  let moved = false;
  let reportedTop = 0;

  function ended(): void {
    clearTimeout(quietTimer);
    const el = scroller.value;
    if (!el || ownScroll() || (!moved && el.scrollTop === reportedTop)) return;
    moved = false;
    reportedTop = el.scrollTop;
    onEnd();
  }

  function waitForQuiet(): void {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      if (!fingerDown) ended();
    }, SCROLL_QUIET_MS);
  }

  function onScroll(): void {
    if (ownScroll()) return;
    moved = true;
    waitForQuiet();
  }

  onMounted(() => {
    scroller.value?.addEventListener('scroll', onScroll, { passive: true });
    scroller.value?.addEventListener('scrollend', ended, { passive: true });
  });

  onBeforeUnmount(() => {
    clearTimeout(quietTimer);
    scroller.value?.removeEventListener('scroll', onScroll);
    scroller.value?.removeEventListener('scrollend', ended);
  });

  return {
    onTouchStart: () => {
      fingerDown = true;
    },
    onTouchEnd: () => {
      fingerDown = false;
      // A tap moves nothing and ends no scroll.
      if (moved) waitForQuiet();
    },
    forget: () => {
      clearTimeout(quietTimer);
      moved = false;
      reportedTop = scroller.value?.scrollTop ?? 0;
    },
  };
}
