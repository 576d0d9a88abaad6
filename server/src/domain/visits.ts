import type { Db } from '../db/schema.ts';
import { videoExists } from './videos.ts';

/** A viewer's visits to one video count once per this window. */
export const VISIT_WINDOW_SECONDS = 30 * 60;

export interface ViewerIdentity {
  userId: number | null;
  device: string | null;
  address: string;
}

/** The signed-in user, else the device, else the client address. */
export function viewerKey({ userId, device, address }: ViewerIdentity): string {
  if (userId !== null) return `u:${userId}`;
  if (device) return `d:${device}`;
  return `ip:${address}`;
}

export type VisitOutcome = 'counted' | 'repeat' | 'unknown_video';

export async function recordVisit(
  db: Db,
  videoId: number,
  viewer: string,
  now: number,
): Promise<VisitOutcome> {
  return db.transaction().execute(async (trx) => {
    if (!(await videoExists(trx, videoId))) return 'unknown_video';
    const windowStart = now - VISIT_WINDOW_SECONDS;
    await trx.deleteFrom('video_visits').where('counted_at', '<=', windowStart).execute();
    // Claims the window: a row inside it (also one a concurrent request just wrote) makes this a repeat.
    const claimed = await trx
      .insertInto('video_visits')
      .values({ video_id: videoId, viewer, counted_at: now })
      .onConflict((oc) =>
        oc
          .columns(['video_id', 'viewer'])
          .doUpdateSet({ counted_at: now })
          .where('video_visits.counted_at', '<=', windowStart),
      )
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return 'repeat';
    await trx
      .updateTable('videos')
      .set((eb) => ({ visit_count: eb('visit_count', '+', 1) }))
      .where('id', '=', videoId)
      .execute();
    return 'counted';
  });
}
