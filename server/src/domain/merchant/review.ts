/*
 * Lists videos for the people who decide on them and records each decision. Approving and refusing
 * share one pattern: inside a transaction, an update that matches only a row still under review
 * and not deleted, then an audit entry through the same transaction handle. A refusal closes the
 * red packet between those two steps, because the audit entry carries the returned amount. The two
 * listings only read: one takes a plain limit and can show every state, the other pages through
 * undecided videos alone.
 */
import type { Db } from '../../db/schema.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../feed/videos.ts';
import { refusal, type Outcome } from '../../shared/outcome.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { closeRedPacket } from '../red-packets/expiry.ts';
import { countUpTo, lookaheadPage, type Paging } from '../paging.ts';

/**
 * One text covers three cases because an update that matches no row does not tell which condition
 * failed.
 */
export const NOT_UNDER_REVIEW_MSG = 'video is not under review (already decided, deleted or unknown)';
export const REMARKS_MSG = 'a refusal needs remarks the merchant can read';

export interface ReviewRow {
  id: number;
  storeId: number;
  storeName: string;
  title: string;
  isCheck: number;
  redPacketFen: number;
  createdAt: number;
}

/** Videos for the operator, newest first; `pendingOnly` keeps those under review. */
export async function videosForReview(db: Db, pendingOnly: boolean, limit: number): Promise<ReviewRow[]> {
  // The inner join leaves out a video whose store row is missing.
  let query = db
    .selectFrom('videos')
    .innerJoin('wxapp', 'wxapp.id', 'videos.wxapp_id')
    .select([
      'videos.id',
      'videos.wxapp_id',
      'wxapp.company_name',
      'videos.video_title',
      'videos.is_check',
      'videos.red_packet_total_fen',
      'videos.created_at',
    ])
    .where('videos.deleted_at', 'is', null)
    .orderBy('videos.id', 'desc')
    .limit(limit);
  // Query builders are immutable, so the result has to be assigned back or the filter is lost.
  // Adding it after the limit is fine: SQL filters first, so the caller gets up to `limit` pending
  // videos, not just the pending ones among the newest `limit`.
  if (pendingOnly) query = query.where('videos.is_check', '=', VIDEO_UNDER_REVIEW);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    storeId: r.wxapp_id,
    storeName: r.company_name,
    title: r.video_title,
    isCheck: r.is_check,
    redPacketFen: Number(r.red_packet_total_fen),
    createdAt: r.created_at,
  }));
}

/** Lets a video under review into the feeds. */
export async function approveVideo(db: Db, videoId: number, now: number, by: DecidedBy): Promise<Outcome> {
  return inTransaction(db, async (trx) => {
    // The state check sits in the update itself, so there is no earlier read that could go stale:
    // once one decision is in, a second one matches no row.
    const approved = await trx
      .updateTable('videos')
      .set({ is_check: VIDEO_APPROVED, admin_remarks: '', reviewed_at: now })
      .where('id', '=', videoId)
      .where('is_check', '=', VIDEO_UNDER_REVIEW)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // The driver reports the count as a bigint, and 1n !== 1 is true in JavaScript, hence the
    // conversion. Throwing leaves the callback before an audit entry is written.
    if (Number(approved.numUpdatedRows) !== 1) throw new Rejected(NOT_UNDER_REVIEW_MSG);
    // The old state needs no read, since the update matched only rows in it.
    await recordDecision(trx, {
      ...by,
      action: AUDIT_ACTION.videoApprove,
      target: { kind: 'video', id: videoId },
      before: { is_check: VIDEO_UNDER_REVIEW },
      after: { is_check: VIDEO_APPROVED },
      at: now,
    });
    return null;
  });
}

/**
 * Refuses a video under review with the reason the merchant is shown; a red packet it reserved goes
 * back to the store's fund in the same transaction, once.
 */
export async function refuseVideo(
  db: Db,
  videoId: number,
  remarks: string,
  now: number,
  by: DecidedBy,
): Promise<Outcome<{ returnedFen: number }>> {
  // Remarks of blanks alone become '' and are turned down before a transaction opens; the trimmed
  // text is what gets stored and audited.
  const reason = remarks.trim();
  if (!reason) return refusal(REMARKS_MSG);
  return inTransaction(db, async (trx) => {
    const refused = await trx
      .updateTable('videos')
      .set({ is_check: VIDEO_REFUSED, admin_remarks: reason, reviewed_at: now })
      .where('id', '=', videoId)
      .where('is_check', '=', VIDEO_UNDER_REVIEW)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(refused.numUpdatedRows) !== 1) throw new Rejected(NOT_UNDER_REVIEW_MSG);
    // This must follow the guarded update: a repeated refusal throws above and never reaches the
    // packet a second time. A null result counts as 0 fen, in the audit entry as well as in the
    // reply.
    const returnedFen = (await closeRedPacket(trx, videoId, now, { endedOnly: false })) ?? 0;
    await recordDecision(trx, {
      ...by,
      action: AUDIT_ACTION.videoRefuse,
      target: { kind: 'video', id: videoId },
      before: { is_check: VIDEO_UNDER_REVIEW },
      after: { is_check: VIDEO_REFUSED, returned_fen: returnedFen },
      reason,
      at: now,
    });
    return { returnedFen };
  });
}

/** What a reviewer sees of one video under review. */
export interface QueuedVideo {
  id: number;
  storeId: number;
  storeName: string;
  title: string;
  description: string;
  videoPath: string;
  coverPath: string;
  /**
   * An id can come with a null name, since the left join keeps a video whose goods row is gone.
   */
  goodsId: number | null;
  goodsName: string | null;
  redPacket: {
    type: number | null;
    totalFen: number;
    count: number;
    endAt: number | null;
    receiveNum: number;
    receiveDay: number;
    minFen: number;
    maxFen: number;
  } | null;
  createdAt: number;
}

/** The review queue, oldest first, so nothing waits behind newer uploads. */
export async function reviewQueuePage(
  db: Db,
  paging: Paging,
): Promise<{ rows: QueuedVideo[]; total: number }> {
  // Page and count both start from this one query, so their conditions cannot drift apart. Each
  // call builds it afresh.
  const queued = () =>
    db
      .selectFrom('videos')
      .innerJoin('wxapp', 'wxapp.id', 'videos.wxapp_id')
      .leftJoin('goods', 'goods.id', 'videos.goods_id')
      .where('videos.is_check', '=', VIDEO_UNDER_REVIEW)
      .where('videos.deleted_at', 'is', null);
  // Videos created in the same second are ordered by id; without that tie-break a row could repeat
  // or go missing between pages.
  const page = await lookaheadPage(
    (limit, offset) =>
      queued()
        .selectAll('videos')
        .select(['wxapp.company_name', 'goods.goods_name'])
        .orderBy('videos.created_at', 'asc')
        .orderBy('videos.id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),
    (limit) => countUpTo(queued().select('videos.id'), limit),
    paging,
  );
  return {
    total: page.total,
    rows: page.rows.map((v) => ({
      id: Number(v.id),
      storeId: Number(v.wxapp_id),
      storeName: v.company_name,
      title: v.video_title,
      description: v.video_desc,
      videoPath: v.video_path,
      coverPath: v.video_cover,
      goodsId: v.goods_id === null ? null : Number(v.goods_id),
      goodsName: v.goods_name ?? null,
      redPacket: Number(v.red_packet)
        ? {
            type: v.red_packet_type,
            totalFen: Number(v.red_packet_total_fen),
            count: Number(v.red_packet_count),
            endAt: v.red_packet_end_at === null ? null : Number(v.red_packet_end_at),
            receiveNum: Number(v.red_packet_receive_num),
            receiveDay: Number(v.red_packet_receive_day),
            minFen: Number(v.red_packet_min_fen),
            maxFen: Number(v.red_packet_max_fen),
          }
        : null,
      createdAt: Number(v.created_at),
    })),
  };
}
