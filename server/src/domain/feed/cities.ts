import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor } from '../../db/schema.ts';
import { distanceMeters, type Point } from './distance.ts';

export interface CityMatch {
  city: string;
  province: string;
}

/** Beyond this no city of ours is "the" city of a place. */
export const CITY_MATCH_RADIUS_METERS = 200_000;

// Every same-city page checks its city first.
const cityNamed = compiledQuery((db, p: Slots<{ name: string }>) =>
  db.selectFrom('cities').select('id').where('name', '=', p.name),
);

export async function isKnownCity(db: Executor, name: string): Promise<boolean> {
  return (await cityNamed.first(db, { name })) !== undefined;
}

/** The nearest city within the match radius; the table is a few dozen rows, so it is read whole. */
export async function nearestCity(db: Executor, place: Point): Promise<CityMatch | null> {
  const cities = await db
    .selectFrom('cities')
    .select(['name', 'province', 'longitude', 'latitude'])
    .execute();
  let best: { city: (typeof cities)[number]; meters: number } | null = null;
  for (const city of cities) {
    const meters = distanceMeters(place, city);
    if (meters <= CITY_MATCH_RADIUS_METERS && (!best || meters < best.meters)) best = { city, meters };
  }
  return best ? { city: best.city.name, province: best.city.province } : null;
}
