/**
 * The pay choice's rules shared by every screen that pays an order: the pay
 * types in the order they are offered, the balance check, and what counts as
 * paid once the server has accepted the payment.
 */
import { parseAmountToFen, type OrderPayType } from '@tovadi/contract';
import type { ApiClient } from '../../core/api-client.ts';

export const PAY_ALIPAY = 30;
export const PAY_WECHAT = 20;
export const PAY_BALANCE = 10;

/** As offered, top to bottom. */
export const PAY_TYPES: readonly OrderPayType[] = [PAY_ALIPAY, PAY_WECHAT, PAY_BALANCE];

export const PAY_OK = 'requestPayment:ok';
export const BALANCE_SHORT_MSG = '可用余额不足';
export const PAID_MSG = '支付成功';

export function payTypeLabel(type: OrderPayType, balance: unknown): string {
  if (type === PAY_ALIPAY) return '支付宝支付';
  if (type === PAY_WECHAT) return '微信支付';
  return `账号余额(${String(balance ?? 0)})`;
}

/** The order's own pay type when it is one we offer, Alipay otherwise. */
export function initialPayType(value: unknown): OrderPayType {
  return PAY_TYPES.find((type) => type === Number(value)) ?? PAY_ALIPAY;
}

/** Server amounts are yuan text ("9.50"); a bare number is taken as yuan too. Unreadable = 0. */
export function amountFen(value: unknown): number {
  const text = typeof value === 'number' ? value.toFixed(2) : String(value ?? '').trim();
  const strict = parseAmountToFen(text);
  if (strict !== null) return strict;
  const loose = Number(text);
  return Number.isFinite(loose) ? Math.round(loose * 100) : 0;
}

export function balanceTooLow(payType: OrderPayType, balance: unknown, price: unknown): boolean {
  return payType === PAY_BALANCE && amountFen(balance) < amountFen(price);
}

/**
 * Runs the provider's payment after the server accepted; true when it counts
 * as paid. A failed WeChat payment never completes, so neither does this.
 */
export async function paymentStep(
  api: ApiClient,
  payType: OrderPayType,
  payment: unknown,
  flag?: boolean,
): Promise<boolean> {
  return (await paymentOutcome(api, payType, payment, flag)).paid;
}

const FAIL_PREFIX = 'requestPayment:fail ';

/** As `paymentStep`, with the provider's reason when it did not count as paid ("" when none was given). */
export async function paymentOutcome(
  api: ApiClient,
  payType: OrderPayType,
  payment: unknown,
  flag?: boolean,
): Promise<{ paid: boolean; reason: string }> {
  if (payType === PAY_ALIPAY) {
    const { errMsg } = await api.alipay(payment, flag);
    if (errMsg === PAY_OK) return { paid: true, reason: '' };
    return { paid: false, reason: errMsg.startsWith(FAIL_PREFIX) ? errMsg.slice(FAIL_PREFIX.length) : '' };
  }
  if (payType === PAY_WECHAT) await api.wxpay(payment, flag);
  return { paid: true, reason: '' };
}
