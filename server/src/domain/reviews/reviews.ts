/*
 * Lets a buyer review the goods of a completed and received order, once per order. linesToReview
 * supplies the goods lines to write about, and submitReviews stores the drafts that come back.
 * Both take the reason for a refusal from reviewRefusal: the first asks it before reading the
 * lines, the second after its guarded update has matched no row. Once inside the transaction, a
 * failure is thrown as Rejected instead of returned, because the order is marked before the drafts
 * are checked and that mark must not outlive a failed submission.
 */
import { formatFen, type ReviewLine } from '@tovadi/contract';
import type { Db, Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { mediaAddress } from '../media/media-address.ts';
import { ORDER_COMPLETED, RECEIVED } from '../orders/statuses.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import type { ReviewDraft } from './review-form.ts';

export const ORDER_GONE_MSG = '订单不存在';
export const NOT_RECEIVED_MSG = '确认收货后才能评价';
export const ALREADY_REVIEWED_MSG = '该订单已评价';
export const LINE_NOT_IN_ORDER_MSG = '评价的商品不属于该订单';
export const PICTURE_NOT_YOURS_MSG = '图片不存在，请重新上传';
export const REVIEWED_MSG = '评价成功';

/** Why the caller's order cannot be reviewed, or nothing when it can. */
async function reviewRefusal(db: Executor, userId: number, orderId: number): Promise<string | null> {
  const order = await db
    .selectFrom('orders')
    .select(['order_status', 'receipt_status', 'is_comment'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Someone else's order reads as missing: its existence is not the caller's business.
  if (!order) return ORDER_GONE_MSG;
  // Receipt is tested before `is_comment`, so an order still under way is told to confirm receipt
  // first.
  if (order.order_status !== ORDER_COMPLETED || order.receipt_status !== RECEIVED) return NOT_RECEIVED_MSG;
  if (order.is_comment !== 0) return ALREADY_REVIEWED_MSG;
  return null;
}

/** The goods lines of the caller's received order that waits for its review. */
export async function linesToReview(
  db: Db,
  media: MediaStorage,
  userId: number,
  orderId: number,
): Promise<Outcome<ReviewLine[]>> {
  const refused = await reviewRefusal(db, userId, orderId);
  if (refused) return refusal(refused);
  const lines = await db
    .selectFrom('order_goods')
    .select(['id', 'goods_id', 'goods_name', 'goods_price_fen', 'image_path'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return success(
    lines.map((line) => ({
      goods_id: line.goods_id,
      order_goods_id: line.id,
      goods_name: line.goods_name,
      goods_price: formatFen(line.goods_price_fen),
      ...(line.image_path ? { image: { file_path: mediaAddress(media, line.image_path) } } : {}),
    })),
  );
}

/**
 * Stores the reviews of a received order and marks it reviewed, in one transaction. The guarded
 * update of `is_comment` lets one submission through; the unique line key backs it up.
 */
export async function submitReviews(
  db: Db,
  userId: number,
  orderId: number,
  drafts: readonly ReviewDraft[],
  now: number,
): Promise<Outcome<null>> {
  const done = await inTransaction(db, async (trx) => {
    // The order is marked before any review is written. A competing submission then finds
    // `is_comment` no longer 0 and updates no row, which the row count reveals. The mark covers
    // the whole order: lines without a draft get no review and cannot be reviewed later.
    const marked = await trx
      .updateTable('orders')
      .set({ is_comment: 1 })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('order_status', '=', ORDER_COMPLETED)
      .where('receipt_status', '=', RECEIVED)
      .where('is_comment', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) {
      // The failed update does not say which condition was missed, so the order is read again to
      // name it. If that read finds nothing wrong, the order counts as already reviewed.
      throw new Rejected((await reviewRefusal(trx, userId, orderId)) ?? ALREADY_REVIEWED_MSG);
    }
    const order = await trx
      .selectFrom('orders')
      .select('wxapp_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const lines = await trx
      .selectFrom('order_goods')
      .select(['id', 'goods_id', 'goods_attr'])
      .where('order_id', '=', orderId)
      .execute();
    const byId = new Map(lines.map((l) => [l.id, l]));
    for (const draft of drafts) {
      if (byId.get(draft.orderGoodsId)?.goods_id !== draft.goodsId) throw new Rejected(LINE_NOT_IN_ORDER_MSG);
    }
    const fileIds = drafts.flatMap((d) => d.fileIds);
    // An empty `in ()` list is not valid in every SQL dialect, so drafts without pictures skip the
    // query.
    if (fileIds.length > 0) {
      const owned = await trx
        .selectFrom('files')
        .select('id')
        .where('id', 'in', fileIds)
        .where('user_id', '=', userId)
        .execute();
      // Distinct ids are compared because two drafts may share a picture: ids 4, 5, 4 match two
      // rows in `files`, and both sides count 2.
      if (new Set(owned.map((f) => f.id)).size !== new Set(fileIds).size) {
        throw new Rejected(PICTURE_NOT_YOURS_MSG);
      }
    }
    for (const draft of drafts) {
      const inserted = await trx
        .insertInto('reviews')
        .values({
          user_id: userId,
          order_id: orderId,
          order_goods_id: draft.orderGoodsId,
          goods_id: draft.goodsId,
          wxapp_id: order.wxapp_id,
          score: draft.score,
          star: draft.star,
          content: draft.content,
          goods_attr: byId.get(draft.orderGoodsId)?.goods_attr ?? '',
          picture_count: draft.fileIds.length,
          created_at: now,
        })
        .onConflict((oc) => oc.column('order_goods_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      // A conflict on the line inserts nothing and returns no row. Throwing here also gives up the
      // reviews already inserted in this loop.
      if (!inserted) throw new Rejected(ALREADY_REVIEWED_MSG);
      if (draft.fileIds.length > 0) {
        // `sort` is the index in `fileIds`, from 0, which keeps the buyer's order of pictures.
        await trx
          .insertInto('review_images')
          .values(draft.fileIds.map((fileId, sort) => ({ review_id: inserted.id, file_id: fileId, sort })))
          .execute();
      }
    }
    return null;
  });
  return done;
}
