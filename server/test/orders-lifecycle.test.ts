/*
 * Follows orders after they are placed: what the buyer's screens receive, shipping and receipt,
 * cancelling, and the jobs that close unpaid orders and complete shipped ones. Requests go through
 * the HTTP server while shipping and jobs go through admin commands; both work on the same
 * database, fake clock and payment providers, so time moved in a test counts for both. The
 * providers are wrapped so that a test can declare a trade paid before any notification arrives.
 * Most tests start with `buyer`, place orders with its `buy`, advance the clock if needed, and
 * then compare the records or rows.
 */
import type { OrderDetail, OrderList, OrderRecord } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { paymentProvidersFor } from '../src/providers/payment/index.ts';
import type { PaymentProvider, PaymentProviders } from '../src/providers/payment/payment-provider.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  addressOf,
  couponOf,
  expectOk,
  orderRow,
  paymentsOfOrder,
  placeOrder,
  shopWithGoods,
  stockOf,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';
import { runAdminCommand } from './admin-helpers.ts';

/**
 * Shared by the server, the admin commands and the tests, which move it forward; times are
 * therefore taken from `clock.now()` and not from a fixed value.
 */
const clock = fakeClock(nowSeconds());
/** Trades the provider took money for without telling us yet: it cannot close them and says they are paid. */
const paidAtProvider = new Map<string, number>();
/**
 * Filled on first use and then reused. It cannot be built here because it needs `server.settings`,
 * and `server` is created further down with `payments` as one of its own inputs.
 */
let real: PaymentProviders | undefined;
/**
 * Copies a provider and replaces only `close` and `query`, so everything else behaves as usual. A
 * missing provider stays null.
 */
const lateNews = (provider: PaymentProvider | null): PaymentProvider | null =>
  provider && {
    ...provider,
    name: provider.name,
    // For a trade in the map the close reports false, which is what leads the caller to ask
    // `query` whether the money has been taken.
    close: async (no) => (paidAtProvider.has(no) ? false : provider.close(no)),
    query: async (no) => {
      const amountFen = paidAtProvider.get(no);
      // Trades not in the map go to the wrapped provider, so tests that never fill it see ordinary
      // behaviour.
      return amountFen === undefined
        ? provider.query(no)
        : { state: 'paid', amountFen, providerTradeNo: 'LATE1' };
    },
  };
/**
 * Both lookups go through `lateNews`, so the server meets the altered answers whether it finds a
 * provider by channel or by name.
 */
const payments: PaymentProviders = {
  forChannel: (channel) => lateNews((real ??= paymentProvidersFor(server.settings)).forChannel(channel)),
  byName: (name) => lateNews((real ??= paymentProvidersFor(server.settings)).byName(name)),
};
const server = useTestServer({ env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY }, services: { clock, payments } });
const MINUTE = 60;
const DAY = 24 * 3600;

/**
 * Builds its services with the test's clock and providers, otherwise a job would measure age by
 * another clock and miss the trades marked as paid. The result has a `code`, where 0 is success,
 * and the printed lines in `out`.
 */
async function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock, payments }), argv);
}

/** A buyer with an address and a store with goods; `buy` places one order of it. */
async function buyer(balanceFen = 100_000, stock = 10) {
  const signed = await signIn(server.db, { balance_fen: balanceFen });
  const shop = await shopWithGoods(server.db, { price_fen: 3000, stock });
  const addressId = await addressOf(server.db, signed.user.id);
  // Each call places an order for one item at 3000 fen and fails the test if it is refused. A
  // `couponId` of 0 uses no coupon.
  const buy = async (payType: number, couponId = 0) => {
    const body = await placeOrder(server.app, signed.token, {
      goodsId: shop.goodsId,
      addressId,
      couponId,
      storeId: shop.store.id,
      payType,
    });
    expectOk(body);
    return body.data!.order_id;
  };
  return { ...signed, shop, addressId, buy };
}

/**
 * Returns the body unchecked, so that a refusal can be tested as well; `list` below insists on
 * success.
 */
async function detail(token: string, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token,
    query: { order_id: String(orderId) },
  });
  return body as { code: number; msg: string; data: OrderDetail | null };
}

async function list(token: string, dataType: string, page = 1) {
  const { body } = await call(server.app, 'GET', 'user.order/lists', {
    token,
    query: { dataType, page: String(page) },
  });
  expectOk(body);
  return body.data as OrderList;
}

async function post(token: string, path: string, json: Record<string, unknown>) {
  return (await call(server.app, 'POST', path, { token, json })).body;
}

/** What the screens test on a record, in one line per order. */
function states(order: OrderRecord) {
  return {
    state: order.state_text,
    pay: order.pay_status.value,
    order: order.order_status.value,
    delivery: order.delivery_status.value,
    receipt: order.receipt_status.value,
    cancel_style: order.cancel_style,
    refund: order.isAllowRefund,
  };
}

describe('order records', () => {
  it('shows the order as placed: lines, amounts, address, pay type and the count-down', async () => {
    const b = await buyer();
    const couponId = await couponOf(server.db, b.user.id, b.shop.store.id, clock.now());
    const orderId = await b.buy(30, couponId);
    // 125 seconds of the 30 minutes allowed for paying are gone, so the count-down must read 1800
    // − 125 = 1675.
    clock.advance(125);
    const body = await detail(b.token, orderId);
    expectOk(body);
    const order = body.data!.order;
    expect(order).toMatchObject({
      order_id: orderId,
      wxapp: { name: '晨光咖啡', link_mobile: '0755-1234' },
      state_text: '待付款',
      pay_price: '25.00',
      total_price: '30.00',
      coupon_money: '5.00',
      express_price: '0.00',
      pay_type: { value: 30, text: '支付宝支付' },
      pay_status: { value: 10 },
      address: {
        name: '张三',
        region: { province: '广东省', city: '深圳市', region: '南山区' },
        detail: '科技园 1 号',
      },
      count_down: 30 * MINUTE - 125,
      user_balance: '1000.00',
      virtual_order: 0,
      is_comment: 0,
      isAllowRefund: false,
      pay_time: '',
    });
    expect(order.tips_text).not.toBe('');
    expect(order.order_no).toMatch(/^[0-9]{20}$/);
    // The 5.00 coupon is carried down to the order line: with a single line, its paid price is the
    // whole 25.00 and not the 30.00 unit price.
    expect(order.goods).toEqual([
      expect.objectContaining({
        goods_id: b.shop.goodsId,
        total_num: 1,
        total_pay_price: '25.00',
        goods_attr: '',
      }),
    ]);
    // Only the end of the path is matched, since what precedes the stored file name is not this
    // test's concern.
    expect(order.goods[0].image?.file_path).toMatch(/seed\/goods\/beans\.png$/);
  });

  it("refuses another user's order in every action", async () => {
    const owner = await buyer();
    // Pay type 20 leaves the order unpaid, a state in which its owner could still cancel or pay
    // it. The refusals below therefore come from ownership.
    const orderId = await owner.buy(20);
    const stranger = await signIn(server.db, { balance_fen: 100_000 });
    expect(await detail(stranger.token, orderId)).toMatchObject({ code: 0, msg: '订单不存在' });
    for (const path of ['user.order/cancel', 'user.order/receipt']) {
      expect(await post(stranger.token, path, { order_id: orderId })).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
    }
    expect(await post(stranger.token, 'user.order/pay', { order_id: orderId, payType: 10 })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect((await list(stranger.token, 'all')).list.total).toBe(0);
    // The refused calls must also have left the owner's order untouched: unpaid and still open.
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 10, order_status: 10 });
  });

  it('walks an order from payment to completion: tabs, counters, texts and allowed actions follow', async () => {
    const b = await buyer();
    // No clock advance separates the two orders, so the list must put the later one first even
    // when their times are equal. Pay type 20 leaves the first unpaid, and 10 settles the second
    // from the balance at once.
    const unpaid = await b.buy(20);
    const paid = await b.buy(10);
    const counters = async () => {
      const { body } = await call(server.app, 'GET', 'user.index/detail', { token: b.token });
      return (body.data as { orderCount: unknown }).orderCount;
    };
    const tab = async (dataType: string) => (await list(b.token, dataType)).list.data.map((o) => o.order_id);

    expect(await tab('all')).toEqual([paid, unpaid]);
    expect(await tab('payment')).toEqual([unpaid]);
    expect(await tab('delivery')).toEqual([paid]);
    // The counters must agree with the tabs at every stage: as the paid order moves on, its count
    // passes from delivery to received and then to comment, while the unpaid one stays put.
    expect(await counters()).toEqual({ payment: 1, delivery: 1, received: 0, comment: 0 });
    expect(states((await detail(b.token, paid)).data!.order)).toEqual({
      state: '待发货',
      pay: 20,
      order: 10,
      delivery: 10,
      receipt: 10,
      cancel_style: 0,
      refund: false,
    });

    // Receipt only once shipped.
    expect(await post(b.token, 'user.order/receipt', { order_id: paid })).toMatchObject({ code: 0 });
    // Admin commands and HTTP responses use opposite codes: here 1 is a refusal, because an unpaid
    // order cannot be shipped, and 0 is success.
    expect((await admin('ship-order', String(unpaid), '顺丰速运', 'SF1234567890')).code).toBe(1);
    const shipped = await admin('ship-order', String(paid), '顺丰速运', 'SF1234567890');
    expect(shipped).toMatchObject({ code: 0 });
    expect(await tab('received')).toEqual([paid]);
    const onTheWay = (await detail(b.token, paid)).data!.order;
    // The carrier is entered as 顺丰速运 but shown as 顺丰, so the name is matched to a known carrier
    // rather than echoed.
    expect(onTheWay).toMatchObject({
      state_text: '待收货',
      express: { express_name: '顺丰' },
      express_no: 'SF1234567890',
    });
    expect(onTheWay.delivery_time).not.toBe('');
    expect(await counters()).toEqual({ payment: 1, delivery: 0, received: 1, comment: 0 });
    // Shipping twice is refused and changes nothing.
    expect((await admin('ship-order', String(paid), '圆通', 'YT000000001')).code).toBe(1);

    expect(await post(b.token, 'user.order/receipt', { order_id: paid })).toMatchObject({
      code: 1,
      msg: '确认收货成功',
    });
    // Receipt works once; the repeat finds the order already completed and is refused.
    expect(await post(b.token, 'user.order/receipt', { order_id: paid })).toMatchObject({ code: 0 });
    // Confirming receipt completes the order, and only now does the record allow a refund; it was
    // false while the order awaited shipping.
    expect(states((await detail(b.token, paid)).data!.order)).toMatchObject({
      state: '已完成',
      order: 30,
      receipt: 20,
      refund: true,
    });
    expect(await tab('comment')).toEqual([paid]);
    expect(await counters()).toEqual({ payment: 1, delivery: 0, received: 0, comment: 1 });
  });

  it('pages the list: newest first, page 2 goes on where page 1 stopped', async () => {
    // Stock of 100 is ample for the 17 orders, so none is refused for lack of goods.
    const b = await buyer(1_000_000, 100);
    const ids = [];
    // Each order is awaited before the next is placed, so `ids` runs from oldest to newest and its
    // reverse is the expected list.
    for (let i = 0; i < 17; i++) ids.push(await b.buy(20));
    const first = await list(b.token, 'all', 1);
    const second = await list(b.token, 'all', 2);
    expect(first.list.total).toBe(17);
    // Joining the two pages must give all 17 ids exactly once and in order, so an overlap or a gap
    // at the page boundary would show.
    expect([...first.list.data, ...second.list.data].map((o) => o.order_id)).toEqual(ids.reverse());
  });
});

describe('cancelling and closing unpaid orders', () => {
  it('a cancel closes the order once, puts the stock back and releases the coupon', async () => {
    const b = await buyer(0, 3);
    const couponId = await couponOf(server.db, b.user.id, b.shop.store.id, clock.now());
    const orderId = await b.buy(30, couponId);
    expect(await stockOf(server.db, b.shop.skuId)).toBe(2);

    // Three cancels are sent at the same time and only one may succeed. Were each to return its
    // item, the stock would rise from 2 to 5 instead of 3.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post(b.token, 'user.order/cancel', { order_id: orderId })),
    );
    expect(replies.filter((r) => r.code === 1)).toEqual([{ code: 1, msg: '订单已取消', data: null }]);
    expect(await stockOf(server.db, b.shop.skuId)).toBe(3);
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select(['used_at', 'order_id'])
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    // Both fields must be cleared, so that the coupon is usable again and no longer points to the
    // cancelled order.
    expect(coupon).toEqual({ used_at: null, order_id: null });
    // Its open payment was closed with it, and it can no longer be paid.
    expect((await paymentsOfOrder(server.db, orderId)).map((p) => p.status)).toEqual(['closed']);
    expect(await post(b.token, 'user.order/pay', { order_id: orderId, payType: 20 })).toMatchObject({
      code: 0,
    });
    const record = (await detail(b.token, orderId)).data!.order;
    expect(record).toMatchObject({ state_text: '已取消', order_status: { value: 20 }, count_down: 0 });
  });

  it('the close job closes orders past the setting once, even when run twice', async () => {
    const b = await buyer(0, 5);
    const couponId = await couponOf(server.db, b.user.id, b.shop.store.id, clock.now());
    const old = await b.buy(20, couponId);
    // The timeline: `old` is placed at minute 0, `young` at minute 10, and the job runs at minute
    // 30. Then `old` is exactly 30 minutes old and is closed, while `young` is 20 minutes old and
    // stays.
    clock.advance(10 * MINUTE);
    const young = await b.buy(20);
    expect(await stockOf(server.db, b.shop.skuId)).toBe(3);

    clock.advance(20 * MINUTE);
    const first = await admin('run-job', 'close-unpaid-orders');
    expect(first.code).toBe(0);
    // From 5 in stock two orders leave 3, and closing one gives 4. The second run must not return
    // the same item again.
    expect(await stockOf(server.db, b.shop.skuId)).toBe(4);
    const again = await admin('run-job', 'close-unpaid-orders');
    expect(again.out.join('\n')).toContain('"closed":0');
    expect(await stockOf(server.db, b.shop.skuId)).toBe(4);
    expect(await orderRow(server.db, old)).toMatchObject({ order_status: 20 });
    expect(await orderRow(server.db, young)).toMatchObject({ order_status: 10 });
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select('used_at')
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    expect(coupon.used_at).toBeNull();
  });

  it('an order paid at the provider just before the close is settled, not closed', async () => {
    const b = await buyer(0, 2);
    const orderId = await b.buy(20);
    const [payment] = await paymentsOfOrder(server.db, orderId);
    // The provider took the money; its notification has not come in yet.
    paidAtProvider.set(payment.out_trade_no, payment.amount_fen);
    // A minute past the limit, so the job does pick this order and has to discover from the
    // provider that it was paid.
    clock.advance(31 * MINUTE);
    await admin('run-job', 'close-unpaid-orders');
    // The failed close followed by a paid answer settles the order: it is paid and still open, and
    // its item stays out of stock, 2 − 1 = 1.
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20, order_status: 10 });
    expect(await stockOf(server.db, b.shop.skuId)).toBe(1);
    // The late notification changes nothing more.
    await postNotification(server.app, paidBody(payment));
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20 });
  });

  it('a cancel of an order the provider has just been paid for keeps it, paid', async () => {
    const b = await buyer(0, 2);
    const orderId = await b.buy(30);
    const [payment] = await paymentsOfOrder(server.db, orderId);
    paidAtProvider.set(payment.out_trade_no, payment.amount_fen);
    // The cancel is refused, but it is not without effect: finding the trade paid at the provider,
    // it records the payment, as the row below shows.
    expect(await post(b.token, 'user.order/cancel', { order_id: orderId })).toMatchObject({
      code: 0,
      msg: '订单已支付，请刷新后重试',
    });
    expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20, order_status: 10 });
    expect(await stockOf(server.db, b.shop.skuId)).toBe(1);
  });

  it('the receive job completes orders shipped longer ago than the setting', async () => {
    const b = await buyer();
    const early = await b.buy(10);
    const late = await b.buy(10);
    expect((await admin('ship-order', String(early), '中通快递', 'ZT1234567')).code).toBe(0);
    // `early` ships on day 0 and `late` on day 5. When the job runs on day 10 they have been under
    // way for 10 and 5 days, so only the first is past the setting.
    clock.advance(5 * DAY);
    expect((await admin('ship-order', String(late), '中通快递', 'ZT7654321')).code).toBe(0);
    clock.advance(5 * DAY);
    const run = await admin('run-job', 'receive-shipped-orders');
    expect(run.out.join('\n')).toContain('"received":1');
    // The job leaves the order in the same state as a buyer's own confirmation: receipt 20 and
    // order status 30.
    expect(await orderRow(server.db, early)).toMatchObject({ receipt_status: 20, order_status: 30 });
    expect(await orderRow(server.db, late)).toMatchObject({ receipt_status: 10, order_status: 10 });
  });
});
