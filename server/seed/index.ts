import type { Transaction } from 'kysely';
import type { Database, Db } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import type { Settings } from '../src/settings.ts';
import { seedCities } from './cities.ts';
import { seedFeedSettings } from './feed-settings.ts';
import { seedGoods } from './goods.ts';
import { seedMerchantFunds } from './merchant-funds.ts';
import { seedMessages } from './messages.ts';
import { seedStores } from './stores.ts';
import { seedUsers } from './users.ts';
import { seedVideos } from './videos.ts';

export interface SeedContext {
  settings: Settings;
  /** One clock for the whole run, so relative times line up. */
  now: number;
}

type SeedModule = (trx: Transaction<Database>, ctx: SeedContext) => Promise<void>;

// In dependency order: later areas (stores, goods, videos) refer to rows made by earlier ones.
const MODULES: readonly SeedModule[] = [
  seedUsers,
  seedMessages,
  seedCities,
  seedStores,
  seedMerchantFunds,
  seedGoods,
  seedVideos,
  seedFeedSettings,
];

const SEEDED_FLAG = 'demo_seeded_at';

/** Loads the demo content into an empty database, all or nothing; true when it did. */
export async function seedDemo(db: Db, settings: Settings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const flag = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEEDED_FLAG)
      .executeTakeFirst();
    const anyUser = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (flag || anyUser) return false;
    const ctx: SeedContext = { settings, now: nowSeconds() };
    for (const seed of MODULES) await seed(trx, ctx);
    await trx
      .insertInto('meta')
      .values({ key: SEEDED_FLAG, value: String(ctx.now) })
      .execute();
    return true;
  });
}
