/*
 * Turns a buyer's submission into a stored order and gets it paid, from the balance or through a
 * payment provider. placeOrder checks and prices the submission first, then takes stock, inserts
 * the order, uses the coupon and records the line in one transaction, which a balance payment
 * joins. Provider payments start only after that commit, and their guard locks the order row again
 * before an attempt opens. payOrder takes the same two payment routes for an order that already
 * exists. Inside a transaction a refusal is thrown as Rejected so that earlier writes roll back;
 * outside one it is returned as an outcome.
 */
import { randomInt } from 'node:crypto';
import type { OrderPayReply } from '@tovadi/contract';
import { sql, type Insertable, type Transaction } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Database, Order, OrderGoodsTable, OrdersTable } from '../../db/schema.ts';
import { ownAddress } from '../addresses/addresses.ts';
import { debit } from '../money/ledger.ts';
import { runAfterCommit, startPayment, type PaymentLog, type PaymentServices } from '../money/payments.ts';
import { formatChinaDate } from '../../shared/china-time.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { priceOrder, type BuyLine } from './pricing.ts';
import { closingAttempts, markOrderPaid, unpayableMsg, type PaidOrder } from './settlement.ts';
import {
  CHOOSE_PAY_TYPE_MSG,
  channelOf,
  isPayType,
  NOT_FOUND_MSG,
  ORDER_OPEN,
  PAY_BALANCE,
  UNPAID,
  type PayType,
} from './statuses.ts';
import { inTransaction, Rejected } from './transaction.ts';

export const SOLD_OUT_MSG = '库存不足';
export const CHOOSE_ADDRESS_MSG = '请选择收货地址';
export const COUPON_UNUSABLE_MSG = '优惠券不可用';
export const STORE_MISMATCH_MSG = '订单信息已变化，请刷新后重试';
export const NOT_PAYABLE_MSG = '该订单不能支付';
/**
 * Goes into the balance debit as its scene, with the order id as the reference.
 */
export const ORDER_PAY_SCENE = 'order_pay';

export interface Submission {
  /**
   * addressId is the fallback: chosenAddressId uses it only when the address text gives no id.
   */
  buy: BuyLine & { addressId?: number };
  /** JSON text `[{ wxapp_id, coupon_id }]`, as the app sends it. */
  store?: string;
  /**
   * Optional here, but placeOrder refuses a missing value through isPayType before it does
   * anything else.
   */
  payType?: number;
  /** JSON text of the address shown; only its id is read, the rest is not trusted. */
  address?: string;
  remark?: string;
  clientIp: string;
}

/**
 * Keeps absent and unreadable apart: undefined means no text was sent, null means it was not JSON.
 * storeChoice relies on the difference, since it accepts the first and refuses the second.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function wholeId(value: unknown): number | null {
  // Only strings made wholly of digits are converted, so "12" becomes 12, while "", "-1" and "1.5"
  // stay strings and end as null. The next line also rejects fractions, negatives and numbers too
  // large to be exact; 0 passes.
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The store and coupon the app chose; null when the text is not what the app sends. */
function storeChoice(text: string | undefined): { wxappId: number; couponId: number } | null {
  const parsed = parseJson(text);
  // No text at all is a valid choice of nothing: placeOrder reads store 0 as "do not compare" and
  // coupon 0 as "no coupon".
  if (parsed === undefined) return { wxappId: 0, couponId: 0 };
  // Only the first entry counts, as an order has one store. An empty array gives undefined here
  // and is refused by the next check.
  const first: unknown = Array.isArray(parsed) ? parsed[0] : null;
  if (first === null || typeof first !== 'object') return null;
  const { wxapp_id, coupon_id } = first as Record<string, unknown>;
  // A missing or null id counts as 0, but one that is present and malformed spoils the whole
  // choice. A coupon_id of "abc" is therefore refused instead of quietly placing the order without
  // its coupon.
  const wxappId = wholeId(wxapp_id ?? 0);
  const couponId = wholeId(coupon_id ?? 0);
  return wxappId === null || couponId === null ? null : { wxappId, couponId };
}

/**
 * Unlike the store text, an unreadable address text is not an error: it yields no id and the
 * fallback is tried.
 */
function chosenAddressId(submission: Submission): number | null {
  const parsed = parseJson(submission.address);
  const fromRecord =
    parsed !== null && typeof parsed === 'object'
      ? wholeId((parsed as Record<string, unknown>).address_id)
      : null;
  // The || operator matters: an id of 0 counts as no address, so it moves on to addressId, and a 0
  // there ends as null.
  return fromRecord || submission.buy.addressId || null;
}

// The statements of placing an order, compiled once.
const takeStock = compiledQuery((db, p: Slots<{ skuId: number; quantity: number }>) =>
  db
    .updateTable('goods_skus')
    .set({ stock: sql`stock - ${p.quantity}` })
    .where('id', '=', p.skuId)
    .where('stock', '>=', p.quantity),
);

/** The columns an order is placed with; the rest start at their defaults. */
type PlacedOrder = Required<
  Pick<
    Insertable<OrdersTable>,
    | 'order_no'
    | 'user_id'
    | 'wxapp_id'
    | 'pay_type'
    | 'total_price_fen'
    | 'coupon_money_fen'
    | 'express_price_fen'
    | 'pay_price_fen'
    | 'user_coupon_id'
    | 'address_name'
    | 'address_phone'
    | 'address_province'
    | 'address_city'
    | 'address_region'
    | 'address_detail'
    | 'remark'
    | 'created_at'
  >
>;

/**
 * Returns just the columns that the balance payment and startOrderPayment need, so the new order
 * is not read back.
 */
const insertOrder = compiledQuery((db, p: Slots<PlacedOrder>) =>
  db
    .insertInto('orders')
    .values({
      order_no: p.order_no,
      user_id: p.user_id,
      wxapp_id: p.wxapp_id,
      pay_type: p.pay_type,
      total_price_fen: p.total_price_fen,
      coupon_money_fen: p.coupon_money_fen,
      express_price_fen: p.express_price_fen,
      pay_price_fen: p.pay_price_fen,
      user_coupon_id: p.user_coupon_id,
      address_name: p.address_name,
      address_phone: p.address_phone,
      address_province: p.address_province,
      address_city: p.address_city,
      address_region: p.address_region,
      address_detail: p.address_detail,
      remark: p.remark,
      created_at: p.created_at,
    })
    .returning(['id', 'user_id', 'wxapp_id', 'pay_price_fen']),
);

/**
 * The used_at condition makes a coupon usable once: a second order trying it updates no row, which
 * the caller must check through the affected row count.
 */
const useCoupon = compiledQuery(
  (db, p: Slots<{ couponId: number; userId: number; orderId: number; now: number }>) =>
    db
      .updateTable('user_coupons')
      .set({ used_at: p.now, order_id: p.orderId })
      .where('id', '=', p.couponId)
      .where('user_id', '=', p.userId)
      .where('used_at', 'is', null),
);

/**
 * Required turns columns with database defaults into mandatory ones, so forgetting one is a type
 * error; the id alone is left to the database.
 */
type PlacedLine = Required<Omit<Insertable<OrderGoodsTable>, 'id'>>;

/**
 * Name, image path, specification and price are written onto the line as they stand at the time of
 * ordering.
 */
const insertLine = compiledQuery((db, p: Slots<PlacedLine>) =>
  db.insertInto('order_goods').values({
    order_id: p.order_id,
    user_id: p.user_id,
    goods_id: p.goods_id,
    sku_id: p.sku_id,
    spec_sku_id: p.spec_sku_id,
    goods_name: p.goods_name,
    image_path: p.image_path,
    goods_attr: p.goods_attr,
    goods_price_fen: p.goods_price_fen,
    total_num: p.total_num,
    total_price_fen: p.total_price_fen,
    total_pay_price_fen: p.total_pay_price_fen,
  }),
);

/** Date (China time) and twelve random digits: readable by support, unique in practice. */
function newOrderNo(now: number): string {
  // A date such as 2025-03-09 becomes 20250309, which with the tail makes a number of 20 digits.
  const day = formatChinaDate(now).replace(/-/g, '');
  let tail = '';
  // Digits are appended as text one by one, so leading zeros survive and the tail keeps its
  // length.
  for (let i = 0; i < 12; i++) tail += String(randomInt(10));
  return `${day}${tail}`;
}

/** Why the order in this transaction cannot be paid now. */
async function unpayableNow(trx: Transaction<Database>, orderId: number): Promise<string> {
  const order = await trx
    .selectFrom('orders')
    .select(['pay_status', 'order_status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  // Falls back to the general message when the row is missing or when its statuses give no reason,
  // so the caller has a text to show in either case.
  return (order && unpayableMsg(order)) ?? NOT_PAYABLE_MSG;
}

/** Pays an order from the caller's balance inside the transaction; short or not payable rolls it back. */
async function payFromBalance(
  trx: Transaction<Database>,
  order: Pick<Order, 'id' | 'user_id' | 'pay_price_fen'>,
  now: number,
): Promise<PaidOrder> {
  // The order and the store first, the user's balance last: the lock order every money path keeps.
  const marked = await markOrderPaid(trx, order.id, PAY_BALANCE, null, now);
  // Nothing was marked, so the order is read again in this transaction to tell the buyer why.
  if (!marked) throw new Rejected(await unpayableNow(trx, order.id));
  const paid = await debit(trx, {
    account: { owner: 'user', id: order.user_id, kind: 'balance' },
    amount: order.pay_price_fen,
    scene: ORDER_PAY_SCENE,
    reference: String(order.id),
    text: '订单支付',
    now,
  });
  // The order is already marked paid at this point; throwing undoes that mark along with
  // everything else in the transaction.
  if (!paid.ok) throw new Rejected(paid.msg);
  return marked;
}

/** After a committed balance payment: the order's other attempts are closed at their providers. */
async function closeSuperseded(services: PaymentServices, paid: PaidOrder, log: PaymentLog): Promise<void> {
  // Both callers get here only after their transaction has succeeded, so no attempt is closed for
  // a payment that was rolled back. With no closing work or no closed attempt, nothing runs.
  const work = closingAttempts(paid);
  const [first] = paid.closedAttempts;
  if (work && first) await runAfterCommit(services, work, first, log);
}

// An attempt opens only while its order is unpaid and open, and the order row stays locked until the
// attempt is recorded: a payment or a cancel committing meanwhile closes it, or refuses it.
const holdPayableOrder = compiledQuery((db, p: Slots<{ orderId: number }>) =>
  db
    .updateTable('orders')
    .set({ pay_status: UNPAID })
    .where('id', '=', p.orderId)
    .where('pay_status', '=', UNPAID)
    .where('order_status', '=', ORDER_OPEN),
);

/**
 * Opens a provider payment for an order that is already committed, and builds the reply the app
 * gets.
 */
async function startOrderPayment(
  services: PaymentServices,
  order: Pick<Order, 'id' | 'user_id' | 'wxapp_id' | 'pay_price_fen'>,
  payType: PayType,
  subject: string,
  clientIp: string,
  log: PaymentLog,
): Promise<Outcome<OrderPayReply>> {
  const channel = channelOf(payType);
  // A pay type without a channel has nothing to start, so the reply carries a null payment.
  // placeOrder also comes through here after a balance payment.
  if (!channel) return success({ order_id: order.id, pay_type: payType, payment: null });
  const started = await startPayment(
    services,
    {
      purpose: 'order',
      reference: String(order.id),
      userId: order.user_id,
      wxappId: order.wxapp_id,
      amountFen: order.pay_price_fen,
      channel,
      // Providers cap the text the cashier shows.
      subject: subject.slice(0, 60),
      clientIp,
      // The update writes back the status the order already has. Its purpose is the row lock and
      // the count: one affected row means the order is still payable and yields null, none yields
      // the reason.
      guard: async (trx) => {
        const held = await holdPayableOrder.result(trx, { orderId: order.id });
        return Number(held.numAffectedRows ?? 0) === 1 ? null : unpayableNow(trx, order.id);
      },
    },
    log,
  );
  if (!started.ok) return started;
  return success({ order_id: order.id, pay_type: payType, payment: started.value.params });
}

/**
 * Places an order of one goods line for the caller. Prices, address and coupon come from the database;
 * stock, coupon, order, lines and (for pay type 10) the balance payment are one transaction.
 */
export async function placeOrder(
  services: PaymentServices,
  userId: number,
  submission: Submission,
  log: PaymentLog,
): Promise<Outcome<OrderPayReply>> {
  const { db, settings } = services;
  // One reading of the clock serves pricing, order number, coupon use and creation time, so a
  // coupon cannot be valid for one step and expired for the next.
  const now = services.clock.now();
  const payType = submission.payType;
  if (!isPayType(payType)) return refusal(CHOOSE_PAY_TYPE_MSG);
  const choice = storeChoice(submission.store);
  if (!choice) return refusal('参数错误：store');
  const addressId = chosenAddressId(submission);
  // The lookup takes the user's id as well, and an address it does not find ends the order before
  // anything is written.
  const address = addressId ? await ownAddress(db, userId, addressId) : undefined;
  if (!address) return refusal(CHOOSE_ADDRESS_MSG);

  const priced = await priceOrder(db, settings, userId, submission.buy, now);
  if (!priced.ok) return priced;
  const { line, store, goodsTotalFen, freightFen, coupons } = priced.value;
  // The store is the one that owns the goods. The app's choice is only compared with it and never
  // replaces it.
  if (choice.wxappId !== 0 && choice.wxappId !== store.id) return refusal(STORE_MISMATCH_MSG);
  let couponId: number | null = null;
  let reductionFen = 0;
  if (choice.couponId !== 0) {
    // Looked up among the coupons priceOrder found usable for this buyer and these goods, which
    // also supplies the reduction; the app contributes nothing but the id.
    const usable = coupons.find((c) => c.coupon.id === choice.couponId);
    if (!usable) return refusal(COUPON_UNUSABLE_MSG);
    couponId = usable.coupon.id;
    reductionFen = usable.reductionFen;
  }
  // Goods of 10000 fen with 1500 off and 800 freight come to 9300.
  const payPriceFen = goodsTotalFen - reductionFen + freightFen;
  // couponReduction leaves at least 1 fen to pay where there was any, so a total of 0 comes from
  // free goods with free freight.
  if (payPriceFen < 1) return refusal('订单金额无效');

  const placed = await inTransaction(db, async (trx) => {
    // The statement checks and subtracts in one step: with 3 in stock and 5 wanted it matches no
    // row. Reading the stock first would let two buyers take the same last item.
    const taken = await takeStock.result(trx, { skuId: line.sku.id, quantity: line.quantity });
    if (Number(taken.numAffectedRows ?? 0) !== 1) throw new Rejected(SOLD_OUT_MSG);
    // Comes before the coupon and the line because both store the new order's id.
    const order = await insertOrder.one(trx, {
      order_no: newOrderNo(now),
      user_id: userId,
      wxapp_id: store.id,
      pay_type: payType,
      total_price_fen: goodsTotalFen,
      coupon_money_fen: reductionFen,
      express_price_fen: freightFen,
      pay_price_fen: payPriceFen,
      user_coupon_id: couponId,
      address_name: address.name,
      address_phone: address.phone,
      address_province: address.province,
      address_city: address.city,
      address_region: address.region,
      address_detail: address.detail,
      remark: submission.remark ?? '',
      created_at: now,
    });
    if (couponId !== null) {
      // The coupon was found before the transaction began, so another order may have used it
      // since. The affected row count settles that, and a loss rolls back stock and order too.
      const used = await useCoupon.result(trx, { couponId, userId, orderId: order.id, now });
      if (Number(used.numAffectedRows ?? 0) !== 1) throw new Rejected(COUPON_UNUSABLE_MSG);
    }
    // The line's paid amount leaves freight out: in the example of 10000, 1500 and 800 it is 8500,
    // while the order itself is paid with 9300.
    await insertLine.result(trx, {
      order_id: order.id,
      user_id: userId,
      goods_id: line.goods.id,
      sku_id: line.sku.id,
      spec_sku_id: line.sku.spec_sku_id,
      goods_name: line.goods.goods_name,
      image_path: line.sku.image_path ?? line.goods.goods_image,
      goods_attr: line.specName,
      goods_price_fen: line.unitFen,
      total_num: line.quantity,
      total_price_fen: goodsTotalFen,
      total_pay_price_fen: goodsTotalFen - reductionFen,
    });
    // Paying inside this transaction means a short balance leaves no order behind and returns the
    // stock and the coupon.
    const paid = payType === PAY_BALANCE ? await payFromBalance(trx, order, now) : null;
    return { order, paid };
  });
  if (!placed.ok) return placed;
  const { order, paid } = placed.value;
  if (paid) await closeSuperseded(services, paid, log);
  // The order is committed by now. If the provider payment is refused, the buyer gets that refusal
  // but the order stays, and payOrder can try again.
  return startOrderPayment(services, order, payType, line.goods.goods_name, submission.clientIp, log);
}

/** Pays one of the caller's unpaid, open orders again, by any pay type. */
export async function payOrder(
  services: PaymentServices,
  userId: number,
  orderId: number,
  payType: number | undefined,
  clientIp: string,
  log: PaymentLog,
): Promise<Outcome<OrderPayReply>> {
  if (!isPayType(payType)) return refusal(CHOOSE_PAY_TYPE_MSG);
  const { db } = services;
  // Filtering by user makes another user's order look the same as one that does not exist.
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) return refusal(NOT_FOUND_MSG);
  // An early answer only. The order can change after this read, so markOrderPaid or the guard
  // decides again under the transaction.
  const unpayable = unpayableMsg(order);
  if (unpayable) return refusal(unpayable);
  if (payType === PAY_BALANCE) {
    const paid = await inTransaction(db, (trx) => payFromBalance(trx, order, services.clock.now()));
    if (!paid.ok) return paid;
    await closeSuperseded(services, paid.value, log);
    return success({ order_id: order.id, pay_type: payType, payment: null });
  }
  // The first line's goods name becomes the text at the cashier, with a general text when the
  // order has no line.
  const line = await db
    .selectFrom('order_goods')
    .select('goods_name')
    .where('order_id', '=', order.id)
    .orderBy('id')
    .executeTakeFirst();
  return startOrderPayment(services, order, payType, line?.goods_name ?? '订单支付', clientIp, log);
}
