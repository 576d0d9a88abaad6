import type { Db } from '../../db/schema.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../feed/videos.ts';
import { refusal, type Outcome } from '../../shared/outcome.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { closeRedPacket } from '../red-packets/expiry.ts';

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
    const approved = await trx
      .updateTable('videos')
      .set({ is_check: VIDEO_APPROVED, admin_remarks: '', reviewed_at: now })
      .where('id', '=', videoId)
      .where('is_check', '=', VIDEO_UNDER_REVIEW)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(approved.numUpdatedRows) !== 1) throw new Rejected(NOT_UNDER_REVIEW_MSG);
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
