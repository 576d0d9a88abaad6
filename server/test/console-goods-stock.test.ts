/*
 * Tests two ways to change an SKU's stock: setStockFigure overwrites the figure, while
 * adjustStockFromShown applies the difference between the typed and the shown figure to the live
 * one. Both are called directly on the database, whereas the buyers in the racing tests order over
 * HTTP at base, which beforeAll fills in. The races then balance the remaining stock against the
 * accepted orders.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { adjustStockFromShown, setStockFigure } from '../src/domain/goods/stock-edits.ts';
import { signIn, useTestServer } from './helpers.ts';
import { addressOf, shopWithGoods, stockOf, submission } from './orders-fixtures.ts';

const server = useTestServer({ env: { CONNECTIONS_PER_ADDRESS: '2000' } });
let base = '';

beforeAll(async () => {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

describe('stock figure set by an outside tool', () => {
  it('replaces the figure of the store own SKU and answers the new figure', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 900, stock: 7 });
    const set = await setStockFigure(server.db, {
      storeId: shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: shop.specSkuId,
      stock: 42,
    });
    expect(set).toEqual({ ok: true, value: { skuId: shop.skuId, stock: 42 } });
    expect(await stockOf(server.db, shop.skuId)).toBe(42);
  });

  it.each([
    ['another store', { store: 'other' }, '商品或规格不存在'],
    ['an unknown specification', { specSkuId: '999999' }, '商品或规格不存在'],
    ['a deleted goods', { deleted: true }, '商品或规格不存在'],
    ['a negative figure', { stock: -1 }, '库存须为 0 到 99999999 之间的整数'],
    ['a fraction', { stock: 2.5 }, '库存须为 0 到 99999999 之间的整数'],
    ['a figure above the limit', { stock: 100_000_000 }, '库存须为 0 到 99999999 之间的整数'],
  ])('refuses %s and leaves the stock', async (_name, change, msg) => {
    const shop = await shopWithGoods(server.db, { price_fen: 900, stock: 7 });
    // The second shop supplies a store id that exists but does not own the goods.
    const other = await shopWithGoods(server.db, { price_fen: 900, stock: 7 });
    if ('deleted' in change) {
      await server.db.updateTable('goods').set({ deleted_at: 1 }).where('id', '=', shop.goodsId).execute();
    }
    // Each table row changes one thing. Whatever it leaves out falls back to the shop's own ids
    // and a valid stock of 3, so only that change can cause the refusal.
    const input = {
      storeId: 'store' in change ? other.store.id : shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: 'specSkuId' in change ? change.specSkuId : shop.specSkuId,
      stock: 'stock' in change ? change.stock : 3,
    };
    expect(await setStockFigure(server.db, input)).toEqual({ ok: false, msg });
    // The shown figure of 7 equals the live stock, so the refusal cannot come from a stale figure,
    // and both functions must give the same message.
    expect(await adjustStockFromShown(server.db, { ...input, shown: 7 })).toEqual({ ok: false, msg });
    expect(await stockOf(server.db, shop.skuId)).toBe(7);
  });
});

describe('stock edited in the form from the figure it showed', () => {
  // The result is live + (typed - shown). In the second row that is 6 + (15 - 10) = 11; in the
  // third, 6 + (4 - 10) = 0, still allowed. Typing the shown figure again leaves the live stock
  // alone, whatever it is.
  it.each([
    // shown, typed, live when saved, live afterwards
    [10, 15, 10, 15],
    [10, 15, 6, 11],
    [10, 4, 6, 0],
    [10, 10, 3, 3],
    [0, 20, 0, 20],
  ])('showed %i, typed %i, live %i → %i', async (shown, typed, live, after) => {
    const shop = await shopWithGoods(server.db, { price_fen: 900, stock: live });
    const result = await adjustStockFromShown(server.db, {
      storeId: shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: shop.specSkuId,
      shown,
      stock: typed,
    });
    expect(result).toEqual({ ok: true, value: { skuId: shop.skuId, stock: after } });
    expect(await stockOf(server.db, shop.skuId)).toBe(after);
  });

  it('refuses a decrease the buyers have already taken, naming the live figure', async () => {
    // Here 3 + (5 - 10) would be -2, so the edit is refused as a whole and not cut off at zero.
    const shop = await shopWithGoods(server.db, { price_fen: 900, stock: 3 });
    const result = await adjustStockFromShown(server.db, {
      storeId: shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: shop.specSkuId,
      shown: 10,
      stock: 5,
    });
    expect(result.ok).toBe(false);
    // The check of ok before msg narrows the result type, since msg belongs to the refusal only.
    expect(!result.ok && result.msg).toContain('库存已变为 3');
    expect(await stockOf(server.db, shop.skuId)).toBe(3);
  });
});

async function buy(token: string, json: unknown): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${base}/api/order/buyNow`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(json),
  });
  return (await res.json()) as { code: number; msg: string };
}

async function buyers(count: number) {
  const list = [];
  for (let i = 0; i < count; i++) {
    const { user, token } = await signIn(server.db);
    list.push({ token, addressId: await addressOf(server.db, user.id) });
  }
  return list;
}

describe('merchant edits racing buyers', () => {
  it('a form edit among 100 concurrent buyers keeps every take and the added stock', async () => {
    // The edit adds 40 to 60, enough for all 100 buyers, but those who arrive before it may find
    // the stock used up.
    const shop = await shopWithGoods(server.db, { price_fen: 500, stock: 60 });
    const people = await buyers(100);
    const orders = people.map((b) =>
      buy(
        b.token,
        submission({ goodsId: shop.goodsId, addressId: b.addressId, storeId: shop.store.id, payType: 20 }),
      ),
    );
    const edit = adjustStockFromShown(server.db, {
      storeId: shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: shop.specSkuId,
      shown: 60,
      stock: 100,
    });
    const [replies, edited] = await Promise.all([Promise.all(orders), edit]);
    expect(edited.ok).toBe(true);
    const placed = replies.filter((r) => r.code === 1).length;
    // Lack of stock is the only accepted reason for a failed order, so any other error among the
    // buyers fails the test.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      placed === 100 ? new Set() : new Set(['库存不足']),
    );
    const left = await stockOf(server.db, shop.skuId);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left + placed).toBe(100);
  }, 60_000);

  it('a figure set among 100 concurrent buyers is kept, less only the takes after it', async () => {
    // The stock of 1000 cannot run out before the figure is set, so orders can only be short of
    // stock after it.
    const shop = await shopWithGoods(server.db, { price_fen: 500, stock: 1000 });
    const people = await buyers(100);
    const orders = people.map((b) =>
      buy(
        b.token,
        submission({ goodsId: shop.goodsId, addressId: b.addressId, storeId: shop.store.id, payType: 20 }),
      ),
    );
    const set = setStockFigure(server.db, {
      storeId: shop.store.id,
      goodsId: shop.goodsId,
      specSkuId: shop.specSkuId,
      stock: 30,
    });
    const [replies, result] = await Promise.all([Promise.all(orders), set]);
    expect(result.ok).toBe(true);
    const placed = replies.filter((r) => r.code === 1).length;
    const left = await stockOf(server.db, shop.skuId);
    // Had the set been lost, about 900 would be left; had a take been lost, the sum would not hold.
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThanOrEqual(30);
    // Takes before the set are overwritten by it; only later ones reduce the 30. With 90 orders
    // placed, 20 of them after the set, 10 would be left. The test cannot know that split, so it
    // checks bounds: the lowest is reached when every order came after.
    expect(left).toBeGreaterThanOrEqual(30 - placed);
    const lines = await server.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.sum<number | string>('total_num').as('n'))
      .where('sku_id', '=', shop.skuId)
      .executeTakeFirstOrThrow();
    // The stock alone cannot show how many takes came first, so the order lines are what prove
    // that no accepted order was lost.
    expect(Number(lines.n)).toBe(placed);
  }, 60_000);
});
