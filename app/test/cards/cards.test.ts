/*
 * Drives the bank card list and the add card form as whole screens against a scripted server and
 * platform. A test queues its replies first, opens the screen, acts through clicks or the showing
 * hooks, then reads the drawn text, the recorded requests, the toasts and the navigations. Replies
 * have to be queued before `openScreen`, since the list loads while it opens. Time is faked for
 * both screens, so delayed replies and delayed navigation move only when a test advances the
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { BankCardListRow } from '@tovadi/contract';
import BankCardScreen from '../../src/pages/user/setting/bankcard.vue';
import BindBankCardScreen from '../../src/pages/user/setting/bindbankcard.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

/**
 * One set of services is shared by both describe blocks. The entry is the list screen, though the
 * form tests open the form directly.
 */
const s = servicesPerTest({ platform: { entry: 'pages/user/setting/bankcard' }, fakeTimers: true });

// Numbers as the server masks them: the screen shows them exactly so.
const ICBC: BankCardListRow = { bank_name: '中国工商银行', bank_card: '**** **** **** 0366' };
const CMB: BankCardListRow = { bank_name: '招商银行', bank_card: '**** **** **** 7788' };

/**
 * `total` follows the number of rows unless a case passes its own, so a reply describes a complete
 * list by default.
 */
const page = (rows: BankCardListRow[], total = rows.length) => ok({ data: rows, total });

const shownCards = (w: VueWrapper) =>
  w
    .findAll('.bankcard__card')
    .map((c) => [c.find('.bankcard__name').text(), c.find('.bankcard__number').text()]);

describe('bank card list', () => {
  it('shows each card with its bank and the number as the server sends it, asking no page number', async () => {
    s.server.on('GET', 'user.bank/lists', page([ICBC, CMB]));
    const { wrapper } = await openScreen(BankCardScreen, 'pages/user/setting/bankcard');
    expect(shownCards(wrapper)).toEqual([
      ['中国工商银行', '**** **** **** 0366'],
      ['招商银行', '**** **** **** 7788'],
    ]);
    // An empty query object is the point here: the list is not paged, so no page parameter may
    // creep into the request.
    expect(s.server.requestsTo('GET', 'user.bank/lists').map((r) => r.query)).toEqual([{}]);
    expect(wrapper.find('.bankcard__empty').exists()).toBe(false);
  });

  it('reloads on every showing and replaces its rows; reaching the bottom asks for nothing', async () => {
    // The two one-time replies are consumed in order: the first by the opening, the second by the
    // next showing. The second repeats the first card, so a screen that appended rows would draw
    // three instead of two.
    s.server.once('GET', 'user.bank/lists', page([ICBC]));
    s.server.once('GET', 'user.bank/lists', page([ICBC, CMB]));
    const { wrapper, ctx } = await openScreen(BankCardScreen, 'pages/user/setting/bankcard');
    expect(shownCards(wrapper).map(([name]) => name)).toEqual(['中国工商银行']);

    ctx.hide();
    ctx.show();
    await settle();
    expect(shownCards(wrapper).map(([name]) => name)).toEqual(['中国工商银行', '招商银行']);

    ctx.reachBottom();
    await settle();
    // Two requests are the opening and the second showing; a third would mean that reaching the
    // bottom had loaded something.
    expect(s.server.requestsTo('GET', 'user.bank/lists')).toHaveLength(2);
  });

  it('a refused reload toasts msg and keeps the cards shown before', async () => {
    s.server.once('GET', 'user.bank/lists', page([ICBC, CMB]));
    // The refusal answers the reload only, so there are already two cards on screen that it could
    // wrongly clear.
    s.server.once('GET', 'user.bank/lists', fail('请先登录'));
    const { wrapper, ctx } = await openScreen(BankCardScreen, 'pages/user/setting/bankcard');
    ctx.hide();
    ctx.show();
    await settle();
    expect(s.platform.toasts).toEqual(['请先登录']);
    expect(shownCards(wrapper)).toHaveLength(2);
  });

  it('shows the empty picture only once an empty reply is in; the footer opens the add form', async () => {
    // The 500 ms delay opens a window in which the list is empty merely because nothing has
    // arrived. The empty picture must stay away during it, or each slow load would flash a wrong
    // message.
    s.server.on('GET', 'user.bank/lists', page([]), 500);
    const { wrapper } = await openScreen(BankCardScreen, 'pages/user/setting/bankcard');
    expect(wrapper.find('.bankcard__empty').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(wrapper.find('.bankcard__empty').text()).toBe('还没有绑定银行卡');

    await wrapper.find('.bankcard__add').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/user/setting/bindbankcard']]);
  });
});

interface CardFill {
  holder?: string;
  bank?: string;
  number?: string;
}

async function openForm(): Promise<VueWrapper> {
  return (await openScreen(BindBankCardScreen, 'pages/user/setting/bindbankcard')).wrapper;
}

/**
 * A key left out leaves its input untouched, which differs from passing an empty text. The resend
 * test relies on this to change the number alone.
 */
async function fillForm(w: VueWrapper, { holder, bank, number }: CardFill): Promise<void> {
  if (holder !== undefined) await w.find('.bind-card__holder input').setValue(holder);
  if (bank !== undefined) await w.find('.bind-card__bank input').setValue(bank);
  if (number !== undefined) await w.find('.bind-card__number input').setValue(number);
}

async function confirm(w: VueWrapper): Promise<void> {
  await w.find('.bind-card__submit').trigger('click');
  await settle();
}

describe('add card form', () => {
  // The checks run in the order holder, bank name, number, and stop at the first failure. An empty
  // form fails all three yet toasts only the holder message. Spaces alone count as empty.
  it.each<[string, CardFill, string]>([
    ['nothing filled', {}, '持卡人姓名不能为空'],
    [
      'a holder of spaces only',
      { holder: '  ', bank: '招商银行', number: '6214830000007788' },
      '持卡人姓名不能为空',
    ],
    ['no bank name, the rest filled', { holder: '王小明', number: '6214830000007788' }, '银行名称不能为空'],
    ['holder and bank name but no number', { holder: '王小明', bank: '招商银行' }, '银行卡号不能为空'],
  ])('with %s toasts the first failing check and sends nothing', async (_case, fill, toast) => {
    const w = await openForm();
    await fillForm(w, fill);
    await confirm(w);
    expect(s.platform.toasts).toEqual([toast]);
    // Counts requests to any address, so the form must be stopped before it reaches the server at
    // all.
    expect(s.server.requests).toHaveLength(0);
  });

  it('sends the three values with mobile and SMS code empty, toasts msg and goes back after 400 ms', async () => {
    s.server.on('POST', 'user.bank/add', ok(null, { msg: '绑定成功' }));
    const w = await openForm();
    await fillForm(w, { holder: '王小明', bank: '招商银行', number: '6214830000007788' });
    await confirm(w);
    // The mobile and code fields have no input on this form but are still part of the body, as
    // empty texts.
    expect(s.server.requestsTo('POST', 'user.bank/add').map((r) => r.params)).toEqual([
      {
        bank_account: '王小明',
        bank_name: '招商银行',
        bank_card: '6214830000007788',
        user_mobile: '',
        sms_code: '',
      },
    ]);
    expect(s.platform.toasts).toEqual(['绑定成功']);
    // Stopping at 399 ms and then adding 1 ms pins the delay to exactly 400 ms, which leaves the
    // toast readable before the screen goes.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('a refusal toasts msg, stays, and the corrected form is sent again', async () => {
    s.server.once('POST', 'user.bank/add', fail('银行卡号有误'));
    s.server.once('POST', 'user.bank/add', ok(null, { msg: '绑定成功' }));
    const w = await openForm();
    await fillForm(w, { holder: '王小明', bank: '招商银行', number: '6214830000007789' });
    await confirm(w);
    expect(s.platform.toasts).toEqual(['银行卡号有误']);
    // 1000 ms is well past the 400 ms pause of the success path, so a navigation wrongly scheduled
    // after a refusal would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);

    // Only the number is typed again. The holder and bank name found in the second request must
    // therefore have survived the refusal.
    await fillForm(w, { number: '6214830000007788' });
    await confirm(w);
    expect(s.server.requestsTo('POST', 'user.bank/add').map((r) => r.params.bank_card)).toEqual([
      '6214830000007789',
      '6214830000007788',
    ]);
    expect(s.server.last()?.params).toMatchObject({ bank_account: '王小明', bank_name: '招商银行' });
  });
});
