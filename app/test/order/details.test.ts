/*
 * Drives the order details screen through its count-down, the facts it shows, its contacts and its
 * payment, cancel and refund actions. A test scripts the detail reply through `openDetails`, acts
 * on the page, and checks the text, toasts, navigations or request log. A new reply takes effect
 * only when the screen loads again, which tests provoke with `ctx.hide()` followed by `ctx.show()`
 * or with an action that reloads. Tests that measure time must switch to fake timers before
 * opening, because the count-down starts with the first load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import DetailsScreen from '../../src/pages/order/details.vue';
import { countDownHint } from '../../src/pages/order/details.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';
import type { OrderRecord } from '@tovadi/contract';
import { detailReply, order, paidOrder, st } from './fixtures.ts';

// Unmounting after each test matters here because some lookups search the whole document and would
// otherwise find an earlier test's screen.
enableAutoUnmount(afterEach);

const s = servicesPerTest({
  platform: { entry: 'pages/order/details?order_id=5' },
  // Runs after each install, so every test has an answer for the service address the screen asks
  // for on opening. A test can script the path again before it opens the screen.
  setUp: (services) =>
    services.server.on('GET', 'index/customerserviceQrcode', ok('https://kf.example.test/chat?id=9')),
});

async function openDetails(
  row: OrderRecord & { user_balance?: string },
): Promise<{ w: VueWrapper; ctx: PageContext }> {
  // Replaces any earlier detail reply, and it stays in force for later reloads until a test
  // scripts another.
  s.server.on('GET', 'user.order/detail', detailReply(row));
  const { wrapper, ctx } = await openScreen(DetailsScreen, 'pages/order/details', {
    order_id: String(row.order_id),
  });
  return { w: wrapper, ctx };
}

/**
 * The number of entries tells how often the details were loaded, which is how tests prove that a
 * reload did or did not happen.
 */
const detailRequests = () => s.server.requestsTo('GET', 'user.order/detail').map((r) => r.params);
const hint = (w: VueWrapper) => w.find('.order-details__hint').text();
/**
 * Gives each row as its key and its span texts joined by a bar. The copy control is not a span of
 * its own, so its caption ends up directly behind the number.
 */
const rows = (w: VueWrapper) =>
  w.findAll('.order-details__row').map((r) => [
    r.attributes('data-row'),
    r
      .findAll('span')
      .map((x) => x.text())
      .join('|'),
  ]);

async function tick(ms: number): Promise<void> {
  // Advancing fires due timers synchronously, but Vue updates the page in a microtask, so the text
  // is current only after `settle`.
  vi.advanceTimersByTime(ms);
  await settle();
}

// The first tick already subtracts one second: 125 becomes 124, shown as 02:04. Minutes are not
// carried into hours, so 6001 becomes 6000 and shows as 100:00.
describe('order details: count-down', () => {
  it.each([
    [125, ['剩余 02:04 自动关闭', '剩余 02:03 自动关闭']],
    [600, ['剩余 09:59 自动关闭', '剩余 09:58 自动关闭']],
    [6001, ['剩余 100:00 自动关闭', '剩余 99:59 自动关闭']],
    [61, ['剩余 01:00 自动关闭', '剩余 00:59 自动关闭']],
  ])('count_down %i: the server hint first, then one tick a second', async (seconds, ticks) => {
    // Real timers come back in the `afterEach` of `servicesPerTest`, so the test need not restore
    // them.
    vi.useFakeTimers();
    const { w } = await openDetails(order(5, { count_down: seconds, tips_text: '请在30分钟内付款' }));
    expect(hint(w)).toBe('请在30分钟内付款');
    // 999 ms must change nothing and the next single millisecond must, which pins the interval to
    // exactly one second.
    await tick(999);
    expect(hint(w)).toBe('请在30分钟内付款');
    await tick(1);
    expect(hint(w)).toBe(ticks[0]);
    await tick(1000);
    expect(hint(w)).toBe(ticks[1]);
  });

  // Starting from 2, the first tick shows 00:01 and the second reaches 0. The timer count proves
  // that the interval is cleared, not merely that the text stopped changing.
  it('the tick that reaches 0 closes the order and stops the timer', async () => {
    vi.useFakeTimers();
    const { w } = await openDetails(order(5, { count_down: 2 }));
    await tick(1000);
    expect(hint(w)).toBe('剩余 00:01 自动关闭');
    await tick(1000);
    expect(hint(w)).toBe('订单已关闭');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The paid row still carries 90 seconds, so the payment state alone has to prevent the
  // count-down. In the other row the time is already 0, and the server's hint stays instead of the
  // closed text.
  it.each([
    ['paid', paidOrder(5, { count_down: 90, tips_text: '商家正在备货' })],
    ['no time left', order(5, { count_down: 0, tips_text: '订单已超时' })],
  ])('no count-down when %s', async (_name, row) => {
    vi.useFakeTimers();
    const { w } = await openDetails(row);
    await tick(3000);
    expect(hint(w)).toBe(row.tips_text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reload replaces the timer; closing the screen stops it', async () => {
    vi.useFakeTimers();
    const { w, ctx } = await openDetails(order(5, { count_down: 100 }));
    await tick(1000);
    s.server.on('GET', 'user.order/detail', detailReply(order(5, { count_down: 50 })));
    ctx.hide();
    ctx.show();
    await settle();
    // A second timer left over from the first load would make this 2 and count the seconds down
    // twice as fast.
    expect(vi.getTimerCount()).toBe(1);
    await tick(1000);
    // 50 from the new reply less one tick is 49; the 99 left from the first load is gone.
    expect(hint(w)).toBe('剩余 00:49 自动关闭');

    // Once the order turns out to be paid, the reload must also end the running count-down, or the
    // next tick would overwrite the server's hint.
    s.server.on('GET', 'user.order/detail', detailReply(paidOrder(5, { tips_text: '商家正在备货' })));
    ctx.hide();
    ctx.show();
    await settle();
    await tick(2000);
    expect(hint(w)).toBe('商家正在备货');

    // Starts a count-down again so that `unload` has a running timer to stop.
    s.server.on('GET', 'user.order/detail', detailReply(order(5, { count_down: 30 })));
    ctx.hide();
    ctx.show();
    await settle();
    ctx.unload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('formats the hint from seconds', () => {
    // Zero and below give the closed text. `map` also passes the index and the array, so a second
    // parameter added to `countDownHint` would receive the index here.
    expect([0, -3, 1, 59, 60, 3599].map(countDownHint)).toEqual([
      '订单已关闭',
      '订单已关闭',
      '剩余 00:01 自动关闭',
      '剩余 00:59 自动关闭',
      '剩余 01:00 自动关闭',
      '剩余 59:59 自动关闭',
    ]);
  });
});

describe('order details: what it shows', () => {
  // The amounts agree with each other: 3 × 10.00 is the 30.00 total, plus 6.00 freight less 5.00
  // coupon gives 31.00 to pay, and the line's 25.00 is its 30.00 less the coupon.
  it('state, address, goods, amounts and the facts of an unpaid order', async () => {
    const { w } = await openDetails(
      order(5, {
        total_price: '30.00',
        express_price: '6.00',
        coupon_money: '5.00',
        pay_price: '31.00',
        goods: [
          {
            ...order(5).goods[0],
            goods_attr: '',
            image: undefined,
            unit_price: '10.00',
            total_num: 3,
            total_pay_price: '25.00',
          },
        ],
      }),
    );
    expect(w.find('.order-details__state-text').text()).toBe('待付款');
    expect(w.find('.order-details__receiver').text()).toBe('王小明13800000000');
    expect(w.find('.order-details__region').text()).toBe('浙江省 杭州市 西湖区 文三路 90 号');
    expect(w.find('.order-details__store').text()).toBe('鲜果小铺');
    const line = w.find('.order-details__goods');
    // The goods line has neither image nor attribute, so the logo and the default caption stand in
    // for them.
    expect(line.find('img').attributes('src')).toContain('logo');
    expect(line.find('.order-details__attr').text()).toBe('默认');
    expect(line.find('.order-details__unit').text()).toBe('￥10.00');
    expect(line.find('.order-details__num').text()).toBe('x3');
    expect(line.find('.order-details__subtotal').text()).toBe('小计 ￥25.00');
    expect(rows(w)).toEqual([
      ['total', '商品总价|￥30.00'],
      ['express', '运费|￥6.00'],
      ['coupon', '优惠券|￥5.00'],
      ['pay-type', '支付方式|支付宝支付'],
      ['pay-price', '实付款|￥31.00'],
      ['order-no', '订单号|20240501120005复制'],
      ['create-time', '创建时间|2024-05-01 12:00:00'],
    ]);
    expect(w.findAll('[data-kind]').map((b) => b.text())).toEqual(['取消订单', '去付款']);
  });

  it('a shipped order adds pay and delivery facts; empty carrier or number rows stay out', async () => {
    const shipped = (over: Partial<OrderRecord>) =>
      paidOrder(5, {
        delivery_status: st(20),
        delivery_time: '2024-05-02 09:00:00',
        cancel_style: 1,
        ...over,
      });
    const { w, ctx } = await openDetails(
      shipped({ express: { express_name: '顺丰速运' }, express_no: 'SF123' }),
    );
    // The first seven rows are those an unpaid order shows as well; slicing them off leaves what
    // payment and delivery add.
    expect(
      rows(w)
        .slice(7)
        .map((r) => r[0]),
    ).toEqual(['pay-time', 'delivery-time', 'express-name', 'express-no']);
    expect(w.find('[data-row="express-no"]').text()).toContain('SF123');
    expect(w.findAll('[data-kind]').map((b) => b.text())).toEqual(['确认收货']);

    s.server.on(
      'GET',
      'user.order/detail',
      detailReply(shipped({ express: { express_name: '' }, express_no: '' })),
    );
    // Hiding and showing the page context is what returning to the screen does, and it makes the
    // screen fetch the details again.
    ctx.hide();
    ctx.show();
    await settle();
    expect(
      rows(w)
        .slice(7)
        .map((r) => r[0]),
    ).toEqual(['pay-time', 'delivery-time']);
  });

  it('a refused reload keeps what was shown; no address, no address card', async () => {
    // The cast goes through `unknown` because the record type does not allow a null address, which
    // the screen must nevertheless cope with.
    const { w, ctx } = await openDetails(order(5, { address: null as unknown as OrderRecord['address'] }));
    expect(w.find('.order-details__address').exists()).toBe(false);
    s.server.on('GET', 'user.order/detail', fail('订单不存在'));
    ctx.hide();
    ctx.show();
    await settle();
    expect(w.find('.order-details__state-text').text()).toBe('待付款');
    // Two requests show that the reload really went out and was refused, so the state text above
    // was kept and not simply never refreshed.
    expect(detailRequests()).toEqual([{ order_id: '5' }, { order_id: '5' }]);
  });

  it('copies the order and tracking numbers through the clipboard', async () => {
    const { w } = await openDetails(
      paidOrder(5, { delivery_status: st(20), express: { express_name: '中通' }, express_no: 'ZT778' }),
    );
    await w.find('[data-row="order-no"] .order-details__copy').trigger('click');
    await settle();
    // Just the bare number may land on the clipboard, without the row's label or the copy caption.
    expect(s.platform.clipboardText).toBe('20240501120005');
    await w.find('[data-row="express-no"] .order-details__copy').trigger('click');
    await settle();
    expect(s.platform.clipboardText).toBe('ZT778');
  });
});

describe('order details: contacts', () => {
  it('rings the store, or says it has no number', async () => {
    const { w, ctx } = await openDetails(order(5));
    await w.find('[data-contact="store"]').trigger('click');
    expect(s.platform.callsTo('phone', 'call').map((c) => c.args[0])).toEqual(['13900001111']);

    s.server.on(
      'GET',
      'user.order/detail',
      detailReply(order(5, { wxapp: { name: '鲜果小铺', link_mobile: '' } })),
    );
    ctx.hide();
    ctx.show();
    await settle();
    await w.find('[data-contact="store"]').trigger('click');
    // Still the one call from before the reload: without a number the second click shows the toast
    // and dials nothing.
    expect(s.platform.callsTo('phone', 'call')).toHaveLength(1);
    expect(s.platform.toasts).toEqual(['该商户没有设置联系方式']);
  });

  it('opens the service chat with the address fetched once on opening', async () => {
    const { w, ctx } = await openDetails(order(5));
    // This reload fetches the details again but must not ask for the service address a second
    // time.
    ctx.hide();
    ctx.show();
    await settle();
    await w.find('[data-contact="service"]').trigger('click');
    expect(s.server.requestsTo('GET', 'index/customerserviceQrcode')).toHaveLength(1);
    const opened = navigations(s.platform);
    expect(opened).toHaveLength(1);
    const url = String(opened[0][1]);
    expect(url.startsWith('/pages/chat/chat?webUrl=')).toBe(true);
    // The address may contain a question mark of its own, so the pieces after the first are joined
    // again before parsing. Taking only the second piece could cut off `?id=9`.
    expect(new URLSearchParams(url.split('?').slice(1).join('?')).get('webUrl')).toBe(
      'https://kf.example.test/chat?id=9',
    );
  });

  it('says "没有客服" when there is no service address', async () => {
    // Scripted before opening, because the screen asks for the address then and not when the
    // contact is tapped.
    s.server.on('GET', 'index/customerserviceQrcode', ok(''));
    const { w } = await openDetails(order(5));
    await w.find('[data-contact="service"]').trigger('click');
    expect(s.platform.toasts).toEqual(['没有客服']);
    expect(navigations(s.platform)).toEqual([]);
  });
});

describe('order details: actions', () => {
  const tap = async (selector: string) => {
    // Searches the document instead of the wrapper, so the pay panel is found wherever it is
    // rendered. A missing element throws here and fails the test.
    document.body.querySelector<HTMLElement>(selector)!.click();
    await settle();
  };
  const panelOpen = () => {
    // The panel can remain in the document while hidden, so its presence alone does not mean it is
    // open.
    const panel = document.body.querySelector<HTMLElement>('.kavo-pay-choice');
    return !!panel && panel.style.display !== 'none';
  };

  // Type 10 has no `payment` data, so no platform answer is scripted for it; the other two pass
  // through the platform's payment first. The balance equals the price, 10.00 against 10.00, which
  // must count as enough.
  it.each([
    [10, null, null],
    [20, { out_trade_no: 'W1' }, { errMsg: 'requestPayment:ok' }],
    [30, { out_trade_no: 'A1' }, { errMsg: 'requestPayment:ok' }],
  ])('pay type %i paid: "支付成功" and the details load again', async (payType, payment, result) => {
    const { w } = await openDetails({ ...order(5, { pay_price: '10.00' }), user_balance: '10.00' });
    await w.find('[data-kind="pay"]').trigger('click');
    await settle();
    await tap(`.kavo-pay-choice__type[data-pay-type="${payType}"]`);
    if (result) s.platform.scripts.payment.answer(result);
    s.server.once('POST', 'user.order/pay', ok({ order_id: 5, pay_type: payType, payment }));
    // Switched after opening and before confirming, so the first load shows an unpaid order and
    // the reload after payment shows a paid one.
    s.server.on('GET', 'user.order/detail', detailReply(paidOrder(5)));
    await tap('.kavo-pay-choice__confirm');
    expect(s.server.requestsTo('POST', 'user.order/pay').map((r) => r.params)).toEqual([
      { order_id: 5, payType },
    ]);
    expect(s.platform.toasts).toEqual(['支付成功']);
    expect(panelOpen()).toBe(false);
    expect(detailRequests()).toHaveLength(2);
    expect(w.findAll('[data-kind]').map((b) => b.text())).toEqual([]);
  });

  // No type is tapped before confirming, so the order's own `pay_type` of 10 has to be
  // preselected. The shortfall is caught on the screen, before any pay request is sent.
  it("uses the order's balance: 9.50 against 10.00 is not enough", async () => {
    const { w } = await openDetails({
      ...order(5, { pay_price: '10.00', pay_type: st(10, '余额支付') }),
      user_balance: '9.50',
    });
    await w.find('[data-kind="pay"]').trigger('click');
    await settle();
    expect(document.body.querySelector('.kavo-pay-choice__type[data-pay-type="10"]')!.textContent).toContain(
      '账号余额(9.50)',
    );
    await tap('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual(['可用余额不足']);
    expect(s.server.requestsTo('POST', 'user.order/pay')).toHaveLength(0);
  });

  it('a cancelled Alipay payment keeps the choice open and loads nothing', async () => {
    const { w } = await openDetails(order(5));
    await w.find('[data-kind="pay"]').trigger('click');
    await settle();
    s.server.once(
      'POST',
      'user.order/pay',
      ok({ order_id: 5, pay_type: 30, payment: { out_trade_no: 'A2' } }),
    );
    // The server accepts the request, and it is the platform step that reports the cancellation.
    // It must pass without a toast, so the user can pick again in the open panel.
    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:fail cancel' });
    await tap('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual([]);
    expect(panelOpen()).toBe(true);
    expect(detailRequests()).toHaveLength(1);
  });

  it('cancel asks first and reloads the details; refund hides its control', async () => {
    const { w } = await openDetails(order(5));
    s.server.once('POST', 'user.order/cancel', ok(null, { msg: '订单已取消' }));
    // The details must already read as cancelled when the click comes, because a successful cancel
    // loads them at once.
    s.server.on(
      'GET',
      'user.order/detail',
      detailReply(order(5, { order_status: st(20), state_text: '已取消' })),
    );
    await w.find('[data-kind="cancel"]').trigger('click');
    await settle();
    // The test scripts no answer to this dialog, so it relies on the fake platform confirming by
    // default.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提示', content: '您确定取消该订单吗？' },
    ]);
    expect(s.platform.toasts).toEqual(['订单已取消']);
    expect(w.find('.order-details__state-text').text()).toBe('已取消');
    // A cancelled unpaid order has no controls left, and the footer that holds them goes with
    // them.
    expect(w.find('.order-details__footer').exists()).toBe(false);

    s.server.on(
      'GET',
      'user.order/detail',
      detailReply(paidOrder(5, { isAllowRefund: true, cancel_style: 1 })),
    );
    s.server.once('POST', 'user.refund/apply', ok(null, { msg: '申请成功' }));
    // The first screen is still mounted at this point, so the steps below search inside `again`
    // and not in the document.
    const { w: again } = await openDetails(paidOrder(5, { isAllowRefund: true, cancel_style: 1 }));
    await again.find('[data-kind="refund"]').trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'user.refund/apply').map((r) => r.params)).toEqual([
      { order_goods_id: 905, type: 10 },
    ]);
    // The scripted details still allow a refund, so the control must vanish because of the
    // successful application and not because of the order's data.
    expect(again.find('[data-kind="refund"]').exists()).toBe(false);
  });
});
