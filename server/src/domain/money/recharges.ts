/*
 * Turns a typed amount and a channel code into an opened payment attempt, for a user's balance or
 * for a store's fund. The two exported apply functions differ only in the target they build; one
 * shared path then checks the channel, parses the amount and calls startPayment. No balance
 * changes here: the credits are booked when the payment is settled.
 */
import { formatFen, parseAmountToFen, type RechargeReply } from '@tovadi/contract';
import type { User } from '../../db/schema.ts';
import type { PayChannel } from '../../providers/payment/payment-provider.ts';
import type { Settings } from '../../settings.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../merchant/stores.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { startPayment, type PaymentLog, type PaymentServices } from './payments.ts';

export const CHOOSE_CHANNEL_MSG = '请选择支付方式';
export const BAD_AMOUNT_MSG = '请输入正确的充值金额';

/** `recharge_type` of both recharge requests: 1 Alipay, 2 WeChat Pay. */
const CHANNEL_BY_TYPE: Record<string, PayChannel> = { '1': 'alipay', '2': 'wxpay' };

export interface RechargeRequest {
  rechargeType: string | null | undefined;
  money: string | null | undefined;
  clientIp: string;
}

/** The amount the user typed, in fen, strictly parsed and within the recharge limits. */
export function rechargeAmountFen(settings: Settings, money: string | null | undefined): Outcome<number> {
  const fen = typeof money === 'string' ? parseAmountToFen(money) : null;
  // A parsed 0 gets this general message, not the minimum one below.
  if (fen === null || fen < 1) return refusal(BAD_AMOUNT_MSG);
  if (fen < settings.rechargeMinFen)
    return refusal(`单笔充值金额不能少于${formatFen(settings.rechargeMinFen)}元`);
  // Both limits are inclusive: with a maximum of 5000 fen, 5000 passes and 5001 is refused.
  if (fen > settings.rechargeMaxFen)
    return refusal(`单笔充值金额不能超过${formatFen(settings.rechargeMaxFen)}元`);
  return success(fen);
}

interface RechargeTarget {
  purpose: 'user_recharge' | 'store_recharge';
  /**
   * Null for a user recharge. A store recharge must carry an id, because settleStoreRecharge
   * throws without one and the payment could then not be settled.
   */
  wxappId: number | null;
  subject: string;
}

async function applyRecharge(
  services: PaymentServices,
  user: User,
  request: RechargeRequest,
  target: RechargeTarget,
  log: PaymentLog,
): Promise<Outcome<RechargeReply>> {
  const type = request.rechargeType;
  // The own-property test keeps inherited names such as "constructor" from being looked up as a
  // channel; a missing or unlisted type becomes null and is refused.
  const channel =
    typeof type === 'string' && Object.hasOwn(CHANNEL_BY_TYPE, type) ? CHANNEL_BY_TYPE[type] : null;
  if (!channel) return refusal(CHOOSE_CHANNEL_MSG);
  const amount = rechargeAmountFen(services.settings, request.money);
  if (!amount.ok) return amount;
  // No reference is given, so startPayment stores the new trade number as the reference.
  const started = await startPayment(
    services,
    {
      purpose: target.purpose,
      userId: user.id,
      wxappId: target.wxappId,
      amountFen: amount.value,
      channel,
      subject: target.subject,
      clientIp: request.clientIp,
    },
    log,
  );
  if (!started.ok) return started;
  // The lookup above let only '1' or '2' through, so Number yields 1 or 2 here, never NaN.
  return success({ recharge_type: Number(request.rechargeType), payment: started.value.params });
}

/** Buys D币; settlement adds the bonus E币. */
export function applyUserRecharge(
  services: PaymentServices,
  user: User,
  request: RechargeRequest,
  log: PaymentLog,
): Promise<Outcome<RechargeReply>> {
  return applyRecharge(
    services,
    user,
    request,
    { purpose: 'user_recharge', wxappId: null, subject: 'D币充值' },
    log,
  );
}

/** Tops up the red packet fund of the caller's store. */
export async function applyStoreRecharge(
  services: PaymentServices,
  user: User,
  request: RechargeRequest,
  log: PaymentLog,
): Promise<Outcome<RechargeReply>> {
  // The store comes from the signed-in user, not from the request, and is resolved before any
  // payment row is written.
  const storeId = await approvedStoreId(services.db, user);
  if (storeId === null) return refusal(NOT_A_MERCHANT_MSG);
  return applyRecharge(
    services,
    user,
    request,
    { purpose: 'store_recharge', wxappId: storeId, subject: '红包充值' },
    log,
  );
}
