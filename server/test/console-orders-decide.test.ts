/*
 * Drives the store's accept and refuse decisions on a buyer's refund request through two entrances
 * that share one database: the seller-centre decide action and the admin command. Each case opens
 * its own desk, brings an order to a waiting request, then fires one decider or several at once.
 * The proof is read back from the rows (ledger, balance, stock, order, refund) and from the
 * buyer's order details, because replies alone can't show that money moved once. A reply succeeds
 * with code 1, while the admin command succeeds with code 0.
 */
import type { OrderDetail } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { REFUND_SCENE } from '../src/domain/orders/refunds.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { openDesk, type Desk } from './console-orders-fixtures.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import {
  balanceOfUser,
  ledgerRows,
  orderRow,
  paymentsOfOrder,
  refundOf,
  stockOf,
  storeBalances,
} from './orders-fixtures.ts';
import { paidBody, postNotification, SANDBOX_KEY } from './payment-helpers.ts';

/**
 * The test server and the services built for the admin command share this clock, so both deciders
 * run at the same time. Its start equals the default `now` with which `openDesk` opens the store
 * account.
 */
const clock = fakeClock(1_800_000_000);
const server = useTestServer({ env: { PAYMENT_SANDBOX_KEY: SANDBOX_KEY }, services: { clock } });

type Cause = 'cancel' | 'after_sale';

/** A paid order of the desk's shop with a request of the buyer's waiting for the store. */
async function waitingRequest(desk: Desk, cause: Cause) {
  const order = await desk.order();
  // A paid order that has not shipped is not closed by the buyer's cancel; it gets a refund row
  // that waits for the store.
  if (cause === 'cancel') {
    expect((await desk.buyerPost('user.order/cancel', { order_id: order.id })).code).toBe(1);
  } else {
    // The after-sale case applies only once the order is shipped and received, so both steps run
    // first and each is checked, to make a broken setup fail here and not in the race.
    const shipped = await desk.post('console/store/orders/ship', {
      order_no: order.orderNo,
      carrier: '京东',
      tracking_no: 'JD0001112223',
    });
    expect(shipped.code, shipped.msg).toBe(1);
    expect((await desk.buyerPost('user.order/receipt', { order_id: order.id })).code).toBe(1);
    // The application names an order line, not the order. The desk sells one piece per order, so
    // the first line found is the one wanted.
    const line = await server.db
      .selectFrom('order_goods')
      .select('id')
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    const applied = await desk.buyerPost('user.refund/apply', { order_goods_id: line.id, type: 10 });
    expect(applied.code, applied.msg).toBe(1);
  }
  return { order, refund: await refundOf(server.db, order.id) };
}

/**
 * Runs the command inside the test process on fresh services over the server's own database, so it
 * competes for the same rows as the HTTP calls.
 */
function admin(argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

async function buyerView(desk: Desk, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token: desk.buyer.token,
    query: { order_id: String(orderId) },
  });
  return (body.data as OrderDetail).order;
}

describe('the store accepts a request', () => {
  it.each<[Cause, string[]]>([
    ['cancel', ['decide-cancel']],
    ['after_sale', ['decide-refund']],
  ])(
    '%s: many clicks at once and the terminal together send the money back exactly once',
    async (cause, [command]) => {
      const desk = await openDesk(server);
      // Balance and stock are read before the order exists, so the later comparisons cover the
      // payment as well as the refund: 1,000,000 fen, less 3000, plus 3000, is 1,000,000 again.
      const before = await balanceOfUser(server.db, desk.buyer.userId);
      const stock = await stockOf(server.db, desk.skuId);
      const { order, refund } = await waitingRequest(desk, cause);
      // `decide-cancel` takes the order's id and `decide-refund` the refund's id; the console
      // action takes the refund's id for both.
      const target = cause === 'cancel' ? String(order.id) : String(refund.id);
      // Nine deciders start together, one command and eight posts. The command sits first so that
      // destructuring can split it from the clicks.
      const [cli, ...clicks] = await Promise.all([
        admin([command, target, 'accept']),
        ...Array.from({ length: 8 }, () =>
          desk.post('console/store/orders/decide', { refund_id: refund.id, accept: 1 }),
        ),
      ]);
      // The two entrances signal success differently, so their wins are counted apart and then
      // added.
      const wins = clicks.filter((c) => c.code === 1).length + (cli.code === 0 ? 1 : 0);
      expect(wins).toBe(1);
      for (const lost of clicks.filter((c) => c.code !== 1)) expect(lost.msg).toBe('该申请已处理');
      // The store's -3000 and the buyer's 3000 cancel out. A second refund would add rows and
      // break the exact match.
      expect(await ledgerRows(server.db, REFUND_SCENE, String(refund.id))).toEqual([
        expect.objectContaining({ owner: 'store', owner_id: desk.storeId, amount: -3000 }),
        expect.objectContaining({ owner: 'user', owner_id: desk.buyer.userId, amount: 3000 }),
      ]);
      // The order was paid from the balance: all of it is back, once.
      expect(await balanceOfUser(server.db, desk.buyer.userId)).toBe(before);
      expect(await orderRow(server.db, order.id)).toMatchObject({ order_status: 20 });
      // Cancelled before shipping: the piece goes back on sale; a received one does not.
      expect(await stockOf(server.db, desk.skuId)).toBe(cause === 'cancel' ? stock : stock - 1);
      expect(await buyerView(desk, order.id)).toMatchObject({ state_text: '已退款' });
    },
  );
});

it('a cancellation paid through WeChat Pay goes back through the provider once, however many accept it at once', async () => {
  const desk = await openDesk(server);
  const stock = await stockOf(server.db, desk.skuId);
  // With 20 the order stays unpaid and owns a payment row; the notification below is what marks it
  // paid, so the money never touches the balance.
  const order = await desk.order(20);
  const [payment] = await paymentsOfOrder(server.db, order.id);
  await postNotification(server.app, paidBody(payment));
  expect((await desk.buyerPost('user.order/cancel', { order_id: order.id })).code).toBe(1);
  const refund = await refundOf(server.db, order.id);
  const [cli, ...clicks] = await Promise.all([
    admin(['decide-cancel', String(order.id), 'accept']),
    ...Array.from({ length: 8 }, () =>
      desk.post('console/store/orders/decide', { refund_id: refund.id, accept: 1 }),
    ),
  ]);
  // Several callers may report success here, so this only asks for one at least. That the refund
  // happened once is shown by the rows below: a single refunded payment and a single ledger entry.
  expect(clicks.some((c) => c.code === 1) || cli.code === 0).toBe(true);
  for (const won of clicks.filter((c) => c.code === 1)) expect(won.data).toEqual({ state: 'refunded' });
  expect(await refundOf(server.db, order.id)).toMatchObject({ status: 30, amount_fen: 3000 });
  expect((await paymentsOfOrder(server.db, order.id)).map((p) => p.status)).toEqual(['refunded']);
  // The store gave its pending payment back once; the buyer's money went back to WeChat, not the balance.
  expect(await ledgerRows(server.db, REFUND_SCENE, String(refund.id))).toEqual([
    expect.objectContaining({ owner: 'store', owner_id: desk.storeId, amount: -3000 }),
  ]);
  expect(await storeBalances(server.db, desk.storeId)).toEqual({ pending: 0 });
  expect(await stockOf(server.db, desk.skuId)).toBe(stock);
});

describe('the store refuses a request', () => {
  it.each<[Cause, string, string]>([
    ['cancel', '待发货', '商家未同意取消（原因：商品已出库）'],
    ['after_sale', '已完成', '商家未同意退款（原因：商品已出库）'],
  ])('%s: the buyer reads the reason where the app shows the order state', async (cause, state, tips) => {
    const desk = await openDesk(server);
    const { order, refund } = await waitingRequest(desk, cause);
    // The spaces around the reason are deliberate: the stored reason and the buyer's text must
    // both hold it trimmed.
    const refused = await desk.post('console/store/orders/decide', {
      refund_id: refund.id,
      accept: 0,
      reason: '  商品已出库 ',
    });
    expect(refused).toMatchObject({ code: 1, data: { state: 'refused' } });
    // A refusal leaves the order where it was, so the cancelled one still waits for shipping and
    // the received one is still completed.
    expect(await buyerView(desk, order.id)).toMatchObject({
      state_text: state,
      tips_text: expect.stringContaining(tips),
    });
    expect(await refundOf(server.db, order.id)).toMatchObject({
      status: 40,
      refuse_reason: '商品已出库',
      decided_by: 'store',
    });
    // Decided is decided: neither the store nor the terminal can turn it into a refund afterwards.
    expect(await desk.post('console/store/orders/decide', { refund_id: refund.id, accept: 1 })).toMatchObject(
      {
        code: 0,
        msg: '该申请已处理',
      },
    );
    const command =
      cause === 'cancel' ? ['decide-cancel', String(order.id)] : ['decide-refund', String(refund.id)];
    // For the command, code 1 means failure, the opposite of the reply codes above.
    expect((await admin([...command, 'accept'])).code).toBe(1);
    expect(await ledgerRows(server.db, REFUND_SCENE, String(refund.id))).toEqual([]);
  });

  // The long reason has 201 characters, one over the limit of 200.
  it.each([
    ['no reason', undefined, '请填写拒绝原因'],
    ['only spaces', '   ', '请填写拒绝原因'],
    ['a reason too long', '很'.repeat(201), '最多200个字'],
  ])('with %s is refused and the request keeps waiting', async (_case, reason, msg) => {
    const desk = await openDesk(server);
    const { order, refund } = await waitingRequest(desk, 'cancel');
    // When the reason is undefined the key is left out altogether, which tests a missing field
    // separately from a blank one.
    const body = await desk.post('console/store/orders/decide', {
      refund_id: refund.id,
      accept: 0,
      ...(reason === undefined ? {} : { reason }),
    });
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
    expect(await refundOf(server.db, order.id)).toMatchObject({ status: 10, decided_at: null });
  });

  it('racing the terminal, one decision wins and the order agrees with it', async () => {
    const desk = await openDesk(server);
    const { order, refund } = await waitingRequest(desk, 'cancel');
    // The two sides ask for opposite outcomes, so a half-applied loser would show up as an order
    // and a refund that disagree.
    const [store, cli] = await Promise.all([
      desk.post('console/store/orders/decide', { refund_id: refund.id, accept: 0, reason: '已发出' }),
      admin(['decide-cancel', String(order.id), 'accept']),
    ]);
    expect([store.code === 1, cli.code === 0].filter(Boolean)).toHaveLength(1);
    const row = await orderRow(server.db, order.id);
    const decided = await refundOf(server.db, order.id);
    // Either side may win, but the three values must belong together: 10, 40 and store for a
    // refusal, or 20, 30 and operator for an acceptance. Any mix means both decisions wrote
    // something.
    if (store.code === 1) {
      expect([row.order_status, decided.status, decided.decided_by]).toEqual([10, 40, 'store']);
    } else {
      expect([row.order_status, decided.status, decided.decided_by]).toEqual([20, 30, 'operator']);
    }
  });
});
