import type { PageObject, VideoRecord } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { boundedPageOf, channel, type FeedPaging } from './feed.ts';
import { buildVideoRecords, type Reader } from './video-records.ts';
import { listedVideos, VIDEO_APPROVED } from './videos.ts';

const storeVideos = channel<{ storeId: number }>((db, p) =>
  listedVideos(db).where('videos.wxapp_id', '=', p.storeId),
);

/**
 * A store's listed videos, newest first, as its store front and the video viewer page through them;
 * `total` is bounded as lookaheadPage describes.
 */
export async function storeVideosPage(
  reader: Reader,
  storeId: number,
  paging: FeedPaging,
  hiding: string | null,
): Promise<PageObject<VideoRecord>> {
  const { rows, total } = await boundedPageOf(reader.db, storeVideos, { storeId }, paging, hiding);
  return { data: await buildVideoRecords(reader, rows), total };
}

function likedBy(db: Executor, userId: number) {
  return listedVideos(db)
    .innerJoin('video_likes', 'video_likes.video_id', 'videos.id')
    .where('video_likes.user_id', '=', userId);
}

/** The videos a user likes, the latest like first; videos taken off the feeds drop out. */
export async function likedVideosPage(
  reader: Reader & { userId: number },
  { page, size }: FeedPaging,
): Promise<PageObject<VideoRecord>> {
  const { db, userId } = reader;
  const [rows, count] = await Promise.all([
    likedBy(db, userId)
      .selectAll('videos')
      .orderBy('video_likes.created_at', 'desc')
      .orderBy('videos.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    likedBy(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { data: await buildVideoRecords(reader, rows), total: Number(count.n) };
}

/** Counts one share of a listed video; false when the video is not in the feeds. */
export async function countShare(db: Executor, videoId: number): Promise<boolean> {
  const counted = await db
    .updateTable('videos')
    .set((eb) => ({ share_nums: eb('share_nums', '+', 1) }))
    .where('id', '=', videoId)
    .where('is_check', '=', VIDEO_APPROVED)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}
