/*
 * Mounts the withdrawal form and the wallet rule screen against a scripted server and a scripted
 * platform, then drives them through their CSS classes. A test registers its replies on the shared
 * `s`, opens the screen, acts on it, and reads back rendered text, recorded requests and recorded
 * platform calls such as toasts, pickers, modals and navigations. The clock is faked, so a delayed
 * reply or a delayed return moves only when a test advances the timers, with `settle` letting
 * pending work finish after an action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { BankCard } from '@tovadi/contract';
import WithdrawScreen from '../../src/pages/user/wallet/withdraw.vue';
import RuleScreen from '../../src/pages/user/wallet/rule.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/user/wallet/withdraw' }, fakeTimers: true });

/**
 * Both cards have the same holder, so only the bank name and the number tell which one was picked.
 */
const ICBC: BankCard = {
  bank_name: '中国工商银行',
  bank_account: '王小明',
  bank_card: '6222020200112233445',
};
const CMB: BankCard = { bank_name: '招商银行', bank_account: '王小明', bank_card: '6214830000007788' };

/**
 * Registers both GET replies before mounting, because the screen loads them as it opens. Tests
 * that need a delayed, refused or changing reply, or the page's `ctx`, do these steps themselves.
 */
async function openForm({ cards = [ICBC, CMB], money = '8.88' } = {}): Promise<VueWrapper> {
  s.server.on('GET', 'user.wallet/withdrawRule', ok('<p>最低提现1元</p>', { money }));
  s.server.on('GET', 'user.bank/select', ok(cards));
  return (await openScreen(WithdrawScreen, 'pages/user/wallet/withdraw')).wrapper;
}

/**
 * Replaces the field's whole content, so an empty `text` clears what a chosen card filled in.
 */
async function fill(w: VueWrapper, field: 'holder' | 'number' | 'money', text: string): Promise<void> {
  await w.find(`.card-withdrawal__${field}`).setValue(text);
}

async function chooseCard(w: VueWrapper, index: number): Promise<void> {
  // The answer has to be scripted before the click that opens the picker; `index` is the position
  // in the offered columns.
  s.platform.scripts.pickSingle.answer(index);
  await w.find('.card-withdrawal__bank').trigger('click');
  await settle();
}

async function confirm(w: VueWrapper): Promise<void> {
  await w.find('.card-withdrawal__submit').trigger('click');
  await settle();
}

/**
 * A function rather than a value, so the recorded requests are read at the moment of the
 * assertion.
 */
const sent = () => s.server.requestsTo('POST', 'user.wallet/withdraw').map((r) => r.body);

describe('withdrawal form', () => {
  it('opens with "选择银行" as placeholder, the amount that can be withdrawn and no rule text', async () => {
    // The last argument delays this reply by 300 ms, which leaves time to see the initial ￥0
    // before the amount arrives.
    s.server.on('GET', 'user.wallet/withdrawRule', ok('<p>最低提现1元</p>', { money: '8.88' }), 300);
    s.server.on('GET', 'user.bank/select', ok([ICBC]));
    const { wrapper: w } = await openScreen(WithdrawScreen, 'pages/user/wallet/withdraw');
    expect(w.find('.withdraw__available').text()).toBe('当前可提现金额：￥0');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(w.find('.withdraw__available').text()).toBe('当前可提现金额：￥8.88');
    expect(w.find('.card-withdrawal__value').text()).toBe('选择银行');
    expect(w.find('.card-withdrawal__value').classes()).toContain('is-placeholder');
    // The rule text comes in the same reply as the amount, so this proves it was received and
    // still not shown.
    expect(w.text()).not.toContain('最低提现1元');
    expect(w.findAll('.card-withdrawal__label').map((l) => l.text())).toEqual([
      '银行',
      '持卡人',
      '卡号',
      '提现金额',
    ]);
  });

  it('the picker offers the banks by name and the chosen card fills bank, holder and number', async () => {
    const w = await openForm();
    await chooseCard(w, 1);
    // Comparing the whole list also proves that one tap opened one picker; `objectContaining`
    // leaves its other options open.
    expect(s.platform.callsTo('ui', 'pickSingle').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ columns: ['中国工商银行', '招商银行'] }),
    ]);
    expect(w.find('.card-withdrawal__value').text()).toBe('招商银行');
    // What an input holds is in its `value` property and does not appear in the element's text.
    expect((w.find('.card-withdrawal__holder').element as HTMLInputElement).value).toBe('王小明');
    expect((w.find('.card-withdrawal__number').element as HTMLInputElement).value).toBe('6214830000007788');
  });

  // A key left out skips that step, while an empty string clears the field. The first row fills
  // everything except the bank, so only the bank check can fail; the last leaves the amount as the
  // form opened with it.
  it.each<[string, { card?: number; holder?: string; number?: string; money?: string }, string]>([
    [
      'no card chosen though the rest is filled',
      { holder: '王小明', number: '6214830000007788', money: '5' },
      '请选择银行',
    ],
    ['a card with its holder cleared', { card: 0, holder: '', money: '5' }, '持卡人姓名不能为空'],
    ['a card with its number cleared', { card: 0, number: '', money: '5' }, '银行卡号不能为空'],
    ['a card and no amount', { card: 0 }, '提现金额不能为空'],
  ])('with %s toasts the first failing check and sends nothing', async (_case, steps, toast) => {
    const w = await openForm();
    // Compared with `undefined` because card index 0 and the empty string are real steps that a
    // truthiness test would skip. The card goes first, since choosing one fills holder and number
    // and would undo the clearing.
    if (steps.card !== undefined) await chooseCard(w, steps.card);
    if (steps.holder !== undefined) await fill(w, 'holder', steps.holder);
    if (steps.number !== undefined) await fill(w, 'number', steps.number);
    if (steps.money !== undefined) await fill(w, 'money', steps.money);
    await confirm(w);
    // One toast exactly: the checks stop at the first failure instead of reporting each one.
    expect(s.platform.toasts).toEqual([toast]);
    expect(sent()).toEqual([]);
  });

  it('a card chosen then edited sends the edited number; success toasts msg and goes back after 400 ms', async () => {
    s.server.on('POST', 'user.wallet/withdraw', ok({ withdraw_id: 3 }, { msg: '申请成功，等待审核' }));
    const w = await openForm();
    await chooseCard(w, 0);
    // Edited after the choice, so the request shows that the field's text is sent and not the
    // number of the chosen card.
    await fill(w, 'number', '6214830000001111');
    await fill(w, 'money', '5.00');
    await confirm(w);
    expect(sent()).toEqual([
      { bank_name: '中国工商银行', bank_account: '王小明', bank_card: '6214830000001111', money: '5.00' },
    ]);
    expect(s.platform.toasts).toEqual(['申请成功，等待审核']);
    // 399 ms and then 1 ms pin the return to exactly 400 ms: no navigation just before it, one at
    // it.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
  });

  it('a refusal shows the server msg and keeps the form filled, staying on the screen', async () => {
    s.server.on('POST', 'user.wallet/withdraw', fail('单笔最低提现1.00元'));
    const w = await openForm();
    await chooseCard(w, 1);
    await fill(w, 'money', '0.50');
    await confirm(w);
    expect(s.platform.toasts).toEqual(['单笔最低提现1.00元']);
    // Well past the 400 ms after which a success goes back, so a return scheduled by mistake would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);
    expect((w.find('.card-withdrawal__money').element as HTMLInputElement).value).toBe('0.50');
    expect(w.find('.card-withdrawal__value').text()).toBe('招商银行');
  });

  it('without cards (or a refused list) the picker does not open and the bank stays unchosen', async () => {
    s.server.on('GET', 'user.wallet/withdrawRule', ok('', { money: '0.00' }));
    // The list is refused here, not empty; an empty list leads to the prompt to bind a card,
    // tested in the next group.
    s.server.on('GET', 'user.bank/select', fail('请先登录'));
    const { wrapper: w } = await openScreen(WithdrawScreen, 'pages/user/wallet/withdraw');
    await w.find('.card-withdrawal__bank').trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'pickSingle')).toEqual([]);
    await fill(w, 'holder', '王小明');
    await confirm(w);
    // The list holds every toast since the screen opened, so neither the refused list nor the tap
    // on the bank produced one.
    expect(s.platform.toasts).toEqual(['请选择银行']);
  });
});

describe('withdrawal form without a bound card', () => {
  it.each([
    { answer: true, opened: [['navigateTo', '/pages/user/setting/bindbankcard']] },
    { answer: false, opened: [] },
  ])('"银行" asks to bind a card first; confirm=$answer', async ({ answer, opened }) => {
    const w = await openForm({ cards: [] });
    // Scripted before the tap, like the picker's answer; `confirm` and `cancel` are kept opposite,
    // as a modal reports them.
    s.platform.scripts.modal.answer({ confirm: answer, cancel: !answer });
    await w.find('.card-withdrawal__bank').trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提醒', content: '您还没有绑定银行卡，请先绑定' },
    ]);
    expect(s.platform.callsTo('ui', 'pickSingle')).toEqual([]);
    expect(navigations(s.platform)).toEqual(opened);
  });

  it('a card bound meanwhile is in the picker once the form shows again', async () => {
    s.server.on('GET', 'user.wallet/withdrawRule', ok('', { money: '8.88' }));
    // The first request gets the empty list and later ones get the card, so the card can only
    // appear if the screen asks again.
    s.server.once('GET', 'user.bank/select', ok([]));
    s.server.on('GET', 'user.bank/select', ok([CMB]));
    const { wrapper: w, ctx } = await openScreen(WithdrawScreen, 'pages/user/wallet/withdraw');
    // Hiding and showing the page stands for the trip to another screen and back, without mounting
    // the form anew.
    ctx.hide();
    ctx.show();
    await settle();
    await chooseCard(w, 0);
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
    expect(w.find('.card-withdrawal__value').text()).toBe('招商银行');
  });
});

describe('wallet rule screen', () => {
  it.each([
    { type: '1', title: 'E币规则', path: 'setting/eCurrencyRule' as const },
    { type: '2', title: 'D币规则', path: 'setting/dCurrencyRule' as const },
    { type: '3', title: '提现规则', path: 'user.wallet/withdrawRule' as const },
  ])('type $type is titled $title and shows $path as rich text', async ({ type, title, path }) => {
    s.server.on('GET', path, ok(`<p>${title}<b>正文</b></p>`));
    const { wrapper: w } = await openScreen(RuleScreen, 'pages/user/wallet/rule', { type });
    expect(s.platform.callsTo('nav', 'setTitle').map((c) => c.args[0])).toEqual([title]);
    // Finding a `b` element proves that the reply was rendered as markup and not printed as plain
    // text.
    expect(w.find('.fake-rich-text b').text()).toBe('正文');
    // The complete request list, so a type that also fetched another type's rule would fail.
    expect(s.server.requests.map((r) => r.path)).toEqual([path]);
  });

  it('shows data without looking at code, and stays blank without data', async () => {
    // Code 0 together with data: the text must appear although the envelope reports a failure.
    s.server.once('GET', 'setting/eCurrencyRule', { code: 0, msg: '', data: '<p>仍然显示</p>' });
    const { wrapper: shown } = await openScreen(RuleScreen, 'pages/user/wallet/rule', { type: '1' });
    expect(shown.find('.fake-rich-text').text()).toBe('仍然显示');

    s.server.once('GET', 'setting/eCurrencyRule', fail('服务繁忙'));
    const { wrapper: blank } = await openScreen(RuleScreen, 'pages/user/wallet/rule', { type: '1' });
    expect(blank.find('.fake-rich-text').text()).toBe('');
    // Covers both openings, so the refused request leaves the screen blank without a toast.
    expect(s.platform.toasts).toEqual([]);
  });
});
