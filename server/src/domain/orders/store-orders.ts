/*
 * Builds the merchant's view of a store's orders: a filtered, paged list with a count for each
 * tab, and one order in detail. A shared base query fixes the store, the dates and the keyword;
 * the list adds a tab condition and paging to it, while the counts run it once with a filtered
 * count per tab. The orders found then get their lines, refunds and buyers as one batch of maps,
 * and a mapping without queries turns each order into texts. The detail reuses that batch and
 * mapping for a single order and adds its payments and a timeline. The queries written here only
 * read.
 */
import type {
  StoreOrderCase,
  StoreOrderCounts,
  StoreOrderDetail,
  StoreOrderEvent,
  StoreOrderList,
  StoreOrderRow,
  StoreOrderTab,
} from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database, Executor, Order, Payment, Refund } from '../../db/schema.ts';
import { columnContains } from '../../db/like.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { chinaDateStart } from '../../shared/china-time.ts';
import { formatChinaTime, formatChinaTimeOrBlank } from '../china-time.ts';
import { mediaAddress } from '../media/media-address.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { shipRefusal } from './delivery.ts';
import { linesAndRefunds, type LinesAndRefunds } from './order-lines.ts';
import { awaitingPayment, onTheWay, stateTexts } from './records.ts';
import {
  NOT_FOUND_MSG,
  NOT_SHIPPED,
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
} from './statuses.ts';

export const STORE_PAGE_SIZES = [10, 20, 50, 100] as const;
/**
 * In seconds, like the order times. China keeps no daylight saving time, so a midnight plus this
 * is the next midnight.
 */
const DAY = 24 * 60 * 60;

type OrderEb = ExpressionBuilder<Database, 'orders'>;
/**
 * Takes the expression builder instead of a query, so one predicate serves both as a `where`
 * clause and as the filter of a count.
 */
type Condition = (eb: OrderEb) => Expression<SqlBool>;

/** A case still in the store's hands or on its way back: what the 售后 tab lists. */
const openCase: Condition = (eb) =>
  eb.exists(
    eb
      .selectFrom('refunds')
      .select('refunds.id')
      .whereRef('refunds.order_id', '=', 'orders.id')
      .where('refunds.cause', 'in', ['cancel', 'after_sale'])
      .where('refunds.status', 'in', [REFUND_WAITING, REFUND_ACCEPTED]),
  );

/** Each tab's orders; the counts above the tabs count the same conditions. */
export const STORE_TABS: Record<Exclude<StoreOrderTab, 'all'>, Condition> = {
  payment: awaitingPayment,
  // Refunds are not looked at, so a paid order with an open case can match this tab and
  // `after_sale` at once. The tab counts therefore need not add up to `all`.
  delivery: (eb) =>
    eb.and([
      eb('pay_status', '=', PAID),
      eb('delivery_status', '=', NOT_SHIPPED),
      eb('order_status', '=', ORDER_OPEN),
    ]),
  shipped: onTheWay,
  completed: (eb) => eb('order_status', '=', ORDER_COMPLETED),
  closed: (eb) => eb('order_status', '=', ORDER_CLOSED),
  after_sale: openCase,
};

export interface StoreOrderFilter {
  tab: StoreOrderTab;
  keyword: string;
  /** Unix seconds, from included, to excluded; null for open. */
  from: number | null;
  to: number | null;
}

/** The range of China days from `from` to `to`, both included; a refusal for a bad or reversed range. */
export function dateRange(from?: string, to?: string): Outcome<{ from: number | null; to: number | null }> {
  // An empty string counts as not given, just like undefined, and leaves that end of the range
  // open.
  const start = from ? chinaDateStart(from) : null;
  const endDay = to ? chinaDateStart(to) : null;
  // Null alone is ambiguous here: it stands for "not given" and for "not readable". Testing the
  // input text as well tells the two apart.
  if ((from && start === null) || (to && endDay === null)) return refusal('日期格式应为 YYYY-MM-DD');
  // `to` names a day that is included, while the filter's end is excluded, so the end moves to the
  // next midnight. The same day for both gives start s and end s + 86400, one whole day.
  const end = endDay === null ? null : endDay + DAY;
  // Equality has to be refused too: with `from` one day after `to`, the moved end lands exactly on
  // `start`.
  if (start !== null && end !== null && start >= end) return refusal('开始日期不能晚于结束日期');
  return success({ from: start, to: end });
}

/** The store's orders matching everything but the tab. */
export function storeOrderQuery(db: Executor, storeId: number, filter: Omit<StoreOrderFilter, 'tab'>) {
  // The store condition is unconditional, and everything after it is joined by AND, so the OR of
  // the keyword search cannot reach another store's orders.
  let query = db.selectFrom('orders').where('orders.wxapp_id', '=', storeId);
  if (filter.from !== null) query = query.where('orders.created_at', '>=', filter.from);
  if (filter.to !== null) query = query.where('orders.created_at', '<', filter.to);
  const keyword = filter.keyword.trim();
  if (keyword !== '') {
    // The order number and the buyer's account mobile must match in full; the consignee's phone
    // and name and the nickname match on a part. The buyer is tested by EXISTS instead of a join,
    // which keeps `orders` the only table in scope, as the tab conditions with their unqualified
    // column names expect.
    query = query.where((eb) =>
      eb.or([
        eb('orders.order_no', '=', keyword),
        columnContains('orders.address_phone', keyword),
        columnContains('orders.address_name', keyword),
        eb.exists(
          eb
            .selectFrom('users')
            .select('users.id')
            .whereRef('users.id', '=', 'orders.user_id')
            .where((u) => u.or([u('users.mobile', '=', keyword), columnContains('users.nickname', keyword)])),
        ),
      ]),
    );
  }
  return query;
}

/**
 * `Q` hands back the same builder type it was given, so columns selected earlier stay typed. 'all'
 * has no entry in STORE_TABS and passes through unfiltered.
 */
function ofTab<Q extends { where(c: Condition): Q }>(query: Q, tab: StoreOrderTab): Q {
  return tab === 'all' ? query : query.where(STORE_TABS[tab]);
}

/** How many of the store's orders (within the search and dates) each tab holds: one pass. */
export async function countStoreOrders(
  db: Executor,
  storeId: number,
  filter: Omit<StoreOrderFilter, 'tab'>,
): Promise<StoreOrderCounts> {
  const tabs = Object.keys(STORE_TABS) as (keyof typeof STORE_TABS)[];
  // An aggregate without grouping returns one row even when no order matches, so a store without
  // orders gets zeros here and not a throw.
  const row = await storeOrderQuery(db, storeId, filter)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      ...tabs.map((tab) => eb.fn.countAll<number | string>().filterWhere(STORE_TABS[tab](eb)).as(tab)),
    ])
    .executeTakeFirstOrThrow();
  // Counts may arrive as strings, depending on the driver, hence the Number calls. The cast covers
  // an object that is complete only after the loop below.
  const counts = { all: Number(row.all) } as StoreOrderCounts;
  // The tab aliases are made at run time, so the row's type does not know them and is read as a
  // plain record.
  for (const tab of tabs) counts[tab] = Number((row as Record<string, unknown>)[tab]);
  return counts;
}

const CAUSE_TEXT: Record<Refund['cause'], string> = {
  cancel: '取消订单',
  after_sale: '申请退款',
  unpayable: '支付异常退款',
};
/**
 * Keyed by the raw `status` of a refund. The lookup in `caseOf` has no fallback, so a new status
 * needs its text here.
 */
const STATUS_TEXT: Record<number, string> = { 10: '待处理', 20: '退款中', 30: '已退款', 40: '已拒绝' };
const DECIDER_TEXT: Record<string, string> = { store: '商家', operator: '平台' };

/** The order's state as the merchant reads it: the buyer's words, except that on the way is "shipped". */
export function storeStateText(order: Order, refunds: readonly Refund[]): string {
  // The match is on the displayed text itself, so rewording that state in records.ts means
  // changing the comparison below as well.
  const state = stateTexts(order, refunds).state;
  return state === '待收货' ? '已发货' : state;
}

/**
 * A waiting refund has two meanings, told apart by `failure_reason`. With null the store has yet
 * to answer, so a cancel or after-sale case can be decided; with a reason set it reads as being
 * refunded and cannot be decided again. An 'unpayable' refund is never the store's to decide,
 * which agrees with `decideAsStore` refusing it.
 */
export function caseOf(refund: Refund): StoreOrderCase {
  return {
    refund_id: refund.id,
    cause: refund.cause,
    cause_text: CAUSE_TEXT[refund.cause],
    reason: refund.reason,
    status: refund.status,
    // Waiting again after the provider refused the payout: the money is still on its way.
    status_text:
      refund.status === REFUND_WAITING && refund.failure_reason !== null
        ? '退款中'
        : STATUS_TEXT[refund.status],
    amount: formatFen(refund.amount_fen),
    refuse_reason: refund.refuse_reason,
    decided_by: DECIDER_TEXT[refund.decided_by] ?? '',
    created_at: formatChinaTimeOrBlank(refund.created_at),
    decided_at: formatChinaTimeOrBlank(refund.decided_at),
    refunded_at: formatChinaTimeOrBlank(refund.refunded_at),
    can_decide:
      refund.cause !== 'unpayable' && refund.status === REFUND_WAITING && refund.failure_reason === null,
  };
}

interface Related extends LinesAndRefunds {
  buyers: Map<number, { nickname: string; mobile: string | null }>;
}

export async function relatedOf(db: Executor, orders: readonly Order[]): Promise<Related> {
  // Besides saving the queries, this keeps an empty list out of the `in` condition, which is not
  // valid SQL on every database.
  if (orders.length === 0) return { lines: new Map(), refunds: new Map(), buyers: new Map() };
  // A buyer with several orders on the page is looked up once.
  const userIds = [...new Set(orders.map((o) => o.user_id))];
  const [parts, buyers] = await Promise.all([
    linesAndRefunds(
      db,
      orders.map((o) => o.id),
    ),
    db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', userIds).execute(),
  ]);
  return { ...parts, buyers: new Map(buyers.map((b) => [b.id, b])) };
}

export function rowOf(order: Order, rel: Related, media: MediaStorage): StoreOrderRow {
  const refunds = rel.refunds.get(order.id) ?? [];
  const buyer = rel.buyers.get(order.user_id);
  // Asks `caseOf` so that the rule for a decidable case stays in one place. The first match in the
  // batch's order wins.
  const waiting = refunds.find((r) => caseOf(r).can_decide);
  // Carrier and tracking number stay blank until the order is marked shipped, whatever the columns
  // hold.
  const shipped = order.delivery_status === SHIPPED;
  return {
    order_id: order.id,
    order_no: order.order_no,
    created_at: formatChinaTime(order.created_at),
    buyer: { user_id: order.user_id, nickname: buyer?.nickname ?? '', mobile: buyer?.mobile ?? '' },
    consignee: { name: order.address_name, phone: order.address_phone },
    lines: (rel.lines.get(order.id) ?? []).map((line) => ({
      order_goods_id: line.id,
      goods_id: line.goods_id,
      goods_name: line.goods_name,
      goods_attr: line.goods_attr,
      image: line.image_path ? mediaAddress(media, line.image_path) : '',
      unit_price: formatFen(line.goods_price_fen),
      total_num: line.total_num,
      total_price: formatFen(line.total_price_fen),
      total_pay_price: formatFen(line.total_pay_price_fen),
    })),
    pay_price: formatFen(order.pay_price_fen),
    express_price: formatFen(order.express_price_fen),
    pay_type_text: order.pay_status === PAID ? PAY_TYPE_TEXT[order.pay_type] : '未支付',
    state_text: storeStateText(order, refunds),
    express_company: shipped ? order.express_company : '',
    express_no: shipped ? order.express_no : '',
    can_ship: shipRefusal(order, refunds) === null,
    waiting_case: waiting ? caseOf(waiting) : null,
  };
}

export interface StoreOrderServices {
  db: Executor;
  media: MediaStorage;
}

/** One page of the store's orders of a tab, newest first, with every tab's count under the same search. */
export async function listStoreOrders(
  { db, media }: StoreOrderServices,
  storeId: number,
  filter: StoreOrderFilter,
  page: number,
  pageSize: number,
): Promise<StoreOrderList> {
  // Zero and negative pages read as page 1. Page 3 of 20 rows skips (3 - 1) * 20 = 40. A page past
  // the end is not pulled back: it gives an empty list with the real total.
  const current = Math.max(1, page);
  // Two separate queries, so an order arriving between them may show in only one. Sorting by the
  // unique id leaves no ties that could shuffle rows between pages.
  const [orders, counts] = await Promise.all([
    ofTab(storeOrderQuery(db, storeId, filter).selectAll('orders'), filter.tab)
      .orderBy('orders.id', 'desc')
      .limit(pageSize)
      .offset((current - 1) * pageSize)
      .execute(),
    countStoreOrders(db, storeId, filter),
  ]);
  // Has to wait for the page, since it loads only what these orders need, in one call instead of
  // one per row.
  const rel = await relatedOf(db, orders);
  return {
    list: orders.map((o) => rowOf(o, rel, media)),
    total: counts[filter.tab],
    per_page: pageSize,
    current_page: current,
    counts,
  };
}

/**
 * Words the channel of a single attempt; how the order was finally paid is worded by
 * PAY_TYPE_TEXT.
 */
const CHANNEL_TEXT: Record<Payment['channel'], string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** What happened to the order, oldest first, from its own times, its payments and its refunds. */
export function timelineOf(
  order: Order,
  payments: readonly Payment[],
  refunds: readonly Refund[],
): StoreOrderEvent[] {
  // `order` is the position at which an event was added and breaks ties between equal times.
  const events: { at: number; order: number; title: string; detail: string }[] = [];
  const add = (at: number | null, title: string, detail = '') => {
    // A step that has not happened has a null time and leaves no event, so the calls below can
    // pass nullable columns without checking them first.
    if (at !== null) events.push({ at, order: events.length, title, detail });
  };
  add(order.created_at, '买家下单', `应付 ¥${formatFen(order.pay_price_fen)}`);
  for (const payment of payments) {
    add(payment.created_at, '发起支付', `${CHANNEL_TEXT[payment.channel]}，单号 ${payment.out_trade_no}`);
    if (payment.status === 'closed') add(payment.closed_at, '支付已关闭', payment.out_trade_no);
  }
  if (order.pay_status === PAID) {
    add(order.pay_time, '买家付款', `${PAY_TYPE_TEXT[order.pay_type]} ¥${formatFen(order.pay_price_fen)}`);
  }
  add(order.delivery_time, '商家发货', `${order.express_company} ${order.express_no}`);
  for (const refund of refunds) {
    add(
      refund.created_at,
      refund.cause === 'unpayable' ? '支付异常，待退款' : `买家${CAUSE_TEXT[refund.cause]}`,
      refund.reason,
    );
    const who = DECIDER_TEXT[refund.decided_by] ?? '';
    // While `decided_at` is null neither branch adds anything, so an unanswered refund does not
    // show up as accepted by way of the `else`.
    if (refund.status === REFUND_REFUSED) {
      add(refund.decided_at, `${who}拒绝`, refund.refuse_reason ? `原因：${refund.refuse_reason}` : '');
    } else {
      add(refund.decided_at, `${who}同意`, `退款 ¥${formatFen(refund.amount_fen)}`);
    }
    if (refund.status === REFUND_DONE)
      add(refund.refunded_at, '退款完成', `¥${formatFen(refund.amount_fen)} 已原路退回`);
  }
  add(order.receipt_time, '买家确认收货');
  if (order.order_status === ORDER_CLOSED) add(order.closed_at, '订单关闭');
  // Times are whole seconds and often collide. An order and its first attempt in the same second
  // have positions 0 and 1, so placing the order still comes first.
  events.sort((a, b) => a.at - b.at || a.order - b.order);
  return events.map((e) => ({ time: formatChinaTime(e.at), title: e.title, detail: e.detail }));
}

/** One of the store's orders with its payment, cases and timeline; another store's reads as missing. */
export async function storeOrderDetail(
  { db, media }: StoreOrderServices,
  storeId: number,
  orderId: number,
): Promise<Outcome<StoreOrderDetail>> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!order) return refusal(NOT_FOUND_MSG);
  // `reference` holds the order id as text, hence the String call, and `purpose` keeps out
  // payments for other things that carry the same number. Both reads start only after the order is
  // known to belong to the store.
  const [rel, payments] = await Promise.all([
    relatedOf(db, [order]),
    db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', 'order')
      .where('reference', '=', String(order.id))
      .orderBy('id')
      .execute(),
  ]);
  const refunds = rel.refunds.get(order.id) ?? [];
  // Undefined when the order was paid without a payment record, where `payment_id` is null; the
  // trade numbers then come out blank.
  const paidBy = payments.find((p) => p.id === order.payment_id);
  // Spreads the list row first, so fields shared by list and detail are built by the same code.
  return success({
    ...rowOf(order, rel, media),
    total_price: formatFen(order.total_price_fen),
    coupon_money: formatFen(order.coupon_money_fen),
    remark: order.remark,
    address: {
      name: order.address_name,
      phone: order.address_phone,
      province: order.address_province,
      city: order.address_city,
      region: order.address_region,
      detail: order.address_detail,
    },
    payment:
      order.pay_status !== PAID
        ? null
        : {
            channel_text: PAY_TYPE_TEXT[order.pay_type],
            paid_at: formatChinaTimeOrBlank(order.pay_time),
            trade_no: paidBy?.out_trade_no ?? '',
            provider_trade_no: paidBy?.provider_trade_no ?? '',
          },
    pay_time: formatChinaTimeOrBlank(order.pay_time),
    delivery_time: formatChinaTimeOrBlank(order.delivery_time),
    receipt_time: formatChinaTimeOrBlank(order.receipt_time),
    closed_at: formatChinaTimeOrBlank(order.closed_at),
    cases: refunds.map(caseOf),
    timeline: timelineOf(order, payments, refunds),
  });
}
