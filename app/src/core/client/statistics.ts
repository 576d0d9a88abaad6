import { STATISTICS_PATH, type RouteParams } from '@tovadi/contract';

/** One usage event; the client sends it fire-and-forget and drops a failed report. */
export function statisticsEvent(
  code: number,
  video_id?: number,
): {
  url: typeof STATISTICS_PATH;
  data: RouteParams<typeof STATISTICS_PATH>;
} {
  return { url: STATISTICS_PATH, data: { code, video_id } };
}
