/*
 * Mounts the withdrawal screen against a scripted server and a fake platform, then checks what it
 * shows, what it refuses to send, what it posts and when it leaves. A test opens the form with
 * openForm, drives it with chooseCard, fill and confirm, and reads the result from the recorded
 * toasts, request bodies and navigations. The helpers share the services in s, so a reply has to
 * be registered before the step that requests it. The clock is fake, so a delay passes when a test
 * advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { BankCard } from '@tovadi/contract';
import WithdrawalScreen from '../../src/pages/business/withdrawal/withdrawal.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/business/myloan/myloan' }, fakeTimers: true });

const BOC: BankCard = { bank_name: '中国银行', bank_account: '李娜', bank_card: '6217000000000000004' };
/**
 * Same holder as the other card but another bank and number, so a posted body shows which index
 * was picked.
 */
const CMB: BankCard = { bank_name: '招商银行', bank_account: '李娜', bank_card: '6222021234567890128' };
const RULES = {
  money: '120.00',
  wait_money: '35.50',
  withdraw_rules: '订单确认收货7天后货款结算为可提现金额',
};

/**
 * An empty array is truthy, so it gives a successful reply with no cards, while null gives a
 * refusal. Null does not fall back to the two default cards, because a default parameter replaces
 * only undefined.
 */
async function openForm(cards: BankCard[] | null = [BOC, CMB]): Promise<VueWrapper> {
  s.server.on('GET', 'store.index/withdraw_rules', ok(RULES));
  s.server.on('GET', 'user.bank/select', cards ? ok(cards) : fail('请先登录'));
  return (await openScreen(WithdrawalScreen, 'pages/business/withdrawal/withdrawal')).wrapper;
}

/**
 * The picker's answer is scripted before the tap that opens it, and settle lets the chosen card
 * reach the fields before the next step.
 */
async function chooseCard(w: VueWrapper, index: number): Promise<void> {
  s.platform.scripts.pickSingle.answer(index);
  await w.find('.card-withdrawal__bank').trigger('click');
  await settle();
}

const fill = (w: VueWrapper, field: 'holder' | 'number' | 'money', text: string) =>
  w.find(`.card-withdrawal__${field}`).setValue(text);

async function confirm(w: VueWrapper): Promise<void> {
  await w.find('.card-withdrawal__submit').trigger('click');
  await settle();
}

const sent = () => s.server.requestsTo('POST', 'store.index/withdraw').map((r) => r.body);

describe('goods payment withdrawal form', () => {
  it('shows the rows in order, the withdrawable and pending sums and the rules', async () => {
    const w = await openForm();
    expect(w.findAll('.card-withdrawal__label').map((l) => l.text())).toEqual([
      '银行',
      '持卡人',
      '卡号',
      '提现金额',
    ]);
    expect(w.find('.card-withdrawal__value').text()).toBe('选择银行');
    expect(w.find('.card-withdrawal__value').classes()).toContain('is-placeholder');
    expect(w.find('.withdrawal__available').text()).toBe('当前可提现金额：￥120.00，待结算货款￥35.50');
    expect(w.find('.withdrawal__rules').text()).toBe('说明：订单确认收货7天后货款结算为可提现金额');
    expect(w.find('.card-withdrawal__money').attributes('placeholder')).toBe('最低提现金额');
  });

  // The rows pin the order of the checks: bank, holder, number, amount. With everything empty the
  // bank message wins, and card 1 without an amount gets as far as the last check because choosing
  // a card fills holder and number.
  it.each<[string, { card?: number; holder?: string; number?: string; money?: string }, string]>([
    [
      'nothing chosen, the rest filled',
      { holder: '李娜', number: '6217000000000000004', money: '20' },
      '请选择银行',
    ],
    ['a card with its holder cleared', { card: 0, holder: '', money: '20' }, '持卡人姓名不能为空'],
    ['a card with its number cleared', { card: 0, number: '', money: '20' }, '银行卡号不能为空'],
    ['a card and no amount', { card: 1 }, '提现金额不能为空'],
    ['everything empty', {}, '请选择银行'],
  ])('%s: toasts the first failing check and sends nothing', async (_name, steps, toast) => {
    const w = await openForm();
    // The card comes first because choosing it would overwrite a holder or number typed earlier.
    // Comparing with undefined keeps card 0 and the empty string as real steps.
    if (steps.card !== undefined) await chooseCard(w, steps.card);
    if (steps.holder !== undefined) await fill(w, 'holder', steps.holder);
    if (steps.number !== undefined) await fill(w, 'number', steps.number);
    if (steps.money !== undefined) await fill(w, 'money', steps.money);
    await confirm(w);
    expect(s.platform.toasts).toEqual([toast]);
    expect(sent()).toEqual([]);
  });

  it('sends an edited holder with the card’s bank and number; success toasts msg and goes back after 400 ms', async () => {
    s.server.on(
      'POST',
      'store.index/withdraw',
      ok({ withdraw_id: 9 }, { msg: '提现申请已提交，请等待审核' }),
    );
    const w = await openForm();
    await chooseCard(w, 1);
    await fill(w, 'holder', '李娜娜');
    // More than withdrawable: the server rules on it, not the phone.
    await fill(w, 'money', '999.00');
    await confirm(w);
    expect(sent()).toEqual([
      { bank_name: '招商银行', bank_account: '李娜娜', bank_card: '6222021234567890128', money: '999.00' },
    ]);
    expect(s.platform.toasts).toEqual(['提现申请已提交，请等待审核']);
    // Stopping at 399 ms and adding 1 ms pins the delay exactly; a shorter one would already have
    // navigated here.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
  });

  it('a refusal toasts msg and stays; with no bound card the picker never opens and the first check fails', async () => {
    s.server.on('POST', 'store.index/withdraw', fail('可提现金额不足'));
    const w = await openForm();
    await chooseCard(w, 0);
    await fill(w, 'money', '200.00');
    await confirm(w);
    expect(s.platform.toasts).toEqual(['可提现金额不足']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);

    // The second form runs on the same services, so the records add up: the single pickSingle call
    // below comes from the first form, and the toast is read from the end of the list.
    const empty = await openForm([]);
    await empty.find('.card-withdrawal__bank').trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'pickSingle')).toHaveLength(1);
    await fill(empty, 'holder', '李娜');
    await confirm(empty);
    expect(s.platform.toasts.at(-1)).toBe('请选择银行');
  });
});
