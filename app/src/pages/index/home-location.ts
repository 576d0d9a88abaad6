/** Where the same-city channel looks: the located city and coordinates, or a city chosen in the picker. */
import { reactive } from 'vue';
import { getPlatform } from '../../platform/index.ts';

export const LOCATING = '定位中';

export function useHomeLocation() {
  const platform = getPlatform();
  const place = reactive({ samecity: LOCATING, longitude_latitude: '' });

  async function locate(): Promise<void> {
    try {
      const { longitude, latitude, address } = await platform.location.getLocation({
        type: 'gcj02',
        geocode: true,
      });
      place.samecity = address?.city ?? '';
      place.longitude_latitude = `${longitude},${latitude}`;
    } catch {
      // Location refused or unavailable: the city stays "定位中".
    }
  }

  /** A chosen city is asked for by name alone. */
  function choose(name: string): void {
    place.samecity = name;
    place.longitude_latitude = '';
  }

  return { place, locate, choose };
}
