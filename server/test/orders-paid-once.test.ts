/*
 * Drives the payment routes of one shared test server and checks that an order is charged at most
 * once, whichever of balance, cashier, cancel or provider notification comes first. Tests set up
 * an unpaid order with one or more attempts, send requests, then compare the order row, payment
 * rows, refunds, buyer messages, balances and ledger with the replies. The server and the directly
 * called refund job share one recording provider wrapper and one fake clock. That state outlives
 * each test, so tests empty the recorded lists before counting and undo scripted failures in a
 * finally block. The last group sends its requests over real sockets.
 */
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db, Payment } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { refundLatePayments } from '../src/domain/money/late-payments.ts';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import type { PaymentServices } from '../src/domain/money/payments.ts';
import { paymentProvidersFor } from '../src/providers/payment/index.ts';
import type {
  PaymentProvider,
  PaymentProviders,
  RefundInput,
  RefundResult,
} from '../src/providers/payment/payment-provider.ts';
import { call, fakeClock, testSettings, useTestServer, type TestServer } from './helpers.ts';
import {
  balanceOfUser,
  expectOk,
  orderRow,
  paymentsOfOrder,
  placedOrder,
  refundsOf,
  stockOf,
  storeBalances,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';

/**
 * The configured sandbox behind one fixed wrapper (the cashier checks it serves the channel by
 * identity), recording every close and refund it is asked for; tests script failures.
 */
function recordingSandbox(settings: Parameters<typeof paymentProvidersFor>[0]) {
  const real = paymentProvidersFor(settings).byName('sandbox')!;
  // Both arrays are captured by the closures below and handed out by reference, so tests empty
  // them with `length = 0`; a new array would no longer be the one the provider writes to.
  const closed: string[] = [];
  const refunds: RefundInput[] = [];
  // Read at the moment of each call, so a test can change the provider's behaviour between two
  // requests. The object is shared by the whole suite, and a value left set would leak into later
  // tests.
  const script = {
    closeFails: false,
    /** While set, every close waits for it. */
    closeGate: null as Promise<void> | null,
    refundAnswer: null as RefundResult | null,
  };
  // Whatever is not overridden comes from the real sandbox through the spread, which copies own
  // properties only; a method living on a prototype would be missing here.
  const provider: PaymentProvider = {
    ...real,
    close: async (outTradeNo: string) => {
      // Recorded before the gate and the scripted failure, so a test can see that a close has
      // begun while it is still held, and failed closes are listed too.
      closed.push(outTradeNo);
      // A close that is already waiting keeps the promise it found here. Setting `closeGate` back
      // to null frees later calls, but the waiting ones need the promise itself to resolve.
      if (script.closeGate) await script.closeGate;
      if (script.closeFails) throw new Error('provider down');
      return real.close(outTradeNo);
    },
    refund: async (input: RefundInput) => {
      refunds.push(input);
      // A scripted answer replaces the real refund entirely, yet the request is already in
      // `refunds`, so tests can still count it and read its refund number.
      return script.refundAnswer ?? real.refund(input);
    },
  };
  const providers: PaymentProviders = {
    // Hands out the same object as `byName`, whatever the channel; a fresh wrapper per call would
    // break the identity check.
    forChannel: () => provider,
    byName: (name) => (name === 'sandbox' ? provider : null),
  };
  return { providers, closed, refunds, script };
}

/**
 * Tests advance this clock and nothing sets it back, so times must be taken from `clock.now()` and
 * not from the start value or the system time.
 */
const clock = fakeClock(nowSeconds());
const sandbox = recordingSandbox(testSettings(os.tmpdir(), { PAYMENT_SANDBOX_KEY: SANDBOX_KEY }));
const server = useTestServer({
  env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY, CONNECTIONS_PER_ADDRESS: '2000' },
  services: { clock, payments: sandbox.providers },
});

function servicesOf(s: TestServer): PaymentServices {
  // Uses the server's own database, clock and provider wrapper, so refunds made by a directly
  // called job show up in `sandbox.refunds` next to those the routes make.
  return { db: s.db, settings: s.settings, clock, payments: sandbox.providers };
}

async function post(token: string, path: string, json: Record<string, unknown>) {
  // Returns just the body: the business result is its `code` (1 for success, 0 for a refusal),
  // which is what the tests compare.
  return (await call(server.app, 'POST', path, { token, json })).body;
}

/** A buyer with a balance and an unpaid order of one 30.00 goods item, placed with pay type 20. */
async function unpaidOrder(balanceFen = 10_000) {
  // Amounts are in fen: the default 10_000 is 100.00, so a balance payment of the 30.00 order
  // leaves 7000.
  const { buyer, shop, orderId } = await placedOrder(server, 20, balanceFen);
  return { ...buyer, shop, orderId };
}

/** Opens another attempt for the order, as "去付款" does. */
async function repay(token: string, orderId: number, payType: 20 | 30) {
  // The same route serves both kinds of payment: pay type 10 charges the balance at once, while 20
  // and 30 add an attempt that still has to be paid.
  const reply = await post(token, 'user.order/pay', { order_id: orderId, payType });
  expectOk(reply);
  return reply;
}

/**
 * Leaves the reply unchecked, because many callers expect a refusal here.
 */
function sandboxPay(token: string, payment: Pick<Payment, 'out_trade_no'>) {
  return post(token, 'sandbox.pay/pay', { out_trade_no: payment.out_trade_no });
}

async function messagesOf(db: Db, userId: number) {
  return db
    .selectFrom('system_messages')
    .select(['title', 'summary'])
    .where('user_id', '=', userId)
    .execute();
}

describe('paying an order closes its other attempts', () => {
  it.each([
    ['from the balance', 'balance'],
    ['through one attempt in the cashier', 'cashier'],
  ] as const)('paid %s: the others close in its transaction and at the provider', async (_what, how) => {
    const o = await unpaidOrder();
    await repay(o.token, o.orderId, 30);
    await repay(o.token, o.orderId, 20);
    const attempts = await paymentsOfOrder(server.db, o.orderId);
    // Placing the order opened the first attempt and the two calls above added one each; a second
    // attempt with pay type 20 does not replace the first.
    expect(attempts.map((p) => p.status)).toEqual(['created', 'created', 'created']);
    // Emptied after the setup so that the closes counted below come from the payment alone.
    sandbox.closed.length = 0;

    if (how === 'balance')
      expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
    else expect(await sandboxPay(o.token, attempts[1])).toMatchObject({ code: 1, msg: '支付成功' });

    const after = await paymentsOfOrder(server.db, o.orderId);
    // A balance payment uses no attempt, so all three must close. Paying through the middle
    // attempt leaves two others.
    const others = how === 'balance' ? after : after.filter((p) => p.id !== attempts[1].id);
    expect(others.map((p) => p.status)).toEqual(others.map(() => 'closed'));
    // Sorted because the order of the closes does not matter. Comparing whole lists also catches
    // an attempt closed twice, which a membership check would miss.
    expect(sandbox.closed.sort()).toEqual(others.map((p) => p.out_trade_no).sort());
    expect(await orderRow(server.db, o.orderId)).toMatchObject({
      pay_status: 20,
      payment_id: how === 'balance' ? null : attempts[1].id,
    });
    // The balance case takes 3000 from 10_000; the cashier case leaves the balance alone. The
    // store is credited the same 3000 pending either way.
    expect(await balanceOfUser(server.db, o.user.id)).toBe(how === 'balance' ? 7000 : 10_000);
    expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 3000 });
  });

  it('a provider that cannot close the others leaves the payment standing', async () => {
    const o = await unpaidOrder();
    await repay(o.token, o.orderId, 30);
    sandbox.script.closeFails = true;
    try {
      // Must succeed although `close` throws for both attempts: the charge stands, and the payment
      // rows still end as closed.
      expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
    } finally {
      sandbox.script.closeFails = false;
    }
    expect(await orderRow(server.db, o.orderId)).toMatchObject({ pay_status: 20, pay_type: 10 });
    expect((await paymentsOfOrder(server.db, o.orderId)).map((p) => p.status)).toEqual(['closed', 'closed']);
    expect(await balanceOfUser(server.db, o.user.id)).toBe(7000);
  });
});

// Runs only when `DATABASE_URL` is set, since the scenario depends on separate transactions
// blocking on a row lock.
describe.runIf(process.env.DATABASE_URL)('a provider notification meeting a balance payment', () => {
  it('waits for the order before it takes the payment row, so the two never deadlock', async () => {
    const o = await unpaidOrder();
    const [attempt] = await paymentsOfOrder(server.db, o.orderId);
    let release = () => {};
    // A promise executor runs synchronously, so `release` already holds the real resolver when
    // this statement ends; the empty function merely gives the variable an initial value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = () => {};
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // Someone else holds the order row; the balance payment queues for it first, the notification second.
    const holder = server.db.transaction().execute(async (trx) => {
      await sql`select id from orders where id = ${o.orderId} for update`.execute(trx);
      locked();
      await held;
    });
    // Without this wait the balance payment could reach the order row before the holder has locked
    // it, and nothing would queue.
    await lockTaken;
    const balance = post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 });
    // Gives the balance payment time to queue on the order row before the notification is sent.
    // The assertions rely on that sequence: the balance pays, and the notification then finds the
    // order already paid.
    await new Promise((r) => setTimeout(r, 100));
    const notified = postNotification(server.app, paidBody(attempt));
    await new Promise((r) => setTimeout(r, 100));
    release();
    await holder;
    expectOk(await balance);
    expect((await notified).status).toBe(200);
    expect(await orderRow(server.db, o.orderId)).toMatchObject({ pay_status: 20, pay_type: 10 });
    // The provider's money came second, so its attempt ends refunded and the order keeps pay type
    // 10.
    expect((await paymentsOfOrder(server.db, o.orderId))[0].status).toBe('refunded');
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});

describe('the cashier of an attempt whose order cannot be paid', () => {
  it.each([
    ['paid from the balance', 'balance', '订单已支付'],
    ['paid through another attempt', 'other', '订单已支付'],
    ['cancelled', 'cancel', '订单已关闭'],
  ] as const)('order %s: refused before any money moves', async (_what, how, msg) => {
    const o = await unpaidOrder();
    await repay(o.token, o.orderId, 30);
    const [first, second] = await paymentsOfOrder(server.db, o.orderId);
    if (how === 'balance')
      expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
    if (how === 'other') expectOk(await sandboxPay(o.token, second));
    if (how === 'cancel') expectOk(await post(o.token, 'user.order/cancel', { order_id: o.orderId }));
    // Read after the order has been paid or cancelled, so the balance case starts from 7000 and
    // any later difference could come only from the refused requests.
    const balance = await balanceOfUser(server.db, o.user.id);
    sandbox.refunds.length = 0;

    expect(await sandboxPay(o.token, first)).toMatchObject({ code: 0, msg });
    // The null `paid_at` shows that the attempt was turned away before being marked paid, as
    // opposed to being paid and then reversed.
    expect((await paymentsOfOrder(server.db, o.orderId))[0]).toMatchObject({
      status: 'closed',
      paid_at: null,
    });
    expect(await refundsOf(server.db, o.orderId)).toEqual([]);
    expect(sandbox.refunds).toEqual([]);
    expect(await balanceOfUser(server.db, o.user.id)).toBe(balance);
    // Nor can a new attempt be opened for it.
    expect(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 20 })).toMatchObject({
      code: 0,
      msg,
    });
    // Still the two attempts from the setup: the refused request left no new row behind.
    expect(await paymentsOfOrder(server.db, o.orderId)).toHaveLength(2);
  });
});

describe('cancelling an unpaid order', () => {
  it('closes an attempt opened while its provider was closing the others', async () => {
    const o = await unpaidOrder();
    const [first] = await paymentsOfOrder(server.db, o.orderId);
    let release = () => {};
    // Set before the cancellation is sent, so its first close is held and the window in which
    // another attempt can be opened stays open.
    sandbox.script.closeGate = new Promise((resolve) => (release = resolve));
    sandbox.closed.length = 0;
    let cancelled;
    try {
      // Not awaited here, because the request cannot finish until the gate opens; awaiting it
      // would hang the test.
      cancelled = post(o.token, 'user.order/cancel', { order_id: o.orderId });
      // Seeing the first attempt in `closed` proves that the cancellation has reached the
      // provider. The new attempt must be opened after that point, or it would simply be among the
      // attempts closed in the first place.
      while (!sandbox.closed.includes(first.out_trade_no)) await new Promise((r) => setTimeout(r, 5));
      await repay(o.token, o.orderId, 30);
    } finally {
      // The gate is removed first so that closes started from now on do not wait, then the held
      // ones are let go. Doing both in finally keeps a failed `repay` from leaving the
      // cancellation stuck.
      sandbox.script.closeGate = null;
      release();
    }
    expectOk(await cancelled);
    const [, opened] = await paymentsOfOrder(server.db, o.orderId);
    expect(opened).toMatchObject({ status: 'closed' });
    // Closing the row is not enough: the provider must also have been asked to close the late
    // attempt.
    expect(sandbox.closed).toContain(opened.out_trade_no);
    expect(await orderRow(server.db, o.orderId)).toMatchObject({ pay_status: 10, order_status: 20 });
    expect(await sandboxPay(o.token, opened)).toMatchObject({ code: 0, msg: '订单已关闭' });
  });
});

describe('money that arrives for an order already paid or closed', () => {
  it.each([
    ['paid from the balance', 'balance', '订单已支付'],
    ['cancelled', 'cancel', '订单已关闭'],
  ] as const)(
    'order %s: refunded through the provider once however often it comes, the buyer told once',
    async (_what, how, why) => {
      const o = await unpaidOrder();
      const [attempt] = await paymentsOfOrder(server.db, o.orderId);
      if (how === 'balance')
        expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
      else expectOk(await post(o.token, 'user.order/cancel', { order_id: o.orderId }));
      // Baselines are taken after the order was paid or cancelled, so the later comparison
      // isolates what the late money does.
      const balance = await balanceOfUser(server.db, o.user.id);
      const pending = await storeBalances(server.db, o.shop.store.id);
      sandbox.refunds.length = 0;

      // Two identical notifications race each other and three more follow one by one, covering
      // both concurrent and repeated delivery. Each must be answered with 200, duplicates
      // included.
      const first = await Promise.all([
        postNotification(server.app, paidBody(attempt, 'LATE-1')),
        postNotification(server.app, paidBody(attempt, 'LATE-1')),
      ]);
      for (let i = 0; i < 3; i++) first.push(await postNotification(server.app, paidBody(attempt, 'LATE-1')));
      expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      // Done with the notification; the job that retries finds nothing left to do.
      expect(await refundsOf(server.db, o.orderId)).toMatchObject([{ status: 30 }]);
      // Passes a time one hour ahead instead of advancing the shared clock, so a refund still
      // waiting for a retry would have had ample time to fall due.
      await refundLatePayments(servicesOf(server), clock.now() + 3600);

      // Matching an array also checks its length, so this fails if any of the five notifications
      // or the job asked for a second refund.
      expect(sandbox.refunds).toMatchObject([
        { outTradeNo: attempt.out_trade_no, refundFen: 3000, totalFen: 3000 },
      ]);
      expect(await refundsOf(server.db, o.orderId)).toMatchObject([
        { cause: 'unpayable', status: 30, amount_fen: 3000, payment_id: attempt.id },
      ]);
      expect((await paymentsOfOrder(server.db, o.orderId))[0].status).toBe('refunded');
      const messages = await messagesOf(server.db, o.user.id);
      expect(messages).toHaveLength(1);
      expect(messages[0].summary).toContain(why);
      expect(messages[0].summary).toContain('30.00');
      // Nothing of it reached the books: the order, the buyer and the store are as before.
      expect(await orderRow(server.db, o.orderId)).toMatchObject(
        how === 'balance' ? { pay_status: 20, pay_type: 10 } : { pay_status: 10, order_status: 20 },
      );
      expect(await balanceOfUser(server.db, o.user.id)).toBe(balance);
      expect(await storeBalances(server.db, o.shop.store.id)).toEqual(pending);
      expect(await verifyLedger(server.db)).toEqual([]);

      // Neither the status query nor the cashier calls it a success.
      const status = await call(server.app, 'GET', 'payment/status', {
        token: o.token,
        query: { out_trade_no: attempt.out_trade_no },
      });
      expect(status.body).toMatchObject({ code: 0, msg: `${why}，本次付款将原路退回` });
      expect((await sandboxPay(o.token, attempt)).code).toBe(0);
    },
  );

  it('a refund the provider has not taken is retried by the job under the same number, the buyer told once', async () => {
    const o = await unpaidOrder();
    const [attempt] = await paymentsOfOrder(server.db, o.orderId);
    expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
    sandbox.refunds.length = 0;
    // An unknown outcome may mean the provider did take the refund, so the row stays at status 20
    // and must be retried under its old number.
    sandbox.script.refundAnswer = { state: 'unknown', reason: 'provider busy' };
    try {
      expect((await postNotification(server.app, paidBody(attempt))).status).toBe(200);
      expect(await refundsOf(server.db, o.orderId)).toMatchObject([{ status: 20 }]);
      // Too soon for a retry, and a second run at once changes nothing either.
      await refundLatePayments(servicesOf(server), clock.now());
      expect(sandbox.refunds).toHaveLength(1);
    } finally {
      sandbox.script.refundAnswer = null;
    }
    // Moves past the wait that kept the job from retrying a moment ago.
    clock.advance(120);
    const runs = await Promise.all([
      refundLatePayments(servicesOf(server), clock.now()),
      refundLatePayments(servicesOf(server), clock.now()),
    ]);
    // Both runs see the same due refund, but only one may claim it: the counts must add up to 1,
    // for example 1 and 0.
    expect(runs.reduce((n, run) => n + run.refunded, 0)).toBe(1);
    // Two requests in total, one from the notification and one from the job, sharing one refund
    // number so that the repeat cannot count as a separate refund.
    expect(new Set(sandbox.refunds.map((r) => r.outRefundNo)).size).toBe(1);
    expect(sandbox.refunds).toHaveLength(2);
    expect(await refundsOf(server.db, o.orderId)).toMatchObject([{ status: 30 }]);
    expect((await paymentsOfOrder(server.db, o.orderId))[0].status).toBe('refunded');
    expect(await messagesOf(server.db, o.user.id)).toHaveLength(1);
  });

  it('a refund number the provider refuses for good goes to the operator, and is not claimed again', async () => {
    const o = await unpaidOrder();
    const [attempt] = await paymentsOfOrder(server.db, o.orderId);
    expectOk(await post(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }));
    sandbox.refunds.length = 0;
    sandbox.script.refundAnswer = { state: 'failed', reason: 'trade closed' };
    try {
      expect((await postNotification(server.app, paidBody(attempt))).status).toBe(200);
      clock.advance(600);
      // All three counts stay at zero even 600 seconds later: the job does not pick the row up at
      // all.
      expect(await refundLatePayments(servicesOf(server), clock.now())).toEqual({
        refunded: 0,
        pending: 0,
        operator: 0,
      });
    } finally {
      sandbox.script.refundAnswer = null;
    }
    const [refund] = await refundsOf(server.db, o.orderId);
    expect(refund).toMatchObject({ cause: 'unpayable', status: 10 });
    // The refused number has been replaced by a fresh one. Status 10 alone does not mean the job
    // leaves a row alone: in the next test it starts a row of that status which still carries the
    // `R` plus trade number form.
    expect(refund.out_refund_no).not.toBe(`R${attempt.out_trade_no}`);
    expect(sandbox.refunds).toHaveLength(1);
    expect(await messagesOf(server.db, o.user.id)).toHaveLength(1);
    // The money has not gone back, so the attempt must not read as refunded.
    expect((await paymentsOfOrder(server.db, o.orderId))[0].status).toBe('paid');
  });

  it('a late refund a crash left unstarted is started by the job', async () => {
    const o = await unpaidOrder();
    const [attempt] = await paymentsOfOrder(server.db, o.orderId);
    expectOk(await post(o.token, 'user.order/cancel', { order_id: o.orderId }));
    // What the settlement leaves when the process dies right after its commit.
    await server.db
      .insertInto('refunds')
      .values({
        order_id: o.orderId,
        user_id: o.user.id,
        cause: 'unpayable',
        status: 10,
        amount_fen: attempt.amount_fen,
        payment_id: attempt.id,
        out_refund_no: `R${attempt.out_trade_no}`,
        created_at: clock.now(),
      })
      .execute();
    // The cancellation closed this attempt, so it is set to paid by hand to match the refund row
    // inserted above.
    await server.db.updateTable('payments').set({ status: 'paid' }).where('id', '=', attempt.id).execute();
    // An unstarted refund needs no waiting time: it is taken at the very second given as its
    // `created_at`. The second run, 600 seconds on, must find nothing.
    expect((await refundLatePayments(servicesOf(server), clock.now())).refunded).toBe(1);
    expect((await refundLatePayments(servicesOf(server), clock.now() + 600)).refunded).toBe(0);
    expect(await refundsOf(server.db, o.orderId)).toMatchObject([{ status: 30 }]);
    expect(await messagesOf(server.db, o.user.id)).toHaveLength(1);
    // The cancellation had already put the item back, giving the full 5; refunding the late money
    // must not return it a second time.
    expect(await stockOf(server.db, o.shop.skuId)).toBe(5);
  });
});

describe('races, over real connections', () => {
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why `base` can be filled in only after
    // listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });

  type Reply = { code: number; msg: string };
  // Goes through `fetch` and a socket, and adds the `/api/` prefix itself, so paths are written as
  // for `post`.
  async function send(token: string, path: string, json: Record<string, unknown>): Promise<Reply> {
    const res = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(json),
    });
    return (await res.json()) as Reply;
  }

  /** Every attempt of the order is the one that paid it, closed, or refunded once; the books add up. */
  async function expectPaidOnce(o: Awaited<ReturnType<typeof unpaidOrder>>) {
    const order = await orderRow(server.db, o.orderId);
    const attempts = await paymentsOfOrder(server.db, o.orderId);
    for (const attempt of attempts) {
      // After a balance payment `payment_id` is null and matches no attempt, so every attempt must
      // then be closed or refunded.
      const expected = attempt.id === order.payment_id ? ['paid'] : ['closed', 'refunded'];
      // The list of allowed states is the subject and the actual state the argument; the second
      // parameter names the attempt in a failure message.
      expect(expected, attempt.out_trade_no).toContain(attempt.status);
    }
    const refunded = attempts.filter((a) => a.status === 'refunded');
    const refunds = await refundsOf(server.db, o.orderId);
    const byPayment = (x: { id: number }, y: { id: number }) => x.id - y.id;
    // Refund rows are sorted by payment id to line up with `refunded`, which keeps the sequence of
    // `attempts`. Equality demands exactly one finished refund, status 30, per refunded attempt.
    expect(refunds.map((r) => ({ id: Number(r.payment_id), status: r.status })).sort(byPayment)).toEqual(
      refunded.map((a) => ({ id: a.id, status: 30 })),
    );
    // The recorded list is not emptied in this group and holds refunds of other orders too, so it
    // is narrowed to this order's trade numbers before counting.
    const asked = sandbox.refunds.filter((r) => attempts.some((a) => a.out_trade_no === r.outTradeNo));
    expect(asked.map((r) => r.outTradeNo).sort()).toEqual(refunded.map((a) => a.out_trade_no).sort());
    expect(await messagesOf(server.db, o.user.id)).toHaveLength(refunded.length);
    return { order, attempts };
  }

  it('balance payments, the cashier on every open attempt and re-pays at once: charged once', async () => {
    const orders = [];
    for (let i = 0; i < 4; i++) {
      const o = await unpaidOrder();
      await repay(o.token, o.orderId, 30);
      await repay(o.token, o.orderId, 20);
      orders.push({ ...o, open: await paymentsOfOrder(server.db, o.orderId) });
    }
    // Every order gets its requests in another order, so each kind of request wins somewhere.
    const bursts = await Promise.all(
      orders.map(async (o, n) => {
        // These are functions, not started requests, so nothing is sent until the whole list has
        // been built and rotated.
        const balance = () => send(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 });
        const cashier = (attempt: Payment) => () =>
          send(o.token, 'sandbox.pay/pay', { out_trade_no: attempt.out_trade_no });
        // Shadows the outer `repay` on purpose of its use here: a refusal is a valid reply once
        // the order is paid, so success is not asserted.
        const repay = (i: number) => () =>
          send(o.token, 'user.order/pay', { order_id: o.orderId, payType: i % 2 ? 20 : 30 });
        const requests = [
          ...Array.from({ length: 10 }, () => ['balance', balance] as const),
          ...o.open.flatMap((a) => [['cashier', cashier(a)] as const, ['cashier', cashier(a)] as const]),
          ...Array.from({ length: 5 }, (_, i) => ['repay', repay(i)] as const),
        ];
        // Each order has 10 balance, 6 cashier and 5 repay requests, 21 in all. The start shifts
        // by 7 per order: order 1 begins with the eighth balance payment, order 2 at index 14,
        // among the cashier requests.
        const rotated = [
          ...requests.slice((n * 7) % requests.length),
          ...requests.slice(0, (n * 7) % requests.length),
        ];
        // The map starts every request before any reply is awaited. The kind travels with its
        // reply, so the groups can be separated again after the rotation.
        const replies = await Promise.all(rotated.map(async ([kind, run]) => ({ kind, reply: await run() })));
        const of = (kind: string) => replies.filter((r) => r.kind === kind).map((r) => r.reply);
        return { balance: of('balance'), cashier: of('cashier'), repays: of('repay') };
      }),
    );
    for (const [i, o] of orders.entries()) {
      const { balance, cashier, repays } = bursts[i];
      const paidByBalance = balance.filter((r) => r.code === 1).length;
      const paidByCashier = cashier.filter((r) => r.msg === '支付成功');
      // One success across both ways of paying, although 16 requests per order tried to pay.
      expect(paidByBalance + paidByCashier.length).toBe(1);
      expect(cashier.filter((r) => r.code === 1)).toEqual(paidByCashier);
      // A repay that came before the payment succeeds and opens an attempt; one that came after
      // may be refused for this reason alone.
      for (const r of repays.filter((r) => r.code !== 1)) expect(r.msg).toBe('订单已支付');

      // Reads the attempts afresh, so those opened by repays during the burst are checked as well
      // as the three in `o.open`.
      const { order } = await expectPaidOnce(o);
      expect(order).toMatchObject({ pay_status: 20, order_status: 10 });
      if (paidByBalance) expect(order).toMatchObject({ pay_type: 10, payment_id: null });
      else expect(order.payment_id).not.toBeNull();
      expect(await balanceOfUser(server.db, o.user.id)).toBe(paidByBalance ? 7000 : 10_000);
      expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 3000 });
    }
    expect(await verifyLedger(server.db)).toEqual([]);
  }, 60_000);

  it('cancel and pay at once: paid and open, or closed with nothing charged; success only when paid', async () => {
    const orders = [];
    for (let i = 0; i < 8; i++) {
      const o = await unpaidOrder();
      await repay(o.token, o.orderId, 30);
      orders.push({ ...o, open: await paymentsOfOrder(server.db, o.orderId) });
    }
    const bursts = await Promise.all(
      orders.map(async (o) => {
        // All groups start together, so each order faces two cancellations, two cashier payments,
        // three repays and, for odd order ids, two balance payments.
        const [cancels, balance, cashier, repays] = await Promise.all([
          Promise.all([1, 2].map(() => send(o.token, 'user.order/cancel', { order_id: o.orderId }))),
          // Half the orders race the balance, the other half only the cashier.
          Promise.all(
            (o.orderId % 2 ? [1, 2] : []).map(() =>
              send(o.token, 'user.order/pay', { order_id: o.orderId, payType: 10 }),
            ),
          ),
          Promise.all(o.open.map((a) => send(o.token, 'sandbox.pay/pay', { out_trade_no: a.out_trade_no }))),
          Promise.all(
            [20, 30, 20].map((payType) => send(o.token, 'user.order/pay', { order_id: o.orderId, payType })),
          ),
        ]);
        return { cancels, balance, cashier, repays };
      }),
    );
    for (const [i, o] of orders.entries()) {
      const { cancels, balance, cashier, repays } = bursts[i];
      // The refusal depends on who won: a payment or a cancellation.
      for (const r of repays.filter((r) => r.code !== 1))
        expect(['订单已支付', '订单已关闭']).toContain(r.msg);
      const { order, attempts } = await expectPaidOnce(o);
      const successes =
        balance.filter((r) => r.code === 1).length + cashier.filter((r) => r.code === 1).length;
      // Either outcome is valid, so the stored state picks the branch and the replies must then
      // agree with it. A paid order means one successful payment and both cancellations refused.
      if (order.pay_status === 20) {
        expect(order.order_status).toBe(10);
        expect(successes).toBe(1);
        expect(cancels.every((r) => r.code === 0)).toBe(true);
        const byCashier = cashier.findIndex((r) => r.code === 1);
        if (byCashier >= 0) {
          expect(cashier[byCashier].msg).toBe('支付成功');
          // The replies keep the order of `o.open`, so the index of the successful reply
          // identifies the attempt that must be recorded on the order.
          expect(order.payment_id).toBe(o.open[byCashier].id);
        } else expect(order).toMatchObject({ pay_type: 10, payment_id: null });
        expect(await stockOf(server.db, o.shop.skuId)).toBe(4);
      } else {
        expect(order.order_status).toBe(20);
        expect(successes).toBe(0);
        // Money may still have reached an attempt while the order was being closed; it then counts
        // as refunded, and the buyer must not have been told the payment succeeded.
        expect(attempts.every((a) => a.status === 'closed' || a.status === 'refunded')).toBe(true);
        expect(await balanceOfUser(server.db, o.user.id)).toBe(10_000);
        expect(await storeBalances(server.db, o.shop.store.id)).toEqual({ pending: 0 });
        // The item is back in stock, 5 against the 4 of a paid order, and two competing
        // cancellations must not return it twice.
        expect(await stockOf(server.db, o.shop.skuId)).toBe(5);
      }
    }
    expect(await verifyLedger(server.db)).toEqual([]);
  }, 60_000);
});
