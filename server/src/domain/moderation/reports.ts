/*
 * Takes viewers' reports of videos into `video_reports` and lists them for operators. A report
 * passes the video check first, then runs under the per-viewer lock, where a single statement
 * counts the reporter's recent rows and writes the new one. New rows carry the waiting status that
 * the operator list can filter on.
 */
import type { ReportReason } from '@tovadi/contract';
import type { Db, Executor } from '../../db/schema.ts';
import { videoExists } from '../feed/videos.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { oneAtATime } from './viewer-lock.ts';

export const REPORT_WAITING = 10;
/** Reports one reporter may send in a day; repeats of one video do not count again. */
export const REPORTS_PER_DAY = 20;
export const TOO_MANY_REPORTS_MSG = '举报过于频繁，请稍后再试';
/**
 * The window rolls with `now`, so `now` and `created_at` must both be in seconds; a row exactly
 * 86400 seconds old no longer counts.
 */
const DAY_SECONDS = 24 * 60 * 60;

/**
 * Only `viewer` decides the daily count and what is a repeat; the other two fields are just stored
 * with the row.
 */
export interface Reporter {
  /** The key hides use: "u:<user id>" or "d:<device code>". */
  viewer: string;
  userId: number | null;
  device: string | null;
}

/** Records a report for an operator; a reporter's repeated report of one video stays one row. */
export async function reportVideo(
  db: Db,
  reporter: Reporter,
  videoId: number,
  reason: ReportReason,
  now: number,
): Promise<Outcome> {
  if (!(await videoExists(db, videoId))) return refusal('视频不存在');
  // Without the lock, two concurrent PostgreSQL requests could each count 19 rows and both insert,
  // ending at 21.
  return oneAtATime(db, 'video_reports', reporter.viewer, (trx) =>
    insertReport(trx, reporter, videoId, reason, now),
  );
}

async function insertReport(
  db: Executor,
  reporter: Reporter,
  videoId: number,
  reason: ReportReason,
  now: number,
): Promise<Outcome> {
  // The select yields one row or none: with 19 recent reports 19 < 20 holds and the twentieth goes
  // in, with 20 nothing is inserted. On a conflict the earlier row keeps its reason and time.
  const inserted = await db
    .insertInto('video_reports')
    .columns(['video_id', 'reporter', 'user_id', 'device_code', 'reason', 'status', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(videoId).as('video_id'),
          eb.val(reporter.viewer).as('reporter'),
          eb.val(reporter.userId).as('user_id'),
          eb.val(reporter.device).as('device_code'),
          eb.val(reason).as('reason'),
          eb.val(REPORT_WAITING).as('status'),
          eb.val(now).as('created_at'),
        ])
        .where((eb) =>
          eb(
            eb
              .selectFrom('video_reports')
              .select((c) => c.fn.countAll().as('n'))
              .where('reporter', '=', reporter.viewer)
              .where('created_at', '>', now - DAY_SECONDS),
            '<',
            REPORTS_PER_DAY,
          ),
        ),
    )
    .onConflict((oc) => oc.columns(['reporter', 'video_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return success(null);
  // No row written means either a repeat or a full day. Looking for the earlier row tells them
  // apart, so a repeat succeeds even at the cap.
  const earlier = await db
    .selectFrom('video_reports')
    .select('id')
    .where('reporter', '=', reporter.viewer)
    .where('video_id', '=', videoId)
    .executeTakeFirst();
  return earlier ? success(null) : refusal(TOO_MANY_REPORTS_MSG);
}

export interface ReportForReview {
  id: number;
  videoId: number;
  videoTitle: string;
  storeId: number;
  storeName: string;
  reporter: string;
  reason: string;
  status: number;
  createdAt: number;
  /** Reports of the same video from all reporters. */
  reportsOfVideo: number;
}

/** Reports, the latest first; `waitingOnly` keeps those no operator has handled. */
export async function reportsForReview(
  db: Executor,
  waitingOnly: boolean,
  limit: number,
): Promise<ReportForReview[]> {
  // The inner joins drop reports whose video or store row is gone. `reports_of_video` counts
  // reports of any status, even under `waitingOnly`.
  let query = db
    .selectFrom('video_reports as r')
    .innerJoin('videos as v', 'v.id', 'r.video_id')
    .innerJoin('wxapp as w', 'w.id', 'v.wxapp_id')
    .select((eb) => [
      'r.id',
      'r.video_id',
      'v.video_title',
      'v.wxapp_id',
      'w.company_name',
      'r.reporter',
      'r.reason',
      'r.status',
      'r.created_at',
      eb
        .selectFrom('video_reports as o')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('o.video_id', '=', 'r.video_id')
        .as('reports_of_video'),
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit);
  // Added after `limit` in the builder, yet SQL filters first, so up to `limit` waiting rows come
  // back.
  if (waitingOnly) query = query.where('r.status', '=', REPORT_WAITING);
  const rows = await query.execute();
  // Drivers may return bigint columns and counts as strings, hence the conversions.
  return rows.map((r) => ({
    id: Number(r.id),
    videoId: Number(r.video_id),
    videoTitle: r.video_title,
    storeId: Number(r.wxapp_id),
    storeName: r.company_name,
    reporter: r.reporter,
    reason: r.reason,
    status: Number(r.status),
    createdAt: Number(r.created_at),
    reportsOfVideo: Number(r.reports_of_video ?? 0),
  }));
}
