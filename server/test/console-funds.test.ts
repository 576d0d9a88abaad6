/*
 * Checks that the seller centre's fund pages show and move the same money as the app's merchant
 * screens. One store is opened with three balances and one bank card, then read both through a
 * console session and through its owner's app token. The tests share that store and depend on
 * their order: the first expects the opening balances, the second withdraws 100.00, and the last
 * expects that withdrawal in the ledger.
 */
import type {
  MerchantRecord,
  MoneyRecordRow,
  PageObject,
  StoreBankCard,
  StoreFundsOverview,
  StoreLedgerRow,
} from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/accounts/sessions.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { openStoreAccount, storeAccounts } from './funds-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { addCard, CARD_A, CARD_B } from './wallet-fixtures.ts';

const clock = fakeClock(Date.UTC(2027, 0, 3, 4, 0, 0) / 1000);
/**
 * The limits are set here so that the amounts tried below, 1.00 to 123.46, fall inside them and a
 * refusal has to come from another rule.
 */
const server = useTestServer({
  services: { clock },
  env: { WITHDRAW_MIN: '1.00', WITHDRAW_MAX: '500.00', WITHDRAW_DAILY_LIMIT: '2000.00' },
});

let store: Awaited<ReturnType<typeof storeWithAccount>>;
let browser: ConsoleBrowser;
/** The owner's app token: what the app's merchant screens are read with. */
let ownerToken: string;

beforeAll(async () => {
  store = await storeWithAccount(server.db, { name: '资金小店', now: clock.now() });
  browser = await consoleSignIn(server.app, store.userName, store.password);
  ownerToken = await createSession(server.db, store.ownerId, clock.now());
  // Amounts are in fen: 12_345 is shown as 123.45 and 50_001 as 500.01.
  await openStoreAccount(server.db, store.storeId, 'goods_settled', 12_345, clock.now());
  await openStoreAccount(server.db, store.storeId, 'goods_pending', 6_789, clock.now());
  await openStoreAccount(server.db, store.storeId, 'redpacket_fund', 50_001, clock.now());
  // The card is bound through the app, so the console tests also show that both sides use the same
  // cards.
  expect((await addCard(server.app, ownerToken, { holder: '李娜', number: CARD_A })).body.code).toBe(1);
});

/**
 * Fails at once on a refused reply, so tests that expect a refusal use consoleCall directly. The
 * whole body is returned because total_money sits beside data.
 */
async function get<T>(path: string, query: Record<string, string> = {}) {
  const res = await consoleCall(server.app, 'GET', `console/store/funds/${path}`, browser, { query });
  expect(res.body.code).toBe(1);
  return res.body as { data: T } & Record<string, unknown>;
}

async function app<T>(path: string) {
  const res = await call(server.app, 'GET', path, { token: ownerToken });
  expect(res.body.code).toBe(1);
  return res.body as { data: T } & Record<string, unknown>;
}

/**
 * Checks the card list on the way to the id: exactly one card, with a number ending in 0128.
 */
async function cardId(): Promise<number> {
  const cards = (await get<StoreBankCard[]>('cards')).data;
  expect(cards).toEqual([
    {
      card_id: expect.any(Number),
      bank_name: '招商银行',
      holder: '李娜',
      bank_card: expect.stringMatching(/0128$/),
    },
  ]);
  // Searches the serialised list, so the full number would be found in whichever field it turned
  // up.
  expect(JSON.stringify(cards)).not.toContain(CARD_A);
  return cards[0]!.card_id;
}

describe('store funds in the seller centre', () => {
  it('shows the balances the app merchant screens show, with two decimals', async () => {
    const overview = (await get<StoreFundsOverview>('overview')).data;
    const rules = (
      await app<{ money: string; wait_money: string; withdraw_rules: string }>('store.index/withdraw_rules')
    ).data;
    const home = (await app<MerchantRecord>('store.index/home')).data;
    // Agreement with the app is checked first and fixed figures second; the fixed figures catch
    // the case where both screens are wrong in the same way.
    expect(overview).toMatchObject({
      money: rules.money,
      wait_money: rules.wait_money,
      withdraw_rules: rules.withdraw_rules,
      redpacket_fund: home.red_packet,
    });
    expect(overview).toMatchObject({
      money: '123.45',
      wait_money: '67.89',
      redpacket_fund: '500.01',
      withdrawn_money: '0.00',
    });
  });

  it('withdraws settled goods payments through the same rules and ledger as the app', async () => {
    const id = await cardId();
    // One fen above the 123.45 available, the smallest amount that must be refused.
    const refused = await consoleCall(server.app, 'POST', 'console/store/funds/withdraw', browser, {
      json: { card_id: id, money: '123.46' },
    });
    expect(refused.body).toMatchObject({ code: 0, msg: '可提现金额不足' });
    // JavaScript would read '1e1' as 10, which the balance covers, so the refusal has to come from
    // the check on the written form.
    const loose = await consoleCall(server.app, 'POST', 'console/store/funds/withdraw', browser, {
      json: { card_id: id, money: '1e1' },
    });
    expect(loose.body).toMatchObject({ code: 0, msg: '提现金额格式错误' });
    expect((await storeAccounts(server.db, store.storeId)).settled).toBe(12_345);

    const done = await consoleCall(server.app, 'POST', 'console/store/funds/withdraw', browser, {
      json: { card_id: id, money: '100.00' },
    });
    expect(done.body.code).toBe(1);
    // 12,345 − 10,000 = 2,345 fen. The money leaves the settled account on request, while the
    // record below is still pending.
    expect((await storeAccounts(server.db, store.storeId)).settled).toBe(2_345);

    const mine = await get<PageObject<MoneyRecordRow>>('withdrawals');
    const theirs = await app<PageObject<MoneyRecordRow>>('store.index/withdraw_records');
    expect(mine.data).toEqual(theirs.data);
    expect(mine.total_money).toBe(theirs.total_money);
    expect(mine.data.data[0]).toMatchObject({ money: '-100.00', scene: { value: 'pending' } });

    const overview = (await get<StoreFundsOverview>('overview')).data;
    // The pending withdrawal already counts towards withdrawn_money.
    expect(overview).toMatchObject({ money: '23.45', withdrawn_money: '100.00' });
    const settled = (await get<PageObject<StoreLedgerRow>>('ledger', { kind: 'goods_settled' })).data.data;
    expect(settled[0]).toMatchObject({
      kind: 'goods_settled',
      kind_text: '可提现货款',
      amount: '-100.00',
      balance_after: '23.45',
    });
  });

  it("refuses a card that is not the store owner's", async () => {
    const stranger = await signIn(server.db);
    expect((await addCard(server.app, stranger.token, { holder: '王五', number: CARD_B })).body.code).toBe(1);
    // The card exists and is properly bound, but to another user, so ownership is what decides.
    const card = await server.db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', stranger.user.id)
      .executeTakeFirstOrThrow();
    // The balances are compared as a whole, so a refusal that touched another account would show
    // as well.
    const before = await storeAccounts(server.db, store.storeId);
    const res = await consoleCall(server.app, 'POST', 'console/store/funds/withdraw', browser, {
      json: { card_id: Number(card.id), money: '1.00' },
    });
    expect(res.body).toMatchObject({ code: 0, msg: '请选择已绑定的银行卡' });
    expect(await storeAccounts(server.db, store.storeId)).toEqual(before);
  });

  it('pages the ledger by account, newest first, and never shows another store', async () => {
    const other = await storeWithAccount(server.db, { name: '别家', now: clock.now() });
    // If stores were mixed, this entry would appear as a third goods_settled row.
    await openStoreAccount(server.db, other.storeId, 'goods_settled', 999, clock.now());
    const all = (await get<PageObject<StoreLedgerRow>>('ledger')).data.data;
    // The second goods_settled row is the withdrawal made by the earlier test, so this test cannot
    // run alone.
    expect(all.map((r) => r.kind).sort()).toEqual([
      'goods_pending',
      'goods_settled',
      'goods_settled',
      'redpacket_fund',
    ]);
    // Sorts a copy of the ids, since sort works in place, and expects the served order to be
    // descending already.
    expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a));
    const fund = (await get<PageObject<StoreLedgerRow>>('ledger', { kind: 'redpacket_fund' })).data.data;
    expect(fund).toEqual([
      expect.objectContaining({ kind_text: '红包资金', amount: '+500.01', balance_after: '500.01' }),
    ]);
  });
});
