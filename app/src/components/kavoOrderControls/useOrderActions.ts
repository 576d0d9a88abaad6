/** Doing what an order's controls offer: the same requests on the order list and the order details. */
import { reactive } from 'vue';
import { CODE_OK, type OrderPayType, type OrderRecord } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { useApi } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { announceMoneyChanged } from '../../core/money-changed.ts';
import {
  BALANCE_SHORT_MSG,
  balanceTooLow,
  initialPayType,
  PAID_MSG,
  paymentStep,
} from '../order/pay-step.ts';
import type { OrderControl } from './order-controls.ts';

export interface OrderActionsOptions {
  /** Loads the screen's orders again after a change. */
  reload: () => void;
  /** The balance the pay choice offers. */
  balance: () => unknown;
}

/** The pay choice panel's state: which order it pays and with what. */
export interface PayChoiceState {
  show: boolean;
  order: OrderRecord | null;
  payType: OrderPayType;
  /** A pay request is out; a second tap waits for it. */
  busy: boolean;
}

/**
 * A tapped control goes through `run`, which either acts at once or, for `pay`, only fills
 * `payChoice`; the payment request goes out when the view calls `confirmPay`.
 */
export function useOrderActions(options: OrderActionsOptions) {
  const platform = getPlatform();
  const api = useApi();
  const payChoice = reactive<PayChoiceState>({
    show: false,
    order: null,
    payType: initialPayType(0),
    busy: false,
  });

  // `send` is a function rather than a promise so that no request starts before the user confirms.
  // The reply's message is shown for a refusal too, but only an accepted change reloads the
  // orders.
  async function confirmThen(content: string, send: () => Promise<{ code: number; msg: string }>) {
    const answer = await platform.ui.modal({ title: '温馨提示', content });
    if (!answer.confirm) return;
    const reply = await send();
    api.toast(reply.msg);
    if (reply.code === CODE_OK) options.reload();
  }

  async function refund(order: OrderRecord): Promise<void> {
    // The request names a single goods line, the first of the order; an order without goods sends
    // nothing.
    const first = order.goods[0];
    if (!first) return;
    const reply = await api.post({
      url: 'user.refund/apply',
      data: { order_goods_id: first.order_goods_id, type: 10 },
    });
    api.toast(reply.msg);
    // Changes the record in place instead of reloading, so the order stops allowing a refund as
    // soon as one is accepted.
    if (reply.code === CODE_OK) order.isAllowRefund = false;
  }

  function openPay(order: OrderRecord): void {
    payChoice.order = order;
    payChoice.payType = initialPayType(order.pay_type?.value);
    payChoice.show = true;
  }

  /** "确认支付": refusals and unfinished payments leave the panel open for another try. */
  async function confirmPay(): Promise<void> {
    // Order and pay type are read once, before anything is awaited, so the payment step uses the
    // same type the request was sent with even if the panel's choice changes meanwhile.
    const order = payChoice.order;
    if (!order || payChoice.busy) return;
    const payType = payChoice.payType;
    if (balanceTooLow(payType, options.balance(), order.pay_price)) {
      api.toast(BALANCE_SHORT_MSG);
      return;
    }
    payChoice.busy = true;
    let reply;
    try {
      reply = await api.post({ url: 'user.order/pay', data: { order_id: order.order_id, payType } });
    } finally {
      // Runs when the request throws as well; otherwise `busy` would stay true and `confirmPay`
      // would return early on every later tap.
      payChoice.busy = false;
    }
    if (reply.code !== CODE_OK) return;
    // An accepted request is not yet a finished payment: the balance announcement, the toast and
    // the reload wait until this step reports success.
    if (!(await paymentStep(api, payType, reply.data?.payment, true))) return;
    announceMoneyChanged();
    api.toast(PAID_MSG);
    payChoice.show = false;
    options.reload();
  }

  function run(control: OrderControl, order: OrderRecord): void {
    switch (control.kind) {
      case 'cancel':
        void confirmThen('您确定取消该订单吗？', () =>
          api.post({ url: 'user.order/cancel', data: { order_id: order.order_id } }),
        );
        return;
      case 'receipt':
        void confirmThen('您确认收到商品了吗？', () =>
          api.post({ url: 'user.order/receipt', data: { order_id: order.order_id } }),
        );
        return;
      case 'refund':
        void refund(order);
        return;
      case 'pay':
        openPay(order);
        return;
      case 'comment':
        openQuietly(platform.nav, `/pages/order/comment?order_id=${order.order_id}`);
        return;
      case 'buyAgain':
        // An order with an empty goods list has no page to open, so the tap does nothing.
        if (order.goods[0])
          openQuietly(platform.nav, `/pages/goods/goods?goods_id=${order.goods[0].goods_id}`);
        return;
      case 'cancelPending':
        return;
    }
  }

  return { payChoice, run, confirmPay };
}
