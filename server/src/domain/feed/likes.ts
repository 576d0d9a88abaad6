import type { LikeState } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Db, Executor } from '../../db/schema.ts';
import { idIn, idList, type IdList } from './id-lists.ts';
import { findListedVideo } from './videos.ts';

/**
 * Likes or takes back a like. The counter moves only when a like row was really inserted or deleted,
 * in the same transaction, so double taps and races can never make it drift from the rows.
 * Null when the video is not in the feeds (unknown, under review, refused or deleted).
 */
export async function setVideoLike(
  db: Db,
  userId: number,
  videoId: number,
  like: boolean,
  now: number,
): Promise<LikeState | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await findListedVideo(trx, videoId))) return null;
    if (like) {
      const inserted = await trx
        .insertInto('video_likes')
        .values({ user_id: userId, video_id: videoId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        await trx
          .updateTable('videos')
          .set((eb) => ({ collection_count: eb('collection_count', '+', 1) }))
          .where('id', '=', videoId)
          .execute();
      }
    } else {
      const deleted = await trx
        .deleteFrom('video_likes')
        .where('user_id', '=', userId)
        .where('video_id', '=', videoId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 1) {
        await trx
          .updateTable('videos')
          .set((eb) => ({ collection_count: eb('collection_count', '-', 1) }))
          .where('id', '=', videoId)
          .where('collection_count', '>', 0)
          .execute();
      }
    }
    const video = await trx
      .selectFrom('videos')
      .select('collection_count')
      .where('id', '=', videoId)
      .executeTakeFirstOrThrow();
    return { is_collection: like, collection_count: video.collection_count };
  });
}

// Every feed page a signed-in user reads asks this.
const likedIn = compiledQuery((db, p: Slots<{ userId: number; videoIds: IdList }>) =>
  db
    .selectFrom('video_likes')
    .select('video_id')
    .where('user_id', '=', p.userId)
    .where(idIn(db, 'video_id', p.videoIds)),
);

/** Which of the given videos the user likes. */
export async function likedAmong(
  db: Executor,
  userId: number,
  videoIds: readonly number[],
): Promise<Set<number>> {
  if (videoIds.length === 0) return new Set();
  const rows = await likedIn.rows(db, { userId, videoIds: idList(db, videoIds) });
  return new Set(rows.map((row) => row.video_id));
}
