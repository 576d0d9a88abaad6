import type { Executor } from '../../db/schema.ts';

const HOT_CITY_COUNT = 9;

/**
 * The cities of ours with the most approved videos on show: where the same-city channel has most to
 * offer. Cities without any follow in table order, so the picker is never empty on a new install.
 */
export async function hotCities(db: Executor): Promise<string[]> {
  const busy = await db
    .selectFrom('videos as v')
    .innerJoin('cities as c', 'c.name', 'v.city_name')
    .where('v.is_check', '=', 1)
    .where('v.deleted_at', 'is', null)
    .groupBy('c.name')
    .select((eb) => ['c.name', eb.fn.countAll<number>().as('n')])
    .orderBy('n', 'desc')
    .orderBy('c.name')
    .limit(HOT_CITY_COUNT)
    .execute();
  const names = busy.map((row) => row.name);
  if (names.length < HOT_CITY_COUNT) {
    const rest = await db
      .selectFrom('cities')
      .select('name')
      .orderBy('id')
      .limit(HOT_CITY_COUNT + names.length)
      .execute();
    for (const { name } of rest) if (names.length < HOT_CITY_COUNT && !names.includes(name)) names.push(name);
  }
  return names;
}
