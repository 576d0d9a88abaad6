/**
 * Order confirmation's submission: the pay choice, placing the order with the
 * chosen pay type, its payment step, and paying an order placed earlier.
 */
import { CODE_OK, type OrderPayReply } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { useApi } from '../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../core/access.ts';
import { announceMoneyChanged } from '../../core/money-changed.ts';
import { PAID_MSG, PAY_BALANCE, paymentOutcome } from '../../components/order/pay-step.ts';
import {
  ORDER_LIST_PAGE,
  ORDER_PLACED_MSG,
  settledMeanwhile,
  STAT_CONFIRM_PAY,
  STAT_SUBMIT,
  type SettlementState,
} from './settlement-rules.ts';

export function useSettlementPay(state: SettlementState) {
  const platform = getPlatform();
  const api = useApi();
  let submitting = false;
  /**
   * The order the first accepted submission placed. A payment cancelled in the cashier leaves it
   * unpaid with its stock held; "确认支付" then pays this order and never places another.
   */
  let placedOrderId: number | null = null;

  /** True, with a toast, once the order is placed: what it holds can no longer change. */
  function placed(): boolean {
    if (placedOrderId === null) return false;
    api.toast(ORDER_PLACED_MSG);
    return true;
  }

  function submit(): void {
    if (!state.address?.address_id) {
      api.toast('请选择收货地址');
      return;
    }
    api.Appstatistics(STAT_SUBMIT);
    state.panel = 'pay';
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

  function send(payType: SettlementState['payType']) {
    if (placedOrderId !== null)
      return api.post({ url: 'user.order/pay', data: { order_id: placedOrderId, payType } });
    return api.post({
      url: 'order/buyNow',
      data: {
        ...state.buy,
        store: JSON.stringify([{ wxapp_id: state.wxappId, coupon_id: state.couponId }]),
        pay_type: payType,
        address: JSON.stringify(state.address),
        remark: state.remark,
      },
    });
  }

  async function confirmPay(): Promise<void> {
    api.Appstatistics(STAT_CONFIRM_PAY);
    // One submission at a time: a second tap while the first is on its way would place a second order.
    if (submitting) return;
    submitting = true;
    const payType = state.payType;
    let reply;
    try {
      reply = await send(payType);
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

  return { placed, submit, confirmPay };
}
