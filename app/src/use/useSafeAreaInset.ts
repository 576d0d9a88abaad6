/**
 * The bottom safe-area inset that feed layers add to their bottom offset.
 * On tall iOS screens the inset may be measured after the first draw, so it
 * is polled until it arrives; shorter iOS screens take the value as it is and
 * Android adds nothing.
 */
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue';
import { useGlobalStore } from '../core/services.ts';
import { getPlatform } from '../platform/index.ts';

/** iOS screens this tall have a home indicator. */
export const TALL_IOS_SCREEN_PX = 812;

export function useSafeAreaInset(): Readonly<Ref<number>> {
  const api = useGlobalStore().state.api;
  const platform = getPlatform();
  const inset = ref(0);
  let poll: ReturnType<typeof setInterval> | undefined;

  function stopPolling(): void {
    clearInterval(poll);
    poll = undefined;
  }

  onMounted(() => {
    if (api.platform() !== 'ios') return;
    const now = api.iosSafearea();
    if (now > 0 || platform.device.screenHeight() < TALL_IOS_SCREEN_PX) {
      inset.value = now;
      return;
    }
    poll = setInterval(() => {
      const measured = api.iosSafearea();
      if (measured <= 0) return;
      stopPolling();
      inset.value = measured;
    });
  });
  onUnmounted(stopPolling);

  return readonly(inset);
}
