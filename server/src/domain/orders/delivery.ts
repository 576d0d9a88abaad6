import type { Db, Order, Refund } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { carrierProblem, findCarrier } from './carriers.ts';
import {
  NOT_FOUND_MSG,
  NOT_RECEIVED,
  NOT_SHIPPED,
  ORDER_CANCEL_REQUESTED,
  ORDER_CLOSED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  PAID,
  RECEIVED,
  REFUND_WAITING,
  SHIPPED,
} from './statuses.ts';

const DAY = 24 * 60 * 60;
export const TRACKING_NO_PATTERN = /^[A-Za-z0-9-]{4,40}$/;
export const TRACKING_NO_MSG = '物流单号格式错误：应为4到40位字母、数字或短横线';

/** Why an order cannot be shipped now, in the merchant's words; null when it can. */
export function shipRefusal(
  order: Pick<Order, 'pay_status' | 'delivery_status' | 'order_status'>,
  refunds: readonly Pick<Refund, 'cause' | 'status'>[],
): string | null {
  if (order.order_status === ORDER_CLOSED) return '订单已关闭，不能发货';
  if (order.pay_status !== PAID) return '订单未付款，不能发货';
  if (order.delivery_status !== NOT_SHIPPED) return '订单已发货，不能重复发货';
  if (order.order_status === ORDER_CANCEL_REQUESTED) {
    const cancel = refunds.find((r) => r.cause === 'cancel');
    return cancel && cancel.status !== REFUND_WAITING
      ? '订单退款处理中，不能发货'
      : '买家已申请取消订单，请先处理取消申请';
  }
  if (order.order_status !== ORDER_OPEN) return '当前订单状态不能发货';
  return null;
}

type ShipTarget = { id: number } | { storeId: number; orderNo: string };

/**
 * One guarded update ships a paid order that is under way (not one with a cancellation request); the
 * carrier is one of ours, stored under its short name, which is what the buyer sees.
 */
async function ship(
  db: Db,
  target: ShipTarget,
  carrierText: string,
  trackingNo: string,
  now: number,
): Promise<Outcome<{ orderId: number }>> {
  const carrier = findCarrier(carrierText);
  if (!carrier) return refusal(carrierProblem(carrierText) ?? '请选择物流公司');
  const number = trackingNo.trim();
  if (!TRACKING_NO_PATTERN.test(number)) return refusal(TRACKING_NO_MSG);
  const order = await (
    'id' in target
      ? db.selectFrom('orders').selectAll().where('id', '=', target.id)
      : db
          .selectFrom('orders')
          .selectAll()
          .where('order_no', '=', target.orderNo)
          .where('wxapp_id', '=', target.storeId)
  ).executeTakeFirst();
  if (!order) return refusal(NOT_FOUND_MSG);
  const moved = await db
    .updateTable('orders')
    .set({ delivery_status: SHIPPED, delivery_time: now, express_company: carrier.name, express_no: number })
    .where('id', '=', order.id)
    .where('pay_status', '=', PAID)
    .where('delivery_status', '=', NOT_SHIPPED)
    .where('order_status', '=', ORDER_OPEN)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) return success({ orderId: order.id });
  // Lost to a payment, a cancellation or another shipment: say which, from the row as it is now.
  const [current, refunds] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow(),
    db.selectFrom('refunds').select(['cause', 'status']).where('order_id', '=', order.id).execute(),
  ]);
  return refusal(shipRefusal(current, refunds) ?? '当前订单状态不能发货');
}

/** The operator ships any store's order by its id (the terminal). */
export async function shipOrder(
  db: Db,
  orderId: number,
  carrier: string,
  trackingNo: string,
  now: number,
): Promise<Outcome> {
  const shipped = await ship(db, { id: orderId }, carrier, trackingNo, now);
  return shipped.ok ? success(null) : shipped;
}

export interface StoreShipment {
  storeId: number;
  orderNo: string;
  /** A carrier's name as in the list ("顺丰"), one of its longer names, or its code. */
  carrier: string;
  trackingNo: string;
  now: number;
}

/** A store ships one of its own orders by order number; another store's order reads as missing. */
export function shipOrderByStore(db: Db, shipment: StoreShipment): Promise<Outcome<{ orderId: number }>> {
  const { storeId, orderNo, carrier, trackingNo, now } = shipment;
  return ship(db, { storeId, orderNo: orderNo.trim() }, carrier, trackingNo, now);
}

/**
 * Returns an update that has not run and names no order. Each caller must narrow it before
 * executing, or every shipped, unreceived open order would be completed.
 */
function receive(db: Db, now: number) {
  return db
    .updateTable('orders')
    .set({ receipt_status: RECEIVED, receipt_time: now, order_status: ORDER_COMPLETED })
    .where('delivery_status', '=', SHIPPED)
    .where('receipt_status', '=', NOT_RECEIVED)
    .where('order_status', '=', ORDER_OPEN);
}

/** The buyer confirms that a shipped order arrived; the order is then completed. */
export async function confirmReceipt(db: Db, userId: number, orderId: number, now: number): Promise<Outcome> {
  const moved = await receive(db, now)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) return success(null);
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return refusal(order ? '当前订单状态不能确认收货' : NOT_FOUND_MSG);
}

/** The receive job: orders shipped longer ago than the setting count as received. */
export async function receiveShippedOrders(
  db: Db,
  settings: Settings,
  now: number,
): Promise<{ received: number }> {
  // Times are in seconds. With a setting of 10 days the limit is now - 864000, and an order
  // shipped exactly then is included.
  const moved = await receive(db, now)
    .where('delivery_time', '<=', now - settings.orderAutoReceiveDays * DAY)
    .executeTakeFirst();
  return { received: Number(moved.numUpdatedRows) };
}
