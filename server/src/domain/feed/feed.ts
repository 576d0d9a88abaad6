import type { FeedPage, RecommendPage } from '@tovadi/contract';
import type { Executor, Video } from '../../db/schema.ts';
import type { Point } from './distance.ts';
import { buildVideoRecords, type Reader } from './video-records.ts';
import { listedVideos } from './videos.ts';

/** How long the recommended feed remembers what it served a device. */
export const SERVED_MEMORY_SECONDS = 24 * 60 * 60;

type ListedQuery = ReturnType<typeof listedVideos>;

/** Which page of a feed, and how many videos a page holds (the setting `feedPageSize`). */
export interface FeedPaging {
  page: number;
  size: number;
}

/** `extra` rows past the page tell whether another page follows. */
function pageOf(query: ListedQuery, { page, size }: FeedPaging, extra = 0): Promise<Video[]> {
  return query
    .selectAll('videos')
    .orderBy('videos.created_at', 'desc')
    .orderBy('videos.id', 'desc')
    .limit(size + extra)
    .offset((page - 1) * size)
    .execute();
}

async function countOf(query: ListedQuery): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface RecommendRequest extends FeedPaging {
  /** The app's stored device id (`mobile_unique_code`); absent on the first launch of some browsers. */
  device: string | null;
  now: number;
}

/*
 * The recommended feed, newest first.
 * - With a device code, every request returns the next videos this device was not served in the last
 *   24 hours and records them as served; `next_page` is page + 1 and only feeds the app's paging.
 *   When nothing unserved is left, the device's memory is cleared and the feed starts again from the
 *   newest with `next_page` 2, so the feed never runs dry.
 * - Without one, it is plain paging by `page`; after the last page `next_page` wraps to 1.
 */
export async function recommendPage(reader: Reader, request: RecommendRequest): Promise<RecommendPage> {
  const { page, size, device, now } = request;
  if (device === null) {
    // One row more than a page tells whether another page follows, without counting the whole table.
    const rows = await pageOf(listedVideos(reader.db), { page, size }, 1);
    const hasMore = rows.length > size;
    return {
      data: await buildVideoRecords(reader, rows.slice(0, size)),
      next_page: hasMore ? page + 1 : 1,
    };
  }

  const { db } = reader;
  await pruneServedHistory(db, now);
  let rows = await claimUnserved(db, device, now, size);
  let nextPage = page + 1;
  if (rows !== null && rows.length === 0) {
    await db.deleteFrom('recommend_served').where('device_code', '=', device).execute();
    rows = await claimUnserved(db, device, now, size);
    nextPage = 2;
  }
  return { data: await buildVideoRecords(reader, rows ?? []), next_page: nextPage };
}

/** Expired rows already count as unserved, so pruning only bounds the table and need not run per request. */
const PRUNE_EVERY_SECONDS = 60;
const lastPruneAt = new WeakMap<object, number>();

async function pruneServedHistory(db: Executor, now: number): Promise<void> {
  const last = lastPruneAt.get(db);
  if (last !== undefined && now - last < PRUNE_EVERY_SECONDS && now >= last) return;
  lastPruneAt.set(db, now);
  await db
    .deleteFrom('recommend_served')
    .where('served_at', '<=', now - SERVED_MEMORY_SECONDS)
    .execute();
}

/** Tries before a request that keeps losing its candidates to concurrent requests serves nothing. */
const CLAIM_ATTEMPTS = 3;

/**
 * The next page of videos this device was not served in the memory window, recorded as served.
 * Only the rows this request itself writes or renews are served, so concurrent requests of one device
 * share the unserved videos out instead of all getting the same page. Empty when nothing is left
 * unserved; null when concurrent requests took every candidate each time (which is no reason to
 * forget what the device has seen).
 */
async function claimUnserved(
  db: Executor,
  device: string,
  now: number,
  size: number,
): Promise<Video[] | null> {
  const cutoff = now - SERVED_MEMORY_SECONDS;
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const candidates = await pageOf(
      listedVideos(db).where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('recommend_served')
              .select('recommend_served.video_id')
              .whereRef('recommend_served.video_id', '=', 'videos.id')
              .where('recommend_served.device_code', '=', device)
              .where('recommend_served.served_at', '>', cutoff),
          ),
        ),
      ),
      { page: 1, size },
    );
    if (candidates.length === 0) return [];
    const claimed = await db
      .insertInto('recommend_served')
      .values(candidates.map((row) => ({ device_code: device, video_id: row.id, served_at: now })))
      .onConflict((oc) =>
        oc
          .columns(['device_code', 'video_id'])
          .doUpdateSet({ served_at: now })
          .where('recommend_served.served_at', '<=', cutoff),
      )
      .returning('video_id')
      .execute();
    const ids = new Set(claimed.map((row) => Number(row.video_id)));
    const rows = candidates.filter((row) => ids.has(row.id));
    if (rows.length > 0) return rows;
  }
  return null;
}

/** Videos of the stores the reader follows; `other` suggests videos of the stores they do not. */
export async function followsPage(reader: Reader, paging: FeedPaging): Promise<FeedPage> {
  const { db, userId } = reader;
  if (userId === null) {
    return {
      data: [],
      other: await buildVideoRecords(reader, await pageOf(listedVideos(db), paging)),
      total: 0,
    };
  }
  const followedStores = db.selectFrom('store_follows').select('wxapp_id').where('user_id', '=', userId);
  const followed = listedVideos(db).where('videos.wxapp_id', 'in', followedStores);
  const others = listedVideos(db).where('videos.wxapp_id', 'not in', followedStores);
  const [rows, otherRows, total] = await Promise.all([
    pageOf(followed, paging),
    pageOf(others, paging),
    countOf(followed),
  ]);
  const [data, other] = await Promise.all([
    buildVideoRecords(reader, rows),
    buildVideoRecords(reader, otherRows),
  ]);
  return { data, other, total };
}

/** Videos of one city, with distances from `origin` when given; `other` suggests videos of other cities. */
export async function cityPage(
  reader: Reader,
  city: string,
  paging: FeedPaging,
  origin: Point | null,
): Promise<FeedPage> {
  const { db } = reader;
  const inCity = listedVideos(db).where('videos.city_name', '=', city);
  const elsewhere = listedVideos(db).where('videos.city_name', '!=', city);
  const [rows, otherRows, total] = await Promise.all([
    pageOf(inCity, paging),
    pageOf(elsewhere, paging),
    countOf(inCity),
  ]);
  const [data, other] = await Promise.all([
    buildVideoRecords(reader, rows, origin),
    buildVideoRecords(reader, otherRows),
  ]);
  return { data, other, total };
}
