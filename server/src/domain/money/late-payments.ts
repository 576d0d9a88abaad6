import { formatFen } from '@tovadi/contract';
import type { Refund } from '../../db/schema.ts';
import { forEachInBatches } from '../batches.ts';
import { sendUserMessage } from '../messages/system-messages.ts';
import { PAID, REFUND_ACCEPTED, REFUND_WAITING } from '../orders/statuses.ts';
import { sendProviderRefund } from '../orders/refund-tracking.ts';
import { stderrLog, type PaymentLog, type PaymentServices } from './payments.ts';

/**
 * Money that reached us for an order already paid or closed (an attempt paid at the provider after
 * another one, or after the cancel) goes back through its provider without an operator. The refund row
 * the settlement wrote is the record: unique per payment, and every step is a guarded move of its
 * status, so a second notification, a retry or a second process never refunds or messages twice.
 *
 * waiting, never claimed -> accepted (the buyer is told) -> done once the provider confirms. A number
 * the provider finally refuses goes back to waiting under a renewed number: the operator's, never
 * claimed here again (only the first number, `R` + the trade number, is ever claimed).
 */

/** Seconds an accepted refund waits before it is asked about again. */
export const LATE_REFUND_RETRY_SECONDS = 60;

/** The first refund number of a late payment; unique, so its refund is recorded once. */
export function lateRefundNo(outTradeNo: string): string {
  return `R${outTradeNo}`;
}

export type LateRefundResult = 'refunded' | 'pending' | 'operator' | 'skipped';

function findLateRefund(services: PaymentServices, refundId: number): Promise<Refund | undefined> {
  return services.db
    .selectFrom('refunds')
    .selectAll()
    .where('id', '=', refundId)
    .where('cause', '=', 'unpayable')
    .executeTakeFirst();
}

/** Takes a never-claimed late refund and tells the buyer, once; false when someone else took it. */
async function claim(
  services: PaymentServices,
  refund: Refund,
  outTradeNo: string,
  now: number,
): Promise<boolean> {
  return services.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('refunds')
      .set({ status: REFUND_ACCEPTED, decided_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', REFUND_WAITING)
      .where('decided_at', 'is', null)
      .where('out_refund_no', '=', lateRefundNo(outTradeNo))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    const order = await trx
      .selectFrom('orders')
      .select(['order_no', 'pay_status'])
      .where('id', '=', refund.order_id)
      .executeTakeFirstOrThrow();
    const amount = formatFen(refund.amount_fen);
    const why = order.pay_status === PAID ? '订单已支付' : '订单已关闭';
    await sendUserMessage(
      trx,
      refund.user_id,
      {
        title: '付款退回通知',
        summary: `订单${order.order_no}${why}，您的一笔付款¥${amount}将原路退回`,
        html: `<p>订单 ${order.order_no} ${why}，之后到账的一笔付款 ¥${amount} 将原路退回您的付款账户，无需任何操作。</p>`,
      },
      now,
    );
    return true;
  });
}

/** Another process may retry an accepted refund only after the last try's wait, one of them at a time. */
async function claimRetry(services: PaymentServices, refund: Refund, now: number): Promise<boolean> {
  if (refund.decided_at !== null && refund.decided_at > now - LATE_REFUND_RETRY_SECONDS) return false;
  const moved = await services.db
    .updateTable('refunds')
    .set({ decided_at: now })
    .where('id', '=', refund.id)
    .where('status', '=', REFUND_ACCEPTED)
    .where('decided_at', refund.decided_at === null ? 'is' : '=', refund.decided_at)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Sends one late payment's money back: claims the refund (first time) or its retry slot, and hands it
 * to the one provider refund path, which asks under the refund's fixed number (a provider refunds one
 * number once) and books only what the provider confirms.
 */
export async function refundLatePayment(
  services: PaymentServices,
  refundId: number,
  log: PaymentLog = stderrLog,
): Promise<LateRefundResult> {
  const now = services.clock.now();
  const refund = await findLateRefund(services, refundId);
  if (!refund || refund.payment_id === null) return 'skipped';
  if (refund.status === REFUND_WAITING) {
    const payment = await services.db
      .selectFrom('payments')
      .select('out_trade_no')
      .where('id', '=', refund.payment_id)
      .executeTakeFirstOrThrow();
    if (!(await claim(services, refund, payment.out_trade_no, now))) return 'skipped';
  } else if (refund.status !== REFUND_ACCEPTED || !(await claimRetry(services, refund, now))) {
    return 'skipped';
  }
  const accepted = (await findLateRefund(services, refundId)) ?? refund;
  const sent = await sendProviderRefund(services, accepted, log);
  if (sent.ok) return sent.value === 'refunded' ? 'refunded' : 'pending';
  const after = await findLateRefund(services, refundId);
  if (after?.status === REFUND_WAITING) {
    log.error(
      { refundId, reason: sent.msg },
      'late payment refund refused by the provider: left to the operator',
    );
    return 'operator';
  }
  return 'pending';
}

export interface LateRefundCounts {
  refunded: number;
  pending: number;
  operator: number;
}

/**
 * The job behind the refunds started right after a settlement: late refunds a crash left unclaimed,
 * and accepted ones the provider has not confirmed yet, asked again under the same number.
 */
export async function refundLatePayments(
  services: PaymentServices,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<LateRefundCounts> {
  const counts: LateRefundCounts = { refunded: 0, pending: 0, operator: 0 };
  await forEachInBatches(
    (afterId, limit) =>
      services.db
        .selectFrom('refunds')
        .select('id')
        .where('cause', '=', 'unpayable')
        .where((eb) =>
          eb.or([
            eb.and([eb('status', '=', REFUND_WAITING), eb('decided_at', 'is', null)]),
            eb.and([
              eb('status', '=', REFUND_ACCEPTED),
              eb('decided_at', '<=', now - LATE_REFUND_RETRY_SECONDS),
            ]),
          ]),
        )
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async ({ id }) => {
      const result = await refundLatePayment(services, id, log);
      if (result !== 'skipped') counts[result]++;
    },
  );
  return counts;
}
