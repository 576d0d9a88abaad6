import { forEachInBatches } from '../batches.ts';
import type { Payment } from '../../db/schema.ts';
import {
  closeAttemptsAtProvider,
  closeOrSettle,
  stderrLog,
  type PaymentLog,
  type PaymentServices,
} from '../money/payments.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { requestCancellation } from './refunds.ts';
import { restock } from './stock.ts';
import { NOT_FOUND_MSG, NOT_SHIPPED, ORDER_CLOSED, ORDER_OPEN, PAID, UNPAID } from './statuses.ts';

export const NOT_CANCELLABLE_MSG = '当前订单状态不能取消';

export type CloseOutcome = 'closed' | 'paid' | 'open' | 'not_unpaid';

/**
 * Closes an unpaid order: its open payments are stopped at the provider first (one paid meanwhile
 * settles the order instead), then one guarded update closes it, puts the stock back and releases the
 * coupon. Whoever loses the guarded update changes nothing, so this runs once however often it is asked.
 */
export async function closeUnpaidOrder(
  services: PaymentServices,
  orderId: number,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<CloseOutcome> {
  const { db } = services;
  const open = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'order')
    .where('reference', '=', String(orderId))
    .where('status', '=', 'created')
    .execute();
  for (const payment of open) {
    const result = await closeOrSettle(services, payment, now, log);
    if (result === 'failed') return 'open';
  }
  let opened: Payment[] = [];
  const outcome = await db.transaction().execute(async (trx): Promise<CloseOutcome> => {
    const closed = await trx
      .updateTable('orders')
      .set({ order_status: ORDER_CLOSED, closed_at: now })
      .where('id', '=', orderId)
      .where('pay_status', '=', UNPAID)
      .where('order_status', '=', ORDER_OPEN)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) {
      const order = await trx
        .selectFrom('orders')
        .select('pay_status')
        .where('id', '=', orderId)
        .executeTakeFirst();
      return order?.pay_status === PAID ? 'paid' : 'not_unpaid';
    }
    // An attempt opened after the look-up above closes with the order, in its transaction.
    opened = await trx
      .updateTable('payments')
      .set({ status: 'closed', closed_at: now })
      .where('purpose', '=', 'order')
      .where('reference', '=', String(orderId))
      .where('status', '=', 'created')
      .returningAll()
      .execute();
    await restock(trx, orderId);
    await trx
      .updateTable('user_coupons')
      .set({ used_at: null, order_id: null })
      .where('order_id', '=', orderId)
      .execute();
    return 'closed';
  });
  if (opened.length > 0) await closeAttemptsAtProvider(services, opened, log);
  return outcome;
}

export interface ClosedCounts {
  closed: number;
  /** Paid at the provider in the last moment, and settled instead. */
  paid: number;
  /** Left for the next run: a payment could not be stopped. */
  open: number;
}

/** The close job: unpaid orders older than the setting are closed, their stock and coupon released once. */
export async function closeUnpaidOrders(
  services: PaymentServices,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<ClosedCounts> {
  const counts: ClosedCounts = { closed: 0, paid: 0, open: 0 };
  const due = now - services.settings.orderUnpaidCloseMinutes * 60;
  await forEachInBatches(
    (afterId, limit) =>
      services.db
        .selectFrom('orders')
        .select('id')
        .where('pay_status', '=', UNPAID)
        .where('order_status', '=', ORDER_OPEN)
        .where('created_at', '<=', due)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async ({ id }) => {
      const result = await closeUnpaidOrder(services, id, now, log);
      if (result !== 'not_unpaid') counts[result]++;
    },
  );
  return counts;
}

/**
 * The user's cancel: an unpaid order closes at once; a paid one not yet shipped becomes a request the
 * merchant decides. Anything else is refused.
 */
export async function cancelOrder(
  services: PaymentServices,
  userId: number,
  orderId: number,
  log: PaymentLog,
): Promise<Outcome<string>> {
  const now = services.clock.now();
  const order = await services.db
    .selectFrom('orders')
    .select(['id', 'pay_status', 'delivery_status', 'order_status'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return refusal(NOT_FOUND_MSG);
  if (order.order_status !== ORDER_OPEN) return refusal(NOT_CANCELLABLE_MSG);
  if (order.pay_status === UNPAID) {
    const result = await closeUnpaidOrder(services, orderId, now, log);
    if (result === 'closed') return success('订单已取消');
    if (result === 'open') return refusal('订单支付处理中，请稍后再试');
    // Paid at the provider a moment ago: the order goes on as a paid one.
    if (result === 'paid') return refusal('订单已支付，请刷新后重试');
    return refusal(NOT_CANCELLABLE_MSG);
  }
  if (order.delivery_status !== NOT_SHIPPED) return refusal(NOT_CANCELLABLE_MSG);
  const requested = await requestCancellation(services.db, userId, orderId, now);
  return requested.ok ? success('已提交取消申请，请等待商家处理') : requested;
}
