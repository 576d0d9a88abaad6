/** The advert shown once per screen load, and the points notice of the visit-point timer. */
import { reactive } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { openTarget } from '../../core/navigation.ts';
import { useApi } from '../../core/services.ts';

export const VISIT_NOTICE_MS = 2000;

export function useHomeAdvert() {
  const platform = getPlatform();
  const api = useApi();
  const advert = reactive({ advertisingImage: '', herf_url: '' });

  async function load(): Promise<void> {
    const reply = await api.get({ url: 'index/adverts' });
    const first = reply.code === CODE_OK && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!first) return;
    advert.advertisingImage = first.image?.file_path ?? '';
    advert.herf_url = first.herf_url ?? '';
  }

  return {
    advert,
    load,
    open: () => {
      if (advert.herf_url) openTarget(platform.nav, advert.herf_url);
    },
    close: () => {
      advert.advertisingImage = '';
    },
  };
}

/** Asks for points earned by watching every `seconds_request` seconds, for as long as the screen lives. */
export function useVisitPoints() {
  const api = useApi();
  const notice = reactive({ previewintegral: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;
  const hideTimers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  async function collect(): Promise<void> {
    const reply = await api.post({ url: 'video/visitPoint' });
    const points = Number(reply.data);
    if (reply.code !== CODE_OK || !(points > 0) || stopped) return;
    notice.previewintegral = points;
    const hide = setTimeout(() => {
      hideTimers.delete(hide);
      notice.previewintegral = 0;
    }, VISIT_NOTICE_MS);
    hideTimers.add(hide);
  }

  async function start(): Promise<void> {
    const reply = await api.post({ url: 'setting/appStart' });
    const seconds = Number(reply.seconds_request);
    // Runs for as long as the home screen lives, which is the app's life unless it is relaunched.
    if (seconds > 0 && !stopped) timer = setInterval(() => void collect(), seconds * 1000);
  }

  // Cleared when the screen unloads, so a closed home screen neither polls nor writes its old state.
  function stop(): void {
    stopped = true;
    clearInterval(timer);
    hideTimers.forEach((hide) => clearTimeout(hide));
    hideTimers.clear();
  }

  return { notice, start, stop };
}
