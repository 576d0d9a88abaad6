/**
 * Pull-down refresh at the top of the pager: a pull only starts when the
 * pager is scrolled to its very top and moves downwards, and a release past
 * the threshold starts a refresh unless one is already running.
 */
import { computed, ref, type Ref } from 'vue';
import { runsAlong, touchPoint } from '../core/touch-gesture.ts';

export const PULL_TEXT = '下拉刷新...';
export const RELEASE_TEXT = '松开刷新...';
export const PULL_THRESHOLD_PX = 100;
/** The content follows the finger at this share of its travel. */
const PULL_DAMPING = 0.5;

export function usePullRefresh(options: {
  scroller: Readonly<Ref<HTMLElement | null>>;
  onRefresh: () => void;
}) {
  const refreshing = ref(false);
  const refreshText = ref(PULL_TEXT);
  const distance = ref(0);
  let start: { x: number; y: number; vertical: boolean | null } | null = null;

  function onTouchStart(event: TouchEvent): void {
    const at = event.touches.length === 1 ? touchPoint(event) : null;
    start = at && (options.scroller.value?.scrollTop ?? 0) <= 0 ? { ...at, vertical: null } : null;
  }

  function onTouchMove(event: TouchEvent): void {
    const at = touchPoint(event);
    if (!start || !at) return;
    const dx = at.x - start.x;
    const dy = at.y - start.y;
    start.vertical ??= runsAlong('y', dx, dy);
    if (start.vertical === null) return;
    if (!start.vertical || dy <= 0) {
      distance.value = 0;
      if (!start.vertical) start = null;
      return;
    }
    if (event.cancelable) event.preventDefault();
    distance.value = dy;
    if (!refreshing.value) refreshText.value = dy > PULL_THRESHOLD_PX ? RELEASE_TEXT : PULL_TEXT;
  }

  function onTouchEnd(): void {
    const pulled = distance.value;
    start = null;
    distance.value = 0;
    if (refreshing.value) return;
    if (pulled > PULL_THRESHOLD_PX) {
      refreshing.value = true;
      options.onRefresh();
    } else {
      refreshText.value = PULL_TEXT;
    }
  }

  function endRefresh(): void {
    refreshing.value = false;
    refreshText.value = PULL_TEXT;
  }

  const offset = computed(() => distance.value * PULL_DAMPING);

  return { refreshing, refreshText, offset, onTouchStart, onTouchMove, onTouchEnd, endRefresh };
}
