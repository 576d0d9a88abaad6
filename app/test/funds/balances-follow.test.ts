/*
 * Walks through the merchant's money screens on a page stack and checks that a change made on one
 * screen reaches the screens below it. A scripted server keeps balances, records and cards in one
 * mutable state; POST handlers change it, and later GET replies show the change. A screen can
 * therefore show new figures only if it asks again, which the request counts confirm. Cases
 * register their extra handlers and begin the journey before they open the first screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BankCard, MoneyRecordRow } from '@tovadi/contract';
import BusinessScreen from '../../src/pages/business/business.vue';
import MyLoanScreen from '../../src/pages/business/myloan/myloan.vue';
import WithdrawalScreen from '../../src/pages/business/withdrawal/withdrawal.vue';
import BindBankCardScreen from '../../src/pages/user/setting/bindbankcard.vue';
import { servicesPerTest } from '../mount-screen.ts';
import { fail, ok, type RecordedRequest } from '../scripted-server.ts';
import { journeyPerTest } from '../journey.ts';

const s = servicesPerTest({ fakeTimers: true, platform: { storage: { token: 'tok', is_store: true } } });

const CARD: BankCard = { bank_name: '中国银行', bank_account: '李娜', bank_card: '6217000000000000004' };

/** The store's money on the server's side; replies are read from it when asked. */
function store({ cards = [CARD] }: { cards?: BankCard[] } = {}) {
  // Handlers read this object when a request comes in, and it is returned so that a case can
  // change it in between. The default card list is built anew on each call, so a card pushed in
  // one case does not show up in another.
  const state = { redPacket: 120, money: 200, wait: 35.5, records: [] as MoneyRecordRow[], cards };
  // Amounts go out as text with two decimals, so 35.5 is sent as "35.50".
  const yuan = (n: number) => n.toFixed(2);
  s.server.on('GET', 'store.index/home', () =>
    ok(
      {
        wxapp_id: 12,
        company_name: '鲜果小铺',
        logo: null,
        red_packet: yuan(state.redPacket),
        fans_count: 36,
        praise_count: 980,
        tips: '',
      },
      { tencent_sign: 'signed' },
    ),
  );
  s.server.on('GET', 'store.index/money_records', () =>
    ok(
      { data: [...state.records], total: state.records.length },
      { money: yuan(state.money), wait_money: yuan(state.wait) },
    ),
  );
  s.server.on('GET', 'store.index/withdraw_rules', () =>
    ok({
      money: yuan(state.money),
      wait_money: yuan(state.wait),
      withdraw_rules: '审核通过后转入所选银行卡',
    }),
  );
  s.server.on('GET', 'user.bank/select', () => ok([...state.cards]));
  return state;
}

const journey = journeyPerTest(s, {
  'pages/business/business': BusinessScreen,
  'pages/business/myloan/myloan': MyLoanScreen,
  'pages/business/withdrawal/withdrawal': WithdrawalScreen,
  'pages/user/setting/bindbankcard': BindBankCardScreen,
});
const { top, tap, back } = journey;
/**
 * Counts requests since the start of the case, so one first load reads as 1 and one reload as 2.
 */
const reads = (path: 'store.index/home' | 'store.index/money_records' | 'store.index/withdraw_rules') =>
  s.server.requestsTo('GET', path).length;

async function withdraw(money: string): Promise<void> {
  await journey.submitWithdrawal(money);
  // The form leaves some time after a successful reply. Fake time must pass before the stack
  // follows, or the form would still be on top when the screens below are read.
  await vi.advanceTimersByTimeAsync(400);
  await journey.stack.follow();
}

describe('a goods payment withdrawal moves the merchant screens below it', () => {
  it('goods payments show what is left and the new record; the merchant home reads its record again', async () => {
    const state = store();
    s.server.on('POST', 'store.index/withdraw', (request: RecordedRequest) => {
      const money = Number((request.body as { money: string }).money);
      // Balance and record change before the reply is returned, so a screen that reloads on
      // success already finds both: 200 - 50 leaves 150.00.
      state.money -= money;
      // Added at the front, so the newest record is the first row that the lookup below finds.
      state.records.unshift({
        id: 1,
        create_date: '2026-12-24',
        create_time: '2026-12-24 10:00:00',
        scene: { value: 'withdraw', text: '货款提现' },
        money: `-${money.toFixed(2)}`,
      });
      return ok({ withdraw_id: 9 }, { msg: '提现申请已提交，请等待审核' });
    });
    const stack = journey.begin();
    await stack.start('/pages/business/business');
    await tap('[data-entry="loan"]');
    expect(top().find('.kavo-business-head__count').text()).toBe('200.00');
    await tap('.myloan__withdraw');
    expect(stack.routes()).toEqual([
      'pages/business/business',
      'pages/business/myloan/myloan',
      'pages/business/withdrawal/withdrawal',
    ]);
    await withdraw('50.00');
    expect(s.platform.toasts).toEqual(['提现申请已提交，请等待审核']);

    expect(stack.routes()).toEqual(['pages/business/business', 'pages/business/myloan/myloan']);
    expect(top().find('.kavo-business-head__count').text()).toBe('150.00');
    expect(top().find('.kavo-business-head__wait').text()).toBe('待结货款:35.50');
    expect(top().find('.kavo-business-list__row').text().replace(/\s+/g, '')).toBe('货款提现-50.00');
    // One read came from opening the goods payments and one from returning to them after the
    // withdrawal.
    expect(reads('store.index/money_records')).toBe(2);

    // The home was hidden all along: it asks when it is seen again, once.
    expect(reads('store.index/home')).toBe(1);
    await back();
    expect(reads('store.index/home')).toBe(2);
    // The red packet balance is kept apart from the goods money, so it is still 120.00; the extra
    // request above, not this figure, shows that the home was read again.
    expect(top().find('[data-figure="red_packet"]').text()).toBe('120.00');
  });

  it('a refused withdrawal leaves the screens below as they were, unasked', async () => {
    store();
    s.server.on('POST', 'store.index/withdraw', fail('可提现金额不足'));
    const stack = journey.begin();
    await stack.start('/pages/business/business');
    await tap('[data-entry="loan"]');
    await tap('.myloan__withdraw');
    await withdraw('999.00');
    expect(s.platform.toasts).toEqual(['可提现金额不足']);
    // The refused form stays on the stack, so it takes two steps back to reach the home. Both
    // lower screens are seen again on the way and still ask nothing, which ties their reload to a
    // successful withdrawal and not to being shown.
    await back();
    await back();
    expect(stack.routes()).toEqual(['pages/business/business']);
    expect([reads('store.index/home'), reads('store.index/money_records')]).toEqual([1, 1]);
  });
});

describe('the goods payment withdrawal without a bound card', () => {
  it.each([
    { confirm: true, routes: ['pages/business/withdrawal/withdrawal', 'pages/user/setting/bindbankcard'] },
    { confirm: false, routes: ['pages/business/withdrawal/withdrawal'] },
  ])('"银行" offers to bind one first; confirm=$confirm', async ({ confirm, routes }) => {
    store({ cards: [] });
    const stack = journey.begin();
    await stack.start('/pages/business/withdrawal/withdrawal');
    // The answer has to be scripted before the tap, since the dialog opens during it. Confirming
    // pushes the card form on top; cancelling stays on the withdrawal form.
    s.platform.scripts.modal.answer({ confirm, cancel: !confirm });
    await tap('.card-withdrawal__bank');
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提醒', content: '您还没有绑定银行卡，请先绑定' },
    ]);
    // With no cards there is nothing to pick, so the picker must stay shut whichever answer is
    // given.
    expect(s.platform.callsTo('ui', 'pickSingle')).toEqual([]);
    expect(stack.routes()).toEqual(routes);
  });

  it('the card bound on the way is in the picker back on the form', async () => {
    const state = store({ cards: [] });
    s.server.on('POST', 'user.bank/add', (request: RecordedRequest) => {
      const body = request.body as BankCard;
      // The new card goes into the same array that the card list replies from, so the next read of
      // the list includes it.
      state.cards.push({
        bank_name: body.bank_name,
        bank_account: body.bank_account,
        bank_card: body.bank_card,
      });
      return ok(null, { msg: '绑定成功' });
    });
    const stack = journey.begin();
    await stack.start('/pages/business/withdrawal/withdrawal');
    s.platform.scripts.modal.answer({ confirm: true, cancel: false });
    await tap('.card-withdrawal__bank');
    await top().find('.bind-card__holder input').setValue('李娜');
    await top().find('.bind-card__bank input').setValue('中国银行');
    await top().find('.bind-card__number input').setValue('6217000000000000004');
    await tap('.bind-card__submit');
    // As with a withdrawal, the card form closes after a delay, and the stack then has to follow
    // back to the withdrawal form.
    await vi.advanceTimersByTimeAsync(400);
    await stack.follow();
    expect(stack.routes()).toEqual(['pages/business/withdrawal/withdrawal']);
    // Picks index 0, the one card just bound. The form first loaded an empty list, so reaching the
    // picker at all requires that it read the cards again after the return.
    s.platform.scripts.pickSingle.answer(0);
    await tap('.card-withdrawal__bank');
    // Exactly one picker call is expected: the first tap led to the dialog, the second to the
    // picker.
    expect(s.platform.callsTo('ui', 'pickSingle').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ columns: ['中国银行'] }),
    ]);
    expect(top().find('.card-withdrawal__value').text()).toBe('中国银行');
    // Choosing the card also fills in the holder's name from its bank_account.
    expect((top().find('.card-withdrawal__holder').element as HTMLInputElement).value).toBe('李娜');
  });
});
