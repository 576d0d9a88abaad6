import type { User } from '../../db/schema.ts';
import { isSandboxProvider } from '../../providers/payment/sandbox.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import {
  findPayment,
  handleNotification,
  PAYMENT_NOT_FOUND_MSG,
  type PaymentLog,
  type PaymentServices,
} from './payments.ts';
import { rulesOf } from './purposes.ts';

export const SANDBOX_OFF_MSG = '模拟支付未启用';
export const ALREADY_PAID_MSG = '支付已完成';
export const PAYMENT_CLOSED_MSG = '订单已关闭';
export const SANDBOX_PAY_FAILED_MSG = '支付失败，请稍后再试';

/**
 * The web build's cashier sheet ("模拟支付") pays one of the caller's own open payments: the sandbox
 * signs a notification and it goes through the very handler the providers' notifications reach. An
 * attempt whose order was paid or closed is refused before the sandbox takes anything; one that loses
 * a race to another payment or a cancel is refunded like any late money, and never answers success.
 */
export async function payInSandbox(
  services: PaymentServices,
  user: User,
  outTradeNo: string,
  log: PaymentLog,
): Promise<Outcome<null>> {
  const sandbox = services.payments.byName('sandbox');
  if (!isSandboxProvider(sandbox)) return refusal(SANDBOX_OFF_MSG);
  const payment = await findPayment(services.db, outTradeNo);
  if (!payment || payment.user_id !== user.id) return refusal(PAYMENT_NOT_FOUND_MSG);
  if (payment.provider !== sandbox.name || services.payments.forChannel(payment.channel) !== sandbox) {
    return refusal(SANDBOX_OFF_MSG);
  }
  const rules = rulesOf(payment.purpose);
  const unpayable = await rules.unpayable?.(services.db, payment);
  if (unpayable) return refusal(unpayable);
  if (payment.status === 'paid') return refusal(ALREADY_PAID_MSG);
  if (payment.status !== 'created' || payment.expires_at <= services.clock.now()) {
    return refusal(PAYMENT_CLOSED_MSG);
  }
  const notification = sandbox.notify({
    out_trade_no: payment.out_trade_no,
    transaction_id: sandbox.newTransactionId(),
    amount_fen: payment.amount_fen,
    trade_state: 'SUCCESS',
  });
  const handled = await handleNotification(services, sandbox.name, notification, log);
  const after = await findPayment(services.db, outTradeNo);
  if (!after || (after.status !== 'paid' && after.status !== 'refunded')) {
    return refusal(SANDBOX_PAY_FAILED_MSG);
  }
  const late = await rules.notEffective?.(services.db, after);
  if (late) return refusal(late);
  // Another tap on the same attempt got there first: one success per payment.
  return handled.result === 'settled' ? success(null) : refusal(ALREADY_PAID_MSG);
}
