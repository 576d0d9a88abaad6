import type { Transaction } from 'kysely';
import type { Database, Executor, Refund } from '../../db/schema.ts';
import { debit } from '../money/ledger.ts';
import { restock } from './stock.ts';
import { ORDER_CANCEL_REQUESTED, ORDER_CLOSED, ORDER_COMPLETED } from './statuses.ts';
import { Rejected } from './transaction.ts';

export const REFUND_SCENE = 'order_refund';
export const REFUND_TEXT = '订单退款';

/** What the refund does to its order once the money is back. */
export async function finishOrder(trx: Transaction<Database>, refund: Refund, now: number): Promise<void> {
  if (refund.cause === 'unpayable') return;
  const from = refund.cause === 'cancel' ? ORDER_CANCEL_REQUESTED : ORDER_COMPLETED;
  const moved = await trx
    .updateTable('orders')
    .set({ order_status: ORDER_CLOSED, closed_at: now })
    .where('id', '=', refund.order_id)
    .where('order_status', '=', from)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Rejected('订单状态已变化');
  // Cancelled before shipping: the goods never left.
  if (refund.cause === 'cancel') await restock(trx, refund.order_id);
}

export function storeCannotCoverMsg(detail: string): string {
  return `商家待结货款不足，无法退款（${detail}）`;
}

/** The store gives back what the order added to its pending goods payments. */
export async function takeBackFromStore(
  trx: Transaction<Database>,
  refund: Refund,
  now: number,
): Promise<void> {
  if (refund.cause === 'unpayable') return;
  const order = await trx
    .selectFrom('orders')
    .select('wxapp_id')
    .where('id', '=', refund.order_id)
    .executeTakeFirstOrThrow();
  const taken = await debit(trx, {
    account: { owner: 'store', id: order.wxapp_id, kind: 'goods_pending' },
    amount: refund.amount_fen,
    scene: REFUND_SCENE,
    reference: String(refund.id),
    text: REFUND_TEXT,
    now,
  });
  if (!taken.ok) throw new Rejected(storeCannotCoverMsg(taken.msg));
}

/** Moves a refund from one status to another; false when it was not in `from` (someone else moved it). */
export async function moveStatus(
  trx: Executor,
  refundId: number,
  from: number,
  to: number,
  fields: Partial<Refund> = {},
): Promise<boolean> {
  const moved = await trx
    .updateTable('refunds')
    .set({ ...fields, status: to as Refund['status'] })
    .where('id', '=', refundId)
    .where('status', '=', from as Refund['status'])
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export function findRefund(db: Executor, id: number): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}
