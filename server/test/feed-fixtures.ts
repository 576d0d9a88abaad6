/*
 * Inserts stores and videos straight into the tables, filling in defaults, and offers small
 * helpers that put rows into the form tests compare. Two module-level counters carry over from one
 * call to the next: one keeps default store names apart, the other gives videos rising creation
 * times. Fields from the caller are spread last, so they win over the defaults.
 */
import type { Db, NewVideo, Store, Video } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { VIDEO_APPROVED } from '../src/domain/feed/videos.ts';

let storeCounter = 0;

export async function createStore(db: Db, fields: Partial<Omit<Store, 'id'>> = {}): Promise<Store> {
  storeCounter += 1;
  return db
    .insertInto('wxapp')
    .values({
      user_id: null,
      company_name: `测试店铺${storeCounter}`,
      logo_path: 'seed/logo1.svg',
      city_name: '深圳市',
      longitude: 114.0579,
      latitude: 22.5431,
      activity_content: null,
      created_at: nowSeconds(),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

let clock = 1_700_000_000;

/** Each new video is a little newer than the one before, so "newest first" is the reverse of creation. */
export async function createVideo(
  db: Db,
  store: Pick<Store, 'id' | 'city_name'>,
  fields: Partial<NewVideo> = {},
): Promise<Video> {
  // Moves on before the insert, so the first video gets 1_700_000_060 and the second
  // 1_700_000_120.
  clock += 60;
  return db
    .insertInto('videos')
    .values({
      wxapp_id: store.id,
      video_path: 'seed/clip01.mp4',
      video_cover: 'seed/clip01.jpg',
      video_title: `视频 ${clock}`,
      is_check: VIDEO_APPROVED,
      city_name: store.city_name,
      created_at: clock,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function createVideos(
  db: Db,
  store: Pick<Store, 'id' | 'city_name'>,
  count: number,
  fields: Partial<NewVideo> = {},
): Promise<Video[]> {
  const videos: Video[] = [];
  // Awaited one by one, so ids are handed out in the same order as the creation times.
  for (let i = 0; i < count; i++) videos.push(await createVideo(db, store, fields));
  return videos;
}

/** Ids as a feed lists them: newest first. */
/** How many visits the video has counted. */
export async function visitsOf(db: Db, videoId: number): Promise<number> {
  const row = await db
    .selectFrom('videos')
    .select('visit_count')
    .where('id', '=', videoId)
    .executeTakeFirstOrThrow();
  return Number(row.visit_count);
}

/**
 * Sorts a copy, as `sort` works in place; videos with equal times go by the higher id first.
 */
export const newestFirst = (videos: readonly Video[]): number[] =>
  [...videos].sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((v) => v.id);

export const idsOf = (rows: readonly { video_id: number }[]): number[] => rows.map((r) => r.video_id);
