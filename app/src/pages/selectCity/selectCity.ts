/**
 * The city picker screen: hot cities from the server, the current city from
 * the platform location, and the chosen city handed to the home feed.
 */
import { ref } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_CALLBACK_CITY } from '../../core/events.ts';
import { failureText } from '../../core/failure-text.ts';

export const LOCATING_TEXT = '定位中...';
export const LOCATION_FAILED_TEXT = '定位失败';

export function useSelectCity() {
  const platform = getPlatform();
  const api = useApi();
  const hotCities = ref<string[]>([]);
  const current = ref(LOCATING_TEXT);

  async function loadHot(): Promise<void> {
    const reply = await api.get({ url: 'index/hotCities' });
    if (reply.code === CODE_OK && Array.isArray(reply.data)) hotCities.value = reply.data;
  }

  async function locate(): Promise<void> {
    try {
      const place = await platform.location.getLocation({ type: 'gcj02', geocode: true });
      current.value = place.address?.city ?? '';
    } catch (error) {
      current.value = LOCATION_FAILED_TEXT;
      api.model({ title: LOCATION_FAILED_TEXT, content: failureText(error, '无法获取当前位置') });
    }
  }

  onLoad(() => {
    void loadHot();
    void locate();
  });

  /** The placeholder texts are no city: choosing them does nothing. */
  function choose(name: string): void {
    if (!name || name === LOCATING_TEXT || name === LOCATION_FAILED_TEXT) return;
    platform.events.emit(EVENT_CALLBACK_CITY, name);
    void platform.nav.navigateBack(1).catch(() => undefined);
  }

  return { hotCities, current, choose };
}
