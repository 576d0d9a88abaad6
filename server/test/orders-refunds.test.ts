/*
 * Runs paid orders through cancellation and refund requests and checks that the money, the stock
 * and the buyer's view of the order agree afterwards. Buyers act through the HTTP API, while the
 * operator's decisions go through admin commands working on the same database and clock. paidOrder
 * is the usual starting point, and received takes such an order on through shipping and receipt,
 * because applying for a refund needs a completed order. Several tests send the same decision
 * twice or more, some at the same moment, to show that money moves once. The clock is shared by
 * all tests here, so an advance in one carries over to those after it.
 */
import type { OrderDetail } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { paymentProvidersFor } from '../src/providers/payment/index.ts';
import type { PaymentProvider, PaymentProviders } from '../src/providers/payment/payment-provider.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  balanceOfUser,
  expectOk,
  ledgerRows,
  orderRow,
  paymentsOfOrder,
  placedOrder,
  refundsOf,
  stockOf,
  storeBalances,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';
import { runAdminCommand } from './admin-helpers.ts';

const clock = fakeClock(nowSeconds());
const server = useTestServer({ env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY }, services: { clock } });
const DAY = 24 * 3600;

/** Providers as configured, with the refunds they were asked for recorded and the first `failures` refused. */
function recordingProviders(failures = 0) {
  const real = paymentProvidersFor(server.settings);
  const asked: string[] = [];
  // Lives outside wrap because each channel or name lookup builds a new wrapper. The count of
  // refusals left and the list of refund numbers must carry across lookups and across admin
  // commands.
  let toFail = failures;
  const wrap = (provider: PaymentProvider | null): PaymentProvider | null =>
    provider && {
      ...provider,
      name: provider.name,
      refund: async (input) => {
        // Recorded before the refusal check, so an attempt that is refused here still shows up in
        // asked.
        asked.push(input.outRefundNo);
        if (toFail > 0) {
          toFail--;
          // Answers in place of the real provider, which never hears of this attempt. With
          // failures = 1 the first refund gets this reply, the counter drops to 0, and the second
          // goes through.
          return { state: 'unknown', reason: 'provider busy' };
        }
        return provider.refund(input);
      },
    };
  const providers: PaymentProviders = {
    forChannel: (channel) => wrap(real.forChannel(channel)),
    byName: (name) => wrap(real.byName(name)),
  };
  return { providers, asked };
}

/**
 * Builds fresh services for each command, so nothing held in memory carries over from one command
 * to the next; only the database and the clock are common. Without payments the key is left out
 * altogether and buildServices picks its own providers.
 */
async function admin(argv: string[], payments?: PaymentProviders) {
  return runAdminCommand(
    buildServices(server.settings, server.db, { clock, ...(payments ? { payments } : {}) }),
    argv,
  );
}

/**
 * Gives a buyer with an order of 3000 fen that is already paid. Type 10 starts with a balance of
 * 10000 and is paid from it while being placed, leaving 7000. Type 20 starts with a balance of 0
 * and becomes paid only when the provider's notification is posted.
 */
async function paidOrder(payType: 10 | 20) {
  const { buyer: signed, shop, orderId } = await placedOrder(server, payType, payType === 10 ? 10_000 : 0);
  if (payType === 20) {
    const [payment] = await paymentsOfOrder(server.db, orderId);
    await postNotification(server.app, paidBody(payment));
  }
  // Checked here so that a broken setup fails at once, not later as a puzzling refund result. The
  // 3000 is still pending for the store, which is why the refunds below take it from pending.
  expect(await orderRow(server.db, orderId)).toMatchObject({ pay_status: 20 });
  expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 3000 });
  return { ...signed, shop, orderId };
}

async function post(token: string, path: string, json: Record<string, unknown>) {
  return (await call(server.app, 'POST', path, { token, json })).body;
}

/**
 * Reads the order through the buyer's own API, so the tests check the texts and flags a buyer gets
 * and not only database columns.
 */
async function record(token: string, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token,
    query: { order_id: String(orderId) },
  });
  return (body.data as OrderDetail).order;
}

describe('cancelling a paid order before shipping', () => {
  it('becomes a request; refused, the order goes on and cannot be asked again', async () => {
    const o = await paidOrder(10);
    expect(await post(o.token, 'user.order/cancel', { order_id: o.orderId })).toMatchObject({
      code: 1,
      msg: '已提交取消申请，请等待商家处理',
    });
    expect(await record(o.token, o.orderId)).toMatchObject({
      state_text: '取消申请中',
      order_status: { value: 21 },
    });
    // A second request while the first is unanswered is refused with code 0. In these replies code
    // 1 means done and code 0 means refused.
    expect(await post(o.token, 'user.order/cancel', { order_id: o.orderId })).toMatchObject({ code: 0 });
    // No shipping while the merchant has not answered.
    expect((await admin(['ship-order', String(o.orderId), '顺丰速运', 'SF1234567890'])).code).toBe(1);

    expect((await admin(['decide-cancel', String(o.orderId), 'refuse'])).code).toBe(0);
    expect(await record(o.token, o.orderId)).toMatchObject({
      state_text: '待发货',
      order_status: { value: 10 },
      cancel_style: 1,
    });
    // The refusal is remembered: the order is back at status 10, the same as before the request,
    // yet a new request is still turned down.
    expect(await post(o.token, 'user.order/cancel', { order_id: o.orderId })).toMatchObject({
      code: 0,
      msg: '该订单已申请过取消',
    });
    expect(await balanceOfUser(server.db, o.user.id)).toBe(7000);
    // The merchant's answer is final as well. After refusing, accepting the same request exits 1,
    // and the balance stays at 7000.
    expect((await admin(['decide-cancel', String(o.orderId), 'accept'])).code).toBe(1);
  });

  it('accepted for a balance order: the balance comes back once, the store gives back, the stock returns', async () => {
    const o = await paidOrder(10);
    expect(await stockOf(server.db, o.shop.skuId)).toBe(4);
    await post(o.token, 'user.order/cancel', { order_id: o.orderId });
    // Both commands start together, so they compete for the same request. Exactly one may win. The
    // exit codes are sorted because either of them can be the winner.
    const decisions = await Promise.all(
      [1, 2].map(() => admin(['decide-cancel', String(o.orderId), 'accept'])),
    );
    expect(decisions.map((d) => d.code).sort()).toEqual([0, 1]);
    // 7000 left after paying plus 3000 returned makes 10000. Had both decisions been carried out,
    // this would read 13000 and the store's pending sum would be -3000.
    expect(await balanceOfUser(server.db, o.user.id)).toBe(10_000);
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 0 });
    expect(await stockOf(server.db, o.shop.skuId)).toBe(5);
    expect(await record(o.token, o.orderId)).toMatchObject({
      state_text: '已退款',
      order_status: { value: 20 },
    });
    const [refund] = await refundsOf(server.db, o.orderId);
    // The two entries cancel out: the store gives up 3000 and the buyer gains 3000. Both are filed
    // under the refund's id, so they can be traced back to it.
    expect(await ledgerRows(server.db, 'order_refund', String(refund.id))).toMatchObject([
      { owner: 'store', kind: 'goods_pending', amount: -3000 },
      { owner: 'user', owner_id: o.user.id, kind: 'balance', amount: 3000 },
    ]);
    expect(await admin(['verify-ledger'])).toMatchObject({ code: 0 });
  });

  it('accepted for a provider payment: refunded through the provider once, retried after a failure', async () => {
    const o = await paidOrder(20);
    await post(o.token, 'user.order/cancel', { order_id: o.orderId });
    // The same recorder serves all three accept commands below: the first is refused by the stub,
    // the second reaches the real provider, the third must not ask at all.
    const flaky = recordingProviders(1);
    const failed = await admin(['decide-cancel', String(o.orderId), 'accept'], flaky.providers);
    expect(failed.code).toBe(1);
    // The acceptance survives the provider's failure: the refund stays at status 20 and the
    // payment stays paid, which is what lets the same command be run again.
    expect(await refundsOf(server.db, o.orderId)).toMatchObject([{ status: 20 }]);
    expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['paid']);
    // Accepted: the buyer's money is on its way back, even while the provider has not paid it out.
    expect(await record(o.token, o.orderId)).toMatchObject({ state_text: '退款处理中' });

    expect((await admin(['decide-cancel', String(o.orderId), 'accept'], flaky.providers)).code).toBe(0);
    expect((await admin(['decide-cancel', String(o.orderId), 'accept'], flaky.providers)).code).toBe(1);
    // Both attempts asked for the same refund number; the provider refunds it once.
    expect(new Set(flaky.asked).size).toBe(1);
    expect(flaky.asked).toHaveLength(2);
    expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['refunded']);
    expect(await refundsOf(server.db, o.orderId)).toMatchObject([
      { status: 30, cause: 'cancel', amount_fen: 3000 },
    ]);
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 0 });
    expect(await stockOf(server.db, o.shop.skuId)).toBe(5);
    // The money went back through the provider, so the buyer's balance must not be credited too.
    expect(await balanceOfUser(server.db, o.user.id)).toBe(0);
  });
});

describe('refund applications', () => {
  // Takes a paid order to completed. The order of steps matters: the goods are shipped first and
  // the buyer confirms receipt afterwards. The line id is returned too, because a refund is
  // applied for per order line and not per order.
  async function received(payType: 10 | 20) {
    const o = await paidOrder(payType);
    expect((await admin(['ship-order', String(o.orderId), '顺丰速运', 'SF1234567890'])).code).toBe(0);
    expectOk(await post(o.token, 'user.order/receipt', { order_id: o.orderId }));
    const lineId = (await record(o.token, o.orderId)).goods[0].order_goods_id;
    return { ...o, lineId };
  }

  it('is open for a completed order within the window, once, for type 10 only', async () => {
    // Paid but not shipped: such an order can be cancelled, but it is too early to apply for a
    // refund.
    const early = await paidOrder(10);
    const earlyLine = (await record(early.token, early.orderId)).goods[0].order_goods_id;
    expect(
      await post(early.token, 'user.refund/apply', { order_goods_id: earlyLine, type: 10 }),
    ).toMatchObject({
      code: 0,
      msg: '该订单不能申请退款',
    });

    const o = await received(10);
    // Another signed-in user is told that the order does not exist, not that it belongs to someone
    // else.
    const stranger = await signIn(server.db);
    expect(
      await post(stranger.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 10 }),
    ).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await post(o.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 20 })).toMatchObject({
      code: 0,
    });
    // The refused type 20 application must not use up the buyer's one chance.
    expect((await record(o.token, o.orderId)).isAllowRefund).toBe(true);
    // Two applications at once for the same line: one is taken, the other gets code 0, and the
    // order then shows as being refunded.
    const replies = await Promise.all(
      [1, 2].map(() => post(o.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 10 })),
    );
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await record(o.token, o.orderId)).toMatchObject({ isAllowRefund: false, state_text: '退款中' });

    const late = await received(10);
    // Seven full days after receipt the window is closed, both in the flag shown to the buyer and
    // in the apply call itself. Nothing here turns the clock back, so the tests below run a week
    // later.
    clock.advance(7 * DAY);
    expect((await record(late.token, late.orderId)).isAllowRefund).toBe(false);
    expect(
      await post(late.token, 'user.refund/apply', { order_goods_id: late.lineId, type: 10 }),
    ).toMatchObject({
      code: 0,
      msg: '该订单不能申请退款',
    });
  });

  it('accepted for a balance order: credited back once, the store gives back, the order is refunded', async () => {
    const o = await received(10);
    expectOk(await post(o.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 10 }));
    const [refund] = await refundsOf(server.db, o.orderId);
    const listed = await admin(['orders', '--status', 'refunding']);
    expect(listed.out.join('\n')).toContain(`${refund.id}:after_sale:waiting`);

    // Three operators accept at the same moment. One exits 0 and two exit 1, and the ledger holds
    // a single pair of entries, not three.
    const decisions = await Promise.all(
      [1, 2, 3].map(() => admin(['decide-refund', String(refund.id), 'accept'])),
    );
    expect(decisions.map((d) => d.code).sort()).toEqual([0, 1, 1]);
    expect(await balanceOfUser(server.db, o.user.id)).toBe(10_000);
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 0 });
    expect(await ledgerRows(server.db, 'order_refund', String(refund.id))).toHaveLength(2);
    expect(await record(o.token, o.orderId)).toMatchObject({ state_text: '已退款', isAllowRefund: false });
    // Delivered goods stay delivered: no stock comes back.
    expect(await stockOf(server.db, o.shop.skuId)).toBe(4);
  });

  it('refused: the money stays with the store and the order stays completed', async () => {
    const o = await received(20);
    expectOk(await post(o.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 10 }));
    const [refund] = await refundsOf(server.db, o.orderId);
    expect((await admin(['decide-refund', String(refund.id), 'refuse'])).code).toBe(0);
    // A refused application cannot be accepted later, so the store keeps its 3000 and the provider
    // payment stays paid.
    expect((await admin(['decide-refund', String(refund.id), 'accept'])).code).toBe(1);
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 3000 });
    expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['paid']);
    expect(await record(o.token, o.orderId)).toMatchObject({
      state_text: '已完成',
      order_status: { value: 30 },
    });
  });

  it('money that came for an order paid meanwhile goes back to its provider at once, the order untouched', async () => {
    // Sets up two ways of paying one order. It is placed with type 30, which leaves a provider
    // payment open, and the buyer then pays from the balance: 5000 - 3000 = 2000. Only after that
    // does the provider report the first payment as paid.
    const { buyer: signed, shop, orderId } = await placedOrder(server, 30, 5000);
    const [payment] = await paymentsOfOrder(server.db, orderId);
    expectOk(await post(signed.token, 'user.order/pay', { order_id: orderId, payType: 10 }));
    await postNotification(server.app, paidBody(payment));
    const [refund] = await refundsOf(server.db, orderId);
    // No operator: the refund went through the provider with the notification.
    expect(refund).toMatchObject({ cause: 'unpayable', status: 30 });
    const recorded = recordingProviders();
    // The refund is already finished, so an operator's accept is refused and the provider is not
    // asked a second time.
    expect((await admin(['decide-refund', String(refund.id), 'accept'], recorded.providers)).code).toBe(1);
    expect(recorded.asked).toEqual([]);
    expect((await paymentsOfOrder(server.db, orderId)).map((p) => p.status)).toEqual(['refunded']);
    expect(await refundsOf(server.db, orderId)).toMatchObject([{ status: 30 }]);
    expect(await orderRow(server.db, orderId)).toMatchObject({
      pay_status: 20,
      order_status: 10,
      pay_type: 10,
    });
    // Still 3000 and not 6000: the late provider money never counted as income for the store. The
    // order also keeps pay_type 10, the way it was really paid.
    expect(await storeBalances(server.db, shop.store.id)).toEqual({ pending: 3000 });
    expect(await balanceOfUser(server.db, signed.user.id)).toBe(2000);
  });

  // Exit code 2 marks a command that is malformed: an unknown decision or status, an id that is
  // not a number, a missing tracking number. Exit code 1 marks a well-formed command that could
  // not be carried out.
  it.each([
    [['decide-refund', '1', 'maybe'], 2],
    [['decide-cancel', 'x', 'accept'], 2],
    [['ship-order', '1', '顺丰'], 2],
    [['orders', '--status', 'lost'], 2],
    [['decide-refund', '999999', 'accept'], 1],
  ])('operator command %j exits %i', async (argv, code) => {
    expect((await admin(argv)).code).toBe(code);
  });
});
