/*
 * Drives the merchant home screen through document.body, first for what the home record shows and
 * where taps lead, then for the recharge panel. A recharge runs from amount and pay type to the
 * application request, then to the payment named by the reply, and on success to a toast, a closed
 * panel and a second read of the home record. The home reply has to be registered before the
 * screen mounts, and the payment outcome before the confirm tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH } from '@tovadi/contract';
import BusinessScreen from '../../src/pages/business/business.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/business/business' }, fakeTimers: true });

/**
 * The balance is text and the counters are numbers, so the balance can be compared with its two
 * decimals as they stand.
 */
const STORE = {
  wxapp_id: 12,
  company_name: '鲜果小铺',
  logo: { file_path: 'https://cdn.example.test/logo.png' },
  red_packet: '120.00',
  fans_count: 36,
  praise_count: 980,
  tips: '充值金额仅用于发放视频红包',
};

/**
 * Given fields override STORE, for example a new balance after a recharge, while the rest of the
 * record stays the same.
 */
const home = (fields: Record<string, unknown> = {}) =>
  ok({ ...STORE, ...fields }, { tencent_sign: 'signed' });

/**
 * The argument is the whole reply and not just the record, so a test can pass a refusal or a
 * record with fields missing.
 */
async function open(record = home()): Promise<VueWrapper> {
  s.server.on('GET', 'store.index/home', record);
  return (await openScreen(BusinessScreen, 'pages/business/business')).wrapper;
}

/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter. An element that
 * is not there gives an empty text, so the comparison fails instead of the lookup throwing.
 */
const text = (selector: string) =>
  (document.body.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The panel counts as closed both when it is not in the document and when it is there with display
 * none, as a popup may stay in the DOM after closing.
 */
const panelShown = () => {
  const panel = document.body.querySelector<HTMLElement>('.kavo-recharge');
  return !!panel && panel.style.display !== 'none';
};
const homeReads = () => s.server.requestsTo('GET', 'store.index/home').length;
const applications = () => s.server.requestsTo('POST', 'store.recharge/apply').map((r) => r.params);

async function tap(selector: string): Promise<void> {
  const element = document.body.querySelector<HTMLElement>(selector);
  // Stops with the selector in the message; a silent skip would let tests that expect nothing to
  // happen pass without a tap.
  if (!element) throw new Error(`nothing at ${selector}`);
  element.click();
  await settle();
}

async function type(value: string): Promise<void> {
  const input = document.body.querySelector<HTMLInputElement>('.kavo-recharge__amount');
  if (!input) throw new Error('no amount field');
  input.value = value;
  // Setting value from script fires no event, so the input event is sent by hand for the component
  // to notice the new amount.
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('merchant home: the record', () => {
  it('reports statistic 4, reads the home once and shows balance, counters and store', async () => {
    await open();
    expect(s.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code)).toEqual([4]);
    expect(homeReads()).toBe(1);
    expect(text('[data-figure="red_packet"]')).toBe('120.00');
    expect(text('[data-figure="fans"]')).toBe('36关注');
    expect(text('[data-figure="praise"]')).toBe('980点赞数');
    expect(text('.business__store-name')).toBe('鲜果小铺');
    expect(document.body.querySelector<HTMLImageElement>('.business__store-logo')?.src).toBe(
      'https://cdn.example.test/logo.png',
    );
    // The record also goes into the store as shopInfo, not only onto this page.
    expect(s.store.getters.shopInfo).toMatchObject({ wxapp_id: 12, company_name: '鲜果小铺' });
  });

  it('shows 0 likes when the record has none and draws the store picture without a logo', async () => {
    // Taking praise_count out by destructuring leaves the key absent altogether, which is a
    // different case from a count of 0.
    const { praise_count: _omitted, ...rest } = STORE;
    await open(ok({ ...rest, logo: null }));
    expect(text('[data-figure="praise"]')).toBe('0点赞数');
    // Only a non-empty source is asked for, so the test does not depend on where the fallback
    // picture lives.
    expect(document.body.querySelector<HTMLImageElement>('.business__store-logo')?.src).not.toBe('');
  });

  it('does not read the record again when the screen shows after another screen', async () => {
    // This reply is registered as well as the screen's opening, so a second read would be answered
    // and would show up in the count instead of failing for want of a reply.
    s.server.on('GET', 'store.index/home', home());
    const { ctx } = await openScreen(BusinessScreen, 'pages/business/business');
    ctx.hide();
    ctx.show();
    await settle();
    expect(homeReads()).toBe(1);
  });

  it('keeps what it shows when the home is refused', async () => {
    await open(fail('您还不是商家'));
    // The refusal hits the very first read, so what stays on screen is the initial 0.00, and no
    // shop reaches the store.
    expect(text('[data-figure="red_packet"]')).toBe('0.00');
    expect(s.store.getters.shopInfo).toBe('');
  });

  // The numbers in the addresses come from the record: count=36 is fans_count and wxapp_id=12 is
  // the shop's own id.
  it.each([
    ['[data-figure="fans"]', '/pages/business/attention/attention?count=36'],
    ['.business__store-logo', '/pages/shop/details?wxapp_id=12'],
    ['.business__store-name', '/pages/shop/details?wxapp_id=12'],
    ['.business__records', '/pages/business/rechargerecord/rechargerecord'],
    ['[data-entry="videos"]', '/pages/business/myvideo/myvideo'],
    ['[data-entry="goods"]', '/pages/business/mygoods/mygoods'],
    ['[data-entry="redpacket"]', '/pages/business/redenvelopedetails/redenvelopedetails'],
    ['[data-entry="loan"]', '/pages/business/myloan/myloan'],
  ])('a tap on %s opens %s', async (selector, url) => {
    await open();
    await tap(selector);
    expect(navigations(s.platform)).toEqual([['navigateTo', url]]);
  });

  it('labels the menu in order', async () => {
    await open();
    const labels = [...document.body.querySelectorAll('.business__entry span')].map((e) => e.textContent);
    expect(labels).toEqual(['我的视频', '我的商品', '红包发放明细', '我的货款']);
  });
});

describe('merchant home: the recharge panel', () => {
  it('opens on "立即充值" with the balance, the tips and Alipay chosen', async () => {
    await open();
    expect(panelShown()).toBe(false);
    await tap('.business__recharge');
    expect(panelShown()).toBe(true);
    expect(text('.kavo-recharge__label')).toBe('充值金额(可用金额120.00)');
    expect(text('.business__recharge-tips')).toBe('充值金额仅用于发放视频红包');
    expect(document.body.querySelector('.kavo-recharge__amount')?.getAttribute('placeholder')).toBe(
      '请输入充值金额',
    );
    // Pairing each label with its aria-checked value checks the order, the names and the single
    // choice in one comparison.
    const checked = [...document.body.querySelectorAll('.kavo-recharge__type')].map((e) => [
      e.textContent?.trim(),
      e.getAttribute('aria-checked'),
    ]);
    expect(checked).toEqual([
      ['支付宝支付', 'true'],
      ['微信支付', 'false'],
    ]);
  });

  it('has no tips line when the record has none', async () => {
    await open(home({ tips: '' }));
    await tap('.business__recharge');
    expect(document.body.querySelector('.business__recharge-tips')).toBeNull();
  });

  it.each([
    ['the dimmed layer', '.van-overlay'],
    ['the back arrow', '.kavo-recharge__back'],
  ])('closes from %s and keeps amount and choice for the next opening', async (_name, closer) => {
    await open();
    await tap('.business__recharge');
    await type('50');
    await tap('.kavo-recharge__type[data-pay-type="2"]');
    // A tap inside the panel must not close it; this would fail if clicks on the content were
    // taken for clicks on the dimmed layer.
    await tap('.kavo-recharge__title');
    expect(panelShown()).toBe(true);
    await tap(closer);
    expect(panelShown()).toBe(false);
    await tap('.business__recharge');
    // Closing only hides the panel's state: the amount 50 and pay type 2 are still there at the
    // next opening.
    expect(document.body.querySelector<HTMLInputElement>('.kavo-recharge__amount')?.value).toBe('50');
    expect(
      document.body.querySelector('.kavo-recharge__type[data-pay-type="2"]')?.getAttribute('aria-checked'),
    ).toBe('true');
  });

  // 12a.3.45 loses the letter and the second dot and keeps two decimals, which leaves 12.34.
  // Full-width digits do not count as digits, so nothing is left of them.
  it.each([
    ['12a.3.45', '12.34'],
    ['0.5', '0.5'],
    ['１２', ''],
  ])('the amount field turns %j into %j', async (typed, kept) => {
    await open();
    await tap('.business__recharge');
    await type(typed);
    expect(document.body.querySelector<HTMLInputElement>('.kavo-recharge__amount')?.value).toBe(kept);
  });

  it('an empty amount toasts and sends nothing', async () => {
    await open();
    await tap('.business__recharge');
    await tap('.kavo-recharge__confirm');
    expect(s.platform.toasts).toEqual(['充值金额不能为空']);
    expect(applications()).toEqual([]);
  });

  // The payment data is opaque to the page: the tests expect this very object to reach the
  // provider unchanged.
  const payment = { provider: 'sandbox', out_trade_no: 'R1', amount: '50.00' };

  // chosen is what the user taps, and provider is who must be asked to pay. They differ in the
  // last row, which shows that the reply's recharge_type decides and not the tapped choice. A
  // payment can also end unpaid in two ways: with a result whose errMsg reports a cancel, or with
  // a failed call.
  it.each([
    {
      name: 'Alipay paid',
      chosen: 1,
      reply: ok({ recharge_type: 1, payment }),
      result: { errMsg: 'requestPayment:ok' },
      provider: 'alipay',
      paid: true,
    },
    {
      name: 'Alipay cancelled',
      chosen: 1,
      reply: ok({ recharge_type: 1, payment }),
      result: { errMsg: 'requestPayment:fail cancel' },
      provider: 'alipay',
      paid: false,
    },
    {
      name: 'WeChat Pay paid',
      chosen: 2,
      reply: ok({ recharge_type: 2, payment }),
      result: { errMsg: 'requestPayment:ok' },
      provider: 'wxpay',
      paid: true,
    },
    {
      name: 'WeChat Pay failed',
      chosen: 2,
      reply: ok({ recharge_type: 2, payment }),
      refusal: 'requestPayment:fail',
      provider: 'wxpay',
      paid: false,
    },
    {
      name: 'the reply saying Alipay although WeChat Pay was chosen',
      chosen: 2,
      reply: ok({ recharge_type: 1, payment }),
      result: { errMsg: 'requestPayment:ok' },
      provider: 'alipay',
      paid: true,
    },
  ])('$name', async ({ chosen, reply, result, refusal, provider, paid }) => {
    s.server.on('POST', 'store.recharge/apply', reply);
    // A row has either a result or a refusal, so just one of these two lines scripts the payment.
    if (result) s.platform.scripts.payment.answer(result);
    if (refusal) s.platform.scripts.payment.fail('cancelled', refusal);
    // A spy still calls the real method, so the payment goes on to the platform while its
    // arguments are recorded. Both call lists are joined below, which proves that one of the two
    // methods ran, once.
    const alipay = vi.spyOn(s.api, 'alipay');
    const wxpay = vi.spyOn(s.api, 'wxpay');
    await open();
    await tap('.business__recharge');
    await type('50.00');
    await tap(`.kavo-recharge__type[data-pay-type="${chosen}"]`);
    // Registered only after the screen has read the first record. The balance 170.00 can therefore
    // appear only through a reload, and an earlier registration would make that check worthless.
    s.server.on('GET', 'store.index/home', home({ red_packet: '170.00' }));
    await tap('.kavo-recharge__confirm');

    // The request carries the user's choice and the amount as typed text, so 50.00 keeps its
    // decimals.
    expect(applications()).toEqual([{ recharge_type: chosen, money: '50.00' }]);
    expect(s.platform.callsTo('payment', 'requestPayment').map((c) => c.args)).toEqual([[provider, payment]]);
    // Recharges pay with the flag set.
    expect([...alipay.mock.calls, ...wxpay.mock.calls]).toEqual([[payment, true]]);
    if (paid) {
      expect(s.platform.toasts).toEqual(['充值成功']);
      expect(panelShown()).toBe(false);
      // One read is from opening the screen and one from the reload after payment.
      expect(homeReads()).toBe(2);
      expect(text('[data-figure="red_packet"]')).toBe('170.00');
      expect(s.store.getters.shopInfo).toMatchObject({ red_packet: '170.00' });
    } else {
      // An unpaid recharge ends silently: no toast and no reload, and the panel stays open for
      // another try.
      expect(s.platform.toasts).toEqual([]);
      expect(panelShown()).toBe(true);
      expect(homeReads()).toBe(1);
      expect(text('[data-figure="red_packet"]')).toBe('120.00');
    }
  });

  it('a reply with an unknown recharge type shows "未知错误" and pays nothing', async () => {
    // Type 3 is neither of the two known ones, so there is no provider to ask and the flow ends in
    // the dialog.
    s.server.on('POST', 'store.recharge/apply', ok({ recharge_type: 3, payment }));
    await open();
    await tap('.business__recharge');
    await type('5');
    await tap('.kavo-recharge__confirm');
    // Only title and content are pinned; the dialog may carry further options.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ title: '未知错误', content: '发起支付失败' }),
    ]);
    expect(s.platform.callsTo('payment', 'requestPayment')).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    expect(panelShown()).toBe(true);
  });

  it('a refused application shows its reason and leaves the panel open', async () => {
    s.server.on('POST', 'store.recharge/apply', fail('充值金额格式不正确'));
    await open();
    await tap('.business__recharge');
    // The field lets 0. stand and the page checks only for an empty amount here, so judging the
    // format is left to the server.
    await type('0.');
    await tap('.kavo-recharge__confirm');
    expect(applications()).toEqual([{ recharge_type: 1, money: '0.' }]);
    expect(s.platform.toasts).toEqual(['充值金额格式不正确']);
    expect(s.platform.callsTo('payment', 'requestPayment')).toEqual([]);
    expect(panelShown()).toBe(true);
  });

  it('a second tap while the application is on its way sends one application', async () => {
    // The reply is held back for 300 ms, which leaves time for the second tap while the first
    // application is still open.
    s.server.on('POST', 'store.recharge/apply', ok({ recharge_type: 1, payment }), 300);
    s.platform.scripts.payment.answer({ errMsg: 'requestPayment:ok' });
    await open();
    await tap('.business__recharge');
    await type('8');
    await tap('.kavo-recharge__confirm');
    await tap('.kavo-recharge__confirm');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(applications()).toHaveLength(1);
    // A single success toast shows that the payment was also completed only once.
    expect(s.platform.toasts).toEqual(['充值成功']);
  });
});
