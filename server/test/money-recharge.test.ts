/*
 * Drives the two recharge endpoints, one for a user's own wallet and one for a store's red packet
 * fund, through a test server with the sandbox provider. Applying for a recharge stores a payment
 * in status created and moves no money. The sandbox cashier call then settles it by its
 * out_trade_no, and the tests compare balances and ledger rows before and after. Amounts go in as
 * yuan text and are checked in whole fen. The settings tests pin the limits and the bonus ratio
 * that those endpoints work with.
 */
import { describe, expect, it } from 'vitest';
import type { Db, User } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { createStore } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { applyRecharge, entriesFor, paymentRow, SANDBOX_KEY, walletOf } from './payment-helpers.ts';

const SANDBOX_ENV = { PAYMENT_SANDBOX_KEY: SANDBOX_KEY };

/**
 * Settles an opened payment as its payer would. It returns the reply body without checking it, so
 * a test can call it twice and compare the first answer with the refusal of the second.
 */
async function payInCashier(server: { app: Parameters<typeof call>[0] }, token: string, outTradeNo: string) {
  const { body } = await call(server.app, 'POST', 'sandbox.pay/pay', {
    token,
    json: { out_trade_no: outTradeNo },
  });
  return body;
}

/** A user whose settle-in was approved: flagged as a merchant and named as the store's owner. */
async function merchant(db: Db): Promise<{ user: User; token: string; storeId: number }> {
  // The store is created first because the user row needs its id, and the link has to exist in
  // both directions. The update goes to the database only, so the returned user object still holds
  // the is_store and wxapp_id values from before it.
  const signed = await signIn(db);
  const store = await createStore(db, { user_id: signed.user.id });
  await db
    .updateTable('users')
    .set({ is_store: 1, wxapp_id: store.id })
    .where('id', '=', signed.user.id)
    .execute();
  return { ...signed, storeId: store.id };
}

async function storeFund(db: Db, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('wxapp')
    .select('redpacket_fund_fen')
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  // Number() gives toBe a plain number to compare even where a database driver returns the column
  // as text.
  return Number(row.redpacket_fund_fen);
}

describe('user.recharge/apply', () => {
  // A fixed clock lets the tests compare created_at, paid_at and expires_at exactly.
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });
  const apply = (token: string, params: Record<string, unknown>) =>
    call(server.app, 'POST', 'user.recharge/apply', { token, json: params });

  // The last digits matter here: 0.99 and 50000.01 lie one fen outside the accepted range of 1.00
  // to 50000.00. The twenty-digit amount gets the message for malformed input, not the one for
  // exceeding the maximum.
  it.each([
    ['1e3', '请输入正确的充值金额'],
    ['-1', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
    ['0.00', '请输入正确的充值金额'],
    ['12.345', '请输入正确的充值金额'],
    [' 12', '请输入正确的充值金额'],
    ['12 ', '请输入正确的充值金额'],
    ['１２', '请输入正确的充值金额'],
    ['12,5', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['', '请输入正确的充值金额'],
    ['0.99', '单笔充值金额不能少于1.00元'],
    ['50000.01', '单笔充值金额不能超过50000.00元'],
    ['99999999999999999999', '请输入正确的充值金额'],
  ])('refuses the amount "%s" with "%s" and records nothing', async (money, msg) => {
    const { user, token } = await signIn(server.db);
    expect((await apply(token, { recharge_type: 2, money })).body).toMatchObject({ code: 0, msg });
    expect(
      await server.db.selectFrom('payments').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
  });

  // The name '__proto__' exists on ordinary objects, so a bare property lookup would find
  // something for it. An undefined value vanishes from JSON, which makes the last row a request
  // without the field.
  it.each([[0], [3], ['wx'], ['__proto__'], [null], [undefined]])(
    'refuses the payment type %s',
    async (rechargeType) => {
      const { token } = await signIn(server.db);
      const { body } = await apply(token, { recharge_type: rechargeType, money: '10' });
      expect(body).toMatchObject({ code: 0, msg: '请选择支付方式' });
    },
  );

  it.each([
    [1, 'alipay', '1', '1.00'],
    [2, 'wxpay', '50000', '50000.00'],
    ['2', 'wxpay', '12.5', '12.50'],
  ])('type %s opens a %s payment of "%s" yuan', async (rechargeType, channel, money, amount) => {
    const { user, token } = await signIn(server.db);
    const { body } = await apply(token, { recharge_type: rechargeType, money });
    expect(body).toMatchObject({ code: 1, msg: 'success', data: { recharge_type: Number(rechargeType) } });
    const payment = (body.data as { payment: Record<string, unknown> }).payment;
    // toEqual also fails on additional fields, so anything new exposed to the client has to be
    // added here. The 30 minutes match the default of paymentUnpaidCloseMinutes.
    expect(payment).toEqual({
      provider: 'sandbox',
      channel,
      out_trade_no: expect.stringMatching(/^[A-Za-z0-9]{1,32}$/),
      amount,
      subject: 'D币充值',
      expires_at: clock.now() + 30 * 60,
    });
    expect(await paymentRow(server.db, payment.out_trade_no as string)).toMatchObject({
      purpose: 'user_recharge',
      reference: payment.out_trade_no,
      user_id: user.id,
      wxapp_id: null,
      channel,
      provider: 'sandbox',
      status: 'created',
      created_at: clock.now(),
    });
  });

  it('needs a signed-in user', async () => {
    const count = async () => (await server.db.selectFrom('payments').select('id').execute()).length;
    // Earlier tests in this group have left payments in the shared database, so the count is
    // compared with its starting value and not with zero.
    const before = await count();
    const { body } = await call(server.app, 'POST', 'user.recharge/apply', {
      json: { recharge_type: 2, money: '10' },
    });
    expect(body.code).not.toBe(1);
    expect(await count()).toBe(before);
  });

  it('a recharge left unpaid changes no balance and writes no ledger row', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 500, points: 7 });
    const payment = await applyRecharge(server.app, server.db, token, '100');
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 500, points: 7 });
    expect(await entriesFor(server.db, payment.out_trade_no)).toEqual([]);
  });

  // The bonus is one E币 for each started 10 yuan under the default ratio: 2501 fen / 1000 = 2.501,
  // rounded up to 3. The second cashier call must be refused without crediting again.
  it('paid through the cashier raises D币 by the amount and E币 by the bonus, exactly once', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 500, points: 7 });
    const payment = await applyRecharge(server.app, server.db, token, '25.01', 1);
    expect(await payInCashier(server, token, payment.out_trade_no)).toMatchObject({
      code: 1,
      msg: '支付成功',
    });
    expect(await payInCashier(server, token, payment.out_trade_no)).toMatchObject({
      code: 0,
      msg: '支付已完成',
    });

    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 500 + 2501, points: 7 + 3 });
    // Rows are looked up by trade number, so the opening 500 fen and 7 points do not appear. A
    // repeated credit would show up as a third row.
    expect(await entriesFor(server.db, payment.out_trade_no)).toEqual([
      { owner: 'user', owner_id: user.id, kind: 'balance', amount: 2501, scene: 'recharge', text: 'D币充值' },
      {
        owner: 'user',
        owner_id: user.id,
        kind: 'points',
        amount: 3,
        scene: 'recharge_bonus',
        text: '充值赠送',
      },
    ]);
    expect(await paymentRow(server.db, payment.out_trade_no)).toMatchObject({
      status: 'paid',
      paid_at: clock.now(),
      provider_trade_no: expect.stringMatching(/^SBX/),
    });
  });
});

describe('recharge bonus with another ratio and limits', () => {
  const server = useTestServer({
    env: { ...SANDBOX_ENV, RECHARGE_RATIO: '3', RECHARGE_MIN: '0.01', RECHARGE_MAX: '100' },
  });

  // With 3 yuan per E币, 9 divides evenly and earns 3, while one fen more starts a new unit and
  // earns 4. RECHARGE_MIN is lowered to 0.01 so that the smallest amount can be paid, and 100
  // shows that the maximum itself is allowed.
  it.each([
    ['10', 4],
    ['9', 3],
    ['9.01', 4],
    ['0.01', 1],
    ['100', 34],
  ])('%s yuan earns %i E币', async (money, bonus) => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, money);
    await payInCashier(server, token, payment.out_trade_no);
    expect((await walletOf(server.db, user.id)).points).toBe(bonus);
  });

  it('words the limits from the settings', async () => {
    const { token } = await signIn(server.db);
    const { body } = await call(server.app, 'POST', 'user.recharge/apply', {
      token,
      json: { recharge_type: 1, money: '100.01' },
    });
    expect(body).toMatchObject({ code: 0, msg: '单笔充值金额不能超过100.00元' });
  });
});

describe('recharge settings', () => {
  // Yuan text becomes whole fen, so '2.5' is 250. The empty environment pins the defaults, where
  // 5_000_000 fen is the 50000.00 yuan limit tested above.
  it.each([
    [{ RECHARGE_RATIO: '2.5' }, { rechargeRatioFen: 250 }],
    [
      { RECHARGE_MIN: '0.5', RECHARGE_MAX: '20' },
      { rechargeMinFen: 50, rechargeMaxFen: 2000 },
    ],
    [
      {},
      {
        rechargeRatioFen: 1000,
        rechargeMinFen: 100,
        rechargeMaxFen: 5_000_000,
        paymentUnpaidCloseMinutes: 30,
      },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // A ratio of 0 cannot serve as a divisor, and 10.001 is finer than one fen. The minimum of 20
  // and maximum of 10 are each valid alone but leave no amount that satisfies both.
  it.each([
    { RECHARGE_RATIO: '1e3' },
    { RECHARGE_RATIO: '0' },
    { RECHARGE_RATIO: '-10' },
    { RECHARGE_RATIO: '10.001' },
    { RECHARGE_MIN: '20', RECHARGE_MAX: '10' },
    { PAYMENT_PROVIDER: 'paypal' },
    { PAYMENT_UNPAID_CLOSE_MINUTES: '0' },
  ])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('store.recharge/apply', () => {
  const server = useTestServer({ env: SANDBOX_ENV });
  const apply = (token: string, money = '88.80') =>
    call(server.app, 'POST', 'store.recharge/apply', { token, json: { recharge_type: 2, money } });

  // Each caller lacks a different part of the link. The third is flagged but names a store
  // belonging to someone else, and the fourth owns and names a store without having is_store set.
  // Checking the flag or the store id alone would let one of them through.
  it('refuses whoever does not run an approved store', async () => {
    const plain = await signIn(server.db);
    const underReview = await signIn(server.db, { wxapp_id: -1 });
    const someoneElses = await createStore(server.db);
    const claimsOther = await signIn(server.db, { is_store: 1, wxapp_id: someoneElses.id });
    const notFlagged = await signIn(server.db);
    const ownStore = await createStore(server.db, { user_id: notFlagged.user.id });
    await server.db
      .updateTable('users')
      .set({ wxapp_id: ownStore.id })
      .where('id', '=', notFlagged.user.id)
      .execute();

    for (const { token } of [plain, underReview, claimsOther, notFlagged]) {
      expect((await apply(token)).body).toMatchObject({ code: 0, msg: '您还不是商家' });
    }
    // This reads the whole table, so it holds only while no earlier test on the same database has
    // opened a payment.
    expect(await server.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });

  it('checks the amount and type like the user recharge', async () => {
    const { token } = await merchant(server.db);
    expect((await apply(token, '1e3')).body).toMatchObject({ code: 0, msg: '请输入正确的充值金额' });
    const { body } = await call(server.app, 'POST', 'store.recharge/apply', {
      token,
      json: { recharge_type: 5, money: '10' },
    });
    expect(body).toMatchObject({ code: 0, msg: '请选择支付方式' });
  });

  it('paid, tops up the store’s red packet fund once and leaves the merchant’s own wallet alone', async () => {
    const { user, token, storeId } = await merchant(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '88.80', 1, 'store.recharge');
    expect(payment).toMatchObject({ purpose: 'store_recharge', wxapp_id: storeId, channel: 'alipay' });
    // Opening the payment must not credit the fund; the 8880 fen arrive when the cashier call
    // succeeds.
    expect(await storeFund(server.db, storeId)).toBe(0);

    expect(await payInCashier(server, token, payment.out_trade_no)).toMatchObject({ code: 1 });
    expect(await payInCashier(server, token, payment.out_trade_no)).toMatchObject({ code: 0 });
    expect(await storeFund(server.db, storeId)).toBe(8880);
    // Zero points shows that a store recharge earns no bonus, unlike a user recharge.
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 0, points: 0 });
    expect(await entriesFor(server.db, payment.out_trade_no)).toEqual([
      {
        owner: 'store',
        owner_id: storeId,
        kind: 'redpacket_fund',
        amount: 8880,
        scene: 'recharge',
        text: '红包充值',
      },
    ]);
  });
});
