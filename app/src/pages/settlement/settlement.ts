/**
 * Order confirmation: the priced preview of the buy request, the address,
 * quantity, coupon and remark the user may change, and the submission with
 * the chosen pay type followed by its payment step.
 */
import { computed, reactive } from 'vue';
import {
  CODE_OK,
  formatFen,
  type AddressRecord,
  type BuyRequest,
  type OrderCoupon,
  type OrderPayReply,
  type OrderPayType,
  type OrderPreview,
  type PreviewStore,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onShow, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_ADD_FUNCTION } from '../../core/events.ts';
import { LEAVE_DELAY_MS } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';
import { announceMoneyChanged } from '../../core/money-changed.ts';
import {
  amountFen,
  PAID_MSG,
  PAY_ALIPAY,
  PAY_BALANCE,
  paymentOutcome,
} from '../../components/order/pay-step.ts';

export const ORDER_LIST_PAGE = '/pages/order/order';
export const ADDRESS_CHOOSER_PAGE = '/pages/address/address?type=select';
/** Statistic codes: the pay choice opens; "确认支付" is pressed. */
export const STAT_SUBMIT = 7;
export const STAT_CONFIRM_PAY = 8;
/** Once the order is placed, what it holds is fixed: it is paid as placed. */
export const ORDER_PLACED_MSG = '订单已提交，请完成支付';

const DISCOUNT = 20;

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

function isAddress(value: unknown): value is AddressRecord {
  return typeof value === 'object' && value !== null && 'address_id' in value;
}

export function useSettlement() {
  const platform = getPlatform();
  const api = useApi();

  const state = reactive({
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
  let submitting = false;
  /**
   * The order the first accepted submission placed. A payment cancelled in the cashier leaves it
   * unpaid with its stock held; "确认支付" then pays this order and never places another.
   */
  let placedOrderId: number | null = null;

  function placed(): boolean {
    if (placedOrderId === null) return false;
    api.toast(ORDER_PLACED_MSG);
    return true;
  }

  const goods = computed(() => state.store?.goods[0] ?? null);

  const minus = (yuan: unknown): string => formatFen(amountFen(yuan) - amountFen(state.reduction));

  function applyPreview(preview: OrderPreview): void {
    state.balance = preview.user_balance;
    if (!state.addressChosen) state.address = preview.address;
    const store = preview.stores_list[0] ?? null;
    state.store = store;
    const first = store?.goods[0];
    state.goodsAmount = first ? formatFen(amountFen(first.goods_price) * Number(first.total_num)) : '0.00';
    if (state.coupon?.coupon_type.value === DISCOUNT) {
      const again = store?.coupon_list.find((c) => c.user_coupon_id === state.couponId);
      if (again) state.reduction = again.reduced_price;
    }
    state.total = minus(preview.order_pay_price);
    state.wxappId = store?.wxapp_id ?? 0;
  }

  async function preview(): Promise<void> {
    const reply = await api.get({ url: 'order/buyNow', data: { ...state.buy } });
    if (reply.code !== CODE_OK || !reply.data) {
      api.toast(reply.msg);
      return;
    }
    applyPreview(reply.data as OrderPreview);
  }

  function takeAddress(payload: unknown): void {
    if (!isAddress(payload)) return;
    state.address = payload;
    state.addressChosen = true;
  }

  let stopListening: (() => void) | null = null;
  onLoad((query) => {
    state.buy = parseBuyData(query.buyData);
    stopListening = platform.events.on(EVENT_ADD_FUNCTION, takeAddress);
  });
  onShow(() => void preview());
  onUnload(() => stopListening?.());

  function chooseAddress(): void {
    if (placed()) return;
    openQuietly(platform.nav, ADDRESS_CHOOSER_PAGE);
  }

  function changeQuantity(step: 1 | -1): void {
    if (placed()) return;
    const current = Number(state.buy.goods_num) || 1;
    state.buy.goods_num = step > 0 ? current + 1 : Math.max(1, current - 1);
    void preview();
  }

  function openCoupons(): void {
    state.panel = 'coupons';
  }

  function pickCoupon(coupon: OrderCoupon): void {
    state.picked = coupon;
  }

  function confirmCoupon(): void {
    if (placed()) return;
    if (!state.picked) {
      api.toast('请选择优惠券');
      return;
    }
    state.coupon = state.picked;
    state.couponId = state.picked.user_coupon_id;
    state.reduction = state.picked.reduced_price;
    state.total = minus(state.store?.order_pay_price);
    state.panel = 'none';
  }

  function submit(): void {
    if (!state.address?.address_id) {
      api.toast('请选择收货地址');
      return;
    }
    api.Appstatistics(STAT_SUBMIT);
    state.panel = 'pay';
  }

  function closePanel(): void {
    state.panel = 'none';
  }

  function toOrderList(): void {
    setTimeout(() => void platform.nav.redirectTo(ORDER_LIST_PAGE).catch(() => undefined), LEAVE_DELAY_MS);
  }

  function paid(): void {
    announceMoneyChanged();
    api.toast(PAID_MSG);
    toOrderList();
  }

  /** Nothing is left to pay here: paying again would be refused again, so the order list shows where it stands. */
  function settledElsewhere(msg: string): void {
    state.panel = 'none';
    announceMoneyChanged();
    api.toast(msg);
    toOrderList();
  }

  async function confirmPay(): Promise<void> {
    api.Appstatistics(STAT_CONFIRM_PAY);
    // One submission at a time: a second tap while the first is on its way would place a second order.
    if (submitting) return;
    submitting = true;
    const payType = state.payType;
    let reply;
    try {
      reply =
        placedOrderId === null
          ? await api.post({
              url: 'order/buyNow',
              data: {
                ...state.buy,
                store: JSON.stringify([{ wxapp_id: state.wxappId, coupon_id: state.couponId }]),
                pay_type: payType,
                address: JSON.stringify(state.address),
                remark: state.remark,
              },
            })
          : await api.post({ url: 'user.order/pay', data: { order_id: placedOrderId, payType } });
    } finally {
      submitting = false;
    }
    if (reply.code !== CODE_OK) {
      if (placedOrderId !== null && settledMeanwhile(reply.msg)) settledElsewhere(reply.msg);
      else api.toast(reply.msg);
      return;
    }
    const accepted = reply.data as OrderPayReply | null;
    if (placedOrderId === null && accepted) placedOrderId = accepted.order_id;
    if (payType === PAY_BALANCE) {
      paid();
      return;
    }
    const outcome = await paymentOutcome(api, payType, accepted?.payment);
    if (outcome.paid) paid();
    else if (settledMeanwhile(outcome.reason)) settledElsewhere(outcome.reason);
  }

  return {
    state,
    goods,
    chooseAddress,
    changeQuantity,
    openCoupons,
    pickCoupon,
    confirmCoupon,
    submit,
    closePanel,
    confirmPay,
  };
}
