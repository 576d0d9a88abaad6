import type { PaymentResult, Platform } from '../../platform/platform.ts';

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * Completes only after a successful payment. Every caller treats any
 * completion as "paid" and moves on (order list, wallet refresh), so a
 * failed or cancelled payment must leave the result pending for good:
 * the calling screen then simply stays as it was.
 */
export function payByWechat(platform: Platform, payment: unknown): Promise<PaymentResult> {
  return new Promise((resolve) => {
    platform.payment.requestPayment('wxpay', payment).then(resolve, () => undefined);
  });
}

/** Completes with the provider's result; callers check `errMsg` for "requestPayment:ok". */
export async function payByAlipay(platform: Platform, payment: unknown): Promise<PaymentResult> {
  try {
    return await platform.payment.requestPayment('alipay', payment);
  } catch (error) {
    const reason = reasonOf(error);
    // The web cashier already words its refusals as payment results.
    return { errMsg: reason.startsWith('requestPayment:') ? reason : `requestPayment:fail ${reason}` };
  }
}
