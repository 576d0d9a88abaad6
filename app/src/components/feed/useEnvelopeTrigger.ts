/** The red packet trigger of a video pager: a red-packet video that ends opens the envelope, unless one shows. */
import { defineAsyncComponent, ref, shallowRef, watch } from 'vue';
import type { VideoRecord } from '@tovadi/contract';

// The envelope's code comes with its first opening: most sessions never end a red packet video.
export const kavoEnvelope = defineAsyncComponent(() => import('../kavoEnvelope/kavoEnvelope.vue'));

/** While `hold` says true, a red packet that ends waits for it to turn false. */
export function useEnvelopeTrigger(hold?: () => boolean) {
  /** The video whose red packet envelope is open. */
  const envelopeInfo = shallowRef<VideoRecord | null>(null);
  const is_showEnvelope = ref(false);
  /** Mounted at its first opening and kept, so its entry growth plays once per screen. */
  const envelopeMounted = ref(false);

  /** A red packet that ended while the envelope was held, opened once the hold ends. */
  let heldEnvelope: VideoRecord | null = null;
  watch(
    () => hold?.(),
    (held) => {
      const video = heldEnvelope;
      heldEnvelope = null;
      if (!held && video) onVideoEnded(video);
    },
  );

  function onVideoEnded(video: VideoRecord): void {
    if (!video.red_packet || is_showEnvelope.value) return;
    if (hold?.()) {
      heldEnvelope = video;
      return;
    }
    envelopeInfo.value = video;
    is_showEnvelope.value = true;
    envelopeMounted.value = true;
  }

  function closeEnvelope(): void {
    envelopeInfo.value = null;
    is_showEnvelope.value = false;
  }

  return { envelopeInfo, is_showEnvelope, envelopeMounted, onVideoEnded, closeEnvelope };
}
