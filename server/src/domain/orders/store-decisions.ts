import { stderrLog, type PaymentLog, type PaymentServices } from '../money/payments.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { decideCancellation, decideRefund } from './refunds.ts';

export const REFUSE_REASON_MAX = 200;
export type StoreDecisionState = 'refunded' | 'processing' | 'refused';

export type StoreDecision = { accept: true } | { accept: false; reason: string };

/**
 * The store answers a cancellation request or a refund application of one of its orders. Accepting
 * sends the money back through the one refund path; its guarded status moves make a second click, or
 * the operator's terminal answering at the same moment, a refusal that changes nothing.
 */
export async function decideAsStore(
  services: PaymentServices,
  storeId: number,
  refundId: number,
  decision: StoreDecision,
  log: PaymentLog = stderrLog,
  /** The client address the answer came from, for the audit log. */
  address = '',
): Promise<Outcome<{ state: StoreDecisionState }>> {
  let reason: string | undefined;
  if (!decision.accept) {
    reason = decision.reason.trim();
    if (reason === '') return refusal('请填写拒绝原因，买家会看到它');
    if (reason.length > REFUSE_REASON_MAX) return refusal(`拒绝原因最多${REFUSE_REASON_MAX}个字`);
  }
  const found = await services.db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .select(['refunds.cause', 'refunds.order_id'])
    .where('refunds.id', '=', refundId)
    .where('orders.wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!found || found.cause === 'unpayable') return refusal('售后申请不存在');
  const decider = { actor: { kind: 'store' as const, id: storeId }, address, reason };
  const decided =
    found.cause === 'cancel'
      ? await decideCancellation(services, found.order_id, decision.accept, decider, log)
      : await decideRefund(services, refundId, decision.accept, decider, log);
  if (!decided.ok) return decided;
  return success({ state: decided.value ?? 'refused' });
}
