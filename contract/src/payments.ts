/** Records of payments and recharges. */

/** Where one payment attempt stands: created, then paid, closed or refunded. */
export type PaymentState = 'created' | 'paid' | 'closed' | 'refunded';

/** `data` of "payment/status": the caller's own payment by our trade number. */
export interface PaymentView {
  out_trade_no: string;
  status: PaymentState;
  /** Money text ("12.50"). */
  amount: string;
}

/** `data` of the recharge replies: `payment` is what the app hands to the platform's payment service. */
export interface RechargeReply {
  /** 1 Alipay, 2 WeChat Pay. */
  recharge_type: number;
  payment: unknown;
}
