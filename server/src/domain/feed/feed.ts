import type { FeedPage, RecommendPage } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Executor, Video } from '../../db/schema.ts';
import { countUpTo, lookaheadPage } from '../paging.ts';
import type { Point } from './distance.ts';
import { hidingViewer, withoutHidden } from '../moderation/hides.ts';
import { claimNextPage, pruneCursors } from './recommend-cursors.ts';
import { buildVideoRecords, type Reader } from './video-records.ts';
import { listedVideos, VIDEO_APPROVED } from './videos.ts';

export { SERVED_MEMORY_SECONDS } from './recommend-cursors.ts';

type ListedQuery = ReturnType<typeof listedVideos>;

/** Which page of a feed, and how many videos a page holds (the setting `feedPageSize`). */
export interface FeedPaging {
  page: number;
  size: number;
}

function newestFirst(query: ListedQuery) {
  return query.selectAll('videos').orderBy('videos.created_at', 'desc').orderBy('videos.id', 'desc');
}

/**
 * `hiding` is the viewer whose hidden videos and stores a channel leaves out (hidingViewer), null for
 * a viewer who hides nothing.
 */
interface Channel<P> {
  /** `limit` videos from `offset`, newest first. */
  read(db: Executor, params: P, limit: number, offset: number, hiding: string | null): Promise<Video[]>;
  /** Its videos counted no further than `limit` (only asked past a list's end). */
  countUpTo(db: Executor, params: P, limit: number, hiding: string | null): Promise<number>;
}

/** A feed channel: the listed videos that `filter` keeps. Its page queries are compiled once. */
export function channel<P extends Record<string, unknown>>(
  filter: (db: Executor, params: Slots<P>) => ListedQuery,
): Channel<P> {
  const page = compiledQuery((db, p: Slots<P & { limit: number; offset: number }>) =>
    newestFirst(filter(db, p)).limit(p.limit).offset(p.offset),
  );
  const hiddenPage = compiledQuery((db, p: Slots<P & { limit: number; offset: number; viewer: string }>) =>
    newestFirst(withoutHidden(filter(db, p), p.viewer))
      .limit(p.limit)
      .offset(p.offset),
  );
  return {
    read: (db, params, limit, offset, hiding) =>
      hiding === null
        ? page.rows(db, { ...params, limit, offset })
        : hiddenPage.rows(db, { ...params, limit, offset, viewer: hiding }),
    countUpTo: (db, params, limit, hiding) =>
      countUpTo(hiding === null ? filter(db, params) : withoutHidden(filter(db, params), hiding), limit),
  };
}

const followedStores = (db: Executor, userId: number) =>
  db.selectFrom('store_follows').select('wxapp_id').where('user_id', '=', userId);

const everyVideo = channel<Record<never, never>>((db) => listedVideos(db));
/*
 * The followed stores' videos, newest first. Sorting every video of those stores would cost their
 * whole history on each request, so each store gives only its newest `depth` (the page's end) through
 * its own feed index, and only those are merged: the page's rows are among them.
 */
const followedPage = compiledQuery(
  (db, p: Slots<{ userId: number; depth: number; depthLast: number; limit: number; offset: number }>) => {
    if (isPostgres<Database>(db)) {
      return db
        .selectFrom('store_follows as f')
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('videos')
              .selectAll('videos')
              .whereRef('videos.wxapp_id', '=', 'f.wxapp_id')
              .where('videos.is_check', '=', VIDEO_APPROVED)
              .where('videos.deleted_at', 'is', null)
              .orderBy('videos.created_at', 'desc')
              .orderBy('videos.id', 'desc')
              .limit(p.depth)
              .as('v'),
          (join) => join.onTrue(),
        )
        .selectAll('v')
        .where('f.user_id', '=', p.userId)
        .orderBy('v.created_at', 'desc')
        .orderBy('v.id', 'desc')
        .limit(p.limit)
        .offset(p.offset);
    }
    // SQLite has no lateral join. Each store's part is its videos from its `depth`-th newest on (ties
    // at that time included, all of them when it has fewer), read from its feed index alone; only the
    // page's rows are then fetched from the table.
    return db
      .selectFrom('videos')
      .selectAll('videos')
      .where('videos.id', 'in', (eb) =>
        eb
          .selectFrom('store_follows as f')
          .innerJoin('videos as s', (join) =>
            join
              .onRef('s.wxapp_id', '=', 'f.wxapp_id')
              .on('s.is_check', '=', VIDEO_APPROVED)
              .on('s.deleted_at', 'is', null)
              .on((jb) =>
                jb(
                  's.created_at',
                  '>=',
                  jb.fn.coalesce(
                    jb
                      .selectFrom('videos as t')
                      .select('t.created_at')
                      .whereRef('t.wxapp_id', '=', 'f.wxapp_id')
                      .where('t.is_check', '=', VIDEO_APPROVED)
                      .where('t.deleted_at', 'is', null)
                      .orderBy('t.created_at', 'desc')
                      .orderBy('t.id', 'desc')
                      .limit(1)
                      .offset(p.depthLast),
                    jb.val(Number.MIN_SAFE_INTEGER),
                  ),
                ),
              ),
          )
          .select('s.id')
          .where('f.user_id', '=', p.userId)
          .orderBy('s.created_at', 'desc')
          .orderBy('s.id', 'desc')
          .limit(p.limit)
          .offset(p.offset),
      )
      .orderBy('videos.created_at', 'desc')
      .orderBy('videos.id', 'desc');
  },
);
// What a viewer hid would throw off each store's depth, so their pages take the plain merge.
const followedVideosHiding = channel<{ userId: number }>((db, p) =>
  listedVideos(db).where('videos.wxapp_id', 'in', followedStores(db, p.userId)),
);
const followedVideos: Channel<{ userId: number }> = {
  read: (db, params, limit, offset, hiding) =>
    hiding === null
      ? followedPage.rows(db, {
          ...params,
          depth: offset + limit,
          depthLast: offset + limit - 1,
          limit,
          offset,
        })
      : followedVideosHiding.read(db, params, limit, offset, hiding),
  countUpTo: (db, params, limit, hiding) => followedVideosHiding.countUpTo(db, params, limit, hiding),
};
const unfollowedVideos = channel<{ userId: number }>((db, p) =>
  listedVideos(db).where('videos.wxapp_id', 'not in', followedStores(db, p.userId)),
);
const cityVideos = channel<{ city: string }>((db, p) =>
  listedVideos(db).where('videos.city_name', '=', p.city),
);
const otherCityVideos = channel<{ city: string }>((db, p) =>
  listedVideos(db).where('videos.city_name', '!=', p.city),
);

/** `extra` rows past the page tell whether another page follows. */
function pageOf<P>(
  db: Executor,
  of: Channel<P>,
  params: P,
  { page, size }: FeedPaging,
  hiding: string | null,
  extra = 0,
): Promise<Video[]> {
  return of.read(db, params, size + extra, (page - 1) * size, hiding);
}

/** A page whose `total` tells whether another follows without counting the whole channel (see lookaheadPage). */
export function boundedPageOf<P>(
  db: Executor,
  of: Channel<P>,
  params: P,
  paging: FeedPaging,
  hiding: string | null,
) {
  return lookaheadPage(
    (limit, offset) => of.read(db, params, limit, offset, hiding),
    (limit) => of.countUpTo(db, params, limit, hiding),
    paging,
  );
}

export interface RecommendRequest extends FeedPaging {
  /** The app's stored device id (`mobile_unique_code`); absent on the first launch of some browsers. */
  device: string | null;
  now: number;
  /** Whose hidden videos and stores are left out (viewerOf); none when absent. */
  viewer?: string | null;
}

/*
 * The recommended feed, newest first.
 * - With a device code, every request returns the next videos of the device's pass over the feed
 *   (see claimNextPage); `next_page` is page + 1 and only feeds the app's paging. When the pass has
 *   served the oldest video, the feed starts again from the newest with `next_page` 2, so it never
 *   runs dry.
 * - Without one, it is plain paging by `page`; after the last page `next_page` wraps to 1.
 */
export async function recommendPage(reader: Reader, request: RecommendRequest): Promise<RecommendPage> {
  const { page, size, device, now } = request;
  const viewer = request.viewer ?? null;
  if (device === null) {
    const hiding = await hidingViewer(reader.db, viewer);
    // One row more than a page tells whether another page follows, without counting the whole table.
    const rows = await pageOf(reader.db, everyVideo, {}, { page, size }, hiding, 1);
    const hasMore = rows.length > size;
    return {
      data: await buildVideoRecords(reader, rows.slice(0, size)),
      next_page: hasMore ? page + 1 : 1,
    };
  }

  await pruneCursors(reader.db, now);
  const claimed = await claimNextPage(reader.db, device, now, size, viewer ?? undefined);
  return {
    data: await buildVideoRecords(reader, claimed?.rows ?? []),
    next_page: claimed?.wrapped ? 2 : page + 1,
  };
}

/**
 * Videos of the stores the reader follows; `other` suggests videos of the stores they do not.
 * `total` is 0 exactly when the channel holds no videos (the app's "nothing here" test) and is
 * otherwise bounded as lookaheadPage describes.
 */
export async function followsPage(
  reader: Reader,
  paging: FeedPaging,
  hiding: string | null,
): Promise<FeedPage> {
  const { db, userId } = reader;
  if (userId === null) {
    return {
      data: [],
      other: await buildVideoRecords(reader, await pageOf(db, everyVideo, {}, paging, hiding)),
      total: 0,
    };
  }
  const [{ rows, total }, otherRows] = await Promise.all([
    boundedPageOf(db, followedVideos, { userId }, paging, hiding),
    pageOf(db, unfollowedVideos, { userId }, paging, hiding),
  ]);
  const [data, other] = await Promise.all([
    buildVideoRecords(reader, rows),
    buildVideoRecords(reader, otherRows),
  ]);
  return { data, other, total };
}

/**
 * Videos of one city, with distances from `origin` when given; `other` suggests videos of other cities.
 * `total` is bounded as for the following channel.
 */
export async function cityPage(
  reader: Reader,
  city: string,
  paging: FeedPaging,
  origin: Point | null,
  hiding: string | null,
): Promise<FeedPage> {
  const { db } = reader;
  const [{ rows, total }, otherRows] = await Promise.all([
    boundedPageOf(db, cityVideos, { city }, paging, hiding),
    pageOf(db, otherCityVideos, { city }, paging, hiding),
  ]);
  const [data, other] = await Promise.all([
    buildVideoRecords(reader, rows, origin),
    buildVideoRecords(reader, otherRows),
  ]);
  return { data, other, total };
}
