/*
 * Builds the rows an order test needs and reads back the rows it checks. Setup inserts straight
 * into the database and returns ids, while orders themselves are placed through the HTTP route, so
 * the server's own checkout code runs. A store, an address and any coupon have to exist before
 * `submission` can name them, and `placedOrder` performs that sequence in one call. The readers
 * return plain numbers or whole rows, most of them failing at once when the row is missing.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Db, Order, Payment, Refund, Store } from '../src/db/schema.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn } from './helpers.ts';

/** A store with one goods item and one SKU; `specSkuId` "" is goods with one specification. */
export async function shopWithGoods(
  db: Db,
  sku: { price_fen: number; stock: number; spec_sku_id?: string } = { price_fen: 3000, stock: 10 },
): Promise<{ store: Store; goodsId: number; skuId: number; specSkuId: string }> {
  const store = await createStore(db, { company_name: '晨光咖啡', link_mobile: '0755-1234' });
  // The text given only selects the kind of goods: any value that is not empty means goods with a
  // specification, and the value itself is not stored.
  const multi = sku.spec_sku_id !== undefined && sku.spec_sku_id !== '';
  const goods = await db
    .insertInto('goods')
    .values({
      wxapp_id: store.id,
      goods_name: '耶加雪菲 咖啡豆',
      goods_image: 'seed/goods/beans.png',
      line_price_fen: sku.price_fen + 1000,
      goods_price_fen: sku.price_fen,
      created_at: 1_700_000_000,
      spec_type: multi ? 20 : 10,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Stays empty for goods with one specification, otherwise becomes the generated item's id as
  // text. The SKU row uses the same value, so a test must order with the returned `specSkuId` and
  // not with the text it passed in.
  let specSkuId = '';
  if (multi) {
    const group = await db
      .insertInto('goods_spec_groups')
      .values({ goods_id: goods.id, group_name: '烘焙度' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const item = await db
      .insertInto('goods_spec_items')
      .values({ group_id: group.id, spec_value: '深烘' })
      .returning('id')
      .executeTakeFirstOrThrow();
    specSkuId = String(item.id);
  }
  const row = await db
    .insertInto('goods_skus')
    .values({ goods_id: goods.id, spec_sku_id: specSkuId, price_fen: sku.price_fen, stock: sku.stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { store, goodsId: goods.id, skuId: row.id, specSkuId };
}

/**
 * The region is fixed and tests compare against its city and the default detail, so changing
 * either here breaks their expectations. The address is not the default one until a test marks it
 * so.
 */
export async function addressOf(db: Db, userId: number, detail = '科技园 1 号'): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '张三',
      phone: '13800138000',
      province_code: '440000',
      city_code: '440300',
      region_code: '440305',
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      detail,
      is_default: 0,
      created_at: 1_700_000_000,
      updated_at: 1_700_000_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Overrides for `couponOf`; a field left out takes the default there. Amounts are in fen and times
 * in seconds.
 */
export interface CouponFields {
  coupon_type?: 10 | 20;
  reduce_price_fen?: number;
  discount_tenths?: number;
  min_price_fen?: number;
  start_at?: number;
  end_at?: number;
  used_at?: number | null;
  apply_range?: 10 | 20;
}

/** A user's copy of a store coupon, by default 5.00 off from 10.00, valid around `now`. */
export async function couponOf(
  db: Db,
  userId: number,
  storeId: number,
  now: number,
  fields: CouponFields = {},
): Promise<number> {
  // Both inserts below spread this one object, so the store's coupon and the user's copy cannot
  // disagree on the terms. `??` keeps an explicit 0: a `min_price_fen` of 0 stays 0, where `||`
  // would turn it into 1000.
  const rule = {
    name: '满10减5',
    coupon_type: fields.coupon_type ?? 10,
    reduce_price_fen: fields.reduce_price_fen ?? 500,
    discount_tenths: fields.discount_tenths ?? 100,
    min_price_fen: fields.min_price_fen ?? 1000,
    expire_type: 20 as const,
    apply_range: fields.apply_range ?? 10,
  };
  const coupon = await db
    .insertInto('coupons')
    .values({ wxapp_id: storeId, ...rule, created_at: now - 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Validity and use belong to the copy, not to the store's coupon. By default it began an hour
  // before `now` and ends a day after.
  const copy = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: coupon.id,
      wxapp_id: storeId,
      ...rule,
      start_at: fields.start_at ?? now - 3600,
      end_at: fields.end_at ?? now + 86400,
      used_at: fields.used_at ?? null,
      created_at: now - 10,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This is the id of the user's copy, the one a submission sends as `coupon_id`; the store
  // coupon's id is a different number.
  return copy.id;
}

/**
 * `extra` is merged over the finished submission, so it can add fields or replace built ones.
 */
export interface Buy {
  goodsId: number;
  specSkuId?: string;
  num?: number;
  addressId: number;
  couponId?: number;
  storeId: number;
  payType: number;
  extra?: Record<string, unknown>;
}

/** The submission exactly as the confirmation screen builds it. */
export function submission(buy: Buy): Record<string, unknown> {
  // `store` and `address` are JSON texts within the body, so the server has to parse them
  // separately. A coupon id of 0 stands for no coupon.
  return {
    goods_id: buy.goodsId,
    goods_num: buy.num ?? 1,
    goods_sku_id: buy.specSkuId ?? '',
    store: JSON.stringify([{ wxapp_id: buy.storeId, coupon_id: buy.couponId ?? 0 }]),
    pay_type: buy.payType,
    address: JSON.stringify({ address_id: buy.addressId, name: '张三', detail: '科技园 1 号' }),
    remark: '',
    ...buy.extra,
  };
}

/**
 * Does not check the outcome, so tests can inspect refusals. `data` is null then, and callers run
 * `expectOk` before they use it.
 */
export async function placeOrder(app: FastifyInstance, token: string, buy: Buy) {
  const { body } = await call(app, 'POST', 'order/buyNow', { token, json: submission(buy) });
  return body as { code: number; msg: string; data: { order_id: number; payment: unknown } | null };
}

/**
 * A new buyer with an address and `balanceFen` on the balance, a new shop selling one 30.00 item
 * (5 in stock), and one order of it placed with `payType`, not yet paid unless the balance paid it.
 */
export async function placedOrder(
  server: { app: FastifyInstance; db: Db },
  payType: number,
  balanceFen?: number,
) {
  const signed = await signIn(server.db, { balance_fen: balanceFen });
  const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 5 });
  const addressId = await addressOf(server.db, signed.user.id);
  const placed = await placeOrder(server.app, signed.token, {
    goodsId: shop.goodsId,
    addressId,
    storeId: shop.store.id,
    payType,
  });
  // Stops here with the server's message if the order was refused, which makes the non-null `data`
  // below valid.
  expectOk(placed);
  return { buyer: signed, shop, addressId, orderId: placed.data!.order_id };
}

export function orderRow(db: Db, id: number): Promise<Order> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function stockOf(db: Db, skuId: number): Promise<number> {
  const row = await db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', skuId)
    .executeTakeFirstOrThrow();
  // Converted so that strict comparisons with number literals hold whatever form the driver
  // returns the column in.
  return Number(row.stock);
}

export async function storeBalances(db: Db, storeId: number): Promise<{ pending: number }> {
  const row = await db
    .selectFrom('wxapp')
    .select('goods_pending_fen')
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  return { pending: Number(row.goods_pending_fen) };
}

export async function balanceOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.balance_fen);
}

/**
 * Payments point to their subject by a purpose and a text reference, so both are needed to pick
 * out an order's payments. Sorting by id puts the earliest first, and tests rely on that when they
 * take one by index.
 */
export async function paymentsOfOrder(db: Db, orderId: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'order')
    .where('reference', '=', String(orderId))
    .orderBy('id')
    .execute();
}

/** The order's refunds, oldest first. */
export function refundsOf(db: Db, orderId: number): Promise<Refund[]> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/** The order's refund where it has one; throws where it has none. */
export function refundOf(db: Db, orderId: number): Promise<Refund> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
}

/**
 * Reads all entries of one scene and reference, whoever owns them, so a row count shows whether
 * something was booked twice. The reference is text, hence `String(orderId)` at the callers.
 */
export async function ledgerRows(db: Db, scene: string, reference: string) {
  return db
    .selectFrom('ledger_entries')
    .select(['owner', 'owner_id', 'kind', 'amount'])
    .where('scene', '=', scene)
    .where('reference', '=', reference)
    .orderBy('id')
    .execute();
}

/**
 * The response's `msg` is passed as the assertion message, so a failure shows why the server
 * refused and not just that `code` differed.
 */
export function expectOk(body: { code: number; msg: string }): void {
  expect(body, body.msg).toMatchObject({ code: 1 });
}
