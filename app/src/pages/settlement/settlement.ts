/**
 * Order confirmation: the priced preview of the buy request, and the address,
 * quantity, coupon and remark the user may change until the order is placed.
 * The submission and its payment are in useSettlementPay.
 */
import { computed } from 'vue';
import { CODE_OK, formatFen, type OrderCoupon, type OrderPreview } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onShow, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_ADD_FUNCTION } from '../../core/events.ts';
import { openQuietly } from '../../core/navigation.ts';
import { amountFen } from '../../components/order/pay-step.ts';
import { isAddressRecord } from '../address/address-line.ts';
import { ADDRESS_CHOOSER_PAGE, parseBuyData, settlementState } from './settlement-rules.ts';
import { useSettlementPay } from './useSettlementPay.ts';

/**
 * The coupon type whose reduction is read again from every new preview; for other types the
 * reduction taken when the coupon was confirmed stays.
 */
const DISCOUNT = 20;

export function useSettlement() {
  const platform = getPlatform();
  const api = useApi();

  const state = settlementState();
  // The payment half works on this same reactive object, so it sends whatever address, coupon and
  // remark are held at that moment. Its placed() guards the edits below.
  const { placed, submit, confirmPay } = useSettlementPay(state);

  const goods = computed(() => state.store?.goods[0] ?? null);

  // Subtracts in whole fen to avoid floating-point yuan: "100.00" less a reduction of "5.50" is
  // 10000 - 550 = 9450, shown as "94.50". It reads `state.reduction` when called, so the reduction
  // must be set first.
  const minus = (yuan: unknown): string => formatFen(amountFen(yuan) - amountFen(state.reduction));

  function applyPreview(preview: OrderPreview): void {
    state.balance = preview.user_balance;
    // A preview runs on every showing, including the return from the address chooser, so without
    // this check it would overwrite the address just chosen.
    if (!state.addressChosen) state.address = preview.address;
    const store = preview.stores_list[0] ?? null;
    state.store = store;
    const first = store?.goods[0];
    // Unit price times count, in fen: "19.90" for 3 pieces is 1990 * 3 = 5970, so "59.70".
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
    if (!isAddressRecord(payload)) return;
    state.address = payload;
    state.addressChosen = true;
  }

  let stopListening: (() => void) | null = null;
  onLoad((query) => {
    state.buy = parseBuyData(query.buyData);
    stopListening = platform.events.on(EVENT_ADD_FUNCTION, takeAddress);
  });
  // Runs after onLoad has filled `state.buy`, which the preview request copies.
  onShow(() => void preview());
  onUnload(() => stopListening?.());

  function chooseAddress(): void {
    if (placed()) return;
    openQuietly(platform.nav, ADDRESS_CHOOSER_PAGE);
  }

  function changeQuantity(step: 1 | -1): void {
    if (placed()) return;
    // A missing, zero or unreadable quantity counts as 1, so a step up gives 2 and a step down
    // stays at 1.
    const current = Number(state.buy.goods_num) || 1;
    state.buy.goods_num = step > 0 ? current + 1 : Math.max(1, current - 1);
    void preview();
  }

  function openCoupons(): void {
    state.panel = 'coupons';
  }

  function pickCoupon(coupon: OrderCoupon): void {
    // Only marks the choice; the coupon, its reduction and the total change in confirmCoupon.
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
    // Starts from the store's price and not from `state.total`, so replacing a coupon does not
    // subtract twice: at "100.00", going from a 10.00 coupon to a 20.00 one gives "80.00", not
    // "70.00".
    state.total = minus(state.store?.order_pay_price);
    state.panel = 'none';
  }

  function closePanel(): void {
    state.panel = 'none';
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
