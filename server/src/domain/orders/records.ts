/*
 * Reads a buyer's orders and shapes them for the app: a page of one tab, a single order, and the
 * counts for the tabs. The list and the counters share one set of tab conditions, so a change to a
 * condition reaches both. Lists and details first select the user's orders, then load their lines,
 * refunds and stores together, and finally build each record from that loaded data. The state
 * shown to the buyer is not stored; it is worked out from the order's statuses and its refunds.
 */
import type { OrderCounters, OrderDataType, OrderDetail, OrderList, OrderRecord } from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Database, Executor, Order, Refund } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import type { Settings } from '../../settings.ts';
import { formatChinaTimeOrBlank } from '../china-time.ts';
import { balanceOf } from '../money/ledger.ts';
import { mediaAddress } from '../media/media-address.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { linesAndRefunds, type LinesAndRefunds } from './order-lines.ts';
import { refundAllowed } from './refunds.ts';
import {
  NOT_FOUND_MSG,
  NOT_RECEIVED,
  NOT_SHIPPED,
  ORDER_CANCEL_REQUESTED,
  ORDER_CLOSED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  PAID,
  PAY_TYPE_TEXT,
  REFUND_ACCEPTED,
  REFUND_DONE,
  REFUND_REFUSED,
  REFUND_WAITING,
  SHIPPED,
  UNPAID,
} from './statuses.ts';

export const ORDER_PAGE_SIZE = 15;
/**
 * Holds "all" next to the real tabs, although "all" has no condition of its own.
 */
export const DATA_TYPES = ['all', 'payment', 'delivery', 'received', 'comment'] as const;

/**
 * The type parameter carries the selected columns through, so one filter serves both the query for
 * rows and the query for their count.
 */
type OrderQuery<O> = SelectQueryBuilder<Database, 'orders', O>;

/**
 * Leaving out "all" makes TABS demand a condition for each remaining type; a new tab without one
 * does not compile.
 */
type OrderTab = Exclude<OrderDataType, 'all'>;
type OrderCondition = (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>;

/** Placed, open and not paid: what the buyer and the store both list as 待付款. */
export const awaitingPayment: OrderCondition = (eb) =>
  eb.and([eb('pay_status', '=', UNPAID), eb('order_status', '=', ORDER_OPEN)]);

/** Shipped, open and not yet received: the buyer's 待收货, the store's 已发货. */
export const onTheWay: OrderCondition = (eb) =>
  eb.and([
    eb('delivery_status', '=', SHIPPED),
    eb('receipt_status', '=', NOT_RECEIVED),
    eb('order_status', '=', ORDER_OPEN),
  ]);

/** The orders of each tab of the order list; the user centre's counters count the same. */
const TABS: Record<OrderTab, OrderCondition> = {
  payment: awaitingPayment,
  // An order whose cancellation is requested but not decided stays in this tab, so it does not
  // vanish from the buyer's list while the merchant considers it.
  delivery: (eb) =>
    eb.and([
      eb('pay_status', '=', PAID),
      eb('delivery_status', '=', NOT_SHIPPED),
      eb('order_status', 'in', [ORDER_OPEN, ORDER_CANCEL_REQUESTED]),
    ]),
  received: onTheWay,
  // Completed orders leave this tab once is_comment is no longer 0.
  comment: (eb) => eb.and([eb('order_status', '=', ORDER_COMPLETED), eb('is_comment', '=', 0)]),
};

/** The orders of one tab of the order list; every order for "all". */
export function ofDataType<O>(query: OrderQuery<O>, dataType: OrderDataType): OrderQuery<O> {
  // The own-property check keeps a name such as "toString" from picking up something inherited by
  // the object. A type without a condition leaves the query unfiltered, as "all" does.
  return dataType !== 'all' && Object.hasOwn(TABS, dataType) ? query.where(TABS[dataType]) : query;
}

interface Texts {
  state: string;
  tips: string;
}

/**
 * Accepted and not yet confirmed by the provider, or sent back to the operator after the provider
 * refused it: the buyer's money is on its way either way, and the provider's reasons are not theirs.
 */
function isRefundUnderWay(refund: Refund): boolean {
  // A waiting refund with no failure reason is still undecided and does not count, which is why
  // the status alone is not enough.
  return (
    refund.status === REFUND_ACCEPTED || (refund.status === REFUND_WAITING && refund.failure_reason !== null)
  );
}

/** The refusal's reason as the buyer reads it after the decision; nothing when none was given. */
function because(refund: Refund): string {
  // A null reason and an empty one both give an empty string, so the result can be placed in the
  // middle of a sentence without a check.
  return refund.refuse_reason ? `（原因：${refund.refuse_reason}）` : '';
}

/**
 * The first matching check wins, so their order is part of the rules: closed, cancellation
 * requested, unpaid, after-sale refund, not shipped, not received, completed. Each later check
 * relies on the earlier ones having failed; the shipping texts, for instance, are reached only by
 * orders that are no longer unpaid.
 */
export function stateTexts(order: Order, refunds: readonly Refund[]): Texts {
  // Refunds with the cause "unpayable" are left out, so a closed order whose only finished refund
  // is of that kind reads as 已取消, not 已退款.
  const refunded = refunds.some((r) => r.cause !== 'unpayable' && r.status === REFUND_DONE);
  const afterSale = refunds.find((r) => r.cause === 'after_sale');
  // Has to come before the unpaid check, or an order closed without payment would still ask the
  // buyer to pay.
  if (order.order_status === ORDER_CLOSED) {
    if (refunded) return { state: '已退款', tips: '款项已原路退回，请注意查收' };
    return { state: '已取消', tips: '订单已取消' };
  }
  if (order.order_status === ORDER_CANCEL_REQUESTED) {
    // The order keeps its requested status while the money is on its way, so only the refund can
    // tell an accepted request from one that still waits.
    const cancel = refunds.find((r) => r.cause === 'cancel');
    if (cancel && isRefundUnderWay(cancel))
      return { state: '退款处理中', tips: '商家已同意取消，款项正在退回' };
    return { state: '取消申请中', tips: '已申请取消订单，等待商家处理' };
  }
  // Placed ahead of the shipping check because an unpaid order that is not shipped would otherwise
  // read as 待发货.
  if (order.pay_status === UNPAID)
    return { state: '待付款', tips: '请尽快完成支付，超时未付款订单将自动关闭' };
  // Must precede the waiting check below: a refund sent back after a provider failure also has the
  // waiting status, and would appear to the buyer as not yet decided.
  if (afterSale && isRefundUnderWay(afterSale)) {
    return { state: '退款处理中', tips: '商家已同意退款，款项正在退回' };
  }
  if (afterSale?.status === REFUND_WAITING) {
    return { state: '退款中', tips: '退款申请已提交，等待商家处理' };
  }
  if (order.delivery_status === NOT_SHIPPED) {
    // After a refused cancellation the order goes on as normal, and only the tip changes. With the
    // reason 已打包 it reads 商家未同意取消（原因：已打包），正在为您备货.
    const refused = refunds.find((r) => r.cause === 'cancel' && r.status === REFUND_REFUSED);
    if (refused) return { state: '待发货', tips: `商家未同意取消${because(refused)}，正在为您备货` };
    return { state: '待发货', tips: '商家正在备货，请耐心等待' };
  }
  if (order.receipt_status === NOT_RECEIVED) return { state: '待收货', tips: '商品已发出，请注意查收' };
  // Reached only after receipt, so until then a refused after-sale request shows the ordinary 待收货
  // text.
  if (afterSale?.status === REFUND_REFUSED)
    return { state: '已完成', tips: `商家未同意退款${because(afterSale)}，如有疑问请联系商家` };
  return order.is_comment === 0
    ? { state: '已完成', tips: '交易已完成，欢迎评价商品' }
    : { state: '已完成', tips: '交易已完成，感谢您的购买' };
}

/**
 * Lines and refunds are keyed by order id, stores by store id.
 */
interface Related extends LinesAndRefunds {
  stores: Map<number, { company_name: string; link_mobile: string }>;
}

async function related(db: Executor, orders: readonly Order[]): Promise<Related> {
  // Without orders there are no ids to look for, so the queries are skipped and empty maps keep
  // the callers free of special cases.
  if (orders.length === 0) return { lines: new Map(), refunds: new Map(), stores: new Map() };
  // Several orders often share a store; the set asks for each store once.
  const storeIds = [...new Set(orders.map((o) => o.wxapp_id))];
  const [parts, stores] = await Promise.all([
    linesAndRefunds(
      db,
      orders.map((o) => o.id),
    ),
    db
      .selectFrom('wxapp')
      .select(['id', 'company_name', 'link_mobile'])
      .where('id', 'in', storeIds)
      .execute(),
  ]);
  // A store that was not found is simply absent from the map, and orderRecord then shows a blank
  // name and phone.
  return { ...parts, stores: new Map(stores.map((s) => [s.id, s])) };
}

/**
 * Runs no queries: what it needs must already be in rel, which is why related is called for the
 * whole page beforehand.
 */
function orderRecord(
  order: Order,
  rel: Related,
  media: MediaStorage,
  settings: Settings,
  now: number,
): OrderRecord {
  const refunds = rel.refunds.get(order.id) ?? [];
  const texts = stateTexts(order, refunds);
  const store = rel.stores.get(order.wxapp_id);
  // Only such an order has a countdown, in seconds. Created at 1000 with 30 minutes to pay, it
  // shows 600 at time 2200, and from 2800 on it stays at 0.
  const unpaidOpen = order.pay_status === UNPAID && order.order_status === ORDER_OPEN;
  // A request in any state counts, refused ones included, and refundAllowed takes this into
  // account as an argument.
  const afterSaleApplied = refunds.some((r) => r.cause === 'after_sale');
  // Until the order is shipped, the carrier and tracking number are sent as empty strings whatever
  // the row holds.
  const shipped = order.delivery_status === SHIPPED;
  // Order status 20 takes its text from stateTexts, so a closed order reads 已取消 or 已退款 here as
  // well. A line without an image path has no image key at all, rather than an empty one.
  return {
    order_id: order.id,
    order_no: order.order_no,
    wxapp_id: order.wxapp_id,
    wxapp: { name: store?.company_name ?? '', link_mobile: store?.link_mobile ?? '' },
    state_text: texts.state,
    tips_text: texts.tips,
    goods: (rel.lines.get(order.id) ?? []).map((line) => ({
      goods_id: line.goods_id,
      order_goods_id: line.id,
      goods_name: line.goods_name,
      goods_attr: line.goods_attr,
      ...(line.image_path ? { image: { file_path: mediaAddress(media, line.image_path) } } : {}),
      unit_price: formatFen(line.goods_price_fen),
      total_num: line.total_num,
      total_pay_price: formatFen(line.total_pay_price_fen),
    })),
    pay_price: formatFen(order.pay_price_fen),
    total_price: formatFen(order.total_price_fen),
    express_price: formatFen(order.express_price_fen),
    coupon_money: formatFen(order.coupon_money_fen),
    pay_type: { value: order.pay_type, text: PAY_TYPE_TEXT[order.pay_type] },
    pay_status: { value: order.pay_status, text: order.pay_status === PAID ? '已付款' : '待付款' },
    order_status: {
      value: order.order_status,
      text: { 10: '进行中', 20: texts.state, 21: '取消申请中', 30: '已完成' }[order.order_status],
    },
    delivery_status: { value: order.delivery_status, text: shipped ? '已发货' : '待发货' },
    receipt_status: {
      value: order.receipt_status,
      text: order.receipt_status === NOT_RECEIVED ? '待收货' : '已收货',
    },
    // A request the merchant refused is not made again.
    cancel_style: refunds.some((r) => r.cause === 'cancel') ? 1 : 0,
    isAllowRefund: refundAllowed(order, afterSaleApplied, settings, now),
    is_comment: order.is_comment,
    virtual_order: 0,
    count_down: unpaidOpen ? Math.max(0, order.created_at + settings.orderUnpaidCloseMinutes * 60 - now) : 0,
    address: {
      name: order.address_name,
      phone: order.address_phone,
      region: { province: order.address_province, city: order.address_city, region: order.address_region },
      detail: order.address_detail,
    },
    remark: order.remark,
    create_time: formatChinaTimeOrBlank(order.created_at),
    pay_time: formatChinaTimeOrBlank(order.pay_time),
    delivery_time: formatChinaTimeOrBlank(order.delivery_time),
    receipt_time: formatChinaTimeOrBlank(order.receipt_time),
    express: { express_name: shipped ? order.express_company : '' },
    express_no: shipped ? order.express_no : '',
  };
}

export interface RecordServices {
  db: Executor;
  settings: Settings;
  media: MediaStorage;
}

/** One page of the caller's orders of a tab, newest first, with the caller's balance. */
export async function orderList(
  { db, settings, media }: RecordServices,
  userId: number,
  dataType: OrderDataType,
  page: number,
  now: number,
): Promise<OrderList> {
  // The page and the total both grow from this query. Kysely builders are immutable, so adding
  // columns for one does not affect the other.
  const mine = db.selectFrom('orders').where('user_id', '=', userId);
  // Ids descend, so the newest order comes first. Page 3 skips 30 rows, and a page below 1 is read
  // as the first.
  const [orders, total, balance] = await Promise.all([
    ofDataType(mine.selectAll(), dataType)
      .orderBy('id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset((Math.max(page, 1) - 1) * ORDER_PAGE_SIZE)
      .execute(),
    ofDataType(
      mine.select((eb) => eb.fn.countAll<number | string>().as('n')),
      dataType,
    ).executeTakeFirstOrThrow(),
    balanceOf(db, { owner: 'user', id: userId, kind: 'balance' }),
  ]);
  const rel = await related(db, orders);
  // The count may arrive as a string, depending on the database driver, and is made a number for
  // the reply.
  return {
    list: { data: orders.map((o) => orderRecord(o, rel, media, settings, now)), total: Number(total.n) },
    user_balance: formatFen(balance),
  };
}

/** One of the caller's orders; another user's reads as missing. */
export async function orderDetail(
  { db, settings, media }: RecordServices,
  userId: number,
  orderId: number,
  now: number,
): Promise<Outcome<OrderDetail>> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return refusal(NOT_FOUND_MSG);
  // Passing a list of one order lets the detail use the same loading and record building as the
  // list, so the two cannot show different states for the same data.
  const [rel, balance] = await Promise.all([
    related(db, [order]),
    balanceOf(db, { owner: 'user', id: userId, kind: 'balance' }),
  ]);
  // The balance sits inside the order here, whereas the list has it beside the orders.
  return success({
    order: { ...orderRecord(order, rel, media, settings, now), user_balance: formatFen(balance) },
  });
}

// The user centre shows these on every visit: one pass over the user's orders, compiled once.
const tabCounts = compiledQuery((db, p: Slots<{ userId: number }>) =>
  db
    .selectFrom('orders')
    .select((eb) =>
      (Object.keys(TABS) as OrderTab[]).map((tab) =>
        eb.fn.countAll<number | string>().filterWhere(TABS[tab]).as(tab),
      ),
    )
    .where('user_id', '=', p.userId),
);

/** The user centre's counters: the same orders the list's tabs show. */
export async function countOrders(db: Executor, userId: number): Promise<OrderCounters> {
  // The statement has one filtered count per tab and no grouping, so a user without orders still
  // gets a row, filled with zeros.
  const row = await tabCounts.one(db, { userId });
  // Tabs are named one by one, so a new one in TABS is counted by the query but reaches the app
  // only when added here.
  return {
    payment: Number(row.payment),
    delivery: Number(row.delivery),
    received: Number(row.received),
    comment: Number(row.comment),
  };
}
