/*
 * Checks when a store may ship an order and what shipping writes, mostly by calling the domain
 * function directly. `orderIn` brings a new order to a named state and says which store asks; the
 * tests then ship it and compare the order row from before and after. One case goes on to the
 * buyer's order details, and one runs two shipments at once.
 */
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { shipOrderByStore } from '../src/domain/orders/delivery.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import { expectOk, orderRow, placedOrder } from './orders-fixtures.ts';

/**
 * Starts at the real time. The same clock supplies `now` for each shipment, so the stored delivery
 * time can be compared exactly.
 */
const clock = fakeClock(nowSeconds());
const server = useTestServer({ services: { clock } });

type Setup = 'paid' | 'unpaid' | 'closed' | 'cancel_requested' | 'refunding' | 'shipped' | 'other_store';

/** An order of a new shop in the state named, and the store that asks to ship it. */
async function orderIn(setup: Setup) {
  // A closed order starts out unpaid too: cancelling an unpaid order closes it at once, while
  // cancelling a paid one only files a request.
  const unpaid = setup === 'unpaid' || setup === 'closed';
  const placed = await placedOrder(server, unpaid ? 20 : 10, unpaid ? 0 : 10_000);
  const order = await orderRow(server.db, placed.orderId);
  let storeId = placed.shop.store.id;
  const post = async (path: string) =>
    expectOk(
      (await call(server.app, 'POST', path, { token: placed.buyer.token, json: { order_id: order.id } }))
        .body,
    );
  // The one cancel call serves three setups; what it leads to depends on whether the order was
  // paid.
  if (setup === 'closed' || setup === 'cancel_requested' || setup === 'refunding')
    await post('user.order/cancel');
  // Only the refund row is moved on by hand. The order row stays as the cancel request left it, so
  // a refusal to ship must come from looking at the refund.
  if (setup === 'refunding') {
    // Accepted and still with the provider: the buyer's money is on its way back.
    await server.db.updateTable('refunds').set({ status: 20 }).where('order_id', '=', order.id).execute();
  }
  // Ships once for real, so the shipment under test is the second.
  if (setup === 'shipped') {
    const first = await shipOrderByStore(server.db, {
      storeId,
      orderNo: order.order_no,
      carrier: '中通',
      trackingNo: 'ZT100200300',
      now: clock.now(),
    });
    expect(first.ok).toBe(true);
  }
  // The order keeps its own shop; only the asking store changes, to that of a second placed order.
  if (setup === 'other_store') storeId = (await placedOrder(server, 10, 10_000)).shop.store.id;
  return { order, storeId, buyerToken: placed.buyer.token };
}

describe('a store ships its own order', () => {
  // The last column is the expected refusal text, or null where shipping must succeed.
  it.each<[string, Setup, string, string, string | null]>([
    ['a paid order with a listed carrier', 'paid', '顺丰', 'SF1234567890', null],
    ['a carrier named by code', 'paid', 'yto', 'YT20240001', null],
    ['a carrier outside the list', 'paid', '某某快运', 'SF1234567890', '请选择物流公司，不支持“某某快运”'],
    ['an empty carrier', 'paid', '  ', 'SF1234567890', '请选择物流公司'],
    ['a tracking number with spaces inside', 'paid', '顺丰', 'SF 1234', '物流单号格式错误'],
    ['a tracking number too short', 'paid', '顺丰', 'SF1', '物流单号格式错误'],
    ["another store's order", 'other_store', '顺丰', 'SF1234567890', '订单不存在'],
    ['an unpaid order', 'unpaid', '顺丰', 'SF1234567890', '订单未付款'],
    ['a cancelled order', 'closed', '顺丰', 'SF1234567890', '订单已关闭'],
    ['an order already shipped', 'shipped', '顺丰', 'SF1234567890', '订单已发货'],
    ['an order the buyer asked to cancel', 'cancel_requested', '顺丰', 'SF1234567890', '请先处理取消申请'],
    ['an order whose refund is under way', 'refunding', '顺丰', 'SF1234567890', '订单退款处理中'],
  ])('%s', async (_case, setup, carrier, trackingNo, refused) => {
    const { order, storeId } = await orderIn(setup);
    // Taken after the setup, so comparing the whole row later proves that a refused shipment wrote
    // nothing to it.
    const before = await orderRow(server.db, order.id);
    const shipped = await shipOrderByStore(server.db, {
      storeId,
      orderNo: order.order_no,
      carrier,
      trackingNo,
      now: clock.now(),
    });
    const after = await orderRow(server.db, order.id);
    if (refused === null) {
      expect(shipped).toEqual({ ok: true, value: { orderId: order.id } });
      expect(after).toMatchObject({
        delivery_status: 20,
        delivery_time: clock.now(),
        express_no: trackingNo,
      });
    } else {
      expect(shipped.ok).toBe(false);
      // The check on `ok` lets TypeScript reach `msg`, which only a failed result has. Matching a
      // part is enough for the text.
      expect(shipped.ok ? '' : shipped.msg).toContain(refused);
      expect(after).toEqual(before);
    }
  });

  it('stores the short name, so the buyer sees it with the number in the order details', async () => {
    const { order, storeId, buyerToken } = await orderIn('paid');
    // The order number and tracking number carry outer spaces that must be trimmed, unlike the
    // space inside a number, which is refused above. The carrier's longer name 顺丰速运 must be stored
    // as 顺丰.
    const shipped = await shipOrderByStore(server.db, {
      storeId,
      orderNo: ` ${order.order_no} `,
      carrier: '顺丰速运',
      trackingNo: ' SF987654321 ',
      now: clock.now(),
    });
    expect(shipped.ok).toBe(true);
    const { body } = await call(server.app, 'GET', 'user.order/detail', {
      token: buyerToken,
      query: { order_id: String(order.id) },
    });
    expect(body.data).toMatchObject({
      order: { express: { express_name: '顺丰' }, express_no: 'SF987654321', delivery_status: { value: 20 } },
    });
  });

  it('lets only one of two racing shipments win', async () => {
    const { order, storeId } = await orderIn('paid');
    // Both calls start before either is awaited. Each has its own carrier and number, so the row
    // tells whose data was written.
    const results = await Promise.all(
      ['SF111111111', 'ZT222222222'].map((trackingNo, i) =>
        shipOrderByStore(server.db, {
          storeId,
          orderNo: order.order_no,
          carrier: i === 0 ? '顺丰' : '中通',
          trackingNo,
          now: clock.now(),
        }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const row = await orderRow(server.db, order.id);
    // Carrier and number must both come from the call that reported success; a row with 顺丰 and the
    // ZT number would mean the loser also wrote.
    const winner = results[0].ok ? ['顺丰', 'SF111111111'] : ['中通', 'ZT222222222'];
    expect([row.express_company, row.express_no]).toEqual(winner);
  });
});
