/**
 * What an order's state lets the user do, and doing it: the same controls
 * and requests on the order list and the order details.
 */
import { reactive } from 'vue';
import { CODE_OK, type OrderPayType, type OrderRecord } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { useApi } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { announceMoneyChanged } from '../../core/money-changed.ts';
import { BALANCE_SHORT_MSG, balanceTooLow, initialPayType, PAID_MSG, paymentStep } from './pay-step.ts';

export type OrderScreen = 'list' | 'details';

export type ControlKind = 'cancel' | 'cancelPending' | 'pay' | 'refund' | 'comment' | 'receipt' | 'buyAgain';

export interface OrderControl {
  kind: ControlKind;
  text: string;
  /** A label only: nothing happens on a tap. */
  label?: boolean;
}

/** The fields the controls depend on. */
export type OrderState = Pick<
  OrderRecord,
  | 'pay_status'
  | 'order_status'
  | 'delivery_status'
  | 'receipt_status'
  | 'cancel_style'
  | 'isAllowRefund'
  | 'is_comment'
  | 'virtual_order'
>;

/**
 * The same number means different things in different fields: 20 is paid, cancelled or shipped
 * depending on the status it is compared with, so each constant fits only its own field.
 */
const UNPAID = 10;
const PAID = 20;
const CANCELLED = 20;
const CANCEL_REQUESTED = 21;
const COMPLETED = 30;
const NOT_SHIPPED = 10;
const SHIPPED = 20;
const NOT_RECEIVED = 10;

/**
 * A missing status gives NaN, which equals none of the constants. Tests with `===` then fail,
 * while tests with `!==` pass: an order with pay status 10 and no order status still counts as
 * unpaid and open.
 */
const value = (status: { value: number } | undefined): number => Number(status?.value);

/** The controls shown for an order, in their order on screen. */
export function orderControls(order: OrderState, screen: OrderScreen): OrderControl[] {
  const pay = value(order.pay_status);
  const status = value(order.order_status);
  const unpaidOpen = pay === UNPAID && status !== CANCELLED;
  // Paid, not yet shipped and with neither a cancellation nor a request for one: pay 20, delivery
  // 10, order status 10 and `cancel_style` 0 or "0" qualify, while order status 21 does not.
  const paidCancellable =
    status !== CANCELLED &&
    status !== CANCEL_REQUESTED &&
    pay === PAID &&
    value(order.delivery_status) === NOT_SHIPPED &&
    Number(order.cancel_style) === 0;
  const controls: OrderControl[] = [];
  // An unpaid order can be cancelled on both screens, a paid one only from the list. The pushes
  // below follow screen order, so moving one moves its button.
  if (unpaidOpen || (screen === 'list' && paidCancellable))
    controls.push({ kind: 'cancel', text: '取消订单' });
  if (screen === 'list' && status === CANCEL_REQUESTED) {
    controls.push({ kind: 'cancelPending', text: '取消申请中', label: true });
  }
  if (unpaidOpen) controls.push({ kind: 'pay', text: '去付款' });
  // Only a real `true` counts, unlike the numeric fields, which are converted first. `refund` sets
  // this field to false once a request is accepted, which removes the control at the next
  // evaluation.
  if (order.isAllowRefund === true) controls.push({ kind: 'refund', text: '退款/换货' });
  // A completed order with `is_comment` 0 gets this control and, from the last test, `buyAgain`;
  // once `is_comment` is 1 only `buyAgain` remains of the two.
  if (status === COMPLETED && Number(order.is_comment) === 0)
    controls.push({ kind: 'comment', text: '去评论' });
  // Confirming receipt needs goods on their way: delivery 20, receipt 10 and `virtual_order` 0.
  // With receipt at any other value the control is gone.
  if (
    value(order.delivery_status) === SHIPPED &&
    value(order.receipt_status) === NOT_RECEIVED &&
    Number(order.virtual_order) === 0
  ) {
    controls.push({ kind: 'receipt', text: '确认收货' });
  }
  if (status === COMPLETED) controls.push({ kind: 'buyAgain', text: '再次购买' });
  return controls;
}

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

export function useOrderActions(options: OrderActionsOptions) {
  const platform = getPlatform();
  const api = useApi();
  // Shared by `openPay`, which fills it, `confirmPay`, which reads and closes it, and the view it
  // is returned to.
  const payChoice = reactive<PayChoiceState>({
    show: false,
    order: null,
    payType: initialPayType(0),
    busy: false,
  });

  // Dismissing the dialog ends here with nothing sent. Callers pass the request as a function, so
  // it is built and sent only after the confirmation.
  async function confirmThen(content: string, send: () => Promise<{ code: number; msg: string }>) {
    const answer = await platform.ui.modal({ title: '温馨提示', content });
    if (!answer.confirm) return;
    const reply = await send();
    api.toast(reply.msg);
    if (reply.code === CODE_OK) options.reload();
  }

  async function refund(order: OrderRecord): Promise<void> {
    const first = order.goods[0];
    if (!first) return;
    const reply = await api.post({
      url: 'user.refund/apply',
      data: { order_goods_id: first.order_goods_id, type: 10 },
    });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) order.isAllowRefund = false;
  }

  function openPay(order: OrderRecord): void {
    payChoice.order = order;
    // Chosen afresh at each opening from the order's own pay type, so a choice made for one order
    // does not carry over to the next.
    payChoice.payType = initialPayType(order.pay_type?.value);
    payChoice.show = true;
  }

  /** "确认支付": refusals and unfinished payments leave the panel open for another try. */
  async function confirmPay(): Promise<void> {
    const order = payChoice.order;
    if (!order || payChoice.busy) return;
    const payType = payChoice.payType;
    // This check comes before `busy` is set, so a balance that is too low costs no request and
    // leaves nothing to undo.
    if (balanceTooLow(payType, options.balance(), order.pay_price)) {
      api.toast(BALANCE_SHORT_MSG);
      return;
    }
    payChoice.busy = true;
    let reply;
    try {
      reply = await api.post({ url: 'user.order/pay', data: { order_id: order.order_id, payType } });
    } finally {
      payChoice.busy = false;
    }
    if (reply.code !== CODE_OK) return;
    // A false result stops here, with the panel still showing and no change of money announced.
    if (!(await paymentStep(api, payType, reply.data?.payment, true))) return;
    announceMoneyChanged();
    api.toast(PAID_MSG);
    payChoice.show = false;
    options.reload();
  }

  // Starts the work without waiting for it: the promises are dropped with `void`, so a caller
  // cannot tell from the return when a request has finished.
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
        if (order.goods[0])
          openQuietly(platform.nav, `/pages/goods/goods?goods_id=${order.goods[0].goods_id}`);
        return;
      case 'cancelPending':
        return;
    }
  }

  return { payChoice, run, confirmPay };
}
