/** Order confirmation's fixed texts and addresses, its state, and the rules that need no screen. */
import { reactive } from 'vue';
import type { AddressRecord, BuyRequest, OrderCoupon, OrderPayType, PreviewStore } from '@tovadi/contract';
import { PAY_ALIPAY } from '../../components/order/pay-step.ts';

export const ORDER_LIST_PAGE = '/pages/order/order';
export const ADDRESS_CHOOSER_PAGE = '/pages/address/address?type=select';
/** Statistic codes: the pay choice opens; "确认支付" is pressed. */
export const STAT_SUBMIT = 7;
export const STAT_CONFIRM_PAY = 8;
/** Once the order is placed, what it holds is fixed: it is paid as placed. */
export const ORDER_PLACED_MSG = '订单已提交，请完成支付';

/** Refusals saying the order was paid or closed meanwhile (another device, the close timer). */
export const SETTLED_MSGS = ['订单已支付', '订单已关闭'] as const;

export function settledMeanwhile(msg: string): boolean {
  return SETTLED_MSGS.some((settled) => msg.includes(settled));
}

type Panel = 'none' | 'coupons' | 'pay';

/** The buy request handed over by the goods screen; unreadable text gives an empty request. */
export function parseBuyData(text: string | undefined): BuyRequest {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (typeof parsed === 'object' && parsed !== null) return parsed as BuyRequest;
  } catch {
    // The preview then answers with the server's refusal.
  }
  return {} as BuyRequest;
}

export function settlementState() {
  return reactive({
    buy: {} as BuyRequest,
    store: null as PreviewStore | null,
    address: null as AddressRecord | null,
    addressChosen: false,
    balance: '0.00',
    goodsAmount: '0.00',
    total: '0.00',
    couponId: 0,
    coupon: null as OrderCoupon | null,
    /** Yuan text of the applied coupon's reduction; "" = none. */
    reduction: '',
    picked: null as OrderCoupon | null,
    wxappId: 0,
    payType: PAY_ALIPAY as OrderPayType,
    remark: '',
    panel: 'none' as Panel,
  });
}

export type SettlementState = ReturnType<typeof settlementState>;
