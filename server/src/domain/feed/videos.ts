/*
 * Holds the rule for which videos the feeds may show. `listedVideos` returns a query without
 * selected columns, so callers add their own columns, joins, order and limits.
 */
import type { Executor, Video } from '../../db/schema.ts';

export const VIDEO_UNDER_REVIEW = 0;
export const VIDEO_APPROVED = 1;
export const VIDEO_REFUSED = 2;

/** Videos any feed may show: approved and not deleted. */
export function listedVideos(db: Executor) {
  // The columns carry their table name so that they stay unambiguous when a caller joins another
  // table, such as `video_likes`.
  return db
    .selectFrom('videos')
    .where('videos.is_check', '=', VIDEO_APPROVED)
    .where('videos.deleted_at', 'is', null);
}

export async function findListedVideo(db: Executor, videoId: number): Promise<Video | null> {
  const video = await listedVideos(db)
    .selectAll('videos')
    .where('videos.id', '=', videoId)
    .executeTakeFirst();
  return video ?? null;
}

/** Not deleted, whatever its review state. */
export async function videoExists(db: Executor, videoId: number): Promise<boolean> {
  const row = await db
    .selectFrom('videos')
    .select('id')
    .where('id', '=', videoId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
