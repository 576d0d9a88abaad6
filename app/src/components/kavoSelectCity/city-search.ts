/**
 * Searching the built-in city list. The list files each name only by the
 * pinyin initial of its reading, so a query in Latin letters finds the cities
 * of its first letter; any other query finds the names that contain it.
 */
import type { CityGroup } from '../../core/city-list.ts';

const LATIN = /^[a-z]+$/i;

/** The matching names in list order, each once; [] for an empty query. */
export function searchCities(groups: readonly CityGroup[], query: string): string[] {
  const wanted = query.replace(/\s+/g, '');
  if (!wanted) return [];
  const matches = LATIN.test(wanted)
    ? groups.filter((g) => g.letter === wanted[0]!.toUpperCase()).flatMap((g) => g.list)
    : groups.flatMap((g) => g.list).filter((name) => name.includes(wanted));
  return [...new Set(matches)];
}
