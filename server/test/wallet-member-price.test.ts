/*
 * Follows a discounted price from the rounding function to the goods page, the order preview, the
 * placed order and the buyer's balance. Each grade case builds its own shop and buyer, whose
 * opening points decide the grade. Amounts are whole fen in the database and yuan strings in the
 * replies, so the expectations convert between the two.
 */
import type { GoodsDetail, OrderPreview } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { memberPriceFen } from '../src/domain/membership/grades.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { addressOf, balanceOfUser, orderRow, placeOrder, shopWithGoods } from './orders-fixtures.ts';

const clock = fakeClock(nowSeconds());
const server = useTestServer({ services: { clock } });

describe('member price', () => {
  // The member price is price × tenths / 100, rounded: 3333 × 95 / 100 = 3166.35 gives 3166, 10 ×
  // 95 / 100 = 9.5 gives 10, and 30 × 95 / 100 = 28.5 gives 29.
  it.each([
    // price, tenths, member price: half a fen rounds up, never below one fen
    [3333, 100, 3333],
    [3333, 95, 3166],
    [3333, 88, 2933],
    [10, 95, 10],
    [30, 95, 29],
    [1, 88, 1],
  ])('%d fen at %d tenths → %d', (price, tenths, member) => {
    expect(memberPriceFen(price, tenths)).toBe(member);
  });
});

describe("the grade's discount is the same on the goods page and in the order, and applied once", () => {
  // The unit price is rounded before it is multiplied: 3166 × 3 = 9498, where discounting the sum
  // of 9999 would give 9499. A second discount on 3166 would give 3008.
  it.each([
    ['no grade', 0, '33.33', 9999],
    ['黄金会员 9.5折', 1000, '31.66', 9498],
    ['钻石会员 8.8折', 20_000, '29.33', 8799],
  ])('%s', async (_grade, points, memberPrice, totalFen) => {
    const shop = await shopWithGoods(server.db, { price_fen: 3333, stock: 10 });
    const buyer = await signIn(server.db, { points, balance_fen: 20_000 });
    const addressId = await addressOf(server.db, buyer.user.id);

    const page = await call(server.app, 'GET', 'goods/detail', {
      token: buyer.token,
      query: { goods_id: String(shop.goodsId) },
    });
    const detail = (page.body.data as { detail: GoodsDetail }).detail;
    expect(detail.goods_price).toBe(memberPrice);
    expect(detail.goods_sku.goods_price).toBe(memberPrice);
    // The old price is the same in all three cases: the grade does not touch it.
    expect(detail.old_goods_price).toBe('43.33');

    const preview = await call(server.app, 'GET', 'order/buyNow', {
      token: buyer.token,
      query: { goods_id: String(shop.goodsId), goods_num: '3', goods_sku_id: '' },
    });
    const store = (preview.body.data as OrderPreview).stores_list[0];
    expect(store.goods[0].goods_price).toBe(memberPrice);
    expect(store.order_total_price).toBe((totalFen / 100).toFixed(2));

    const placed = await placeOrder(server.app, buyer.token, {
      goodsId: shop.goodsId,
      num: 3,
      addressId,
      storeId: shop.store.id,
      payType: 10,
    });
    expect(placed.code).toBe(1);
    const order = await orderRow(server.db, placed.data?.order_id ?? 0);
    expect(order).toMatchObject({ total_price_fen: totalFen, pay_price_fen: totalFen, pay_status: 20 });
    expect(await balanceOfUser(server.db, buyer.user.id)).toBe(20_000 - totalFen);
    const line = await server.db
      .selectFrom('order_goods')
      .select(['goods_price_fen', 'total_price_fen'])
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    // The order line keeps the discounted unit price. `Math.round` removes the remainder that
    // floating-point multiplication by 100 can leave.
    expect(line).toEqual({
      goods_price_fen: Math.round(Number(memberPrice) * 100),
      total_price_fen: totalFen,
    });
  });

  it('a signed-out viewer sees the full price', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 3333, stock: 10 });
    const page = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(shop.goodsId) } });
    expect((page.body.data as { detail: GoodsDetail }).detail.goods_price).toBe('33.33');
  });
});
