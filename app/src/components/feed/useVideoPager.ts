/**
 * What the home pager and the video viewer share around their pages: the
 * current position, touch paging with its scroll ends, the follow re-check,
 * the red packet trigger and what a removal from the list does.
 */
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import type { VideoRecord } from '@tovadi/contract';
import { useGlobalStore } from '../../core/services.ts';
import { useScrollEnd } from '../../use/useScrollEnd.ts';
import { useSwipePager, type SwipePagerOptions } from '../../use/useSwipePager.ts';
import { positionAfterRemoval } from '../../pages/index/hidden-videos.ts';
import { positionOf } from './paging.ts';
import { useEnvelopeTrigger } from './useEnvelopeTrigger.ts';

export interface VideoPagerOptions extends Pick<
  SwipePagerOptions,
  'enabled' | 'onPastEnd' | 'morePagesComing'
> {
  scroller: Readonly<Ref<HTMLElement | null>>;
  list: () => VideoRecord[];
  pageHeight: () => number;
  isPageShow: () => boolean;
  /** A swipe or scroll has come to rest on `position`, which may be the current one. */
  onArrive: (position: number) => void;
  /** While true, a red packet that ends waits for it to turn false. */
  holdEnvelope?: () => boolean;
}

export function useVideoPager(options: VideoPagerOptions) {
  const { scroller, list, pageHeight } = options;
  const api = useGlobalStore().state.api;
  const playerCur = ref(0);

  const swipes = useSwipePager({ ...options, pageCount: () => list().length });
  const scrollEnd = useScrollEnd(
    scroller,
    () => {
      const el = scroller.value;
      // A hidden screen's scroller reads as scrolled to the top; it has not moved.
      if (el && options.isPageShow()) options.onArrive(positionOf(el.scrollTop, pageHeight()));
    },
    swipes.ownsScroll,
  );
  onBeforeUnmount(swipes.stop);

  /** Makes `position` current and clears its pause mark; false when it already was current. */
  function moveTo(position: number): boolean {
    if (position === playerCur.value) return false;
    playerCur.value = position;
    const video = list()[position];
    if (video) video.isPlay = false;
    return true;
  }

  async function recheckFollow(): Promise<void> {
    // Bound to the video asked about: a reply after a swipe still lands on it.
    const video = list()[playerCur.value];
    if (!video) return;
    const reply = await api.get({ url: 'index/checkFollowStore', data: { wxapp_id: video.wxapp_id } });
    if (reply.code === 1 && video.wxapp) video.wxapp.is_collection = Boolean(reply.data);
  }

  /** Videos at `positions` left the list: stay on the same video, or go on to the next when it went. */
  function videosRemoved(positions: readonly number[]): boolean {
    const position = positionAfterRemoval(playerCur.value, positions, list().length);
    const currentWent = positions.includes(playerCur.value);
    playerCur.value = position;
    void nextTick(() => {
      if (scroller.value) scroller.value.scrollTop = position * pageHeight();
    });
    const video = list()[position];
    if (!video || !currentWent) return false;
    video.isPlay = false;
    void recheckFollow();
    return true;
  }

  return {
    ...useEnvelopeTrigger(options.holdEnvelope),
    playerCur,
    steering: swipes.steering,
    /** Drops the scroll so far: a jump made by the carrier itself is no scroll of the user's. */
    forgetScroll: scrollEnd.forget,
    moveTo,
    recheckFollow,
    videosRemoved,
    onTouchStart(event: TouchEvent): void {
      scrollEnd.onTouchStart();
      swipes.onTouchStart(event);
    },
    onTouchMove: swipes.onTouchMove,
    onTouchEnd(event: TouchEvent): void {
      scrollEnd.onTouchEnd();
      swipes.onTouchEnd(event);
    },
    onTouchCancel(): void {
      scrollEnd.onTouchEnd();
      swipes.onTouchCancel();
    },
  };
}
