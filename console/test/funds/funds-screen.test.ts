/*
 * Mounts the funds screen against scripted answers and checks what it shows and what it posts,
 * then checks the amount rule as a plain function. `serve` installs the answers and points `sent`
 * at a fresh request log, so it has to run before the screen is mounted. The withdrawal form is
 * reached through `document.body` and not through the wrapper, which is why the screen is attached
 * there and the body is emptied after each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { StoreBankCard, StoreFundsOverview, StoreLedgerRow } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import FundsScreen from '../../src/store/funds/FundsScreen.vue';
import { amountProblem } from '../../src/store/funds/funds.ts';
import { buttonIn, scriptedServer, typeInto, type Sent } from '../marketing/scripted-server.ts';

const OVERVIEW: StoreFundsOverview = {
  redpacket_fund: '500.00',
  wait_money: '36.00',
  money: '128.00',
  withdrawn_money: '0.00',
  withdraw_rules: '单笔提现1.00元至5000.00元',
};
const CARD: StoreBankCard = {
  card_id: 41,
  bank_name: '招商银行',
  holder: '林晓',
  bank_card: '**** **** **** 0128',
};
const LEDGER: StoreLedgerRow[] = [
  {
    id: 2,
    kind: 'redpacket_fund',
    kind_text: '红包资金',
    scene: 'issue',
    text: '发布红包',
    amount: '-50.00',
    balance_after: '500.00',
    create_time: '2027-01-04 07:52:21',
  },
];

let sent: Sent[];

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * An empty list stands for a store without a bank card. The withdraw path answers with success
 * whatever is posted, so a refusal seen in a test comes from the screen.
 */
function serve(cards: StoreBankCard[] = [CARD]) {
  sent = scriptedServer((path) => {
    if (path === 'console/store/funds/overview') return OVERVIEW;
    if (path === 'console/store/funds/ledger') return { data: LEDGER, total: 1 };
    if (path === 'console/store/funds/cards') return cards;
    if (path === 'console/store/funds/withdraw') return { withdraw_id: 5 };
    if (path === 'console/store/funds/withdrawals') return { data: [], total: 0, total_money: '0.00' };
    return null;
  });
}

describe('the funds screen', () => {
  it('shows the balances as the server formats them and the ledger of the chosen account', async () => {
    serve();
    const wrapper = mount(FundsScreen, { attachTo: document.body });
    await flushPromises();
    const overview = wrapper.get('[data-test="funds-overview"]').text();
    for (const amount of ['¥128.00', '¥36.00', '¥500.00']) expect(overview).toContain(amount);
    expect(wrapper.text()).toContain('发布红包');
    const fund = wrapper
      .findAll('[data-test="ledger-kind"] input')
      .find((i) => i.element.getAttribute('value') === 'redpacket_fund')!;
    await fund.setValue(true);
    await flushPromises();
    // The mount has already asked for the ledger once, so the last matching request is the one
    // caused by choosing the account.
    expect(sent.filter((s) => s.path === 'console/store/funds/ledger').at(-1)!.query).toMatchObject({
      kind: 'redpacket_fund',
      page: '1',
    });
    wrapper.unmount();
  });

  it('withdraws to the chosen card by its id, never its number, after checking the amount', async () => {
    serve();
    const wrapper = mount(FundsScreen, { attachTo: document.body });
    await flushPromises();
    await wrapper.get('[data-test="withdraw"]').trigger('click');
    await flushPromises();
    // One cent above the 128.00 in `money`. The 500.00 of the red packet fund would cover it, so
    // this also shows that the fund does not count as withdrawable.
    typeInto('input[data-test="money"]', '128.01');
    buttonIn(document.body, '提交申请').click();
    await flushPromises();
    await vi.waitFor(() => expect(document.body.textContent).toContain('可提现金额不足'));
    // The log covers the whole test, so this has to be checked before the valid amount is
    // submitted below.
    expect(sent.some((s) => s.path === 'console/store/funds/withdraw')).toBe(false);

    typeInto('input[data-test="money"]', '28.50');
    buttonIn(document.body, '提交申请').click();
    await flushPromises();
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'console/store/funds/withdraw')).toBe(true));
    // `toEqual` refuses additional fields, so a body that also carried `bank_card` would fail
    // here. The money stays the string that was typed.
    expect(sent.find((s) => s.path === 'console/store/funds/withdraw')!.body).toEqual({
      card_id: 41,
      money: '28.50',
    });
    // The balances are asked again after the withdrawal.
    await vi.waitFor(() =>
      expect(sent.filter((s) => s.path === 'console/store/funds/overview')).toHaveLength(2),
    );
    wrapper.unmount();
  });

  it('cannot submit without a card', async () => {
    serve([]);
    const wrapper = mount(FundsScreen, { attachTo: document.body });
    await flushPromises();
    await wrapper.get('[data-test="withdraw"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('还没有银行卡');
    expect(buttonIn(document.body, '提交申请').disabled).toBe(true);
    wrapper.unmount();
  });
});

describe('the withdrawal amount', () => {
  // The columns are the typed amount, the available amount and the expected message, with null for
  // an accepted amount. The limit is inclusive: 128.00 of 128.00 passes and 128.01 does not. A
  // malformed amount gets the format message even when its value would fit, as with 1e2, which is
  // 100 and below 128.00.
  it.each<[string, string, string | null]>([
    ['10', '128.00', null],
    ['128.00', '128.00', null],
    ['128.01', '128.00', '可提现金额不足'],
    ['0.29', '0.29', null],
    ['0.3', '0.29', '可提现金额不足'],
    ['0', '128.00', '请输入提现金额，最多两位小数'],
    ['1.005', '128.00', '请输入提现金额，最多两位小数'],
    ['1e2', '128.00', '请输入提现金额，最多两位小数'],
    ['-5', '128.00', '请输入提现金额，最多两位小数'],
    ['', '128.00', '请输入提现金额，最多两位小数'],
  ])('%s of %s → %s', (typed, available, problem) => {
    expect(amountProblem(typed, available)).toBe(problem);
  });
});
