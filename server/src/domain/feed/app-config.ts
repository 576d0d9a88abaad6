/*
 * Reads and writes the small data around the feed: key-value settings, the adverts to show and a
 * log of menu clicks. The functions share no state beyond the database and can be called in any
 * order.
 */
import type { Executor } from '../../db/schema.ts';

export const GUIDE_PICTURE_KEY = 'guide_picture';

export async function configValue(db: Executor, key: string): Promise<string | null> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/**
 * Inserts the key or, when it already exists, replaces its value in the same statement, so callers
 * need not check first.
 */
export async function setConfigValue(db: Executor, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export interface Advert {
  image_path: string;
  herf_url: string;
}

/** Active adverts, first to show first. */
export async function activeAdverts(db: Executor): Promise<Advert[]> {
  // Adverts with equal sort values fall back to id, which keeps their order stable between
  // requests.
  return db
    .selectFrom('adverts')
    .select(['image_path', 'herf_url'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export const MENU_ENTRY_COUNT = 4;

export async function recordMenuClick(
  db: Executor,
  menuIndex: number,
  userId: number | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('menu_clicks')
    .values({ menu_index: menuIndex, user_id: userId, created_at: now })
    .execute();
}
