/*
 * Takes a merchant's withdrawals through the HTTP endpoints and the operator's commands, and
 * checks the store's accounts, the record list and the ledger. merchantWithMoney opens the
 * accounts and binds a card, withdraw sends FORM with the fields a case changes, and admin pays or
 * refuses the request. Money leaves the settled account when the request is made; paying leaves
 * that account as it is, and refusing puts the money back. The last block sends its requests over
 * real sockets to make them compete for one balance.
 */
import type { Envelope, MoneyRecordRow, PageObject, StoreWithdrawRules } from '@tovadi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { openStoreAccount, storeAccounts } from './funds-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { merchant } from './publishing-fixtures.ts';
import { addCard, CARD_A, CARD_B } from './wallet-fixtures.ts';

// 2026-12-24 12:00 China time.
const clock = fakeClock(Date.UTC(2026, 11, 24, 4, 0, 0) / 1000);
/**
 * The limits are set here so the amounts and messages below hold whatever the defaults are.
 */
const server = useTestServer({
  services: { clock },
  env: {
    WITHDRAW_MIN: '1.00',
    WITHDRAW_MAX: '500.00',
    WITHDRAW_DAILY_LIMIT: '2000.00',
    // The race below comes from one address.
    CONNECTIONS_PER_ADDRESS: '200',
  },
});

const FORM = { bank_name: '招商银行', bank_account: '李娜', bank_card: CARD_A, money: '10.00' };

/** A merchant with settled goods payments and one card in the holder's name. */
async function merchantWithMoney(settledFen: number, pendingFen = 0) {
  // An account is opened for an amount above zero. The card is bound last, and the reply is
  // checked because a withdrawal needs a card the merchant has added.
  const m = await merchant(server.db);
  if (settledFen > 0) await openStoreAccount(server.db, m.storeId, 'goods_settled', settledFen, clock.now());
  if (pendingFen > 0) await openStoreAccount(server.db, m.storeId, 'goods_pending', pendingFen, clock.now());
  expect((await addCard(server.app, m.token, { holder: '李娜', number: CARD_A })).body.code).toBe(1);
  return m;
}

function withdraw(token: string, form: Partial<typeof FORM> = {}) {
  return call(server.app, 'POST', 'store.index/withdraw', { token, json: { ...FORM, ...form } });
}

function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

async function records(token: string) {
  const { body } = await call(server.app, 'GET', 'store.index/withdraw_records', { token });
  return body as Envelope<PageObject<MoneyRecordRow>> & { total_money: string };
}

describe('a store withdrawal that breaks a rule is refused and moves nothing', () => {
  // The amounts for the two limits lie one fen outside them: 0.99 under 1.00 and 500.01 over
  // 500.00. The latter is also more than the 100.00 settled, yet the reply names the maximum, so
  // that rule is checked before the balance.
  it.each<[string, Partial<typeof FORM>, string]>([
    ['amount written loosely', { money: '1e1' }, '提现金额格式错误'],
    ['amount with three decimals', { money: '10.005' }, '提现金额格式错误'],
    ['below the minimum', { money: '0.99' }, '最低提现金额为1.00元'],
    ['above the maximum per request', { money: '500.01' }, '单笔提现金额不能超过500.00元'],
    ['more than is settled (pending money does not count)', { money: '100.01' }, '可提现金额不足'],
    ['a card never added', { bank_card: CARD_B }, '请选择已绑定的银行卡'],
    ['a holder other than the card’s', { bank_account: '王五' }, '持卡人与所选银行卡不一致'],
  ])('%s', async (_name, form, msg) => {
    // With 100.00 settled and 50.00 pending, 100.01 would fit into the sum of both, so its refusal
    // shows that pending money is left out.
    const m = await merchantWithMoney(10_000, 5000);
    const { body } = await withdraw(m.token, form);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 10_000, pending: 5000 });
    expect((await records(m.token)).data.data).toEqual([]);
  });

  it("another user's card, and callers who run no store, are refused", async () => {
    const m = await merchantWithMoney(10_000);
    const other = await signIn(server.db);
    // Same holder name as on the merchant's own card, so the refusal has to come from the card
    // belonging to someone else.
    await addCard(server.app, other.token, { holder: '李娜', number: CARD_B });
    expect((await withdraw(m.token, { bank_card: CARD_B })).body.msg).toBe('请选择已绑定的银行卡');
    // A plain user with a card of their own still has no store to take money from.
    expect((await withdraw(other.token, { bank_card: CARD_B })).body).toMatchObject({
      code: 0,
      msg: '您还不是商家',
    });
    for (const path of [
      'store.index/withdraw_rules',
      'store.index/withdraw_records',
      'store.index/money_records',
    ]) {
      // The path is part of the compared object so that a failure shows which endpoint answered
      // differently.
      expect({ path, msg: (await call(server.app, 'GET', path, { token: other.token })).body.msg }).toEqual({
        path,
        msg: '您还不是商家',
      });
    }
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 10_000 });
  });
});

describe('a store withdrawal from asking to paid or refused', () => {
  it('the rules show what is withdrawable and pending; the record lists it; the operator pays once', async () => {
    const m = await merchantWithMoney(10_000, 2550);
    const rules = (await call(server.app, 'GET', 'store.index/withdraw_rules', { token: m.token })).body;
    const data = rules.data as StoreWithdrawRules;
    expect(data).toMatchObject({ money: '100.00', wait_money: '25.50' });
    expect(data.withdraw_rules).toContain('确认收货7天后');
    expect(data.withdraw_rules).toContain('单笔提现1.00元至500.00元');

    // The number is typed in groups with spaces and must still match the one card this merchant
    // has bound.
    const { body } = await withdraw(m.token, { money: '20.00', bank_card: '6222 0212 3456 7890 128' });
    expect(body).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' });
    const id = (body.data as { withdraw_id: number }).withdraw_id;
    // The 20.00 is taken at the request, while the review is still open, so 100.00 drops to 80.00
    // and the same money can't be asked for twice.
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 8000, pending: 2550 });

    const listed = await records(m.token);
    expect(listed).toMatchObject({ code: 1, total_money: '20.00', data: { total: 1 } });
    expect(listed.data.data[0]).toMatchObject({
      create_date: '2026-12-24',
      scene: { text: '提现（审核中）' },
      money: '-20.00',
    });
    const goods = (await call(server.app, 'GET', 'store.index/money_records', { token: m.token })).body;
    expect(goods).toMatchObject({ money: '80.00', wait_money: '25.50' });
    expect((goods.data as PageObject<MoneyRecordRow>).data[0]).toMatchObject({
      scene: { text: '提现' },
      money: '-20.00',
    });

    const pending = await admin('withdrawals', 'list', '--status', 'pending');
    expect(pending.out.join('\n')).toContain(String(id));
    // The list an operator sees must not print the full card number.
    expect(pending.out.join('\n')).not.toContain(CARD_A);
    expect((await admin('withdrawals', 'pay', String(id), 'BANK-778')).code).toBe(0);
    // Paid is final: a second payment and a late refusal both exit with 1, and the settled account
    // stays at 80.00.
    expect((await admin('withdrawals', 'pay', String(id), 'BANK-779')).code).toBe(1);
    expect((await admin('withdrawals', 'refuse', String(id), '迟到的拒绝')).code).toBe(1);
    expect((await records(m.token)).data.data[0].scene.text).toBe('提现（已到账）');
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 8000 });
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('refused: the money returns to the withdrawable account once and the total leaves it out', async () => {
    const m = await merchantWithMoney(5000);
    const { body } = await withdraw(m.token, { money: '30.00' });
    const id = (body.data as { withdraw_id: number }).withdraw_id;
    expect((await admin('withdrawals', 'refuse', String(id), '户名不符')).code).toBe(0);
    // The first refusal brings 20.00 back up to 50.00. If the second one went through as well, the
    // account would hold 80.00.
    expect((await admin('withdrawals', 'refuse', String(id), '户名不符')).code).toBe(1);
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 5000 });
    const listed = await records(m.token);
    expect(listed.total_money).toBe('0.00');
    expect(listed.data.data[0].scene.text).toBe('提现（未通过）：户名不符');
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it("one merchant's records never show another's withdrawals", async () => {
    const a = await merchantWithMoney(5000);
    const b = await merchantWithMoney(5000);
    expect((await withdraw(a.token, { money: '12.00' })).body.code).toBe(1);
    // Both merchants start with the same amount, but the 12.00 withdrawn by the first must not
    // reach the second's list or total.
    expect((await records(b.token)).data).toEqual({ data: [], total: 0 });
    expect((await records(b.token)).total_money).toBe('0.00');
  });
});

describe('50 store withdrawals of 10.00 from 100.00 at the same moment, over real connections', () => {
  let base = '';
  beforeAll(async () => {
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.app.close();
  });

  it('exactly 10 succeed, nothing is left and the ledger balances', async () => {
    const m = await merchantWithMoney(10_000);
    // All 50 requests together ask for 500.00, which is under the daily limit of 2000.00, so the
    // balance is what stops them: 100.00 pays for ten.
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${base}/api/store.index/withdraw`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: m.token },
          body: JSON.stringify(FORM),
        });
        return (await res.json()) as Envelope;
      }),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10);
    // A set of one message shows that the other 40 failed for lack of money and not through a
    // connection limit, the daily limit or a server error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['可提现金额不足']),
    );
    expect(await storeAccounts(server.db, m.storeId)).toMatchObject({ settled: 0 });
    const listed = await records(m.token);
    expect(listed).toMatchObject({ total_money: '100.00', data: { total: 10 } });
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});
