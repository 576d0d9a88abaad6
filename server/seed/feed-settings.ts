/*
 * Seeds the feed's settings through the executor it is given: first the guide picture in the app
 * config, then one active advert, dated with the seed context's now rather than the clock.
 */
import type { Executor } from '../src/db/schema.ts';
import { GUIDE_PICTURE_KEY, setConfigValue } from '../src/domain/feed/app-config.ts';
import type { SeedContext } from './index.ts';

export async function seedFeedSettings(db: Executor, { now }: SeedContext): Promise<void> {
  await setConfigValue(db, GUIDE_PICTURE_KEY, 'seed/guide.svg');
  await db
    .insertInto('adverts')
    .values({
      image_path: 'seed/advert.svg',
      herf_url: '/pages/coupon/coupon',
      sort: 1,
      active: 1,
      created_at: now,
    })
    .execute();
}
