/*
 * Checks checkout from the coupon arithmetic through preview and submission to payment, mostly by
 * calling HTTP routes and then reading the resulting database rows. One server and one fake clock
 * serve the whole suite, while each test that reaches the server makes its own buyer and store, so
 * stock, balances and ledger rows can be compared exactly. Rows hold money in whole fen; the
 * preview answers with two-decimal yuan strings. A response `code` of 1 means success and 0 a
 * refusal, so refusals are told by `code` and message. Orders paid through a provider stay unpaid
 * until a test posts a notification for the payment row it has read.
 */
import type { OrderPreview } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { couponReduction } from '../src/domain/orders/pricing.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  addressOf,
  balanceOfUser,
  couponOf,
  expectOk,
  ledgerRows,
  orderRow,
  paymentsOfOrder,
  placeOrder,
  shopWithGoods,
  stockOf,
  storeBalances,
  submission,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';

/**
 * The server gets this same clock as a service, so a time it stamps can be compared for equality
 * with `clock.now()`. With the system clock those checks would fail whenever a second passed in
 * between.
 */
const clock = fakeClock(nowSeconds());
const server = useTestServer({ env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY }, services: { clock } });

/**
 * `data` is null on a refusal, so callers check for success before they read it.
 */
async function preview(token: string, query: Record<string, string>) {
  const { body } = await call(server.app, 'GET', 'order/buyNow', { token, query });
  return body as { code: number; msg: string; data: OrderPreview | null };
}

describe('coupon reductions', () => {
  // For type 20 the tenths give the share still paid, and the reduction is what is left after
  // rounding that share to whole fen: 3000 × 85 / 100 = 2550 paid, so 450 off. Rounding the
  // payable amount rather than the reduction decides the small cases, such as 10 fen at 95 giving
  // nothing off.
  it.each([
    // type, reduce, tenths, goods total, freight, reduction
    [10, 500, 100, 3000, 0, 500],
    [10, 5000, 100, 3000, 0, 2999], // never the whole amount: something is left to pay
    [10, 5000, 100, 3000, 800, 3000], // at most the goods, freight is still paid
    [20, 0, 85, 3000, 0, 450],
    [20, 0, 85, 3333, 0, 500], // 2833.05 paid rounds to 2833
    [20, 0, 95, 10, 0, 0], // 9.5 fen paid rounds to 10: nothing off
    [20, 0, 95, 30, 0, 1], // 28.5 fen paid rounds to 29
  ])(
    'type %i reduce %i tenths %i on %i + %i freight takes %i off',
    (type, reduce, tenths, total, freight, off) => {
      // The table's columns are inferred as plain numbers, so the type needs narrowing to the two
      // values the pricing function accepts.
      const coupon = { coupon_type: type as 10 | 20, reduce_price_fen: reduce, discount_tenths: tenths };
      expect(couponReduction(coupon, total, freight)).toBe(off);
    },
  );
});

describe('order/buyNow preview', () => {
  it('prices from the database: unit price, freight, balance, default address and usable coupons', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 12_345 });
    // The text passed as `spec_sku_id` only asks for goods with a specification. The key to send
    // back is the generated `shop.specSkuId`.
    const shop = await shopWithGoods(server.db, { price_fen: 1500, stock: 9, spec_sku_id: 'multi' });
    const addressId = await addressOf(server.db, user.id);
    // `addressOf` stores addresses with `is_default` 0 and the request below names no address, so
    // this update is what makes the row the default one.
    await server.db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).execute();
    const now = clock.now();
    // The fixture's defaults apply: 500 fen off from 1000 fen. Two items at 1500 make 3000, so the
    // coupon qualifies.
    const fixed = await couponOf(server.db, user.id, shop.store.id, now);
    // At 80 tenths, 3000 fen leaves 2400 to pay, hence the 6.00 reduction expected below.
    const discount = await couponOf(server.db, user.id, shop.store.id, now, {
      coupon_type: 20,
      discount_tenths: 80,
      min_price_fen: 0,
    });
    // None of these may be offered: too small an order, expired, not yet valid, used, another store's.
    await couponOf(server.db, user.id, shop.store.id, now, { min_price_fen: 100_000 });
    // An end equal to the current second already counts as expired, so this pins the end of the
    // validity period as exclusive.
    await couponOf(server.db, user.id, shop.store.id, now, { end_at: now });
    await couponOf(server.db, user.id, shop.store.id, now, { start_at: now + 60 });
    await couponOf(server.db, user.id, shop.store.id, now, { used_at: now - 5 });
    const other = await shopWithGoods(server.db);
    await couponOf(server.db, user.id, other.store.id, now);
    // A coupon for listed goods only, listing another goods item.
    await couponOf(server.db, user.id, shop.store.id, now, { apply_range: 20 });
    // One that lists this goods item is offered.
    const listed = await couponOf(server.db, user.id, shop.store.id, now, {
      apply_range: 20,
      reduce_price_fen: 300,
    });
    // `couponOf` returns the id of the user's copy, but goods are listed against the store's
    // coupon, so the coupon's own id has to be read from the copy first.
    const { coupon_id } = await server.db
      .selectFrom('user_coupons')
      .select('coupon_id')
      .where('id', '=', listed)
      .executeTakeFirstOrThrow();
    await server.db.insertInto('coupon_goods').values({ coupon_id, goods_id: shop.goodsId }).execute();

    const body = await preview(token, {
      goods_id: String(shop.goodsId),
      goods_num: '2',
      goods_sku_id: shop.specSkuId,
    });
    expectOk(body);
    const data = body.data!;
    expect(data.user_balance).toBe('123.45');
    expect(data.address).toMatchObject({ address_id: addressId, region: { city: '深圳市' } });
    // Two items at 15.00 with no freight. No coupon is deducted here, since the preview only
    // offers them and the buyer has not chosen one.
    expect(data.order_pay_price).toBe('30.00');
    const [store] = data.stores_list;
    expect(store).toMatchObject({
      wxapp_id: shop.store.id,
      store_name: '晨光咖啡',
      order_total_price: '30.00',
      express_price: '0.00',
      delivery: 10,
      goods: [{ goods_id: shop.goodsId, attr_name: '深烘', goods_price: '15.00', total_num: 2 }],
    });
    // An exact comparison proves both that the unusable coupons are absent and that the usable
    // ones come in the order they were created.
    expect(store.coupon_list.map((c) => [c.user_coupon_id, c.reduced_price])).toEqual([
      [fixed, '5.00'],
      [discount, '6.00'],
      [listed, '3.00'],
    ]);
  });

  it.each([
    ['an unknown goods item', { goods_id: '999999', goods_num: '1' }, '商品不存在或已下架'],
    ['no quantity', { goods_num: '0' }, '参数错误：goods_num 不能小于 1'],
    ['an unknown specification', { goods_sku_id: '1_2' }, '商品规格不存在'],
  ])('refuses %s', async (_case, query, msg) => {
    const { token } = await signIn(server.db);
    const shop = await shopWithGoods(server.db);
    // The case's fields are spread last, so each case replaces one valid value and leaves the rest
    // of the request correct.
    const body = await preview(token, { goods_id: String(shop.goodsId), goods_num: '1', ...query });
    expect(body).toMatchObject({ code: 0, msg });
  });

  it("never shows another user's address, even when asked for it by id", async () => {
    const { token } = await signIn(server.db);
    const stranger = await signIn(server.db);
    const theirs = await addressOf(server.db, stranger.user.id);
    const shop = await shopWithGoods(server.db);
    // The foreign id does not make the preview fail: the request succeeds with a null address, so
    // the buyer learns nothing about the row and can still choose another address.
    const body = await preview(token, {
      goods_id: String(shop.goodsId),
      goods_num: '1',
      address_id: String(theirs),
    });
    expectOk(body);
    expect(body.data!.address).toBeNull();
  });
});

describe('order/buyNow submission', () => {
  it('places a balance order in one go: stock, coupon, lines, balance, store pending payments', async () => {
    // The numbers to follow: 2 × 1500 = 3000, less the 500 coupon = 2500 to pay. That leaves
    // 10,000 − 2500 = 7500 on the balance and 5 − 2 = 3 in stock.
    const { user, token } = await signIn(server.db, { balance_fen: 10_000 });
    const shop = await shopWithGoods(server.db, { price_fen: 1500, stock: 5 });
    const addressId = await addressOf(server.db, user.id);
    const couponId = await couponOf(server.db, user.id, shop.store.id, clock.now());

    // A price the client makes up is not a parameter: it changes nothing.
    const body = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      num: 2,
      addressId,
      couponId,
      storeId: shop.store.id,
      payType: 10,
      extra: { pay_price: '0.01', goods_price: '0.01', order_pay_price: '0.01' },
    });
    expectOk(body);
    const orderId = body.data!.order_id;
    // A balance order is settled within the request itself, so there is no provider payment for
    // the client to carry on with.
    expect(body.data!.payment).toBeNull();
    const order = await orderRow(server.db, orderId);
    // The totals come from the stored price of 1500. Had any of the 0.01 prices in `extra` been
    // used, these amounts would differ.
    expect(order).toMatchObject({
      pay_status: 20,
      pay_type: 10,
      total_price_fen: 3000,
      coupon_money_fen: 500,
      pay_price_fen: 2500,
      address_detail: '科技园 1 号',
    });
    expect(await stockOf(server.db, shop.skuId)).toBe(3);
    expect(await balanceOfUser(server.db, user.id)).toBe(7500);
    // The store is credited with what was actually paid, 2500 after the coupon, not with the goods
    // total of 3000.
    expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 2500 });
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select(['used_at', 'order_id'])
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    // The copy records which order used it as well as when, and a cancel later has to clear both.
    expect(coupon).toEqual({ used_at: clock.now(), order_id: orderId });
    // `toMatchObject` also compares array lengths, so this demands exactly one entry. A charge is
    // written as a negative amount.
    expect(await ledgerRows(server.db, 'order_pay', String(orderId))).toMatchObject([
      { owner: 'user', owner_id: user.id, kind: 'balance', amount: -2500 },
    ]);
  });

  it('takes the address by its id from the caller, whatever else the address text says', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 10_000 });
    const shop = await shopWithGoods(server.db);
    const addressId = await addressOf(server.db, user.id, '真实地址 8 号');
    // `extra` is merged last in `submission`, so this address text replaces the regular one: the
    // id is genuine, but the detail and city contradict the stored row.
    const body = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      addressId,
      storeId: shop.store.id,
      payType: 10,
      extra: {
        address: JSON.stringify({ address_id: addressId, detail: '伪造地址', region: { city: '火星' } }),
      },
    });
    expectOk(body);
    // The order keeps its own copy of the address, and both fields must come from the database row
    // rather than from the submitted text.
    expect(await orderRow(server.db, body.data!.order_id)).toMatchObject({
      address_detail: '真实地址 8 号',
      address_city: '深圳市',
    });
  });

  type Setup = Awaited<ReturnType<typeof setup>>;
  // Builds fresh data for each refusal case. Each coupon differs from a usable one in a single
  // respect (owner, use, end or minimum), so a refusal can be put down to that one cause. The
  // buyer's 100,000 fen easily covers the 3000 price, which rules out a refusal for lack of money.
  async function setup() {
    const buyer = await signIn(server.db, { balance_fen: 100_000 });
    const stranger = await signIn(server.db);
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 4 });
    const now = clock.now();
    return {
      buyer,
      shop,
      own: await addressOf(server.db, buyer.user.id),
      theirs: await addressOf(server.db, stranger.user.id),
      theirCoupon: await couponOf(server.db, stranger.user.id, shop.store.id, now),
      usedCoupon: await couponOf(server.db, buyer.user.id, shop.store.id, now, { used_at: now - 1 }),
      expiredCoupon: await couponOf(server.db, buyer.user.id, shop.store.id, now, { end_at: now - 1 }),
      bigCoupon: await couponOf(server.db, buyer.user.id, shop.store.id, now, { min_price_fen: 999_999 }),
      otherStore: (await shopWithGoods(server.db)).store.id,
    };
  }

  // The changes are functions because the ids they need exist only once `setup` has run for that
  // case. A field set to undefined is left out when the body is written as JSON, which is how the
  // cases for a missing address and a missing pay type work.
  it.each<[string, (s: Setup) => Record<string, unknown>, string]>([
    [
      "another user's address",
      (s) => ({ address: JSON.stringify({ address_id: s.theirs }) }),
      '请选择收货地址',
    ],
    ['no address', (s) => ({ address: undefined, address_id: undefined, _: s }), '请选择收货地址'],
    ["another user's coupon", (s) => ({ store: store(s, s.theirCoupon) }), '优惠券不可用'],
    ['a used coupon', (s) => ({ store: store(s, s.usedCoupon) }), '优惠券不可用'],
    ['an expired coupon', (s) => ({ store: store(s, s.expiredCoupon) }), '优惠券不可用'],
    ['a coupon above the order amount', (s) => ({ store: store(s, s.bigCoupon) }), '优惠券不可用'],
    [
      'another store',
      (s) => ({ store: JSON.stringify([{ wxapp_id: s.otherStore, coupon_id: 0 }]) }),
      '订单信息已变化，请刷新后重试',
    ],
    ['a store text that is not JSON', () => ({ store: '{oops' }), '参数错误：store'],
    ['more than the stock', () => ({ goods_num: 5 }), '库存不足'],
    ['an unknown pay type', () => ({ pay_type: 40 }), '请选择支付方式'],
    ['no pay type', () => ({ pay_type: undefined }), '请选择支付方式'],
  ])('refuses %s and creates nothing', async (_case, change, msg) => {
    const s = await setup();
    // The change is spread over a submission that is otherwise valid, so only the altered fields
    // can cause the refusal.
    const json = {
      ...submission({ goodsId: s.shop.goodsId, addressId: s.own, storeId: s.shop.store.id, payType: 10 }),
      ...change(s),
    };
    const { body } = await call(server.app, 'POST', 'order/buyNow', { token: s.buyer.token, json });
    expect(body).toMatchObject({ code: 0, msg });
    // The response alone does not show that nothing was written, so the order rows, the stock and
    // the balance are each compared with what `setup` created.
    expect(
      await server.db.selectFrom('orders').select('id').where('user_id', '=', s.buyer.user.id).execute(),
    ).toEqual([]);
    expect(await stockOf(server.db, s.shop.skuId)).toBe(4);
    expect(await balanceOfUser(server.db, s.buyer.user.id)).toBe(100_000);
  });

  // The store field is a JSON text inside the JSON body, just as `submission` builds it. As a
  // function declaration it is hoisted, so the table above can refer to it.
  function store(s: Setup, couponId: number): string {
    return JSON.stringify([{ wxapp_id: s.shop.store.id, coupon_id: couponId }]);
  }

  it('a balance too small refuses with 余额不足 and rolls back stock, coupon and order', async () => {
    // One fen short: 3000 less the 500 coupon is 2500. Without the coupon the balance would fall
    // well below the price, so 2499 also tests that the exact payable amount is compared.
    const { user, token } = await signIn(server.db, { balance_fen: 2499 });
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 3 });
    const addressId = await addressOf(server.db, user.id);
    const couponId = await couponOf(server.db, user.id, shop.store.id, clock.now());
    const body = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      addressId,
      couponId,
      storeId: shop.store.id,
      payType: 10,
    });
    expect(body).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await stockOf(server.db, shop.skuId)).toBe(3);
    // The stock, the order row, the coupon and the balance must all be as before. A partial
    // rollback would leave goods reserved or a coupon spent for an order that does not exist.
    expect(
      await server.db.selectFrom('orders').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select('used_at')
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    expect(coupon.used_at).toBeNull();
    expect(await balanceOfUser(server.db, user.id)).toBe(2499);
  });

  it.each([
    [20, 'wxpay'],
    [30, 'alipay'],
  ])(
    'pay type %i opens a %s payment; a notification replayed 10 times pays the order once',
    async (payType, channel) => {
      const { user, token } = await signIn(server.db);
      const shop = await shopWithGoods(server.db, { price_fen: 1999, stock: 2 });
      const addressId = await addressOf(server.db, user.id);
      const body = await placeOrder(server.app, token, {
        goodsId: shop.goodsId,
        addressId,
        storeId: shop.store.id,
        payType,
      });
      expectOk(body);
      const orderId = body.data!.order_id;
      expect(body.data!.payment).toMatchObject({ out_trade_no: expect.any(String) });
      // Opening the payment does not pay the order; it stays at `pay_status` 10 until the
      // notification is handled.
      expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 10 });
      const [payment] = await paymentsOfOrder(server.db, orderId);
      expect(payment).toMatchObject({
        channel,
        amount_fen: 1999,
        status: 'created',
        wxapp_id: shop.store.id,
      });

      // The ten notifications are started together rather than one after another, so they may
      // overlap in the server. Handling them once must therefore hold under concurrency, not just
      // for a repeat that arrives later.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => postNotification(server.app, paidBody(payment))),
      );
      // Repeats must be acknowledged like the first one, even though they change nothing.
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(await orderRow(server.db, orderId)).toMatchObject({
        pay_status: 20,
        pay_type: payType,
        payment_id: payment.id,
      });
      // Each effect of paying is counted separately: 1999 pending rather than a multiple of it,
      // one ledger row, and one sale. A check of the order's status alone would miss a double
      // credit.
      expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 1999 });
      expect(await ledgerRows(server.db, 'order_goods', String(orderId))).toHaveLength(1);
      const goods = await server.db
        .selectFrom('goods')
        .select('sales')
        .where('id', '=', shop.goodsId)
        .executeTakeFirstOrThrow();
      expect(Number(goods.sales)).toBe(1);
    },
  );

  it('money arriving for an order paid meanwhile goes back through its provider at once, not paid twice', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 5000 });
    const shop = await shopWithGoods(server.db, { price_fen: 1000, stock: 2 });
    const addressId = await addressOf(server.db, user.id);
    const placed = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      addressId,
      storeId: shop.store.id,
      payType: 30,
    });
    const orderId = placed.data!.order_id;
    const [payment] = await paymentsOfOrder(server.db, orderId);
    // The Alipay payment opened on submission is still outstanding while the balance pays the
    // order, which sets up the late notification below.
    const byBalance = await call(server.app, 'POST', 'user.order/pay', {
      token,
      json: { order_id: orderId, payType: 10 },
    });
    expectOk(byBalance.body);
    // The notification is answered with 200 although the order no longer needs the money, because
    // the payment itself is genuine and is dealt with by a refund.
    expect((await postNotification(server.app, paidBody(payment))).status).toBe(200);

    // The order stays tied to the balance payment: pay type 10 and no `payment_id`, although a
    // provider payment arrived afterwards.
    expect(await orderRow(server.db, orderId)).toMatchObject({
      pay_status: 20,
      pay_type: 10,
      payment_id: null,
    });
    // Still 1000 and not 2000: the second sum never reaches the store's pending balance.
    expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 1000 });
    const refunds = await server.db
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .execute();
    // One refund for the full amount, linked to the late payment, so the money goes back the way
    // it came.
    expect(refunds).toMatchObject([
      { cause: 'unpayable', status: 30, amount_fen: 1000, payment_id: payment.id },
    ]);
    expect((await paymentsOfOrder(server.db, orderId)).map((p) => p.status)).toEqual(['refunded']);
  });
});

describe('user.order/pay', () => {
  // `other` and `payFirst` steer the test and are taken out before the request is sent; what
  // remains is the request body.
  it.each([
    [
      'an order of another user',
      async (orderId: number) => ({ order_id: orderId, payType: 10, other: true }),
      '订单不存在',
    ],
    [
      'a paid order',
      async (orderId: number) => ({ order_id: orderId, payType: 10, payFirst: true }),
      '订单已支付',
    ],
    [
      'an unknown pay type',
      async (orderId: number) => ({ order_id: orderId, payType: 11 }),
      '请选择支付方式',
    ],
  ])('refuses %s', async (_case, build, msg) => {
    // 5000 fen covers the price of 1000 even after one payment, so a refusal is not caused by the
    // balance. The order is placed with pay type 20 so that it is still unpaid at first.
    const { user, token } = await signIn(server.db, { balance_fen: 5000 });
    const shop = await shopWithGoods(server.db, { price_fen: 1000, stock: 2 });
    const addressId = await addressOf(server.db, user.id);
    const placed = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      addressId,
      storeId: shop.store.id,
      payType: 20,
    });
    const { other, payFirst, ...json } = (await build(placed.data!.order_id)) as Record<string, unknown>;
    if (payFirst) expectOk((await call(server.app, 'POST', 'user.order/pay', { token, json })).body);
    // The other user gets enough balance too, which leaves ownership as the only reason to refuse.
    const caller = other ? (await signIn(server.db, { balance_fen: 5000 })).token : token;
    const { body } = await call(server.app, 'POST', 'user.order/pay', { token: caller, json });
    expect(body).toMatchObject({ code: 0, msg });
  });

  it('pays an unpaid order again by another provider: a new payment for the same order', async () => {
    const { user, token } = await signIn(server.db);
    const shop = await shopWithGoods(server.db, { price_fen: 1000, stock: 2 });
    const addressId = await addressOf(server.db, user.id);
    const placed = await placeOrder(server.app, token, {
      goodsId: shop.goodsId,
      addressId,
      storeId: shop.store.id,
      payType: 30,
    });
    const orderId = placed.data!.order_id;
    const { body } = await call(server.app, 'POST', 'user.order/pay', {
      token,
      json: { order_id: orderId, payType: 20 },
    });
    expectOk(body);
    const payments = await paymentsOfOrder(server.db, orderId);
    // Payments are read in id order, so the first provider's payment comes first and index 1 is
    // the new one. The old row is kept beside it.
    expect(payments.map((p) => p.channel)).toEqual(['alipay', 'wxpay']);
    await postNotification(server.app, paidBody(payments[1]));
    // The order takes the pay type of the payment that was completed, 20, and not the 30 it was
    // placed with.
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20, pay_type: 20 });
  });
});
