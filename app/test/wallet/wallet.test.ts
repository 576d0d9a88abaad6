/*
 * Checks the wallet screen for its three types, chosen by the route's type parameter: 1 for E币, 2
 * for D币 and 3 for red packets. Tests script the summary and the log before opening the screen,
 * because both are requested on opening. Paging is driven through the page's pull-down and
 * reach-bottom hooks, and the recorded page numbers show which gestures got through. The recharge
 * tests open the panel from the type 2 footer and follow an amount from typing through the apply
 * request to the payment and its outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { WalletLogRow, WalletSummary } from '@tovadi/contract';
import WalletScreen from '../../src/pages/user/wallet/wallet.vue';
import { bonusPoints } from '../../src/pages/user/wallet/wallet.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok, type RecordedRequest, type ReplyBody } from '../scripted-server.ts';

// The recharge panel is looked up in document.body, so a screen left mounted by one test could be
// found by the next.
enableAutoUnmount(afterEach);

/**
 * Fake timers let a test hold a reply back and fire gestures while a page is still on its way.
 */
const s = servicesPerTest({ platform: { entry: 'pages/user/wallet/wallet' }, fakeTimers: true });

/**
 * The figures differ from one another, so a value shown in the wrong place is noticed. Points are
 * numbers and money amounts are strings. The recharge_ratio of 3 is what the bonus line works with
 * in the panel tests.
 */
const SUMMARY: WalletSummary = {
  points: 120,
  total_get_points: 300,
  expend_points: 180,
  today_get_points: 15,
  balance: '45.50',
  total_get_balance: '100.00',
  expend_money: '54.50',
  today_get_balance: '30.00',
  red_packet: '8.88',
  total_red_packet: '18.88',
  today_red_packet: '1.20',
  recharge_ratio: '3',
};

/**
 * The id and day vary because the log shows day headings; scene.value is filler, and scene.text is
 * what the row displays.
 */
const row = (id: number, day: string, text = '红包收入', money = '+1.00'): WalletLogRow => ({
  id,
  create_date: day,
  create_time: `${day} 10:00:00`,
  scene: { value: 'x', text },
  money,
});

/** Pages of 10 rows out of `total`, all of one day. */
const pagesOf =
  (total: number) =>
  (request: RecordedRequest): ReplyBody => {
    // Row numbers start at 1. For a total of 15, page 2 starts at row 11 and holds min(10, 5) = 5
    // rows; page 3 starts at 21, where the count would be -5 and is held at 0.
    const from = (Number(request.query.page) - 1) * 10 + 1;
    const count = Math.max(0, Math.min(10, total - from + 1));
    return ok({ data: Array.from({ length: count }, (_, i) => row(from + i, '2026-12-24')), total });
  };

const LOGS = {
  1: 'user.wallet/pointsLogs',
  2: 'user.wallet/balanceLogs',
  3: 'user.wallet/redpacketLogs',
} as const;

/**
 * Scripts both replies first and opens the screen last. The log is empty unless a test passes its
 * own, and the type is turned into a string as a route query would carry it.
 */
async function openWallet(type: 1 | 2 | 3, { logs = ok({ data: [], total: 0 }) as ReplyBody } = {}) {
  s.server.on('GET', 'user.wallet/index', ok({ userInfo: SUMMARY }));
  s.server.on('GET', LOGS[type], logs);
  return openScreen(WalletScreen, 'pages/user/wallet/wallet', { type: String(type) });
}

const figure = (w: VueWrapper, name: string) => w.find(`[data-figure="${name}"] strong`).text();
/**
 * Lists the page numbers in the order they were requested, so its length also tells how many
 * requests went out.
 */
const asked = (type: 1 | 2 | 3) => s.server.requestsTo('GET', LOGS[type]).map((r) => Number(r.query.page));

describe('wallet screen: the three types', () => {
  // The figures are in the order current, total, spent, today. A null footer means that the type
  // has no button at all.
  it.each([
    {
      type: 1 as const,
      title: '我的E币',
      word: 'E币',
      figures: ['120', '300', '180', '15'],
      rule: 'E币规则',
      footer: null,
    },
    {
      type: 2 as const,
      title: '我的D币',
      word: 'D币',
      figures: ['45.50', '100.00', '54.50', '30.00'],
      rule: 'D币规则',
      footer: 'D币充值',
    },
    // Red packet income is never spent, whatever the summary holds.
    {
      type: 3 as const,
      title: '我的红包',
      word: '红包',
      figures: ['8.88', '18.88', '0', '1.20'],
      rule: '提现规则',
      footer: '申请提现',
    },
  ])(
    'type $type: title, figures, rule link, tabs and footer',
    async ({ type, title, word, figures, rule, footer }) => {
      const { wrapper: w } = await openWallet(type);
      expect(s.platform.callsTo('nav', 'setTitle').map((c) => c.args[0])).toEqual([title]);
      expect(w.find('.wallet__current-label').text()).toBe(`当前${word}`);
      expect([
        w.find('.wallet__current').text(),
        figure(w, 'total'),
        figure(w, 'spent'),
        figure(w, 'today'),
      ]).toEqual(figures);
      expect(w.find('.wallet__rule').text()).toBe(rule);
      expect(w.findAll('.wallet__tab').map((t) => t.text())).toEqual([`${word}明细`, `${word}来源`]);
      // Checks that the button exists before reading it, so that type 1 can be compared with null
      // instead of failing on a missing element.
      expect(w.find('.wallet__footer-button').exists() ? w.find('.wallet__footer-button').text() : null).toBe(
        footer,
      );
      expect(asked(type)).toEqual([1]);

      await w.find('.wallet__rule').trigger('click');
      expect(navigations(s.platform)).toEqual([['navigateTo', `/pages/user/wallet/rule?type=${type}`]]);
    },
  );

  it('the source tab of each type lists its ways to earn, leading home or to the profile', async () => {
    const { wrapper: points } = await openWallet(1);
    await points.find('[data-tab="earn"]').trigger('click');
    const ways = points.findAll('.wallet__way');
    expect(
      ways.map((w) => [w.find('.wallet__way-caption').text(), w.find('.wallet__way-action').text()]),
    ).toEqual([
      ['购买商品', '去购买'],
      ['浏览视频得E币', '去浏览'],
      ['完善个人资料', '去完善'],
    ]);
    // The first two ways lead to the home page, which is a tab and is reached with switchTab; the
    // profile form is an ordinary page and uses navigateTo.
    for (const way of ways) await way.find('.wallet__way-action').trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['switchTab', '/pages/index/index'],
      ['switchTab', '/pages/index/index'],
      ['navigateTo', '/pages/user/editingmaterials/editingmaterials'],
    ]);
    points.unmount();

    // The first screen is unmounted before the services are installed afresh, and openWallet then
    // scripts the replies again for the second type.
    s.reinstall({});
    const { wrapper: balance } = await openWallet(2);
    expect(balance.findAll('.wallet__way').map((w) => w.text())).toEqual(['充值获得余额']);
    expect(balance.find('.wallet__way-action').exists()).toBe(false);
  });

  it('the log puts a day heading above the first row and wherever the day changes', async () => {
    // The fourth row returns to a day already seen. Its heading must appear again, because a row
    // is compared with the one just before it and not with all earlier days.
    const rows = [
      row(1, '2026-12-24', '红包收入', '+1.20'),
      row(2, '2026-12-24', '提现', '-5.00'),
      row(3, '2026-12-23', '红包收入', '+0.50'),
      row(4, '2026-12-24', '提现退回', '+5.00'),
    ];
    const { wrapper: w } = await openWallet(3, { logs: ok({ data: rows, total: 4 }) });
    // Headings and rows are collected with one selector, so they come in document order.
    // Whitespace is removed so that layout inside a row doesn't matter.
    const lines = w
      .find('.wallet__logs')
      .findAll('h4, .kavo-business-list__row')
      .map((e) => e.text().replace(/\s+/g, ''));
    expect(lines).toEqual([
      '2026-12-24',
      '红包收入+1.20',
      '提现-5.00',
      '2026-12-23',
      '红包收入+0.50',
      '2026-12-24',
      '提现退回+5.00',
    ]);
  });
});

describe('wallet screen: log paging', () => {
  it('before the first page is in, neither the pull-down nor the bottom asks anything', async () => {
    s.server.on('GET', 'user.wallet/index', ok({ userInfo: SUMMARY }));
    s.server.on('GET', LOGS[1], pagesOf(25), 1000);
    const { ctx } = await openScreen(WalletScreen, 'pages/user/wallet/wallet', { type: '1' });
    // The first page takes 1000 ms, so both gestures arrive while it is still out. If either got
    // through, a second request would be recorded.
    ctx.pullDownRefresh();
    ctx.reachBottom();
    await settle();
    expect(asked(1)).toEqual([1]);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The same gesture works once page 1 is in: 10 of 25 rows are loaded, so page 2 is due.
    ctx.reachBottom();
    await settle();
    expect(asked(1)).toEqual([1, 2]);
  });

  it('a page out ignores both gestures; once every row is in, the pull-down does nothing', async () => {
    // One-time replies are used in order: page 1 comes at once and page 2 after 500 ms. With 15
    // rows in all, page 2 is also the last one.
    s.server.once('GET', LOGS[2], pagesOf(15));
    s.server.once('GET', LOGS[2], pagesOf(15), 500);
    s.server.on('GET', 'user.wallet/index', ok({ userInfo: SUMMARY }));
    const { wrapper: w, ctx } = await openScreen(WalletScreen, 'pages/user/wallet/wallet', { type: '2' });
    ctx.reachBottom();
    await settle();
    // Page 2 is still out, so a second reach-bottom must not ask for page 3, nor the pull-down for
    // page 1.
    ctx.reachBottom();
    ctx.pullDownRefresh();
    await settle();
    expect(asked(2)).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(w.findAll('.kavo-business-list__row')).toHaveLength(15);
    // All 15 rows are in, which blocks the pull-down as well as the bottom. The request list
    // therefore stays at 1, 2.
    ctx.pullDownRefresh();
    ctx.reachBottom();
    await settle();
    expect(asked(2)).toEqual([1, 2]);
  });

  it('the pull-down reloads page 1 alone and replaces the rows; the summary is not asked again', async () => {
    s.server.on('GET', 'user.wallet/index', ok({ userInfo: SUMMARY }));
    s.server.on('GET', LOGS[1], pagesOf(25));
    const { wrapper: w, ctx } = await openScreen(WalletScreen, 'pages/user/wallet/wallet', { type: '1' });
    ctx.reachBottom();
    await settle();
    expect(w.findAll('.kavo-business-list__row')).toHaveLength(20);
    // 20 of 25 rows are loaded, so the pull-down is still allowed. The 10 rows afterwards show
    // that page 1 replaced the list; appending it would have made 30.
    ctx.pullDownRefresh();
    await settle();
    expect(asked(1)).toEqual([1, 2, 1]);
    expect(w.findAll('.kavo-business-list__row')).toHaveLength(10);
    expect(s.server.requestsTo('GET', 'user.wallet/index')).toHaveLength(1);
  });

  it('a refused page shows nothing, keeps the rows and leaves the lock open', async () => {
    s.server.on('GET', 'user.wallet/index', ok({ userInfo: SUMMARY }));
    s.server.once('GET', LOGS[3], pagesOf(25));
    // The refusal is the answer to page 2. It must release the lock taken for that request, or the
    // next reach-bottom would be ignored for good.
    s.server.once('GET', LOGS[3], fail('服务繁忙'));
    s.server.once('GET', LOGS[3], pagesOf(25));
    const { wrapper: w, ctx } = await openScreen(WalletScreen, 'pages/user/wallet/wallet', { type: '3' });
    ctx.reachBottom();
    await settle();
    expect(s.platform.toasts).toEqual([]);
    expect(w.findAll('.kavo-business-list__row')).toHaveLength(10);
    ctx.reachBottom();
    await settle();
    // The repeated gesture brings a full ten rows. Had the refusal moved the page number on, page
    // 3 would have added just rows 21 to 25, giving 15.
    expect(w.findAll('.kavo-business-list__row')).toHaveLength(20);
  });
});

describe('recharge panel', () => {
  // Uses type 2 because its footer button is the one that opens the recharge panel.
  async function openPanel() {
    const opened = await openWallet(2);
    await opened.wrapper.find('.wallet__footer-button').trigger('click');
    await settle();
    return opened;
  }
  // Searches from document.body, so it finds the panel wherever the popup is rendered. It looks
  // again on every call and gives null when there is no panel.
  const panel = () => document.body.querySelector('.kavo-recharge__body') as HTMLElement | null;
  const bonusLine = () => panel()?.querySelector('.kavo-recharge__line')?.textContent?.trim();
  // Setting value from a script fires no event, so the input event is dispatched by hand; without
  // it the screen would not learn of the new amount.
  async function type(amount: string) {
    const input = panel()!.querySelector('.kavo-recharge__amount') as HTMLInputElement;
    input.value = amount;
    input.dispatchEvent(new Event('input'));
    await settle();
  }
  async function tapIn(selector: string) {
    (panel()!.querySelector(selector) as HTMLElement).click();
    await settle();
  }
  const recharges = () => s.server.requestsTo('POST', 'user.recharge/apply').map((r) => r.body);

  // Any started point counts in full: 10 / 3 = 3.33 gives 4, while 9 / 3 gives exactly 3 and 1.10
  // / 0.10 gives 11, not 12. An empty or non-numeric amount gives 0 instead of NaN, and a ratio of
  // 0 gives 0 instead of an infinite bonus.
  it.each([
    ['10', '3', 4],
    ['9', '3', 3],
    ['', '3', 0],
    ['1.10', '0.10', 11],
    ['0.5', '1', 1],
    ['30', '0', 0],
    ['abc', '3', 0],
  ])('bonus of %s at %s per point is %i', (amount, ratio, bonus) => {
    expect(bonusPoints(amount, ratio)).toBe(bonus);
  });

  it('the bonus line follows every keystroke: 10 at 3 per point gives 4', async () => {
    await openPanel();
    expect(panel()!.querySelector('.kavo-recharge__title')!.textContent).toBe('充值');
    expect(bonusLine()).toBe('赠送E币0');
    await type('1');
    // 1 / 3 is rounded up to 1, so even an amount below the ratio earns a point.
    expect(bonusLine()).toBe('赠送E币1');
    await type('10');
    expect(bonusLine()).toBe('赠送E币4');
    // Alipay is selected before the user has chosen anything, which the tests that never pick a
    // method depend on.
    expect(panel()!.querySelector('[aria-checked="true"]')!.textContent).toContain('支付宝支付');
  });

  it('an empty amount toasts and sends nothing', async () => {
    await openPanel();
    await tapIn('.kavo-recharge__confirm');
    expect(s.platform.toasts).toEqual(['充值金额不能为空']);
    expect(recharges()).toEqual([]);
  });

  it('Alipay paid: "充值成功", the panel closes and the summary is asked again', async () => {
    // The reply names the payment type and carries the payment data. That data must reach
    // requestPayment unchanged, next to the provider name.
    s.server.on('POST', 'user.recharge/apply', ok({ recharge_type: 1, payment: { id: 'p1' } }));
    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    const { wrapper: w } = await openPanel();
    await type('30');
    await tapIn('.kavo-recharge__confirm');
    // The money is sent as the text that was typed, not as a number.
    expect(recharges()).toEqual([{ recharge_type: 1, money: '30' }]);
    expect(s.platform.callsTo('payment', 'requestPayment').map((c) => c.args)).toEqual([
      ['alipay', { id: 'p1' }],
    ]);
    expect(s.platform.toasts).toEqual(['充值成功']);
    // The first summary request came from opening the screen; the second fetches the balance after
    // the payment.
    expect(s.server.requestsTo('GET', 'user.wallet/index')).toHaveLength(2);
    // Time is moved on before the popup is checked, so a close that comes a little after the toast
    // is covered.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.findComponent({ name: 'VanPopup' }).props('show')).toBe(false);
  });

  it('WeChat Pay chosen goes through wxpay and counts its completion as paid', async () => {
    s.server.on('POST', 'user.recharge/apply', ok({ recharge_type: 2, payment: { id: 'w1' } }));
    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    await openPanel();
    // The method is picked before confirming, and its type 2 goes out in the apply request.
    await tapIn('[data-pay-type="2"]');
    await type('12.5');
    await tapIn('.kavo-recharge__confirm');
    expect(recharges()).toEqual([{ recharge_type: 2, money: '12.5' }]);
    expect(s.platform.callsTo('payment', 'requestPayment').map((c) => c.args[0])).toEqual(['wxpay']);
    expect(s.platform.toasts).toEqual(['充值成功']);
  });

  // The refused case leaves pay undefined because the flow ends before a payment is started. In
  // the other case the apply succeeds and the payment itself reports a failure. Both must end
  // without a toast and with the single summary request from opening.
  it.each([
    { name: 'a refused apply', reply: fail('充值金额不正确'), pay: undefined },
    {
      name: 'Alipay not completed',
      reply: ok({ recharge_type: 1, payment: {} }),
      pay: { errMsg: 'requestPayment:fail cancel' },
    },
  ])('$name shows nothing, keeps the panel open and the summary as it was', async ({ reply, pay }) => {
    s.server.on('POST', 'user.recharge/apply', reply);
    if (pay) s.platform.scripts.payment.answer(pay);
    const { wrapper: w } = await openPanel();
    await type('30');
    await tapIn('.kavo-recharge__confirm');
    expect(s.platform.toasts).toEqual([]);
    expect(w.findComponent({ name: 'VanPopup' }).props('show')).toBe(true);
    expect(s.server.requestsTo('GET', 'user.wallet/index')).toHaveLength(1);
  });

  it('an unknown payment type in the reply opens "未知错误" / "发起支付失败" and pays nothing', async () => {
    // Type 7 belongs to neither payment method. Alipay is still selected in the panel, so the
    // empty payment list shows that the type in the reply decides and the selection is no
    // fallback.
    s.server.on('POST', 'user.recharge/apply', ok({ recharge_type: 7, payment: {} }));
    await openPanel();
    await type('30');
    await tapIn('.kavo-recharge__confirm');
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ title: '未知错误', content: '发起支付失败' }),
    ]);
    expect(s.platform.callsTo('payment', 'requestPayment')).toEqual([]);
  });

  it('amount and choice stay as they were when the panel is closed and opened again', async () => {
    const { wrapper: w } = await openPanel();
    // WeChat Pay is chosen because it is not the preselected method, so a panel that reset itself
    // on closing would be noticed.
    await tapIn('[data-pay-type="2"]');
    await type('25');
    await tapIn('.kavo-recharge__back');
    expect(w.findComponent({ name: 'VanPopup' }).props('show')).toBe(false);
    await w.find('.wallet__footer-button').trigger('click');
    await settle();
    expect((panel()!.querySelector('.kavo-recharge__amount') as HTMLInputElement).value).toBe('25');
    expect(panel()!.querySelector('[aria-checked="true"]')!.textContent).toContain('微信支付');
  });
});

describe('red packet footer', () => {
  it('"申请提现" opens the withdrawal form', async () => {
    // Type 3 shares the footer button's class with type 2, but here it leads to another page and
    // opens no panel.
    const { wrapper: w } = await openWallet(3);
    await w.find('.wallet__footer-button').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/user/wallet/withdraw']]);
  });
});
