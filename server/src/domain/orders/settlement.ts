import { sql, type Transaction } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Executor, Payment } from '../../db/schema.ts';
import { lateRefundNo, refundLatePayment } from '../money/late-payments.ts';
import { credit } from '../money/ledger.ts';
import { closeAttemptsAtProvider } from '../money/payments.ts';
import type { AfterCommit } from '../money/purposes.ts';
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

// The order's other attempts stop in the transaction that pays it, so no cashier takes them any more.
const closeOtherAttempts = compiledQuery((db, p: Slots<{ reference: string; paidBy: number; now: number }>) =>
  db
    .updateTable('payments')
    .set({ status: 'closed', closed_at: p.now })
    .where('purpose', '=', 'order')
    .where('reference', '=', p.reference)
    .where('status', '=', 'created')
    .where('id', '!=', p.paidBy)
    .returningAll(),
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

export interface PaidOrder {
  /** The order's other open attempts, closed here; the caller closes them at their providers after commit. */
  closedAttempts: Payment[];
}

/**
 * Marks an unpaid, open order paid (once: a guarded update), closes its other open attempts, adds what
 * was paid to the store's pending goods payments with the order as reference, and counts the sale.
 * Null when the order was not payable any more: paid by another payment, or closed.
 */
export async function markOrderPaid(
  trx: Transaction<Database>,
  orderId: number,
  payType: PayType,
  paymentId: number | null,
  now: number,
): Promise<PaidOrder | null> {
  const moved = await markPaid.result(trx, { orderId, payType, paymentId, now });
  if (Number(moved.numAffectedRows ?? 0) !== 1) return null;
  // Rows are locked in one order everywhere (order, its payments, SKU, goods, store, user), so
  // payments, closes and refunds running at once never wait on each other in a circle.
  const closedAttempts = await closeOtherAttempts.rows(trx, {
    reference: String(orderId),
    paidBy: paymentId ?? 0,
    now,
  });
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
  return { closedAttempts };
}

/** After commit: the attempts the payment closed are closed at their providers too. */
export function closingAttempts(paid: PaidOrder): AfterCommit | undefined {
  if (paid.closedAttempts.length === 0) return undefined;
  return (services, log) => closeAttemptsAtProvider(services, paid.closedAttempts, log);
}

export const ORDER_PAID_MSG = '订单已支付';
export const ORDER_CLOSED_MSG = '订单已关闭';

/** Why an order can take no payment, or null while it is unpaid and open. */
export function unpayableMsg(order: { pay_status: number; order_status: number }): string | null {
  if (order.pay_status !== UNPAID) return ORDER_PAID_MSG;
  if (order.order_status !== ORDER_OPEN) return ORDER_CLOSED_MSG;
  return null;
}

function orderOfPayment(db: Executor, payment: Payment) {
  return db
    .selectFrom('orders')
    .select(['id', 'user_id', 'pay_status', 'order_status', 'payment_id'])
    .where('id', '=', Number(payment.reference))
    .executeTakeFirst();
}

/** The 'order' purpose's check before a cashier takes money for one of its attempts. */
export async function unpayableOrderMsg(db: Executor, payment: Payment): Promise<string | null> {
  const order = await orderOfPayment(db, payment);
  return order ? unpayableMsg(order) : ORDER_CLOSED_MSG;
}

/**
 * For an attempt marked paid or refunded that is not the one that paid its order: money that came
 * after the order was paid or closed, which goes back the way it came.
 */
export async function orderPaymentRefusal(db: Executor, payment: Payment): Promise<string | null> {
  const order = await orderOfPayment(db, payment);
  if (order && order.pay_status === PAID && order.payment_id === payment.id) return null;
  return `${order?.pay_status === PAID ? ORDER_PAID_MSG : ORDER_CLOSED_MSG}，本次付款将原路退回`;
}

/** The order first, then the payment: the lock order of the balance payment and the cancel. */
export async function lockOrderOf(trx: Transaction<Database>, payment: Payment): Promise<void> {
  if (!isPostgres<Database>(trx)) return;
  await trx
    .selectFrom('orders')
    .select('id')
    .where('id', '=', Number(payment.reference))
    .forUpdate()
    .execute();
}

/**
 * The 'order' purpose of the payment module. Money that arrives for an order that can no longer be
 * paid (closed meanwhile, or paid by another attempt) is recorded as a refund, once per payment (its
 * refund number is unique), and sent back through the provider after commit.
 */
export async function settleOrderPayment(
  trx: Transaction<Database>,
  payment: Payment,
  now: number,
): Promise<AfterCommit | undefined> {
  const orderId = Number(payment.reference);
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'user_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new Error(`payment ${payment.out_trade_no} names no order`);
  const paid = await markOrderPaid(trx, orderId, payTypeOfChannel(payment.channel), payment.id, now);
  if (paid) return closingAttempts(paid);
  const late = await trx
    .insertInto('refunds')
    .values({
      order_id: orderId,
      user_id: order.user_id,
      cause: 'unpayable',
      reason: '订单已关闭或已支付',
      status: REFUND_WAITING,
      amount_fen: payment.amount_fen,
      payment_id: payment.id,
      out_refund_no: lateRefundNo(payment.out_trade_no),
      created_at: now,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!late) return undefined;
  return (services, log) => refundLatePayment(services, late.id, log);
}
