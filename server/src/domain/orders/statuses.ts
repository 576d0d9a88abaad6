/*
 * Holds the numeric codes that order and refund rows carry, and converts between pay types and
 * provider channels. A number has meaning only with its column: 10 is unpaid, unshipped, not
 * received, open or waiting.
 */
import type { PayChannel } from '../../providers/payment/payment-provider.ts';

export const PAY_BALANCE = 10;
export const PAY_WECHAT = 20;
export const PAY_ALIPAY = 30;
export type PayType = typeof PAY_BALANCE | typeof PAY_WECHAT | typeof PAY_ALIPAY;

export const PAY_TYPE_TEXT: Record<PayType, string> = {
  10: '余额支付',
  20: '微信支付',
  30: '支付宝支付',
};

export const UNPAID = 10;
export const PAID = 20;
export const NOT_SHIPPED = 10;
export const SHIPPED = 20;
export const NOT_RECEIVED = 10;
export const RECEIVED = 20;

export const ORDER_OPEN = 10;
export const ORDER_CLOSED = 20;
export const ORDER_CANCEL_REQUESTED = 21;
export const ORDER_COMPLETED = 30;

/**
 * A balance refund goes from 10 straight to 30, a provider refund passes through 20, and only a
 * waiting one can become 40.
 */
export const REFUND_WAITING = 10;
export const REFUND_ACCEPTED = 20;
export const REFUND_DONE = 30;
export const REFUND_REFUSED = 40;

export const NOT_FOUND_MSG = '订单不存在';
export const CHOOSE_PAY_TYPE_MSG = '请选择支付方式';

const CHANNELS: Record<number, PayChannel> = { [PAY_WECHAT]: 'wxpay', [PAY_ALIPAY]: 'alipay' };

export function isPayType(value: number | undefined): value is PayType {
  return value === PAY_BALANCE || value === PAY_WECHAT || value === PAY_ALIPAY;
}

/**
 * Balance has no entry in `CHANNELS`, so it gives null.
 */
export function channelOf(payType: PayType): PayChannel | null {
  return CHANNELS[payType] ?? null;
}

export function payTypeOfChannel(channel: PayChannel): PayType {
  return channel === 'wxpay' ? PAY_WECHAT : PAY_ALIPAY;
}
