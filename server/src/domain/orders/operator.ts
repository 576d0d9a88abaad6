/*
 * Builds the operator's order list in two queries: the orders, optionally narrowed to one state,
 * and then the refunds of just those orders. Each order is flattened with its refunds into one
 * plain row of display values.
 */
import type { Db } from '../../db/schema.ts';
import { ofDataType, stateTexts } from './records.ts';
import {
  ORDER_CANCEL_REQUESTED,
  ORDER_CLOSED,
  PAY_TYPE_TEXT,
  REFUND_ACCEPTED,
  REFUND_DONE,
  REFUND_WAITING,
} from './statuses.ts';

/**
 * A filter added here without its own branch in `operatorOrders` falls through to `ofDataType`,
 * which must then accept it.
 */
export const ORDER_FILTERS = [
  'payment',
  'delivery',
  'received',
  'comment',
  'cancelling',
  'refunding',
  'closed',
] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/**
 * Keyed by the stored refund status; a status with no entry would print as "undefined".
 */
const REFUND_STATUS_TEXT: Record<number, string> = {
  10: 'waiting',
  20: 'accepted',
  30: 'refunded',
  40: 'refused',
};

export interface OperatorOrder {
  id: number;
  orderNo: string;
  userId: number;
  storeId: number;
  payPriceFen: number;
  state: string;
  payType: string;
  /** "<refund id>:<cause>:<status>" per refund of the order, with the provider's last word while not done. */
  refunds: string;
  createdAt: number;
}

/** The newest orders first for the operator, optionally of one state. */
export async function operatorOrders(db: Db, limit: number, filter?: OrderFilter): Promise<OperatorOrder[]> {
  let query = db.selectFrom('orders').selectAll();
  if (filter === 'cancelling') query = query.where('order_status', '=', ORDER_CANCEL_REQUESTED);
  else if (filter === 'closed') query = query.where('order_status', '=', ORDER_CLOSED);
  else if (filter === 'refunding') {
    // `exists` rather than a join: an order with two open refunds appears once, and the limit
    // counts orders.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('refunds')
          .select('refunds.id')
          .whereRef('refunds.order_id', '=', 'orders.id')
          .where('refunds.status', 'in', [REFUND_WAITING, REFUND_ACCEPTED]),
      ),
    );
  } else if (filter) query = ofDataType(query, filter);
  const orders = await query.orderBy('id', 'desc').limit(limit).execute();
  const refunds =
    orders.length === 0
      ? []
      : await db
          .selectFrom('refunds')
          .selectAll()
          .where(
            'order_id',
            'in',
            orders.map((o) => o.id),
          )
          .orderBy('id')
          .execute();
  return orders.map((order) => {
    // Filtering keeps the id order of the query, so an order's refunds read oldest first.
    const own = refunds.filter((r) => r.order_id === order.id);
    return {
      id: order.id,
      orderNo: order.order_no,
      userId: order.user_id,
      storeId: order.wxapp_id,
      payPriceFen: order.pay_price_fen,
      state: stateTexts(order, own).state,
      payType: order.pay_status === 20 ? PAY_TYPE_TEXT[order.pay_type] : '-',
      refunds:
        own
          .map((r) => {
            // Refund 7 with cause `cancel`, status 20 and failure reason "timeout" reads
            // `7:cancel:accepted(timeout)`. An order without refunds joins to an empty string,
            // which becomes "-".
            const line = `${r.id}:${r.cause}:${REFUND_STATUS_TEXT[r.status]}`;
            return r.failure_reason && r.status !== REFUND_DONE ? `${line}(${r.failure_reason})` : line;
          })
          .join(' ') || '-',
      createdAt: order.created_at,
    };
  });
}
