import { sql, type Transaction } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Database, Payment } from '../../db/schema.ts';
import { credit } from '../money/ledger.ts';
import { ORDER_OPEN, PAID, payTypeOfChannel, REFUND_WAITING, UNPAID, type PayType } from './statuses.ts';

export const ORDER_GOODS_SCENE = 'order_goods';

// Every payment of an order runs these, so they are compiled once.
const markPaid = compiledQuery(
  (db, p: Slots<{ orderId: number; payType: PayType; paymentId: number | null; now: number }>) =>
    db
      .updateTable('orders')
      .set({ pay_status: PAID, pay_time: p.now, pay_type: p.payType, payment_id: p.paymentId })
      .where('id', '=', p.orderId)
      .where('pay_status', '=', UNPAID)
      .where('order_status', '=', ORDER_OPEN),
);

const linesOf = compiledQuery((db, p: Slots<{ orderId: number }>) =>
  db.selectFrom('order_goods').select(['goods_id', 'sku_id', 'total_num']).where('order_id', '=', p.orderId),
);

const countSkuSale = compiledQuery((db, p: Slots<{ skuId: number; quantity: number }>) =>
  db
    .updateTable('goods_skus')
    .set({ sales: sql`sales + ${p.quantity}` })
    .where('id', '=', p.skuId),
);

const countGoodsSale = compiledQuery((db, p: Slots<{ goodsId: number; quantity: number }>) =>
  db
    .updateTable('goods')
    .set({ sales: sql`sales + ${p.quantity}` })
    .where('id', '=', p.goodsId),
);

const paidBy = compiledQuery((db, p: Slots<{ orderId: number }>) =>
  db.selectFrom('orders').select(['wxapp_id', 'pay_price_fen']).where('id', '=', p.orderId),
);

/**
 * Marks an unpaid, open order paid (once: a guarded update), adds what was paid to the store's pending
 * goods payments with the order as reference, and counts the sale. False when the order was not
 * payable any more: paid by another payment, or closed.
 */
export async function markOrderPaid(
  trx: Transaction<Database>,
  orderId: number,
  payType: PayType,
  paymentId: number | null,
  now: number,
): Promise<boolean> {
  const moved = await markPaid.result(trx, { orderId, payType, paymentId, now });
  if (Number(moved.numAffectedRows ?? 0) !== 1) return false;
  // Rows are locked in one order everywhere (order, SKU, goods, store, user), so payments, closes and
  // refunds running at once never wait on each other in a circle.
  const lines = await linesOf.rows(trx, { orderId });
  for (const line of lines) {
    await countSkuSale.result(trx, { skuId: line.sku_id, quantity: line.total_num });
    await countGoodsSale.result(trx, { goodsId: line.goods_id, quantity: line.total_num });
  }
  const order = await paidBy.one(trx, { orderId });
  const credited = await credit(trx, {
    account: { owner: 'store', id: order.wxapp_id, kind: 'goods_pending' },
    amount: order.pay_price_fen,
    scene: ORDER_GOODS_SCENE,
    reference: String(orderId),
    text: '订单货款',
    now,
  });
  if (!credited.ok) throw new Error(`order ${orderId} not credited to its store: ${credited.msg}`);
  return true;
}

/**
 * The 'order' purpose of the payment module. Money that arrives for an order that can no longer be
 * paid (closed meanwhile, or paid by another attempt) is kept as a refund waiting for the operator.
 */
export async function settleOrderPayment(
  trx: Transaction<Database>,
  payment: Payment,
  now: number,
): Promise<void> {
  const orderId = Number(payment.reference);
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new Error(`payment ${payment.out_trade_no} names no order`);
  if (await markOrderPaid(trx, orderId, payTypeOfChannel(payment.channel), payment.id, now)) return;
  await trx
    .insertInto('refunds')
    .values({
      order_id: orderId,
      user_id: order.user_id,
      cause: 'unpayable',
      reason: '订单已关闭或已支付',
      status: REFUND_WAITING,
      amount_fen: payment.amount_fen,
      payment_id: payment.id,
      out_refund_no: `R${payment.out_trade_no}`,
      created_at: now,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .execute();
}
