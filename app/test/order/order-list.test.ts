/*
 * Mounts the order list screen against a scripted server and platform, then drives it by taps and
 * page events. Each test scripts the replies first, opens the screen, acts, lets it settle and
 * compares what is drawn with the requests, toasts, dialogs and navigations that were recorded.
 * The list reply also carries the balance that the pay panel shows, so the payment tests begin
 * from a list load too. Many checks count list requests before an action, because a reload is
 * visible only as one more request for page 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import OrderScreen from '../../src/pages/order/order.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';
import { listReply, order, paidOrder, st } from './fixtures.ts';

// The pay panel is searched for in the whole document, so a screen left mounted by one test could
// be found by the next.
enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/order/order' } });

async function openList(query: Record<string, string> = {}): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(OrderScreen, 'pages/order/order', query);
  return { w: wrapper, ctx };
}

/**
 * Gives the query of each list request so far, in order; a test that compares the whole array
 * therefore also proves that no extra request went out.
 */
const listRequests = () => s.server.requestsTo('GET', 'user.order/lists').map((r) => r.params);
/**
 * Ids come in document order, so comparing them checks the sorting of the cards as well as their
 * presence.
 */
const cardIds = (w: VueWrapper) => w.findAll('.order-card').map((c) => Number(c.attributes('data-order-id')));
const card = (w: VueWrapper, id: number) => w.find(`.order-card[data-order-id="${id}"]`);
const control = (w: VueWrapper, id: number, kind: string) => card(w, id).find(`[data-kind="${kind}"]`);
/**
 * Looked up from the document body and not from the wrapper, so it is found even when it is drawn
 * outside the screen's own element.
 */
const payPanel = () => document.body.querySelector<HTMLElement>('.kavo-pay-choice');
/**
 * A panel that was never drawn and one that is hidden by its style both count as closed, since
 * closing may leave the element in the document.
 */
const panelOpen = () => {
  const panel = payPanel();
  return !!panel && panel.style.display !== 'none';
};

/**
 * For elements outside the wrapper. A selector that matches nothing throws here, so a missing
 * control fails the test instead of passing as a tap without effect.
 */
async function tapBody(selector: string): Promise<void> {
  document.body.querySelector<HTMLElement>(selector)!.click();
  await settle();
}

describe('order list: tabs and paging', () => {
  it('opens on the tab it was given, highlights it and loads its page 1', async () => {
    s.server.on('GET', 'user.order/lists', listReply([paidOrder(1)]));
    const { w } = await openList({ dataType: 'delivery' });
    expect(w.findAll('.orders__tab').map((t) => t.text())).toEqual([
      '全部',
      '待付款',
      '待发货',
      '待收货',
      '已完成',
    ]);
    expect(w.findAll('.orders__tab.is-active').map((t) => t.text())).toEqual(['待发货']);
    // One entry exactly: opening on a given tab must not first load the default tab.
    expect(listRequests()).toEqual([{ dataType: 'delivery', page: '1' }]);
  });

  // A missing or unknown type falls back to "all". "comment" is passed on as it is, although the
  // label of its tab is 已完成.
  it.each([
    [{}, 'all'],
    [{ dataType: 'nonsense' }, 'all'],
    [{ dataType: 'comment' }, 'comment'],
  ])('route %j asks for tab %s', async (query, dataType) => {
    s.server.on('GET', 'user.order/lists', listReply([]));
    await openList(query);
    expect(listRequests()[0]).toEqual({ dataType, page: '1' });
  });

  it('a tab tap empties the list, shows loading and asks page 1 of that tab', async () => {
    s.server.on('GET', 'user.order/lists', listReply([order(1), order(2)], 2));
    const { w } = await openList();
    expect(cardIds(w)).toEqual([1, 2]);

    // The reply is held back for 50 ms, which leaves a window in which the emptied list and the
    // loading state can be seen.
    s.server.on('GET', 'user.order/lists', listReply([order(3)], 1), 50);
    await w.find('.orders__tab[data-type="payment"]').trigger('click');
    expect(cardIds(w)).toEqual([]);
    expect(w.find('.kavo-load-more').attributes('data-status')).toBe('loading');
    expect(w.find('.orders__tab.is-active').text()).toBe('待付款');
    // 80 ms of real time outlasts the 50 ms delay, so the reply has arrived before the rows are
    // compared.
    await new Promise((r) => setTimeout(r, 80));
    await settle();
    expect(cardIds(w)).toEqual([3]);
    expect(listRequests().at(-1)).toEqual({ dataType: 'payment', page: '1' });
  });

  it('reaching the bottom appends the next page; returning shows page 1 again', async () => {
    // The two single-use replies are taken in order, page 1 and then page 2. The total of 5
    // exceeds the rows loaded, so reaching the bottom has another page to ask for.
    s.server.once('GET', 'user.order/lists', listReply([order(1), order(2)], 5));
    s.server.once('GET', 'user.order/lists', listReply([order(3), order(4)], 5));
    const { w, ctx } = await openList();
    ctx.reachBottom();
    await settle();
    expect(cardIds(w)).toEqual([1, 2, 3, 4]);
    expect(listRequests().map((p) => p.page)).toEqual(['1', '2']);

    s.server.on('GET', 'user.order/lists', listReply([order(1), order(2)], 5));
    // Hiding and showing stands for leaving the screen and coming back. The four loaded rows must
    // shrink to the two of page 1; appending would leave 1, 2, 3, 4, 1, 2.
    ctx.hide();
    ctx.show();
    await settle();
    expect(cardIds(w)).toEqual([1, 2]);
    expect(listRequests().at(-1)).toEqual({ dataType: 'all', page: '1' });
  });

  it('pull-down refresh replaces the rows with page 1', async () => {
    s.server.once('GET', 'user.order/lists', listReply([order(1)], 1));
    const { w, ctx } = await openList();
    // The new reply puts order 7 before order 1, so the result shows that the old rows were
    // replaced and that order 1 is not listed twice.
    s.server.on('GET', 'user.order/lists', listReply([order(7), order(1)], 2));
    ctx.pullDownRefresh();
    await settle();
    expect(cardIds(w)).toEqual([7, 1]);
    // The platform's refresh indicator has to be ended by the screen, once for each pull.
    expect(s.platform.callsTo('nav', 'stopPullDownRefresh')).toHaveLength(1);
  });

  it('a refused page keeps the rows; zero orders in all shows "暂无订单"', async () => {
    s.server.once('GET', 'user.order/lists', listReply([order(1)], 1));
    const { w, ctx } = await openList();
    // The refusal answers only the refresh. The row from the first load must survive it, and the
    // empty notice must stay away because there still is an order to show.
    s.server.once('GET', 'user.order/lists', fail('服务繁忙'));
    ctx.pullDownRefresh();
    await settle();
    expect(cardIds(w)).toEqual([1]);
    expect(w.find('.orders__empty').exists()).toBe(false);

    s.server.on('GET', 'user.order/lists', listReply([], 0));
    await w.find('.orders__tab[data-type="received"]').trigger('click');
    await settle();
    expect(w.find('.orders__empty').text()).toBe('暂无订单');
    // With no orders the empty notice stands alone, without the load-more line under it.
    expect(w.find('.kavo-load-more').exists()).toBe(false);
  });
});

describe('order list: cards', () => {
  it('shows the store, state, goods lines, total and controls', async () => {
    // 3 × 39.90 less a 10.00 coupon: the unit price stands by the quantity, the paid share apart.
    const two = order(1, {
      pay_price: '114.70',
      goods: [
        {
          ...order(1).goods[0],
          goods_attr: '',
          image: undefined,
          unit_price: '39.90',
          total_num: 3,
          total_pay_price: '109.70',
        },
        {
          ...order(1).goods[0],
          order_goods_id: 950,
          goods_name: '赠品',
          unit_price: '5.00',
          total_pay_price: '5.00',
        },
      ],
    });
    s.server.on('GET', 'user.order/lists', listReply([two]));
    const { w } = await openList();
    const c = card(w, 1);
    expect(c.find('.order-card__store-name').text()).toBe('鲜果小铺');
    expect(c.find('.order-card__state').text()).toBe('待付款');
    // Reads each goods line into a plain object, so one comparison covers all texts and their
    // order. `logo` tells the placeholder picture from a product picture by its address.
    const lines = c.findAll('.order-card__goods').map((l) => ({
      name: l.find('.order-card__name').text(),
      attr: l.find('.order-card__attr').text(),
      unit: l.find('.order-card__unit').text(),
      num: l.find('.order-card__num').text(),
      subtotal: l.find('.order-card__subtotal').text(),
      logo: l.find('img').attributes('src')?.includes('logo'),
    }));
    // The empty attribute becomes 规格:默认 and the absent image becomes the logo, while the second
    // line keeps the values it inherits from the fixture.
    expect(lines).toEqual([
      {
        name: '当季水果礼盒1',
        attr: '规格:默认',
        unit: '￥39.90',
        num: 'x3',
        subtotal: '小计 ￥109.70',
        logo: true,
      },
      { name: '赠品', attr: '规格:5斤装', unit: '￥5.00', num: 'x1', subtotal: '小计 ￥5.00', logo: false },
    ]);
    expect(c.find('.order-card__total').text()).toBe('合计: ￥114.70');
    expect(c.findAll('[data-kind]').map((b) => b.text())).toEqual(['取消订单', '去付款']);
  });

  it('the store opens the shop, the rest of the card the details, controls neither', async () => {
    s.server.on(
      'GET',
      'user.order/lists',
      listReply([order(1), order(2, { wxapp_id: 0 }), order(3, completed())]),
    );
    s.server.on('POST', 'user.order/cancel', ok(null));
    const { w } = await openList();
    await card(w, 1).find('.order-card__store').trigger('click');
    await card(w, 2).find('.order-card__store').trigger('click');
    await card(w, 1).find('.order-card__name').trigger('click');
    await control(w, 3, 'buyAgain').trigger('click');
    await control(w, 3, 'comment').trigger('click');
    // Five taps give four navigations: the store of order 2 has wxapp_id 0 and leads nowhere. The
    // two controls of order 3 each add just their own page, so their taps do not also open the
    // details. Goods 43 is 40 plus the order id.
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/shop/shop?wxapp_id=3'],
      ['navigateTo', '/pages/order/details?order_id=1'],
      ['navigateTo', '/pages/goods/goods?goods_id=43'],
      ['navigateTo', '/pages/order/comment?order_id=3'],
    ]);
  });

  // Order status 21 on a paid order draws this label in place of a working control. The tap must
  // also not reach the card behind it, which would open the details.
  it('the pending-cancellation label does nothing', async () => {
    s.server.on('GET', 'user.order/lists', listReply([paidOrder(1, { order_status: st(21) })]));
    const { w } = await openList();
    await control(w, 1, 'cancelPending').trigger('click');
    expect(navigations(s.platform)).toEqual([]);
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
  });
});

/**
 * A finished order: paid, delivered, received and closed, with is_comment still 0 from the
 * fixture, so it offers both buying again and commenting. As a function declaration it can be used
 * by the tests above it.
 */
function completed() {
  return { pay_status: st(20), delivery_status: st(20), receipt_status: st(20), order_status: st(30) };
}

describe('order list: cancel, receipt and refund', () => {
  // Both actions follow one contract and differ in the row that offers the control, the path and
  // the question. The receipt row is delivered but not yet received.
  it.each([
    ['cancel', order(1), 'user.order/cancel', '您确定取消该订单吗？'],
    [
      'receipt',
      paidOrder(1, { delivery_status: st(20), cancel_style: 1 }),
      'user.order/receipt',
      '您确认收到商品了吗？',
    ],
  ] as const)(
    '%s asks "温馨提示" first, then posts, toasts and reloads on code 1',
    async (kind, row, path, question) => {
      s.server.on('GET', 'user.order/lists', listReply([row]));
      const { w } = await openList();
      // Counted after the first load, so later comparisons see only the requests that the action
      // causes.
      const before = listRequests().length;

      // The dismissal holds for the first tap only; the later taps set no answer and still go on
      // to post, so the scripted modal otherwise confirms.
      s.platform.scripts.modal.answer({ confirm: false, cancel: true });
      await control(w, 1, kind).trigger('click');
      await settle();
      expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
        { title: '温馨提示', content: question },
      ]);
      expect(s.server.requestsTo('POST', path)).toHaveLength(0);

      // A refusal shows the server's own message and must not reload, since nothing was changed on
      // the server.
      s.server.once('POST', path, fail('订单状态已变化'));
      await control(w, 1, kind).trigger('click');
      await settle();
      expect(s.platform.toasts).toEqual(['订单状态已变化']);
      expect(listRequests()).toHaveLength(before);

      s.server.once('POST', path, ok(null, { msg: '操作成功' }));
      await control(w, 1, kind).trigger('click');
      await settle();
      // Three taps but two posts: the dismissed dialog sent none, the refused and the accepted try
      // sent one each.
      expect(s.server.requestsTo('POST', path).map((r) => r.params)).toEqual([
        { order_id: 1 },
        { order_id: 1 },
      ]);
      expect(s.platform.toasts).toEqual(['订单状态已变化', '操作成功']);
      // Exactly one reload, for page 1 of the tab that is open.
      expect(listRequests().slice(before)).toEqual([{ dataType: 'all', page: '1' }]);
    },
  );

  // Covers a cancellation that succeeds while page 2 is still loading.
  it('a reload does not start while a list request is out', async () => {
    s.server.once('GET', 'user.order/lists', listReply([order(1)], 3));
    s.server.on('POST', 'user.order/cancel', ok(null, { msg: '操作成功' }));
    const { w, ctx } = await openList();
    // The request for page 2 never gets an answer, so the list stays busy until the end of the
    // test. The total of 3 against one loaded row is what makes the screen ask for it.
    s.server.hang('GET', 'user.order/lists');
    ctx.reachBottom();
    await settle();
    await control(w, 1, 'cancel').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['操作成功']);
    // The cancellation was accepted and toasted, yet no third list request followed, because the
    // one for page 2 is still out.
    expect(listRequests().map((p) => p.page)).toEqual(['1', '2']);
  });

  it('refund posts the first line at once; code 1 hides the control on that order only', async () => {
    // Both orders allow a refund, so hiding the control on the wrong order, or on both, would
    // show.
    const rows = [
      paidOrder(1, { isAllowRefund: true, cancel_style: 1 }),
      paidOrder(2, { isAllowRefund: true, cancel_style: 1 }),
    ];
    s.server.on('GET', 'user.order/lists', listReply(rows));
    const { w } = await openList();
    s.server.once('POST', 'user.refund/apply', fail('已申请过'));
    await control(w, 1, 'refund').trigger('click');
    await settle();
    // After a refusal the control stays, which is what makes the second try possible.
    expect(control(w, 1, 'refund').exists()).toBe(true);

    s.server.once('POST', 'user.refund/apply', ok(null, { msg: '申请成功' }));
    await control(w, 1, 'refund').trigger('click');
    await settle();
    // Unlike cancel and receipt, a refund asks no question first.
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
    // 901 is the order_goods_id of the first goods line, 900 plus order id 1: a refund names the
    // goods line and not the order.
    expect(s.server.requestsTo('POST', 'user.refund/apply').map((r) => r.params)).toEqual([
      { order_goods_id: 901, type: 10 },
      { order_goods_id: 901, type: 10 },
    ]);
    expect(s.platform.toasts).toEqual(['已申请过', '申请成功']);
    // The control goes without a new list load being needed: the scripted list would still allow a
    // refund for order 1.
    expect(control(w, 1, 'refund').exists()).toBe(false);
    expect(control(w, 2, 'refund').exists()).toBe(true);
  });
});

describe('order list: paying an unpaid order', () => {
  // Loads a list of one order and taps its pay control. The balance travels in the list reply, not
  // in the order, and callers read the panel only after it has settled.
  async function openPay(row = order(1, { pay_price: '10.00' }), balance: unknown = '20.00') {
    s.server.on('GET', 'user.order/lists', listReply([row], 1, balance));
    const opened = await openList();
    await control(opened.w, row.order_id, 'pay').trigger('click');
    await settle();
    return opened;
  }

  // Reads the choices as drawn. `type` is a string because it comes from a data attribute, and the
  // chosen row is known by its aria-checked value.
  const payRows = () =>
    [...document.body.querySelectorAll<HTMLElement>('.kavo-pay-choice__type')].map((r) => ({
      type: r.dataset.payType,
      label: r.textContent?.trim(),
      on: r.getAttribute('aria-checked') === 'true',
    }));

  it("opens with the amount, the three pay types and the order's own type chosen", async () => {
    // Type 20 differs from the fixture's 30, so a panel that ignored the order's own type would be
    // caught. The balance is expected inside the label of type 10.
    await openPay(order(1, { pay_price: '12.30', pay_type: st(20, '微信支付') }), '88.00');
    expect(panelOpen()).toBe(true);
    expect(payPanel()!.querySelector('.kavo-pay-choice__amount')!.textContent).toBe('￥12.30');
    expect(payRows()).toEqual([
      { type: '30', label: '支付宝支付', on: false },
      { type: '20', label: '微信支付', on: true },
      { type: '10', label: '账号余额(88.00)', on: false },
    ]);
  });

  // Type 0 matches none of the three rows and falls back to 30; type 10 is offered and therefore
  // kept.
  it.each([
    [st(0, ''), '30'],
    [st(10, '余额支付'), '10'],
  ])('pay type %j starts on %s', async (payType, chosen) => {
    await openPay(order(1, { pay_type: payType }));
    expect(payRows().find((r) => r.on)?.type).toBe(chosen);
  });

  // 9.50 is less than 10.00 as a number but greater as text, so the pair also catches a comparison
  // of the raw strings.
  it('a balance below the price answers "可用余额不足" without a request', async () => {
    await openPay(order(1, { pay_price: '10.00' }), '9.50');
    await tapBody('.kavo-pay-choice__type[data-pay-type="10"]');
    await tapBody('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual(['可用余额不足']);
    expect(s.server.requestsTo('POST', 'user.order/pay')).toHaveLength(0);
    // The panel stays open so that another pay type can be chosen.
    expect(panelOpen()).toBe(true);
  });

  // The balance equals the price, the lowest balance that is enough: 10.00 against 10.00 has to go
  // through.
  it('balance paid on code 1: toast, panel closes, page 1 again', async () => {
    await openPay(order(1, { pay_price: '10.00' }), '10.00');
    await tapBody('.kavo-pay-choice__type[data-pay-type="10"]');
    // A balance payment is complete with the server's answer. `payment` is null, so the platform's
    // cashier must not be called.
    s.server.once('POST', 'user.order/pay', ok({ order_id: 1, pay_type: 10, payment: null }));
    const before = listRequests().length;
    await tapBody('.kavo-pay-choice__confirm');
    expect(s.server.requestsTo('POST', 'user.order/pay').map((r) => r.params)).toEqual([
      { order_id: 1, payType: 10 },
    ]);
    expect(s.platform.callsTo('payment')).toEqual([]);
    expect(s.platform.toasts).toEqual(['支付成功']);
    expect(panelOpen()).toBe(false);
    // The reload is needed for the card to show the order's new state.
    expect(listRequests().slice(before)).toEqual([{ dataType: 'all', page: '1' }]);
  });

  it('Alipay: a cancelled cashier keeps the choice open; a second try that pays reloads', async () => {
    await openPay();
    const payment = { provider: 'sandbox', channel: 'alipay', out_trade_no: 'T1' };
    // This reply stays in force for both tries, so each confirmation fetches the payment data from
    // the server again.
    s.server.on('POST', 'user.order/pay', ok({ order_id: 1, pay_type: 30, payment }));
    s.platform.scripts.payment.fail('cancelled', 'requestPayment:fail cancel');
    const before = listRequests().length;
    await tapBody('.kavo-pay-choice__confirm');
    // The screen hands the server's payment data to the platform unchanged, together with the
    // channel for type 30.
    expect(s.platform.callsTo('payment', 'requestPayment').map((c) => c.args)).toEqual([['alipay', payment]]);
    // Cancelling is the user's own act, so it brings no message and no reload, and the panel stays
    // for a second try.
    expect(s.platform.toasts).toEqual([]);
    expect(panelOpen()).toBe(true);
    expect(listRequests()).toHaveLength(before);

    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    await tapBody('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual(['支付成功']);
    expect(panelOpen()).toBe(false);
    // One request more than before both tries, so only the paid one reloaded the list.
    expect(listRequests()).toHaveLength(before + 1);
  });

  it('WeChat Pay: a failed payment shows nothing; a completed one counts as paid', async () => {
    await openPay();
    await tapBody('.kavo-pay-choice__type[data-pay-type="20"]');
    s.server.on('POST', 'user.order/pay', ok({ order_id: 1, pay_type: 20, payment: { out_trade_no: 'T2' } }));
    // A real failure is treated like a cancellation here: no toast, and the panel stays open.
    s.platform.scripts.payment.fail('failed', 'requestPayment:fail');
    await tapBody('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual([]);
    expect(panelOpen()).toBe(true);

    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    await tapBody('.kavo-pay-choice__confirm');
    // The second confirmation sends 20 again without a new tap on the row, so the choice outlives
    // the failed try.
    expect(s.server.requestsTo('POST', 'user.order/pay').map((r) => r.params.payType)).toEqual([20, 20]);
    expect(s.platform.toasts).toEqual(['支付成功']);
    expect(panelOpen()).toBe(false);
  });

  // A refused payment request is silent, unlike a refused cancellation, whose message is toasted.
  it('a refused pay request shows nothing and keeps the choice open; the backdrop closes it', async () => {
    await openPay();
    s.server.once('POST', 'user.order/pay', fail('订单已关闭'));
    await tapBody('.kavo-pay-choice__confirm');
    expect(s.platform.toasts).toEqual([]);
    // Without payment data from the server the platform's cashier is not started.
    expect(s.platform.callsTo('payment')).toEqual([]);
    expect(panelOpen()).toBe(true);
    // A tap beside the panel is the way out once paying has failed.
    await tapBody('.van-overlay');
    expect(panelOpen()).toBe(false);
  });
});
