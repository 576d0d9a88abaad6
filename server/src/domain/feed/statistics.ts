/*
 * Appends one row per usage report to `statistics_events`, stamped with the server's clock rather
 * than a time from the caller.
 */
import type { Executor } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';

/** Usage report codes the app sends; 12 was never assigned. */
export const STATISTIC_CODES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13];

export interface StatisticEvent {
  code: number;
  videoId: number | null;
  userId: number | null;
  device: string | null;
}

/**
 * `event.code` is stored as given, without being compared to `STATISTIC_CODES` here.
 */
export async function recordStatistic(db: Executor, event: StatisticEvent): Promise<void> {
  await db
    .insertInto('statistics_events')
    .values({
      code: event.code,
      video_id: event.videoId,
      user_id: event.userId,
      device: event.device,
      created_at: nowSeconds(),
    })
    .execute();
}
