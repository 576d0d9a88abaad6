import type { Db } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import {
  NOT_FOUND_MSG,
  NOT_RECEIVED,
  NOT_SHIPPED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  PAID,
  RECEIVED,
  SHIPPED,
} from './statuses.ts';

const DAY = 24 * 60 * 60;
const MAX_TEXT = 64;

/** The merchant ships a paid order that is under way (not one with a cancellation request). */
export async function shipOrder(
  db: Db,
  orderId: number,
  carrier: string,
  trackingNo: string,
  now: number,
): Promise<Outcome> {
  const company = carrier.trim();
  const number = trackingNo.trim();
  if (company === '' || company.length > MAX_TEXT) return refusal('请填写物流公司');
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) return refusal('物流单号格式错误');
  const moved = await db
    .updateTable('orders')
    .set({ delivery_status: SHIPPED, delivery_time: now, express_company: company, express_no: number })
    .where('id', '=', orderId)
    .where('pay_status', '=', PAID)
    .where('delivery_status', '=', NOT_SHIPPED)
    .where('order_status', '=', ORDER_OPEN)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 1) return success(null);
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst();
  return refusal(order ? '只有已付款、未发货且没有取消申请的订单可以发货' : NOT_FOUND_MSG);
}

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
  const moved = await receive(db, now)
    .where('delivery_time', '<=', now - settings.orderAutoReceiveDays * DAY)
    .executeTakeFirst();
  return { received: Number(moved.numUpdatedRows) };
}
