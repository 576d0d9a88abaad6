/*
 * Fires competing order requests at a listening server and checks that stock, balances and order
 * rows still add up afterwards. `beforeAll` opens the port and stores its address in `base`, which
 * the request helpers read, so no request can be sent before that hook has run. The tests prepare
 * shops and signed-in buyers first, release the competing requests together through `Promise.all`,
 * and read the database only once all the replies are in.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, useTestServer } from './helpers.ts';
import {
  addressOf,
  balanceOfUser,
  shopWithGoods,
  stockOf,
  storeBalances,
  submission,
} from './orders-fixtures.ts';
import { SANDBOX_KEY } from './payment-helpers.ts';

// Real sockets: every buyer is its own HTTP request, all in flight at once.
const server = useTestServer({
  env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY, CONNECTIONS_PER_ADDRESS: '2000' },
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the real number can only be read from
  // `address()` after `listen` has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  base = '';
});

async function post(token: string, json: unknown): Promise<{ code: number; msg: string; data?: unknown }> {
  const res = await fetch(`${base}/api/order/buyNow`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(json),
  });
  return (await res.json()) as { code: number; msg: string };
}

describe('order races', () => {
  it('500 buyers for a stock of 50: exactly 50 orders and the stock at 0', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 990, stock: 50 });
    const buyers = [];
    for (let i = 0; i < 500; i++) {
      const { user, token } = await signIn(server.db);
      buyers.push({ token, addressId: await addressOf(server.db, user.id) });
    }
    const replies = await Promise.all(
      buyers.map((b) =>
        post(
          b.token,
          submission({ goodsId: shop.goodsId, addressId: b.addressId, storeId: shop.store.id, payType: 20 }),
        ),
      ),
    );
    const placed = replies.filter((r) => r.code === 1);
    expect(placed).toHaveLength(50);
    // The 450 refusals collapse into a set of their messages, so a single buyer turned away for
    // another reason, such as a lock or server error, adds a second entry and fails the test.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['库存不足']));
    expect(await stockOf(server.db, shop.skuId)).toBe(0);
    const orders = await server.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('wxapp_id', '=', shop.store.id)
      .executeTakeFirstOrThrow();
    // The count may arrive as a number or a string, as its type says, hence the conversion before
    // comparing.
    expect(Number(orders.n)).toBe(50);
    const lines = await server.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.sum<number | string>('total_num').as('n'))
      .where('sku_id', '=', shop.skuId)
      .executeTakeFirstOrThrow();
    // Summing the quantities on the order lines checks the units sold, which the order count alone
    // would not show.
    expect(Number(lines.n)).toBe(50);
  }, 60_000);

  it('placing, paying and cancelling orders of one store at once all go through', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 500, stock: 1000 });
    const buy = (b: { token: string; addressId: number }, payType: number) =>
      post(
        b.token,
        submission({ goodsId: shop.goodsId, addressId: b.addressId, storeId: shop.store.id, payType }),
      );
    const people = [];
    for (let i = 0; i < 60; i++) {
      const { user, token } = await signIn(server.db, { balance_fen: 100_000 });
      people.push({ token, addressId: await addressOf(server.db, user.id) });
    }
    // Each of the first 40 holds an unpaid order to pay or cancel while the others place new ones.
    const waiting: number[] = [];
    // Placed one after another so that `waiting[i]` is the order of `people[i]`; the paying and
    // cancelling below rely on that pairing.
    for (const person of people.slice(0, 40)) {
      const placed = await buy(person, 20);
      waiting.push((placed.data as { order_id: number }).order_id);
    }
    const call = async (token: string, path: string, json: unknown) => {
      const res = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(json),
      });
      return (await res.json()) as { code: number; msg: string };
    };
    // `map` restarts its index at 0 for each slice, so the cancelling group adds 20 to reach its
    // own orders: person 20 has `i` = 0 and cancels `waiting[20]`.
    const replies = await Promise.all([
      ...people
        .slice(0, 20)
        .map((p, i) => call(p.token, 'user.order/pay', { order_id: waiting[i], payType: 10 })),
      ...people
        .slice(20, 40)
        .map((p, i) => call(p.token, 'user.order/cancel', { order_id: waiting[20 + i] })),
      ...people.slice(40).map((p) => buy(p, 10)),
    ]);
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);
    // 60 orders took one unit each and the 20 cancelled ones gave theirs back, leaving 1000 - 40 =
    // 960. The 20 orders paid late and the 20 paid on placing make up the 40 * 500 = 20000 fen
    // pending.
    expect(await stockOf(server.db, shop.skuId)).toBe(1000 - 40);
    expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 40 * 500 });
  }, 60_000);

  it('two balance orders worth more than the balance at once: one is paid, the other refused', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 5000 });
    const addressId = await addressOf(server.db, user.id);
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 10 });
    const json = submission({ goodsId: shop.goodsId, addressId, storeId: shop.store.id, payType: 10 });
    const replies = await Promise.all([post(token, json), post(token, json)]);
    // Either request may win, so the codes are sorted before comparing. A balance of 5000 covers
    // one order of 3000 but not both at 6000.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)?.msg).toBe('余额不足');
    expect(await balanceOfUser(server.db, user.id)).toBe(2000);
    expect(await stockOf(server.db, shop.skuId)).toBe(9);
    expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 3000 });
    const orders = await server.db
      .selectFrom('orders')
      .select('pay_status')
      .where('user_id', '=', user.id)
      .execute();
    // Comparing the whole list shows that the refused request left no order row behind, not even
    // an unpaid one.
    expect(orders).toEqual([{ pay_status: 20 }]);
  });
});
