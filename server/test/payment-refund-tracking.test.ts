/*
 * Follows refunds from a cancelled order to their end on a test server whose payment providers
 * talk to the in-memory doubles. `paidOrder` and `cancelled` bring an order to the point where the
 * operator decides; a test then accepts and lets the provider's answer, a notification or the
 * tracking job bring the result. `expectUnderWay` and `expectRefundedOnce` check the states before
 * and after the money is back. The doubles and their `state` are shared by all tests, so each test
 * sets `state` before it accepts and finds its refund by number.
 */
import type { OrderDetail } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { trackProviderRefunds } from '../src/domain/orders/refund-tracking.ts';
import { alipayProvider } from '../src/providers/payment/alipay.ts';
import type { PaymentProviders } from '../src/providers/payment/payment-provider.ts';
import { wechatPayProvider } from '../src/providers/payment/wechatpay.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import {
  expectOk,
  ledgerRows,
  orderRow,
  paymentsOfOrder,
  placedOrder,
  refundOf,
  stockOf,
  storeBalances,
} from './orders-fixtures.ts';
import {
  alipayConfig,
  alipayKeys,
  fakeAlipay,
  fakeWechatPay,
  wechatPayConfig,
  wechatPayKeys,
  wechatSignedHeaders,
} from './payment-fakes.ts';

/**
 * One clock for server, providers and doubles, so the timestamps the doubles sign agree with the
 * time the receiving side goes by.
 */
const clock = fakeClock(nowSeconds());
const wechatKeys = wechatPayKeys();
const wechat = fakeWechatPay(wechatKeys, clock.now);
const alipayKeyPairs = alipayKeys();
const alipay = fakeAlipay(alipayKeyPairs);
/**
 * The provider code itself is under test here; only its HTTP call and its clock are replaced.
 */
const wechatPay = wechatPayProvider(wechatPayConfig(wechatKeys), { fetch: wechat.fetch, now: clock.now });
const alipayPay = alipayProvider(alipayConfig(alipayKeyPairs), { fetch: alipay.fetch, now: clock.now });
const payments: PaymentProviders = {
  // Every channel other than `wxpay` gets Alipay, whereas the lookup by name gives null for a name
  // it does not know.
  forChannel: (channel) => (channel === 'wxpay' ? wechatPay : alipayPay),
  byName: (name) => (name === 'wechatpay' ? wechatPay : name === 'alipay' ? alipayPay : null),
};
/**
 * `PUBLIC_URL` is the base of the `notify_url` that the first test expects in the refund request.
 */
const server = useTestServer({
  env: { PAYMENT_PROVIDER: 'live', PUBLIC_URL: 'https://shop.example.com' },
  services: { clock, payments },
});
/**
 * A function, so that `server.settings` and `server.db` are read when a test runs and not while
 * the module loads.
 */
const services = () => buildServices(server.settings, server.db, { clock, payments });
const admin = (argv: string[]) => runAdminCommand(services(), argv);
const silent = { warn: () => {}, error: () => {} };

/**
 * Sends the raw body untouched, because the signature was made over that exact text.
 */
async function notify(path: string, incoming: { headers: Record<string, string>; rawBody: string }) {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    headers: incoming.headers,
    payload: incoming.rawBody,
  });
  return { status: res.statusCode, body: res.body };
}

/** An order paid through the provider, its money on the store's pending goods payments. */
async function paidOrder(payType: 20 | 30) {
  const { buyer: signed, shop, orderId } = await placedOrder(server, payType);
  const [payment] = await paymentsOfOrder(server.db, orderId);
  // In these tests pay type 20 is WeChat Pay and 30 is Alipay; each gets its own notification
  // format and route.
  const paid =
    payType === 20
      ? await notify('/notify/pay/wechatpay', wechat.paidNotification(payment))
      : await notify('/notify/pay/alipay', alipay.paidNotification(payment));
  expect(paid.status).toBe(200);
  // An exact match, so the store may hold no money from another order, even when several orders
  // are prepared at once.
  expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 3000 });
  return { ...signed, shop, orderId, payment };
}

/**
 * The buyer's cancellation is only a request: the money stays where it is until `decide-cancel`
 * accepts or refuses.
 */
async function cancelled(payType: 20 | 30) {
  const o = await paidOrder(payType);
  expectOk(
    (await call(server.app, 'POST', 'user.order/cancel', { token: o.token, json: { order_id: o.orderId } }))
      .body as never,
  );
  return o;
}

async function stateText(token: string, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token,
    query: { order_id: String(orderId) },
  });
  return (body.data as OrderDetail).order.state_text;
}

/** What an accepted refund the provider has not confirmed leaves: nothing booked, the buyer told it is under way. */
async function expectUnderWay(o: Awaited<ReturnType<typeof paidOrder>>) {
  // Tests also call this after a refund failed and went back to the operator, so the refund's own
  // status is left for them to check.
  expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 3000 });
  expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['paid']);
  expect(
    await ledgerRows(server.db, 'order_refund', String((await refundOf(server.db, o.orderId)).id)),
  ).toEqual([]);
  expect(await stateText(o.token, o.orderId)).toBe('退款处理中');
}

/** What a confirmed refund leaves, once: the store gave back, the order closed, the payment refunded. */
async function expectRefundedOnce(o: Awaited<ReturnType<typeof paidOrder>>) {
  const refund = await refundOf(server.db, o.orderId);
  // `failure_reason` has to be null here even if an earlier attempt failed.
  expect(refund).toMatchObject({ status: 30, failure_reason: null });
  expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 0 });
  // The arrays must have the same length, so a second booking of the refund would fail here.
  expect(await ledgerRows(server.db, 'order_refund', String(refund.id))).toMatchObject([
    { owner: 'store', kind: 'goods_pending', amount: -3000 },
  ]);
  expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['refunded']);
  expect(await orderRow(server.db, o.orderId)).toMatchObject({ order_status: 20 });
  expect(await stateText(o.token, o.orderId)).toBe('已退款');
  expect((await admin(['verify-ledger'])).code).toBe(0);
}

describe('a WeChat Pay refund', () => {
  it('goes PROCESSING → SUCCESS by its notification, booked once', async () => {
    const o = await cancelled(20);
    wechat.state.refundStatus = 'PROCESSING';
    const decided = await admin(['decide-cancel', String(o.orderId), 'accept']);
    expect(decided).toMatchObject({ code: 0 });
    expect(decided.out.join('\n')).toContain('refund in progress');
    const refund = await refundOf(server.db, o.orderId);
    expect(refund).toMatchObject({ status: 20, failure_reason: null });
    expect(refund.provider_refund_no).toMatch(/^5000/);
    // `requests` piles up over all tests in the file, hence the search by this refund's number.
    const asked = wechat.requests.find(
      (r) => r.path === '/v3/refund/domestic/refunds' && r.body?.out_refund_no === refund.out_refund_no,
    );
    expect(asked?.body).toMatchObject({
      out_trade_no: o.payment.out_trade_no,
      notify_url: 'https://shop.example.com/notify/refund/wechatpay',
      amount: { refund: 3000, total: 3000, currency: 'CNY' },
    });
    await expectUnderWay(o);
    // Not shipped meanwhile: the order still waits for its money.
    expect(await stockOf(server.db, o.shop.skuId)).toBe(4);

    // This is the double's own record, so the assignment below changes what it answers and
    // notifies from then on.
    const record = wechat.refunds.get(refund.out_refund_no)!;
    record.status = 'SUCCESS';
    const genuine = wechat.refundNotification(record);
    // Same body and same platform serial, but signed with the merchant's key, so the signature
    // itself is what has to give it away.
    const forged = {
      ...genuine,
      headers: wechatSignedHeaders(wechatKeys.merchant.privateKey, genuine.rawBody, clock.now()),
    };
    expect((await notify('/notify/refund/wechatpay', forged)).status).toBe(400);
    await expectUnderWay(o);

    // Two identical deliveries at the same moment: both must be acknowledged, yet only one may
    // book the refund.
    const replies = await Promise.all([1, 2].map(() => notify('/notify/refund/wechatpay', genuine)));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(JSON.parse(replies[0].body)).toEqual({ code: 'SUCCESS', message: '成功' });
    await expectRefundedOnce(o);
    // Stock goes from 4 to 5, so the item came back once, not once per delivery.
    expect(await stockOf(server.db, o.shop.skuId)).toBe(5);
    // Delivered again later: acknowledged, nothing moves twice.
    expect((await notify('/notify/refund/wechatpay', wechat.refundNotification(record))).status).toBe(200);
    // The last delivery was built anew with another event id and nonce, so recognising a repeated
    // message would not be enough to prevent a second booking.
    await expectRefundedOnce(o);
  });

  it('goes PROCESSING → ABNORMAL by query: back to the operator with the reason, then paid under a new number', async () => {
    const o = await cancelled(20);
    wechat.state.refundStatus = 'PROCESSING';
    expect((await admin(['decide-cancel', String(o.orderId), 'accept'])).code).toBe(0);
    const first = await refundOf(server.db, o.orderId);

    // The counts cover every refund the job picks up. A test that left one in progress would upset
    // the numbers of the tests after it.
    expect(await trackProviderRefunds(services(), silent)).toMatchObject({ processing: 1, failed: 0 });
    await expectUnderWay(o);

    // No notification is sent for this change, so only the job's query can discover it.
    wechat.refunds.get(first.out_refund_no)!.status = 'ABNORMAL';
    const tracked = await admin(['run-job', 'track-provider-refunds']);
    expect(tracked.out.join('\n')).toContain('"failed":1');
    const back = await refundOf(server.db, o.orderId);
    // The second attempt needs a number of its own, the first one plus `N2`: asked again under the
    // old number, the double would return the same ABNORMAL refund.
    expect(back).toMatchObject({
      status: 10,
      attempt: 2,
      out_refund_no: `${first.out_refund_no}N2`,
      failure_reason: `${first.out_refund_no}: wechatpay refund ABNORMAL`,
      provider_refund_no: null,
    });
    // The failure is the operator's concern; the buyer still reads that the refund is under way.
    await expectUnderWay(o);
    const queue = await admin(['orders', '--status', 'refunding']);
    expect(queue.out.join('\n')).toContain(
      `${back.id}:cancel:waiting(${first.out_refund_no}: wechatpay refund ABNORMAL)`,
    );
    // The tracking job leaves what waits for the operator alone.
    expect(await trackProviderRefunds(services(), silent)).toEqual({
      refunded: 0,
      processing: 0,
      failed: 0,
      unknown: 0,
    });

    // Applies to the refund about to be created under the new number; the old record stays
    // ABNORMAL.
    wechat.state.refundStatus = 'SUCCESS';
    expect((await admin(['decide-cancel', String(o.orderId), 'accept'])).code).toBe(0);
    expect(wechat.refunds.get(`${first.out_refund_no}N2`)?.status).toBe('SUCCESS');
    await expectRefundedOnce(o);
  });

  it('a late CLOSED notification about a number already given up on changes nothing', async () => {
    const o = await cancelled(20);
    // The provider answers CLOSED straight away, so accepting fails within the command, with exit
    // code 1 and the reason among its errors.
    wechat.state.refundStatus = 'CLOSED';
    const decided = await admin(['decide-cancel', String(o.orderId), 'accept']);
    expect(decided.code).toBe(1);
    expect(decided.err.join('\n')).toContain('wechatpay refund CLOSED');
    const back = await refundOf(server.db, o.orderId);
    expect(back).toMatchObject({ status: 10, attempt: 2 });
    // By now the row carries the number of the next attempt. Removing `N2` gives back the number
    // under which the double stored the closed refund.
    const closed = wechat.refunds.get(back.out_refund_no.replace(/N2$/, ''))!;
    expect((await notify('/notify/refund/wechatpay', wechat.refundNotification(closed))).status).toBe(200);
    // Compares the whole row, so neither the attempt, the number nor the reason may have moved.
    expect(await refundOf(server.db, o.orderId)).toEqual(back);
    await expectUnderWay(o);
    // The operator may still refuse: the money never left, the order goes on.
    expect((await admin(['decide-cancel', String(o.orderId), 'refuse'])).code).toBe(0);
    expect(await orderRow(server.db, o.orderId)).toMatchObject({ order_status: 10 });
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 3000 });
  });

  it('is booked once when its notification and the tracking job confirm it at the same moment', async () => {
    const orders = await Promise.all([1, 2, 3].map(() => cancelled(20)));
    wechat.state.refundStatus = 'PROCESSING';
    for (const o of orders)
      expect((await admin(['decide-cancel', String(o.orderId), 'accept'])).code).toBe(0);
    const records = await Promise.all(
      orders.map(async (o) => wechat.refunds.get((await refundOf(server.db, o.orderId)).out_refund_no)!),
    );
    // All records change before anything is delivered, so notifications and queries both report
    // SUCCESS from the start.
    for (const record of records) record.status = 'SUCCESS';
    // Three records with two notifications each and two runs of the job make eight confirmations
    // competing at once.
    await Promise.all([
      ...records.flatMap((record) =>
        [1, 2].map(() => notify('/notify/refund/wechatpay', wechat.refundNotification(record))),
      ),
      trackProviderRefunds(services(), silent),
      trackProviderRefunds(services(), silent),
    ]);
    for (const o of orders) await expectRefundedOnce(o);
  });
});

describe('an Alipay refund', () => {
  it('answered 10000 without fund_change=Y waits for the query to say REFUND_SUCCESS', async () => {
    const o = await cancelled(30);
    alipay.state.fundChange = 'N';
    alipay.state.refundStatus = null;
    const decided = await admin(['decide-cancel', String(o.orderId), 'accept']);
    expect(decided.out.join('\n')).toContain('refund in progress');
    // An answer without `fund_change=Y` proves nothing, so a query follows at once; with the
    // status still null the refund stays in progress.
    expect(alipay.methods.slice(-2)).toEqual(['alipay.trade.refund', 'alipay.trade.fastpay.refund.query']);
    await expectUnderWay(o);

    expect(await trackProviderRefunds(services(), silent)).toMatchObject({ processing: 1 });
    await expectUnderWay(o);
    // The stored record is edited because `state.refundStatus` would only affect refunds not yet
    // recorded.
    alipay.refunds.get((await refundOf(server.db, o.orderId)).out_refund_no)!.refund_status =
      'REFUND_SUCCESS';
    expect(await trackProviderRefunds(services(), silent)).toMatchObject({ refunded: 1 });
    await expectRefundedOnce(o);
  });

  it('answered with fund_change=Y is done at once', async () => {
    const o = await cancelled(30);
    // Both values are set again because the previous test left `fundChange` at `N`.
    alipay.state.fundChange = 'Y';
    alipay.state.refundStatus = 'REFUND_SUCCESS';
    const decided = await admin(['decide-cancel', String(o.orderId), 'accept']);
    // Finished within the command itself: neither a notification nor a run of the job is needed.
    expect(decided.out.join('\n')).toContain('money returned');
    await expectRefundedOnce(o);
  });
});
