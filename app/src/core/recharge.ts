/**
 * Topping up with real money (a user's balance, a store's red packet fund): the two ways to pay
 * and the payment step after the server accepted the application.
 */
import type { ApiClient } from './api-client.ts';
import { getPlatform } from '../platform/index.ts';

export const RECHARGE_ALIPAY = 1;
export const RECHARGE_WECHAT = 2;
export type RechargeType = typeof RECHARGE_ALIPAY | typeof RECHARGE_WECHAT;

export const RECHARGE_TYPES: ReadonlyArray<{ type: RechargeType; label: string }> = [
  { type: RECHARGE_ALIPAY, label: '支付宝支付' },
  { type: RECHARGE_WECHAT, label: '微信支付' },
];

/**
 * Pays the way the server's reply names (not the choice on the sheet); true once paid. A way this
 * build does not know is told in a notice and pays nothing.
 */
export async function payRecharge(api: ApiClient, rechargeType: unknown, payment: unknown): Promise<boolean> {
  const chosen = Number(rechargeType);
  if (chosen === RECHARGE_ALIPAY) return (await api.alipay(payment, true)).errMsg === 'requestPayment:ok';
  if (chosen === RECHARGE_WECHAT) {
    // Completes only once paid.
    await api.wxpay(payment, true);
    return true;
  }
  await getPlatform().ui.modal({ title: '未知错误', content: '发起支付失败', showCancel: false });
  return false;
}
