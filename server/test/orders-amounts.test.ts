/*
 * Follows the money of a goods order from preview through placing, payment, cancelling and
 * settlement, and checks that each stage agrees on the same sum. Requests go through the app as a
 * buyer would send them, while the expected figures are compared in fen with the database rows.
 * Operator steps run as admin commands on the same database and clock. Each case builds its own
 * buyer, shop and coupon, so balances and stock start from known values; the clock is the shared
 * state, and the test that moves it sets it back.
 */
import type { OrderDetail, OrderList, OrderPreview } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { settleGoodsPayments } from '../src/domain/merchant/goods-settlement.ts';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { storeAccounts } from './funds-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  addressOf,
  balanceOfUser,
  couponOf,
  expectOk,
  orderRow,
  paymentsOfOrder,
  placeOrder,
  shopWithGoods,
  stockOf,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';

// Freight is a setting; every amount below carries it, so a path that drops or doubles it shows.
const FREIGHT_FEN = 800;
const DAY = 24 * 3600;
const clock = fakeClock(nowSeconds());
/**
 * ORDER_FREIGHT is in yuan and FREIGHT_FEN is the same sum in fen; change them together or every
 * expected total is off.
 */
const server = useTestServer({
  env: { ORDER_FREIGHT: '8.00', PAYMENT_SANDBOX_KEY: SANDBOX_KEY },
  services: { clock },
});
const quiet = { warn: () => undefined };

/**
 * Builds services afresh on the server's own settings, database and clock, so a command sees the
 * orders just placed and the same time as the app.
 */
const admin = (...argv: string[]) =>
  runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);

async function post(token: string, path: string, json: Record<string, unknown>) {
  return (await call(server.app, 'POST', path, { token, json })).body;
}

/**
 * Returns the first store's part of the preview, which is enough because these orders hold goods
 * from one shop.
 */
async function preview(token: string, goodsId: number, num: number) {
  const { body } = await call(server.app, 'GET', 'order/buyNow', {
    token,
    query: { goods_id: String(goodsId), goods_num: String(num), goods_sku_id: '' },
  });
  expectOk(body);
  return (body.data as OrderPreview).stores_list[0];
}

async function detailOf(token: string, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token,
    query: { order_id: String(orderId) },
  });
  expectOk(body);
  return (body.data as OrderDetail).order;
}

/** A buyer with a balance and an address, a 39.90 goods item and a 10.00-off coupon from 30.00. */
async function setup(options: { points?: number; price_fen?: number } = {}) {
  const buyer = await signIn(server.db, { balance_fen: 100_000, points: options.points });
  const shop = await shopWithGoods(server.db, { price_fen: options.price_fen ?? 3990, stock: 10 });
  const addressId = await addressOf(server.db, buyer.user.id);
  const couponId = await couponOf(server.db, buyer.user.id, shop.store.id, clock.now(), {
    reduce_price_fen: 1000,
    min_price_fen: 3000,
  });
  // The fields for placing an order, without quantity and payment type. Tests spread this and add
  // payType; leaving out num orders one piece.
  const buy = { goodsId: shop.goodsId, addressId, storeId: shop.store.id, couponId };
  return { ...buyer, shop, addressId, couponId, buy };
}

describe('freight from the setting, through every amount of an order', () => {
  it('preview and placing: goods, coupon on the goods only, freight on top; the balance pays it all', async () => {
    const s = await setup();
    const store = await preview(s.token, s.shop.goodsId, 3);
    // 3 × 39.90 is 119.70, and 8.00 freight makes 127.70. The preview only offers the coupon and
    // does not take it off yet; its 10.00 shows up in the coupon list.
    expect(store).toMatchObject({
      express_price: '8.00',
      order_total_price: '119.70',
      order_pay_price: '127.70',
    });
    expect(store.coupon_list.map((c) => [c.user_coupon_id, c.reduced_price])).toEqual([
      [s.couponId, '10.00'],
    ]);

    const placed = await placeOrder(server.app, s.token, { ...s.buy, num: 3, payType: 10 });
    expectOk(placed);
    const orderId = placed.data!.order_id;
    // Now the coupon counts: 11970 - 1000 + 800 = 11770 fen. The same figure must leave the
    // buyer's balance and appear as pending for the store.
    expect(await orderRow(server.db, orderId)).toMatchObject({
      total_price_fen: 11_970,
      coupon_money_fen: 1000,
      express_price_fen: FREIGHT_FEN,
      pay_price_fen: 11_770,
      pay_status: 20,
    });
    expect(await balanceOfUser(server.db, s.user.id)).toBe(100_000 - 11_770);
    expect(await storeAccounts(server.db, s.shop.store.id)).toMatchObject({ pending: 11_770 });
    expect(await detailOf(s.token, orderId)).toMatchObject({
      total_price: '119.70',
      express_price: '8.00',
      coupon_money: '10.00',
      pay_price: '117.70',
    });
  });

  it('a provider payment asks for the freight too, and the store is owed what was paid', async () => {
    const s = await setup();
    const placed = await placeOrder(server.app, s.token, { ...s.buy, payType: 20 });
    expectOk(placed);
    const orderId = placed.data!.order_id;
    const [payment] = await paymentsOfOrder(server.db, orderId);
    expect(payment.amount_fen).toBe(3990 - 1000 + FREIGHT_FEN);
    // With payType 20, placing only creates a payment row. The order counts as paid, and the store
    // is owed 3790, once the provider's notification for that payment arrives.
    await postNotification(server.app, paidBody(payment));
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20, pay_price_fen: 3790 });
    expect(await storeAccounts(server.db, s.shop.store.id)).toMatchObject({ pending: 3790 });
  });

  it('a cancelled paid order gives back everything paid, freight included', async () => {
    const s = await setup();
    const placed = await placeOrder(server.app, s.token, { ...s.buy, payType: 10 });
    expectOk(placed);
    const orderId = placed.data!.order_id;
    expect(await balanceOfUser(server.db, s.user.id)).toBe(100_000 - 3790);
    expectOk(await post(s.token, 'user.order/cancel', { order_id: orderId }));
    // The buyer's request comes first and is then accepted by an operator; the refund and the
    // returned balance are checked after that decision.
    expect((await admin('decide-cancel', String(orderId), 'accept')).code).toBe(0);
    const refund = await server.db
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(Number(refund.amount_fen)).toBe(3790);
    expect(await balanceOfUser(server.db, s.user.id)).toBe(100_000);
    // The 3790 goes out of pending again and nothing reaches settled, so the store keeps no part
    // of a cancelled order, not even the freight.
    expect(await storeAccounts(server.db, s.shop.store.id)).toMatchObject({ pending: 0, settled: 0 });
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('settles to the store what the buyer paid, freight included', async () => {
    const start = clock.now();
    const s = await setup();
    const placed = await placeOrder(server.app, s.token, { ...s.buy, num: 2, payType: 10 });
    expectOk(placed);
    const orderId = placed.data!.order_id;
    // The order of steps matters: ship, then confirm receipt, then let the settlement days pass,
    // then settle. 7980 - 1000 + 800 = 7780 fen moves from pending to settled.
    expect((await admin('ship-order', String(orderId), '顺丰速运', 'SF1234567890')).code).toBe(0);
    expectOk(await post(s.token, 'user.order/receipt', { order_id: orderId }));
    clock.advance(server.settings.goodsSettleDays * DAY);
    await settleGoodsPayments(server.db, server.settings, clock.now(), quiet);
    expect(await storeAccounts(server.db, s.shop.store.id)).toMatchObject({
      pending: 0,
      settled: 7980 - 1000 + FREIGHT_FEN,
    });
    expect(await verifyLedger(server.db)).toEqual([]);
    // Later tests share this clock, so the days added for the settlement are taken back.
    clock.set(start);
  });
});

describe('a coupon’s least amount is the goods as charged, freight left out', () => {
  it.each([
    // case, member points, unit price in fen, usable
    ['exactly the least amount', 0, 3000, true],
    ['one fen under it', 0, 2999, false],
    // 31.58 at 9.5折 is 30.00 to pay, 31.57 is 29.99.
    ['exactly, after the grade discount', 1000, 3158, true],
    ['one fen under, after the grade discount', 1000, 3157, false],
  ])('%s', async (_case, points, priceFen, usable) => {
    const s = await setup({ points, price_fen: priceFen });
    const store = await preview(s.token, s.shop.goodsId, 1);
    expect(store.coupon_list.map((c) => c.user_coupon_id)).toEqual(usable ? [s.couponId] : []);

    // The order is sent with the coupon even when the preview did not offer it, so placing has to
    // apply the least amount itself and not rely on what the client was shown.
    const placed = await placeOrder(server.app, s.token, { ...s.buy, payType: 10 });
    if (usable) {
      expectOk(placed);
      // Both usable cases end at 3000 fen of goods, since 3158 × 0.95 is 3000.1 and rounds to
      // 3000. The buyer then pays 3000 - 1000 + 800 = 2800.
      expect(await orderRow(server.db, placed.data!.order_id)).toMatchObject({
        total_price_fen: 3000,
        coupon_money_fen: 1000,
        pay_price_fen: 3000 - 1000 + FREIGHT_FEN,
      });
    } else {
      // Goods and freight together pass the least amount; the goods alone do not.
      expect(placed).toMatchObject({ code: 0, msg: '优惠券不可用' });
      // A refused order must leave nothing behind: stock still 10, balance untouched and, checked
      // below, the coupon still unused.
      expect(await stockOf(server.db, s.shop.skuId)).toBe(10);
      expect(await balanceOfUser(server.db, s.user.id)).toBe(100_000);
    }
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select('used_at')
      .where('id', '=', s.couponId)
      .executeTakeFirstOrThrow();
    expect(coupon.used_at === null).toBe(!usable);
  });
});

describe('order lines show the unit price they were charged, whatever the goods costs later', () => {
  it.each([
    // case, member points, unit price shown
    ['no grade', 0, '39.90'],
    ['黄金会员 9.5折', 1000, '37.91'],
  ])('%s', async (_case, points, unit) => {
    const s = await setup({ points });
    const placed = await placeOrder(server.app, s.token, { ...s.buy, num: 3, payType: 10 });
    expectOk(placed);
    const orderId = placed.data!.order_id;
    // Multiplying a decimal price by 100 can land a hair off a whole number, so it is rounded to
    // get exact fen. The discounted unit itself comes from 3990 × 0.95 = 3790.5, rounded up to
    // 3791.
    const unitFen = Math.round(Number(unit) * 100);
    // With the grade, the line comes to 3791 × 3 - 1000 = 10373 fen, shown as 103.73; without it,
    // 3990 × 3 - 1000 gives 109.70. Rounding happens per unit, before multiplying by the quantity.
    const line = {
      unit_price: unit,
      total_num: 3,
      // The line's share after the 10.00 coupon, freight not in it.
      total_pay_price: ((unitFen * 3 - 1000) / 100).toFixed(2),
    };
    // The merchant changes the price afterwards; the order keeps what was charged.
    await server.db
      .updateTable('goods_skus')
      .set({ price_fen: 5990 })
      .where('id', '=', s.shop.skuId)
      .execute();
    // The price is held on the SKU and on the goods. Both are changed, so a view that reads either
    // current price would show 59.90 and fail.
    await server.db
      .updateTable('goods')
      .set({ goods_price_fen: 5990 })
      .where('id', '=', s.shop.goodsId)
      .execute();

    expect((await detailOf(s.token, orderId)).goods).toEqual([expect.objectContaining(line)]);
    const { body } = await call(server.app, 'GET', 'user.order/lists', {
      token: s.token,
      query: { dataType: 'all', page: '1' },
    });
    // The list is checked as well as the detail page, so both views must show the charged price.
    // If the order is not in the list, listed is undefined and the next check fails.
    const listed = (body.data as OrderList).list.data.find((o) => o.order_id === orderId);
    expect(listed?.goods).toEqual([expect.objectContaining(line)]);
  });
});
