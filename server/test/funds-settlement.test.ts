/*
 * Tests how money paid for goods moves from a store's pending account to its settled one a set
 * number of days after receipt. Orders are placed, shipped and received through the route and the
 * admin command, then the clock is moved and the settlement run, and the store's accounts and the
 * ledger are compared. Server, admin command and direct calls share one fake clock, so tests that
 * move it put it back at the end. Amounts are in fen, so 3000 is 30.00.
 */
import type { OrderDetail } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { SETTLE_SCENE, settleGoodsPayments } from '../src/domain/merchant/goods-settlement.ts';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import { buildServices } from '../src/services.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { storeAccounts } from './funds-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  addressOf,
  expectOk,
  ledgerRows,
  placedOrder,
  placeOrder,
  refundOf,
  shopWithGoods,
} from './orders-fixtures.ts';

const DAY = 24 * 3600;
/**
 * Date.UTC returns milliseconds and counts months from zero; the division gives the seconds that
 * the clock works in.
 */
const clock = fakeClock(Date.UTC(2026, 11, 1, 4, 0, 0) / 1000);
const server = useTestServer({ services: { clock } });
/**
 * Swallows warnings in tests that don't look at them.
 */
const quiet = { warn: () => undefined };

/**
 * Builds the services with the same database and fake clock as the server, so a job run as a
 * command sees the time the test has set.
 */
function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

async function post(token: string, path: string, json: Record<string, unknown>) {
  return (await call(server.app, 'POST', path, { token, json })).body;
}

/** A 30.00 order paid from the balance, shipped and received now. */
async function receivedOrder() {
  const { buyer, shop, orderId } = await placedOrder(server, 10, 10_000);
  // Shipping has to come before the receipt call, and its result is checked here so that a failed
  // step shows at once and not as a wrong balance later.
  expect((await admin('ship-order', String(orderId), '顺丰速运', 'SF1234567890')).code).toBe(0);
  expectOk(await post(buyer.token, 'user.order/receipt', { order_id: orderId }));
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token: buyer.token,
    query: { order_id: String(orderId) },
  });
  const lineId = (body.data as OrderDetail).order.goods[0].order_goods_id;
  // The clock hasn't been moved since the receipt, so its present reading is the moment from which
  // the settlement days count.
  return { buyer, storeId: shop.store.id, orderId, lineId, receivedAt: clock.now() };
}

describe('goods payments settle a setting’s days after receipt, once', () => {
  it('stays pending until the seventh day, then moves to withdrawable once however often the job runs', async () => {
    const start = clock.now();
    const o = await receivedOrder();
    expect(await storeAccounts(server.db, o.storeId)).toMatchObject({ pending: 3000, settled: 0 });

    // One second short of seven full days nothing may move; at exactly seven days the order is
    // due.
    clock.set(o.receivedAt + 7 * DAY - 1);
    expect(await settleGoodsPayments(server.db, server.settings, clock.now(), quiet)).toMatchObject({
      settled: 0,
    });
    expect(await storeAccounts(server.db, o.storeId)).toMatchObject({ pending: 3000, settled: 0 });

    clock.set(o.receivedAt + 7 * DAY);
    const runs = await Promise.all(
      [1, 2, 3].map(() => settleGoodsPayments(server.db, server.settings, clock.now(), quiet)),
    );
    // Three overlapping runs must settle the order once between them. Which run does it isn't
    // fixed, so their counts are added up.
    expect(runs.reduce((n, run) => n + run.settled, 0)).toBe(1);
    expect(await settleGoodsPayments(server.db, server.settings, clock.now(), quiet)).toMatchObject({
      settled: 0,
    });
    // Through the scheduler's job as an operator runs it.
    expect((await admin('run-job', 'settle-goods-payments')).code).toBe(0);

    expect(await storeAccounts(server.db, o.storeId)).toMatchObject({ pending: 0, settled: 3000 });
    // A settlement is two ledger rows that cancel out, 3000 out of one account and into the other;
    // a repeated move would show as extra rows. The default sort compares as text, which puts the
    // minus sign first.
    expect(
      (await ledgerRows(server.db, SETTLE_SCENE, String(o.orderId))).map((r) => Number(r.amount)).sort(),
    ).toEqual([-3000, 3000]);
    expect(await verifyLedger(server.db)).toEqual([]);
    clock.set(start);
  });

  it('leaves unreceived orders alone however old they are', async () => {
    const start = clock.now();
    const buyer = await signIn(server.db, { balance_fen: 10_000 });
    const shop = await shopWithGoods(server.db, { price_fen: 2000, stock: 5 });
    const placed = await placeOrder(server.app, buyer.token, {
      goodsId: shop.goodsId,
      addressId: await addressOf(server.db, buyer.user.id),
      storeId: shop.store.id,
      payType: 10,
    });
    expectOk(placed);
    // Eight days would be enough for a received order, so it is the absent receipt that keeps the
    // 2000 pending.
    clock.advance(8 * DAY);
    await settleGoodsPayments(server.db, server.settings, clock.now(), quiet);
    expect(await storeAccounts(server.db, shop.store.id)).toMatchObject({ pending: 2000, settled: 0 });
    clock.set(start);
  });
});

describe('a refund inside the window takes the money back from pending instead', () => {
  // Each row gives the decision on the refund, or null for none, and the accounts expected after
  // it.
  it.each<[string, 'accept' | 'refuse' | null, { pending: number; settled: number }]>([
    ['applied and still waiting: the money stays pending', null, { pending: 3000, settled: 0 }],
    ['accepted: the refund took it, nothing is left to settle', 'accept', { pending: 0, settled: 0 }],
    ['refused: the order settles after all', 'refuse', { pending: 0, settled: 3000 }],
  ])('%s', async (_name, decision, after) => {
    const start = clock.now();
    const o = await receivedOrder();
    clock.advance(3 * DAY);
    expectOk(await post(o.buyer.token, 'user.refund/apply', { order_goods_id: o.lineId, type: 10 }));
    // The refund is asked for on day 3, but the settlement runs on day 8, when the order would
    // otherwise be due. An open refund has to hold the money back past that day.
    clock.set(o.receivedAt + 8 * DAY);
    await settleGoodsPayments(server.db, server.settings, clock.now(), quiet);
    expect(await storeAccounts(server.db, o.storeId)).toMatchObject({ pending: 3000, settled: 0 });

    if (decision) {
      const refund = await refundOf(server.db, o.orderId);
      expect((await admin('decide-refund', String(refund.id), decision)).code).toBe(0);
    }
    // Run twice, so that a second run is also shown to leave the final accounts unchanged.
    await settleGoodsPayments(server.db, server.settings, clock.now(), quiet);
    await settleGoodsPayments(server.db, server.settings, clock.now(), quiet);
    expect(await storeAccounts(server.db, o.storeId)).toMatchObject(after);
    expect(await verifyLedger(server.db)).toEqual([]);
    clock.set(start);
  });

  it('an order whose pending money is gone is logged and skipped, the others still settle', async () => {
    const start = clock.now();
    const broken = await receivedOrder();
    const fine = await receivedOrder();
    // Money missing from pending (as after a faulty import): the ledger refuses that one move.
    await server.db
      .updateTable('wxapp')
      .set({ goods_pending_fen: 0 })
      .where('id', '=', broken.storeId)
      .execute();
    // The later of the two receipts sets the time, so both orders are due in the same run.
    clock.set(fine.receivedAt + 7 * DAY);
    const warned: object[] = [];
    const run = await settleGoodsPayments(server.db, server.settings, clock.now(), {
      warn: (details) => void warned.push(details),
    });
    // The refusal is counted and logged with its order, but doesn't end the run: the other store's
    // 3000 still arrives.
    expect(run.refused).toBe(1);
    expect(warned).toEqual([expect.objectContaining({ orderId: broken.orderId })]);
    expect(await storeAccounts(server.db, fine.storeId)).toMatchObject({ pending: 0, settled: 3000 });
    // Puts back the 3000 taken out above, so the changed account doesn't outlive the test in the
    // shared database.
    await server.db
      .updateTable('wxapp')
      .set({ goods_pending_fen: 3000 })
      .where('id', '=', broken.storeId)
      .execute();
    clock.set(start);
  });
});

describe('the settle setting', () => {
  // Five settlement days are accepted when ORDER_REFUND_DAYS is also 5 but rejected when it is
  // left at its default, so the two settings are checked against each other. Zero days are
  // rejected as well.
  it.each<[Record<string, string>, number | 'error']>([
    [{}, 7],
    [{ GOODS_SETTLE_DAYS: '10' }, 10],
    [{ GOODS_SETTLE_DAYS: '5', ORDER_REFUND_DAYS: '5' }, 5],
    [{ GOODS_SETTLE_DAYS: '5' }, 'error'],
    [{ GOODS_SETTLE_DAYS: '0' }, 'error'],
  ])('%j → %s', (env, expected) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const read = () => loadSettings({ DATA_DIR: '/tmp/funds-settings', ...env }).goodsSettleDays;
    if (expected === 'error') expect(read).toThrow(SettingsError);
    else expect(read()).toBe(expected);
  });
});
