import type { Payment, Refund } from '../../db/schema.ts';
import type {
  IncomingNotification,
  NotificationAck,
  PaymentProviderName,
  RefundResult,
} from '../../providers/payment/payment-provider.ts';
import { forEachInBatches } from '../batches.ts';
import {
  markPaymentRefunded,
  refundPayment,
  stderrLog,
  type PaymentLog,
  type PaymentServices,
} from '../money/payments.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { finishOrder, moveStatus, takeBackFromStore } from './refund-booking.ts';
import { REFUND_ACCEPTED, REFUND_DONE, REFUND_WAITING } from './statuses.ts';
import { inTransaction } from './transaction.ts';

/*
 * A refund through a payment provider is done only when the provider says the money is back. Until
 * then it stays accepted ("退款处理中" for the buyer) and nothing is booked. The ledger moves once, at
 * confirmation: the store gives back its pending goods payment, the order closes and the payment is
 * marked refunded, all in one transaction whose guarded status update only one caller can win (the
 * operator's decision, the provider's notification or the tracking job). A refund the provider finally
 * refuses had booked nothing, so it needs no reversal: it goes back to the operator's queue with the
 * reason and a fresh refund number for the next try.
 */

export const REFUND_NOTIFY_PREFIX = '/notify/refund/';
export const REFUND_FAILED_MSG = '退款失败，请稍后再试';

/** How far an accepted refund got: the money is back, or the provider is still paying it out. */
export type RefundStage = 'refunded' | 'processing';

const MAX_REASON_LENGTH = 200;

function paymentOf(services: PaymentServices, refund: Refund): Promise<Payment | undefined> {
  return services.db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', refund.payment_id ?? -1)
    .executeTakeFirst();
}

/** The number for the next try: the first number with "N" and the try's count. */
export function renewedRefundNo(refund: Pick<Refund, 'out_refund_no' | 'attempt'>): string {
  const suffix = refund.attempt > 1 ? `N${refund.attempt}` : '';
  const first = refund.out_refund_no.slice(0, refund.out_refund_no.length - suffix.length);
  return `${first}N${refund.attempt + 1}`;
}

/** Books a refund the provider confirmed; false when another caller booked it first. */
async function confirm(
  services: PaymentServices,
  refund: Refund,
  providerRefundNo: string | null,
  now: number,
): Promise<Outcome<boolean>> {
  return inTransaction(services.db, async (trx) => {
    const done = await moveStatus(trx, refund.id, REFUND_ACCEPTED, REFUND_DONE, {
      refunded_at: now,
      failure_reason: null,
      ...(providerRefundNo ? { provider_refund_no: providerRefundNo } : {}),
    });
    if (!done) return false;
    // Order and stock, then the store: the lock order every money path keeps.
    await finishOrder(trx, refund, now);
    await takeBackFromStore(trx, refund, now);
    if (refund.payment_id !== null) await markPaymentRefunded(trx, refund.payment_id);
    return true;
  });
}

function clipReason(reason: string): string {
  return reason.slice(0, MAX_REASON_LENGTH);
}

/**
 * Applies where the provider says a refund stands, to the refund under that very refund number (an
 * answer about an older number changes nothing). Safe to repeat and to race.
 */
export async function applyRefundResult(
  services: PaymentServices,
  refund: Refund,
  result: RefundResult,
  log: PaymentLog,
): Promise<Outcome<RefundStage>> {
  const now = services.clock.now();
  const sameTry = () =>
    services.db
      .updateTable('refunds')
      .where('id', '=', refund.id)
      .where('status', '=', REFUND_ACCEPTED)
      .where('out_refund_no', '=', refund.out_refund_no);
  switch (result.state) {
    case 'success': {
      const booked = await confirm(services, refund, result.providerRefundNo, now);
      if (!booked.ok) {
        // The money is back with the buyer but the books refuse it: the operator must look.
        log.error({ refundId: refund.id, reason: booked.msg }, 'confirmed refund could not be booked');
        await sameTry()
          .set({ failure_reason: clipReason(`已退款，记账失败：${booked.msg}`) })
          .execute();
        return refusal(booked.msg);
      }
      return success('refunded');
    }
    case 'processing':
      await sameTry()
        .set({
          failure_reason: null,
          ...(result.providerRefundNo ? { provider_refund_no: result.providerRefundNo } : {}),
        })
        .execute();
      return success('processing');
    case 'failed': {
      const reason = clipReason(`${refund.out_refund_no}: ${result.reason}`);
      // Nothing was booked, so nothing is reversed: the operator decides again, under a new number.
      await sameTry()
        .set({
          status: REFUND_WAITING,
          failure_reason: reason,
          out_refund_no: renewedRefundNo(refund),
          attempt: refund.attempt + 1,
          provider_refund_no: null,
          decided_at: null,
        })
        .execute();
      log.warn({ refundId: refund.id, reason }, 'provider refused a refund for good; back to the operator');
      return refusal(`退款未成功（${result.reason}），已退回待处理`);
    }
    case 'unknown':
      await sameTry()
        .set({ failure_reason: clipReason(result.reason) })
        .execute();
      return refusal(REFUND_FAILED_MSG);
  }
}

/** Asks the provider to pay an accepted refund back, and applies its answer. */
export async function sendProviderRefund(
  services: PaymentServices,
  refund: Refund,
  log: PaymentLog = stderrLog,
): Promise<Outcome<RefundStage>> {
  const payment = await paymentOf(services, refund);
  if (!payment) throw new Error(`refund ${refund.id} names no payment`);
  const sent = await refundPayment(
    services,
    payment,
    {
      outRefundNo: refund.out_refund_no,
      amountFen: refund.amount_fen,
      reason: refund.reason,
      notifyUrl: `${services.settings.publicUrl}${REFUND_NOTIFY_PREFIX}${payment.provider}`,
    },
    log,
  );
  if (!sent.ok) return sent;
  return applyRefundResult(services, refund, sent.value, log);
}

export interface TrackCounts {
  refunded: number;
  processing: number;
  failed: number;
  /** Not answered, or not yet taken by the provider: left as they are. */
  unknown: number;
}

/**
 * Asks the providers about every accepted provider refund and applies their answers: confirmed ones
 * are booked, finally refused ones go back to the operator. Every change is a guarded update, so
 * another run, a notification or a second process at the same moment changes nothing twice.
 */
export async function trackProviderRefunds(
  services: PaymentServices,
  log: PaymentLog = stderrLog,
): Promise<TrackCounts> {
  const counts: TrackCounts = { refunded: 0, processing: 0, failed: 0, unknown: 0 };
  await forEachInBatches(
    (afterId, limit) =>
      services.db
        .selectFrom('refunds')
        .selectAll()
        .where('status', '=', REFUND_ACCEPTED)
        .where('payment_id', 'is not', null)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async (refund) => {
      const payment = await paymentOf(services, refund);
      const provider = payment ? services.payments.byName(payment.provider) : null;
      if (!payment || !provider) {
        counts.unknown++;
        return;
      }
      const result = await provider.queryRefund({
        outTradeNo: payment.out_trade_no,
        outRefundNo: refund.out_refund_no,
        refundFen: refund.amount_fen,
      });
      // A query that cannot say keeps what the refund already records (the last request's reason).
      if (result.state === 'unknown') {
        counts.unknown++;
        return;
      }
      const applied = await applyRefundResult(services, refund, result, log);
      if (result.state === 'success' && !applied.ok) counts.unknown++;
      else counts[result.state === 'success' ? 'refunded' : result.state]++;
    },
  );
  return counts;
}

export type RefundNotificationResult = 'applied' | 'refused' | 'failed';

const NOT_OURS: NotificationAck = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: 'not found',
};

/**
 * A provider's word that a refund ended, as it reached us: verified by the provider (signature,
 * decryption), then checked against our refund (number, trade, amount) before it is applied.
 */
export async function handleRefundNotification(
  services: PaymentServices,
  providerName: string,
  incoming: IncomingNotification,
  log: PaymentLog = stderrLog,
): Promise<{ result: RefundNotificationResult; ack: NotificationAck }> {
  const provider = services.payments.byName(providerName as PaymentProviderName);
  if (!provider?.verifyRefundNotification) return { result: 'refused', ack: NOT_OURS };
  const refused = (details: object, message: string) => {
    log.warn({ provider: provider.name, ...details }, message);
    return { result: 'refused' as const, ack: provider.ack(false) };
  };
  const verified = await provider.verifyRefundNotification(incoming);
  if (!verified.ok) return refused({ reason: verified.reason }, 'refund notification failed verification');
  const { outRefundNo, outTradeNo, refundFen, result } = verified.notification;
  const refund = await services.db
    .selectFrom('refunds')
    .selectAll()
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst();
  const payment = refund ? await paymentOf(services, refund) : undefined;
  if (!refund && result.state === 'failed') {
    // A number we already gave up on (renewed after the provider refused it): nothing changes.
    log.warn({ provider: provider.name, outRefundNo }, 'refund notification about a number no longer in use');
    return { result: 'applied', ack: provider.ack(true) };
  }
  if (!refund || !payment || payment.provider !== provider.name || payment.out_trade_no !== outTradeNo) {
    return refused({ outRefundNo }, 'refund notification names an unknown refund');
  }
  if (refund.amount_fen !== refundFen) {
    return refused(
      { outRefundNo, expected: refund.amount_fen, got: refundFen },
      'refund notification amount differs',
    );
  }
  // Already booked, or sent back to the operator: the provider only needs to hear that we have it.
  if (refund.status !== REFUND_ACCEPTED) return { result: 'applied', ack: provider.ack(true) };
  const applied = await applyRefundResult(services, refund, result, log);
  // A confirmed refund the books refused is not acknowledged, so the provider delivers it again.
  if (!applied.ok && result.state === 'success') return { result: 'failed', ack: provider.ack(false) };
  return { result: 'applied', ack: provider.ack(true) };
}
