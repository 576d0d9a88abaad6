import type { Db, Executor } from '../../db/schema.ts';
import { chinaDay } from '../../shared/china-time.ts';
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

export type VisitOutcome = 'counted' | 'repeat' | 'address_capped' | 'unknown_video';

/** However many device codes one address makes up, it adds at most `perAddress` visits per window. */
export interface AddressCap {
  address: string;
  perAddress: number;
  windowSeconds: number;
}

export async function recordVisit(
  db: Db,
  videoId: number,
  viewer: string,
  now: number,
  cap: AddressCap,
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
    if (!(await takeAddressVisit(trx, videoId, cap, now))) return 'address_capped';
    const video = await trx
      .updateTable('videos')
      .set((eb) => ({ visit_count: eb('visit_count', '+', 1) }))
      .where('id', '=', videoId)
      .returning('wxapp_id')
      .executeTakeFirstOrThrow();
    await countStoreVisit(trx, Number(video.wxapp_id), now);
    return 'counted';
  });
}

/** One visit of the address's allowance for the current window; false when the allowance is used up. */
async function takeAddressVisit(
  trx: Executor,
  videoId: number,
  cap: AddressCap,
  now: number,
): Promise<boolean> {
  const windowStart = now - (now % cap.windowSeconds);
  await trx.deleteFrom('visit_address_windows').where('window_start', '<', windowStart).execute();
  // Guarded: a concurrent visit from the same address sees the row this one wrote, and the cap holds.
  const taken = await trx
    .insertInto('visit_address_windows')
    .values({ video_id: videoId, address: cap.address, window_start: windowStart, visits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['video_id', 'address', 'window_start'])
        .doUpdateSet((eb) => ({ visits: eb('visit_address_windows.visits', '+', 1) }))
        .where('visit_address_windows.visits', '<', cap.perAddress),
    )
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The store's visits of the China day, which its seller centre charts. */
async function countStoreVisit(trx: Executor, storeId: number, now: number): Promise<void> {
  await trx
    .insertInto('store_visit_days')
    .values({ wxapp_id: storeId, day: chinaDay(now), visits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['wxapp_id', 'day'])
        .doUpdateSet((eb) => ({ visits: eb('store_visit_days.visits', '+', 1) })),
    )
    .execute();
}
