/*
 * Drives the settlement screen from outside and checks what it shows, sends and navigates to. A
 * test scripts the server's replies and, where a payment is reached, the platform's outcome, opens
 * the screen with a buy request serialised into its page options, then taps by selector. The same
 * path `order/buyNow` serves both steps: GET prices a preview, POST places the order. Preview
 * replies must be scripted before `open`, because the screen asks for one on opening. All tests go
 * through the shared `s`, whose recorded requests, toasts and platform calls are compared as whole
 * lists, so an extra call fails a test as surely as a missing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH, type BuyRequest } from '@tovadi/contract';
import SettlementScreen from '../../src/pages/settlement/settlement.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';
import { BUY, coupon, HOME, OFFICE, previewReply } from './fixtures.ts';

// Panels are looked up in the whole document, so a screen left mounted by an earlier test could
// answer for the current one.
enableAutoUnmount(afterEach);

/**
 * Fake timers let the tests stand exactly on either side of the 400 ms wait before leaving, and
 * hold a delayed reply back until they release it.
 */
const s = servicesPerTest({ platform: { entry: 'pages/settlement/settlement' }, fakeTimers: true });

/**
 * The buy request travels as one JSON string in `buyData`. `Partial` lets a test leave a field
 * out, as the test without an address does with `address_id`. The returned `ctx` drives hide, show
 * and unload by hand.
 */
async function open(buy: Partial<BuyRequest> = BUY): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(SettlementScreen, 'pages/settlement/settlement', {
    buyData: JSON.stringify(buy),
  });
  return { w: wrapper, ctx };
}

/**
 * GET parameters are compared as strings, so a `goods_num` of 2 reads '2' here, while the POST
 * helpers below give back numbers such as `pay_type: 30`.
 */
const previews = () => s.server.requestsTo('GET', 'order/buyNow').map((r) => r.params);
const submissions = () => s.server.requestsTo('POST', 'order/buyNow').map((r) => r.params);
const statistics = () => s.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code);
const text = (w: VueWrapper, selector: string) => w.find(selector).text().replace(/\s+/g, ' ').trim();
/**
 * Searches the document instead of the wrapper. A missing panel and one with an inline `display:
 * none` both count as hidden; a panel hidden by a class alone would still count as shown.
 */
const shown = (selector: string) => {
  const panel = document.body.querySelector<HTMLElement>(selector);
  return !!panel && panel.style.display !== 'none';
};

/**
 * Settling after the click lets the request it starts and the following render finish, so the next
 * expectation reads the new state.
 */
async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await settle();
}

/**
 * The order matters: the list is opened, a row is picked, and only the confirm button applies the
 * pick. The id must belong to a coupon in the scripted preview, or the row is not found and the
 * trigger throws.
 */
async function applyCoupon(w: VueWrapper, id: number): Promise<void> {
  await tap(w, '.settlement__coupon');
  await tap(w, `.kavo-coupon-list__row[data-coupon-id="${id}"] .kavo-coupon-list__radio`);
  await tap(w, '.kavo-coupon-list__confirm');
}

describe('order confirmation: the preview', () => {
  it('asks with every field of the buy request and shows nothing until a preview with goods arrives', async () => {
    // The one-time failure answers the first preview and the standing reply answers the ones after
    // it, so a single test sees both the refusal and the recovery.
    s.server.once('GET', 'order/buyNow', fail('商品已下架'));
    s.server.on(
      'GET',
      'order/buyNow',
      previewReply({ price: '12.50', num: 3, pay: '45.50', express: '8.00' }),
    );
    const { w, ctx } = await open();
    expect(previews()).toEqual([
      { goods_id: '7', goods_num: '2', goods_sku_id: '11065_10023', address_id: '11' },
    ]);
    expect(s.platform.toasts).toEqual(['商品已下架']);
    expect(w.find('.settlement__submit').exists()).toBe(false);

    // Coming back into view is what makes the screen ask again; nothing is tapped between the
    // failed preview and the good one.
    ctx.hide();
    ctx.show();
    await settle();
    expect(text(w, '.settlement__goods-name')).toBe('当季水果礼盒');
    expect(text(w, '.settlement__goods-attr')).toBe('颜色:红 尺寸:大');
    expect(text(w, '.settlement__goods-price')).toBe('￥12.50');
    // 12.50 times the 3 in the reply gives 37.50, although the request asked for 2. With the
    // freight of 8.00 that makes the 45.50 expected as the total.
    expect(text(w, '.settlement__goods-amount')).toBe('￥37.50');
    expect(text(w, '.settlement__member-price')).toBe('￥28.00');
    expect(text(w, '.settlement__freight')).toBe('8.00');
    expect(text(w, '.settlement__total')).toBe('合计:￥45.50');
    expect(text(w, '.settlement__line')).toBe('浙江省 杭州市 西湖区 文三路 90 号');
  });

  it('shows freight only for express delivery', async () => {
    // The reply still carries 8.00 as its express price, so the 0.00 below shows that the delivery
    // type decides and not the presence of an amount.
    s.server.on('GET', 'order/buyNow', previewReply({ delivery: 20, express: '8.00' }));
    const { w } = await open();
    expect(text(w, '.settlement__freight')).toBe('0.00');
  });

  // The text depends on how many coupons the preview brought, whatever their type: none gives the
  // fixed sentence, two give the count.
  it.each([
    { coupons: [], row: '暂无优惠券可用' },
    { coupons: [coupon(1, 10, '5.00'), coupon(2, 20, '3.00')], row: '有2张优惠券可用' },
  ])('coupon row without an applied coupon: $row', async ({ coupons, row }) => {
    s.server.on('GET', 'order/buyNow', previewReply({ coupons }));
    const { w } = await open();
    expect(text(w, '.settlement__coupon-text')).toBe(row);
  });

  it('the quantity controls write goods_num and ask again, also when minus stays at 1', async () => {
    s.server.on('GET', 'order/buyNow', previewReply());
    // Starting at 1 puts the first minus right on the lower bound.
    const { w } = await open({ ...BUY, goods_num: 1 });
    await tap(w, '.settlement__minus');
    expect(text(w, '.settlement__count')).toBe('1');
    await tap(w, '.settlement__plus');
    await tap(w, '.settlement__plus');
    await tap(w, '.settlement__minus');
    expect(text(w, '.settlement__count')).toBe('2');
    // In order: 1 on opening, 1 again for the minus that could go no lower, 2 and 3 for the two
    // plus taps, 2 for the last minus. The scripted reply never changes, so the count on screen
    // follows the request and not the reply.
    expect(previews().map((p) => p.goods_num)).toEqual(['1', '1', '2', '3', '2']);
  });
});

describe('order confirmation: coupons', () => {
  it('a fixed coupon of 5 on 30 to pay leaves 25.00', async () => {
    // The reduction is given as '5', without decimals. The total is formatted after the
    // subtraction, 30.00 - 5 = 25.00, while the coupon row prints the text as it came, -￥5.
    s.server.on('GET', 'order/buyNow', previewReply({ pay: '30.00', coupons: [coupon(4, 10, '5')] }));
    const { w } = await open();
    await applyCoupon(w, 4);
    expect(text(w, '.settlement__total')).toBe('合计:￥25.00');
    expect(text(w, '.settlement__coupon-text')).toBe('-￥5');
    expect(shown('.kavo-coupon-list')).toBe(false);
  });

  // After a quantity change the server prices the same coupons again for the new amount.
  it.each([
    { type: 10 as const, reduction: '5.00', total: '55.00' },
    { type: 20 as const, reduction: '6.00', total: '54.00' },
  ])('type $type: after a new preview the reduction is $reduction', async ({ type, reduction, total }) => {
    // Both replies carry coupon 4, first at 5.00 and then at 6.00. Type 10 keeps the 5.00 it was
    // applied with, so 60.00 - 5.00 = 55.00; type 20 takes the amount from the new reply, so 60.00
    // - 6.00 = 54.00.
    s.server.once('GET', 'order/buyNow', previewReply({ pay: '30.00', coupons: [coupon(4, type, '5.00')] }));
    s.server.on(
      'GET',
      'order/buyNow',
      previewReply({ num: 4, pay: '60.00', coupons: [coupon(4, type, '6.00')] }),
    );
    const { w } = await open();
    await applyCoupon(w, 4);
    expect(text(w, '.settlement__total')).toBe('合计:￥25.00');
    await tap(w, '.settlement__plus');
    expect(text(w, '.settlement__coupon-text')).toBe(`-￥${reduction}`);
    expect(text(w, '.settlement__total')).toBe(`合计:￥${total}`);
  });

  it('"确定使用" without a pick answers "请选择优惠券" and keeps the list open, also when it is empty', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ coupons: [] }));
    const { w } = await open();
    await tap(w, '.settlement__coupon');
    expect(w.findAll('.kavo-coupon-list__row')).toHaveLength(0);
    // With no rows there is nothing to pick, yet the button must still answer and leave the list
    // open; the back control is the way out.
    await tap(w, '.kavo-coupon-list__confirm');
    expect(s.platform.toasts).toEqual(['请选择优惠券']);
    expect(shown('.kavo-coupon-list')).toBe(true);
    await tap(w, '.kavo-coupon-list__back');
    expect(shown('.kavo-coupon-list')).toBe(false);
  });

  // The whole card is the tap target, not only the small radio beside it.
  it.each([
    { on: 'the radio', target: ' .kavo-coupon-list__radio' },
    { on: 'the row', target: '' },
    { on: 'the name', target: ' .kavo-coupon-card__name' },
  ])(
    'a tap on $on of the second coupon picks that one alone, and "确定使用" applies it',
    async ({ target }) => {
      s.server.on(
        'GET',
        'order/buyNow',
        previewReply({ pay: '30.00', coupons: [coupon(4, 10, '5.00'), coupon(5, 10, '8.00')] }),
      );
      const { w } = await open();
      await tap(w, '.settlement__coupon');
      // The `target` strings start with a space, which makes them descendant selectors; the empty
      // one leaves the row itself as the tapped element.
      const rowOf = (id: number) => `.kavo-coupon-list__row[data-coupon-id="${id}"]`;
      await tap(w, `${rowOf(5)}${target}`);
      const on = (id: number) =>
        w
          .find(`${rowOf(id)} .kavo-coupon-list__radio`)
          .classes()
          .includes('is-on');
      // A click on the radio or the name also bubbles up to the row. If both handled it as a
      // toggle, the pick would cancel itself, so the test checks that 5 is on as well as that 4 is
      // off.
      expect([on(4), on(5)]).toEqual([false, true]);
      await tap(w, '.kavo-coupon-list__confirm');
      expect(s.platform.toasts).toEqual([]);
      expect(text(w, '.settlement__total')).toBe('合计:￥22.00');
    },
  );

  it('a pick left without "确定使用" changes neither the total nor the submitted coupon', async () => {
    s.server.on(
      'GET',
      'order/buyNow',
      previewReply({ coupons: [coupon(4, 10, '5.00'), coupon(5, 10, '8.00')] }),
    );
    // A refused order is enough here: the request is recorded with all its fields, and no payment
    // has to be scripted.
    s.server.on('POST', 'order/buyNow', fail('库存不足'));
    const { w } = await open();
    await applyCoupon(w, 4);
    await tap(w, '.settlement__coupon');
    await tap(w, '.kavo-coupon-list__row[data-coupon-id="5"] .kavo-coupon-list__radio');
    expect(w.find('.kavo-coupon-list__row[data-coupon-id="5"] .kavo-coupon-list__radio').classes()).toContain(
      'is-on',
    );
    await tap(w, '.kavo-coupon-list__back');
    // Coupon 5 is marked in the list but was never confirmed. The total therefore stays at 30.00 -
    // 5.00 = 25.00 instead of dropping to 22.00, and the order below names coupon 4.
    expect(text(w, '.settlement__total')).toBe('合计:￥25.00');
    await tap(w, '.settlement__submit');
    await tap(w, '.kavo-pay-choice__confirm');
    // `store` is a JSON string inside the parameters, so it has to be parsed before its contents
    // can be compared.
    expect(JSON.parse(String(submissions()[0].store))).toEqual([{ wxapp_id: 3, coupon_id: 4 }]);
  });
});

describe('order confirmation: the address', () => {
  it('without an address reads "新建收货地址" and "提交订单" only toasts', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ address: null }));
    const { w } = await open({ goods_id: 7, goods_num: 1, goods_sku_id: '' });
    expect(text(w, '.settlement__address-text')).toBe('新建收货地址');
    await tap(w, '.settlement__submit');
    expect(s.platform.toasts).toEqual(['请选择收货地址']);
    // The address check comes before everything else the button does: no statistics code is sent
    // and the pay choice stays closed.
    expect(statistics()).toEqual([]);
    expect(shown('.kavo-pay-choice')).toBe(false);
  });

  it('opens the chooser; the chosen address survives the next preview and is what gets submitted', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ address: HOME }));
    s.server.on('POST', 'order/buyNow', fail('库存不足'));
    const { w, ctx } = await open();
    await tap(w, '.settlement__address');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/address/address?type=select']]);

    // The choice arrives while the screen is hidden, as it would from the address page on top of
    // it. Showing the screen then fetches a preview that still names HOME, and this later reply
    // must not overwrite OFFICE.
    ctx.hide();
    s.platform.events.emit('addFunction', OFFICE);
    ctx.show();
    await settle();
    // Two previews prove that the HOME reply really came in again after the choice; without it the
    // next line would show nothing about surviving a preview.
    expect(previews()).toHaveLength(2);
    expect(text(w, '.settlement__line')).toBe('上海市 上海市 浦东新区 世纪大道 100 号');
    await tap(w, '.settlement__submit');
    await tap(w, '.kavo-pay-choice__confirm');
    expect(JSON.parse(String(submissions()[0].address))).toEqual(OFFICE);
  });

  it('stops listening when it closes', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ address: HOME }));
    const { w, ctx } = await open();
    // The wrapper stays mounted after the page unloads, so its text can still be read. A listener
    // left behind would change the line to the OFFICE address.
    ctx.unload();
    s.platform.events.emit('addFunction', OFFICE);
    await settle();
    expect(text(w, '.settlement__line')).toBe('浙江省 杭州市 西湖区 文三路 90 号');
  });
});

describe('order confirmation: paying', () => {
  it('"提交订单" reports 7 and opens the pay choice; "确认支付" reports 8 and submits everything', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ balance: '88.00', coupons: [coupon(4, 10, '5.00')] }));
    s.server.on('POST', 'order/buyNow', fail('库存不足'));
    const { w } = await open();
    await applyCoupon(w, 4);
    await w.find('.settlement__remark input').setValue('工作日送货');
    await tap(w, '.settlement__submit');
    expect(statistics()).toEqual([7]);
    expect(shown('.kavo-pay-choice')).toBe(true);
    expect(text(w, '.kavo-pay-choice__amount')).toBe('￥25.00');
    expect(w.findAll('.kavo-pay-choice__label').map((l) => l.text())).toEqual([
      '支付宝支付',
      '微信支付',
      '账号余额(88.00)',
    ]);
    // Type 30 is selected before any tap on a type, and the order below carries `pay_type: 30` for
    // that reason.
    expect(w.find('.kavo-pay-choice__type[aria-checked="true"]').attributes('data-pay-type')).toBe('30');

    await tap(w, '.kavo-pay-choice__confirm');
    expect(statistics()).toEqual([7, 8]);
    // `toEqual` on the whole list pins the exact set of fields and a single order. The buy request
    // goes in unchanged next to the coupon, pay type, address and remark; `store` and `address`
    // are serialised, the rest stays flat.
    expect(submissions()).toEqual([
      {
        ...BUY,
        store: JSON.stringify([{ wxapp_id: 3, coupon_id: 4 }]),
        pay_type: 30,
        address: JSON.stringify(HOME),
        remark: '工作日送货',
      },
    ]);
    expect(s.platform.toasts).toEqual(['库存不足']);
    // After a refusal the pay choice stays open, so the user can try again without starting over.
    expect(shown('.kavo-pay-choice')).toBe(true);
  });

  const payment = { out_trade_no: 'T20240501000001' };
  // `result` scripts a completed platform payment and `refusal` a failed one. Rows with neither do
  // not reach the platform: the balance is settled by the server's reply, and a refused order
  // brings no payment data.
  it.each([
    {
      name: 'balance, accepted',
      type: 10,
      reply: ok({ order_id: 5, pay_type: 10, payment: null }),
      paid: true,
    },
    {
      name: 'Alipay completed',
      type: 30,
      reply: ok({ order_id: 5, pay_type: 30, payment }),
      result: { errMsg: 'requestPayment:ok' },
      paid: true,
    },
    {
      name: 'Alipay cancelled in the cashier',
      type: 30,
      reply: ok({ order_id: 5, pay_type: 30, payment }),
      refusal: 'requestPayment:fail cancel',
      paid: false,
    },
    {
      name: 'WeChat Pay completed',
      type: 20,
      reply: ok({ order_id: 5, pay_type: 20, payment }),
      result: { errMsg: 'requestPayment:ok' },
      paid: true,
    },
    {
      name: 'WeChat Pay failed',
      type: 20,
      reply: ok({ order_id: 5, pay_type: 20, payment }),
      refusal: 'requestPayment:fail',
      paid: false,
    },
    { name: 'balance refused', type: 10, reply: fail('余额不足'), paid: false, toast: '余额不足' },
  ])('$name', async ({ type, reply, result, refusal, paid, toast }) => {
    s.server.on('GET', 'order/buyNow', previewReply());
    s.server.on('POST', 'order/buyNow', reply);
    if (result) s.platform.scripts.payment.answer(result);
    if (refusal) s.platform.scripts.payment.fail('cancelled', refusal);
    const { w } = await open();
    await tap(w, '.settlement__submit');
    await tap(w, `.kavo-pay-choice__type[data-pay-type="${type}"]`);
    await tap(w, '.kavo-pay-choice__confirm');
    expect(submissions().map((p) => p.pay_type)).toEqual([type]);

    const paymentCalls = s.platform.callsTo('payment', 'requestPayment').map((c) => c.args);
    const provider = type === 30 ? 'alipay' : 'wxpay';
    // `toast` is set only on the row the server refuses, so it doubles as the sign that no payment
    // was started. Elsewhere the `payment` object from the reply must be handed over unchanged,
    // with the provider chosen from the type.
    expect(paymentCalls).toEqual(type === 10 || toast ? [] : [[provider, payment]]);

    if (paid) {
      expect(s.platform.toasts).toEqual(['支付成功']);
      // 399 ms and then 1 ms pin the wait at exactly 400 ms, which leaves the success toast on
      // screen before the order list replaces this page.
      await vi.advanceTimersByTimeAsync(399);
      expect(navigations(s.platform)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigations(s.platform)).toEqual([['redirectTo', '/pages/order/order']]);
    } else {
      // A cancelled or failed cashier is silent; only a refusal by the server is shown.
      expect(s.platform.toasts).toEqual(toast ? [toast] : []);
      // Well past the 400 ms of the paid path, so a late navigation would be caught too.
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigations(s.platform)).toEqual([]);
      expect(shown('.kavo-pay-choice')).toBe(true);
    }
  });

  const repays = () => s.server.requestsTo('POST', 'user.order/pay').map((r) => r.params);
  // Differs from the first order's T1, so the second platform call can be told apart from a repeat
  // of the old payment data.
  const retry = { out_trade_no: 'T2' };
  // `payments` counts platform calls including the first cancelled one: 1 means the second attempt
  // never reached the cashier. `leaves` marks refusals that still end on the order list. In the
  // last row the reason follows `requestPayment:fail `, and the toast shows only 订单已关闭, while a
  // plain `cancel` shows nothing.
  it.each([
    {
      name: 'from the balance',
      type: 10,
      reply: ok({ order_id: 5, pay_type: 10, payment: null }),
      toasts: ['支付成功'],
      payments: 1,
    },
    {
      name: 'by WeChat Pay, completed',
      type: 20,
      reply: ok({ order_id: 5, pay_type: 20, payment: retry }),
      result: { errMsg: 'requestPayment:ok' },
      toasts: ['支付成功'],
      payments: 2,
    },
    {
      name: 'by Alipay, cancelled again',
      type: 30,
      reply: ok({ order_id: 5, pay_type: 30, payment: retry }),
      refusal: 'requestPayment:fail cancel',
      toasts: [],
      payments: 2,
    },
    {
      name: 'refused by the server for another reason',
      type: 10,
      reply: fail('可用余额不足'),
      toasts: ['可用余额不足'],
      payments: 1,
    },
    // Paid or closed meanwhile: nothing is left to pay here, so the order list shows where it stands.
    {
      name: 'refused as closed meanwhile',
      type: 10,
      reply: fail('订单已关闭'),
      toasts: ['订单已关闭'],
      payments: 1,
      leaves: true,
    },
    {
      name: 'refused as paid meanwhile',
      type: 20,
      reply: fail('订单已支付'),
      toasts: ['订单已支付'],
      payments: 1,
      leaves: true,
    },
    {
      name: 'by Alipay, refused by the cashier as closed meanwhile',
      type: 30,
      reply: ok({ order_id: 5, pay_type: 30, payment: retry }),
      refusal: 'requestPayment:fail 订单已关闭',
      toasts: ['订单已关闭'],
      payments: 2,
      leaves: true,
    },
  ])(
    'after a cancelled payment, "确认支付" pays the order already placed, $name; no second order',
    async ({ type, reply, result, refusal, toasts, payments, leaves = false }) => {
      s.server.on('GET', 'order/buyNow', previewReply());
      s.server.on('POST', 'order/buyNow', ok({ order_id: 5, pay_type: 30, payment: { out_trade_no: 'T1' } }));
      s.server.on('POST', 'user.order/pay', reply);
      // Scripted outcomes are used up in the order given: this cancellation belongs to the first
      // payment, and the outcome added below it to the second.
      s.platform.scripts.payment.fail('cancelled', 'requestPayment:fail cancel');
      if (result) s.platform.scripts.payment.answer(result);
      if (refusal) s.platform.scripts.payment.fail('cancelled', refusal);
      const { w } = await open();
      await tap(w, '.settlement__submit');
      await tap(w, '.kavo-pay-choice__confirm');
      expect(s.platform.toasts).toEqual([]);
      await tap(w, `.kavo-pay-choice__type[data-pay-type="${type}"]`);
      await tap(w, '.kavo-pay-choice__confirm');

      // The order is still the single one sent with type 30, whatever is chosen afterwards. The
      // second confirmation goes to `user.order/pay` with the id 5 from the first reply and the
      // newly chosen type, named `payType` there.
      expect(submissions().map((p) => p.pay_type)).toEqual([30]);
      expect(repays()).toEqual([{ order_id: 5, payType: type }]);
      const calls = s.platform.callsTo('payment', 'requestPayment').map((c) => c.args);
      expect(calls).toHaveLength(payments);
      if (payments === 2) expect(calls[1]).toEqual([type === 30 ? 'alipay' : 'wxpay', retry]);
      expect(s.platform.toasts).toEqual(toasts);
      if (leaves) expect(shown('.kavo-pay-choice')).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      // Success and `leaves` share the same 400 ms wait. A cancelled cashier or a balance that is
      // too low stays here, because the order can still be paid.
      expect(navigations(s.platform)).toEqual(
        toasts[0] === '支付成功' || leaves ? [['redirectTo', '/pages/order/order']] : [],
      );
    },
  );

  it('once the order is placed, quantity, coupon and address stay as placed', async () => {
    s.server.on('GET', 'order/buyNow', previewReply({ coupons: [coupon(4, 10, '5.00')] }));
    s.server.on('POST', 'order/buyNow', ok({ order_id: 5, pay_type: 30, payment: { out_trade_no: 'T1' } }));
    s.platform.scripts.payment.fail('cancelled', 'requestPayment:fail cancel');
    const { w } = await open();
    await tap(w, '.settlement__submit');
    await tap(w, '.kavo-pay-choice__confirm');
    // Taken after the order is placed, so the check below measures only what the three attempted
    // changes cause.
    const asked = previews().length;

    await tap(w, '.settlement__plus');
    await applyCoupon(w, 4);
    await tap(w, '.settlement__address');
    // One toast per attempted change. The three taps inside `applyCoupon` together add just one.
    expect(s.platform.toasts).toEqual([
      '订单已提交，请完成支付',
      '订单已提交，请完成支付',
      '订单已提交，请完成支付',
    ]);
    expect(previews()).toHaveLength(asked);
    expect(navigations(s.platform)).toEqual([]);
    // Still the full 30.00: with coupon 4 applied it would read 25.00.
    expect(text(w, '.settlement__total')).toBe('合计:￥30.00');
    expect(text(w, '.settlement__count')).toBe('2');
  });

  it('a second tap while the submission is on its way places no second order', async () => {
    s.server.on('GET', 'order/buyNow', previewReply());
    // The last argument holds the reply back for 200 ms of fake time, so both confirm taps fall
    // while the order is pending. Advancing the clock afterwards releases it, and one order leads
    // to one success toast.
    s.server.on('POST', 'order/buyNow', ok({ order_id: 6, pay_type: 10, payment: null }), 200);
    const { w } = await open();
    await tap(w, '.settlement__submit');
    await tap(w, '.kavo-pay-choice__type[data-pay-type="10"]');
    await tap(w, '.kavo-pay-choice__confirm');
    await tap(w, '.kavo-pay-choice__confirm');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(submissions()).toHaveLength(1);
    expect(s.platform.toasts).toEqual(['支付成功']);
  });
});
