/**
 * What every payment provider does for us: start a payment (the parameters the app's payment call
 * needs), verify a notification, query a trade and refund it. Amounts are integer fen; trade numbers
 * are ours (`out_trade_no`).
 */

/** How the app pays: the platform's WeChat Pay or Alipay service. */
export type PayChannel = 'wxpay' | 'alipay';

export type PaymentProviderName = 'sandbox' | 'wechatpay' | 'alipay';

export interface CreatePaymentInput {
  outTradeNo: string;
  amountFen: number;
  /** Short text the cashier shows ("D币充值"). */
  subject: string;
  channel: PayChannel;
  /** The payer's address; WeChat's H5 mode requires it. */
  clientIp: string;
  /** Absolute address the provider posts its notification to. */
  notifyUrl: string;
  /** Unix seconds after which the provider should refuse to take the money. */
  expiresAt: number;
}

/** A notification exactly as it reached us: the raw body matters for signatures. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** What a verified notification says happened. */
export interface VerifiedNotification {
  outTradeNo: string;
  amountFen: number;
  providerTradeNo: string;
  /** False for notifications about a trade that is not (yet) paid, e.g. closed. */
  paid: boolean;
}

export type VerifyResult = { ok: true; notification: VerifiedNotification } | { ok: false; reason: string };

export type TradeState = 'paid' | 'unpaid' | 'closed' | 'refunded' | 'unknown';

export interface QueryResult {
  state: TradeState;
  amountFen?: number;
  providerTradeNo?: string;
}

/** A query's answer, with the amount and the provider's trade number only when the provider named them. */
export function queryResult(
  state: TradeState,
  amountFen: number | null,
  providerTradeNo: string | null,
): QueryResult {
  const result: QueryResult = { state };
  if (amountFen !== null) result.amountFen = amountFen;
  if (providerTradeNo) result.providerTradeNo = providerTradeNo;
  return result;
}

/** A payment of less than one fen is a bug upstream, never something to send a provider. */
export function assertPayableAmount(amountFen: number): void {
  if (!Number.isSafeInteger(amountFen) || amountFen < 1) {
    throw new RangeError(`payment amount must be a positive number of fen, got ${amountFen}`);
  }
}

export interface RefundInput {
  outTradeNo: string;
  /** Our refund number, unique per refund. */
  outRefundNo: string;
  refundFen: number;
  totalFen: number;
  reason: string;
  /** Absolute address the provider posts the refund's outcome to, for providers that notify. */
  notifyUrl?: string;
}

/**
 * Where a refund stands at the provider, after asking for it or about it. Only `success` means the
 * money is back with the payer:
 * - `success`: paid back;
 * - `processing`: taken, not paid back yet; the outcome comes by notification or query;
 * - `failed`: the provider will never pay back under this refund number (WeChat Pay ABNORMAL or
 *   CLOSED); a new decision and a new refund number are needed;
 * - `unknown`: not taken, or no answer we can trust; asking again with the same number is safe,
 *   since providers refund one refund number once.
 */
export type RefundResult =
  | { state: 'success' | 'processing'; providerRefundNo: string | null }
  | { state: 'failed' | 'unknown'; reason: string };

/** Names the refund a query asks about. */
export interface RefundQuery {
  outTradeNo: string;
  outRefundNo: string;
  refundFen: number;
}

/** What a verified refund notification says happened. */
export interface VerifiedRefundNotification {
  outTradeNo: string;
  outRefundNo: string;
  refundFen: number;
  result: RefundResult;
}

export type RefundVerifyResult =
  { ok: true; notification: VerifiedRefundNotification } | { ok: false; reason: string };

/** The reply body the provider expects after a notification. */
export interface NotificationAck {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Returns `data.payment`: what the app hands to its payment service. */
  create(input: CreatePaymentInput): Promise<unknown>;
  verifyNotification(notification: IncomingNotification): Promise<VerifyResult>;
  query(outTradeNo: string): Promise<QueryResult>;
  /** Asks the provider to stop taking money for this trade; resolves false when it was paid meanwhile. */
  close(outTradeNo: string): Promise<boolean>;
  refund(input: RefundInput): Promise<RefundResult>;
  /** Where a refund asked for earlier stands; `unknown` when the provider cannot be asked or trusted. */
  queryRefund(query: RefundQuery): Promise<RefundResult>;
  /** Only providers that post refund outcomes have it. */
  verifyRefundNotification?(notification: IncomingNotification): Promise<RefundVerifyResult>;
  ack(accepted: boolean): NotificationAck;
}

/** The provider serving each channel; a channel without one cannot be paid with. */
export interface PaymentProviders {
  forChannel(channel: PayChannel): PaymentProvider | null;
  byName(name: PaymentProviderName): PaymentProvider | null;
}
