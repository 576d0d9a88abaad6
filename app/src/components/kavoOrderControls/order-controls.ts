/** What an order's state lets the user do: the same controls on the order list and the order details. */
import type { OrderRecord } from '@tovadi/contract';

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

const UNPAID = 10;
const PAID = 20;
const CANCELLED = 20;
const CANCEL_REQUESTED = 21;
const COMPLETED = 30;
const NOT_SHIPPED = 10;
const SHIPPED = 20;
const NOT_RECEIVED = 10;

const value = (status: { value: number } | undefined): number => Number(status?.value);

/** The controls shown for an order, in their order on screen. */
export function orderControls(order: OrderState, screen: OrderScreen): OrderControl[] {
  const pay = value(order.pay_status);
  const status = value(order.order_status);
  const unpaidOpen = pay === UNPAID && status !== CANCELLED;
  const paidCancellable =
    status !== CANCELLED &&
    status !== CANCEL_REQUESTED &&
    pay === PAID &&
    value(order.delivery_status) === NOT_SHIPPED &&
    Number(order.cancel_style) === 0;
  const controls: OrderControl[] = [];
  if (unpaidOpen || (screen === 'list' && paidCancellable))
    controls.push({ kind: 'cancel', text: '取消订单' });
  if (screen === 'list' && status === CANCEL_REQUESTED) {
    controls.push({ kind: 'cancelPending', text: '取消申请中', label: true });
  }
  if (unpaidOpen) controls.push({ kind: 'pay', text: '去付款' });
  if (order.isAllowRefund === true) controls.push({ kind: 'refund', text: '退款/换货' });
  if (status === COMPLETED && Number(order.is_comment) === 0)
    controls.push({ kind: 'comment', text: '去评论' });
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
