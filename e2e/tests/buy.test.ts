/*
 * Buys the same goods twice on one phone page, as one long test whose steps depend on each other.
 * The first order is paid from the balance, the second is cancelled in the cashier and paid later
 * from the order list. Screens are checked by polling their text, while the order API, called from
 * inside the page, confirms what was recorded. The steps share the signed-in account and the
 * page's history, so each `goBack` relies on where the step before it ended.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  onTop,
  openApp,
  openSecondFeedGoods,
  buyMediumDarkRoast,
  screenshot,
  signInBySms,
  tab,
  title,
  useServerAndBrowser,
} from '../harness.ts';

// The seeded demo shopper: a balance of 88.00, and a grade whose member price of the coffee beans is 81.70.
const MOBILE = '13800000000';
const GOODS = '埃塞俄比亚 耶加雪菲 咖啡豆 227g';

/** The caller's own orders and balance, asked with the stored login token. */
async function ordersAndBalance(page: Page) {
  // The callback runs in the browser, so it sees the page's localStorage and origin but none of
  // this module's constants.
  return page.evaluate(async () => {
    // The token is stored as JSON text, so it has to be parsed. A missing entry parses as an empty
    // string and does not throw.
    const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
    const res = await fetch('/api/user.order/lists?dataType=all&page=1', { headers: { token } });
    const body = (await res.json()) as {
      data: {
        user_balance: string;
        list: { data: { pay_status: { value: number }; pay_type: { value: number }; pay_price: string }[] };
      };
    };
    // Status 20 is what counts as paid here. Balance and price stay strings, so the comparisons
    // below are exact to the last digit.
    return {
      balance: body.data.user_balance,
      orders: body.data.list.data.map((o) => ({
        paid: o.pay_status.value === 20,
        type: o.pay_type.value,
        price: o.pay_price,
      })),
    };
  });
}

describe('buying journey', () => {
  // Keep `env` whole: its getters throw until `beforeAll` has run, so destructuring it here would
  // fail while the tests are being collected.
  const env = useServerAndBrowser();

  it('feed goods → specification → new address → balance payment; then Alipay cancelled and paid from the list', async () => {
    const { page, errors, context } = await openApp(env);
    await signInBySms(page, env.server.dataDir, MOBILE, '演示用户');

    // The second video of the feed sells the coffee beans.
    await openSecondFeedGoods(page);
    await expect.poll(() => onTop(page, '.goods__name').textContent()).toContain(GOODS);
    await buyMediumDarkRoast(page);
    await screenshot(page, 'buy-1-confirmation');

    // A new address through the chooser.
    await onTop(page, '.settlement__address').click();
    await expect.poll(() => title(page)).toBe('我的地址');
    await onTop(page, '.address__create').click();
    await expect.poll(() => title(page)).toBe('添加地址');
    await onTop(page, '.address-form__name input').fill('张伟');
    await onTop(page, '.address-form__phone input').fill('13912345678');
    await onTop(page, '.address-form__region').click();
    // Confirming without scrolling takes the region the picker opens on, which the next check pins
    // down.
    await page.locator('.van-picker__confirm').click();
    await expect
      .poll(() => onTop(page, '.address-form__region').textContent())
      .toContain('北京市 北京市 东城区');
    await onTop(page, '.address-form__detail').fill('人民路 1 号');
    await screenshot(page, 'buy-2-address-form');
    await onTop(page, '.address-form__save').click();
    // Saving goes to the server first, so this waits longer than Vitest's default poll of one
    // second.
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的地址');
    const added = onTop(page, '.address__row').filter({ hasText: '张伟' });
    await expect
      .poll(() => added.locator('.address__line').textContent())
      .toBe('北京市 北京市 东城区 人民路 1 号');
    await screenshot(page, 'buy-3-chooser');
    await added.locator('.address__radio').click();
    await expect.poll(() => title(page)).toBe('订单确认');
    await expect
      .poll(() => onTop(page, '.settlement__line').textContent())
      .toBe('北京市 北京市 东城区 人民路 1 号');

    // Balance payment: the order list replaces confirmation.
    await onTop(page, '.settlement__submit').click();
    // The type number on the button is the one the order API later reports as `pay_type`.
    await onTop(page, '.kavo-pay-choice__type[data-pay-type="10"]').click();
    await screenshot(page, 'buy-4-pay-choice');
    await onTop(page, '.kavo-pay-choice__confirm').click();
    // The toast is polled before the title because it disappears on its own.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('支付成功');
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的订单');
    await expect.poll(() => onTop(page, '.orders__tab.is-active').textContent()).toBe('全部');
    // Locators are looked up afresh at each use, so `cards` also serves when the order list is
    // opened again later.
    const cards = onTop(page, '.order-card');
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => cards.first().locator('.order-card__name').textContent()).toBe(GOODS);
    await expect.poll(() => cards.first().locator('.order-card__state').textContent()).toBe('待发货');
    await screenshot(page, 'buy-5-order-list');
    // 88.00 less 81.70 leaves 6.30, and the single entry shows that the account had no earlier
    // orders.
    expect(await ordersAndBalance(page)).toEqual({
      balance: '6.30',
      orders: [{ paid: true, type: 10, price: '81.70' }],
    });

    // Back on the goods screen (confirmation was replaced): buy again, by Alipay, and cancel in the cashier.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('商品详情');
    await buyMediumDarkRoast(page);
    await onTop(page, '.settlement__submit').click();
    // No type is tapped this time: the choice already selected leads to Alipay, as the cashier's
    // label and type 30 below confirm.
    await onTop(page, '.kavo-pay-choice__confirm').click();
    await expect.poll(() => page.locator('.cashier-sheet__channel:visible').textContent()).toBe('支付宝支付');
    await screenshot(page, 'buy-6-cashier');
    await page.locator('.cashier-sheet__cancel:visible').click();
    await expect.poll(() => page.locator('.cashier-sheet__body:visible').count()).toBe(0);
    expect(await title(page)).toBe('订单确认');
    await expect.poll(() => onTop(page, '.kavo-pay-choice__confirm').isVisible()).toBe(true);
    // Cancelling keeps the order, unpaid, and the list puts it first as the newer one.
    const afterCancel = await ordersAndBalance(page);
    expect(afterCancel.orders).toEqual([
      { paid: false, type: 30, price: '81.70' },
      { paid: true, type: 10, price: '81.70' },
    ]);

    // The user centre's "全部订单": "去付款" on the unpaid order pays it through the cashier.
    await page.goBack();
    // The first step back leaves confirmation for the goods screen, the second reaches the feed,
    // whose tab bar is needed next.
    await page.goBack();
    await expect.poll(() => page.locator('.kavo-feed-pager__page').count()).toBeGreaterThan(1);
    await tab(page, 3).click();
    await page.getByText('全部订单').click();
    await expect.poll(() => title(page)).toBe('我的订单');
    await expect.poll(() => cards.count()).toBe(2);
    // Matched by state text, so the count falls from 1 to 0 once the payment is recorded.
    const unpaid = cards.filter({ hasText: '待付款' });
    await expect.poll(() => unpaid.count()).toBe(1);
    await unpaid.locator('[data-kind="pay"]').click();
    await onTop(page, '.kavo-pay-choice__type[data-pay-type="30"]').click();
    await onTop(page, '.kavo-pay-choice__confirm').click();
    await page.locator('.cashier-sheet__confirm:visible').click();
    await expect.poll(() => unpaid.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => cards.filter({ hasText: '待发货' }).count()).toBe(2);
    await expect.poll(() => page.locator('.cashier-sheet__body:visible').count()).toBe(0);
    await screenshot(page, 'buy-7-both-paid');
    // Still two orders and still 6.30: paying from the list settled the existing order and left
    // the balance alone.
    expect(await ordersAndBalance(page)).toEqual({
      balance: '6.30',
      orders: [
        { paid: true, type: 30, price: '81.70' },
        { paid: true, type: 10, price: '81.70' },
      ],
    });

    expect(errors).toEqual([]);
    await context.close();
  });
});
