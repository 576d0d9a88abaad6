import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  onTop,
  openApp,
  openSecondFeedGoods,
  buyMediumDarkRoast,
  openAddress,
  HANGZHOU,
  screenshot,
  signInBySms,
  title,
  useServerAndBrowser,
} from '../harness.ts';

// The seeded demo shopper: a grade below the highest and a balance for one bag of coffee beans.
const MOBILE = '13800000000';

/** The id of the caller's newest order, asked with the stored login token. */
async function newestOrderId(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
    const res = await fetch('/api/user.order/lists?dataType=all&page=1', { headers: { token } });
    const body = (await res.json()) as { data: { list: { data: { order_id: number }[] } } };
    return body.data.list.data[0]!.order_id;
  });
}

describe('what the small screens say', () => {
  const env = useServerAndBrowser();

  it('region text, points to the next grade, city search and why an order cannot be reviewed yet', async () => {
    const { page, errors, context } = await openApp(env, {
      permissions: ['geolocation'],
      geolocation: HANGZHOU,
      defaultTimeout: 10000,
    });
    await signInBySms(page, env.server.dataDir, MOBILE, '演示用户');
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });

    // A paid order not yet received: its review form says why and leads back.
    await openSecondFeedGoods(page);
    await buyMediumDarkRoast(page);
    await onTop(page, '.settlement__submit').click();
    await onTop(page, '.kavo-pay-choice__type[data-pay-type="10"]').click();
    await onTop(page, '.kavo-pay-choice__confirm').click();
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的订单');
    const orderId = await newestOrderId(page);
    await openAddress(page, `/pages/order/comment?order_id=${orderId}`);
    await expect.poll(() => title(page)).toBe('商品评价');
    await expect.poll(() => onTop(page, '.review-form__notice').textContent()).toBe('确认收货后才能评价');
    expect(await onTop(page, '.review-form__submit').count()).toBe(0);
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await screenshot(page, 'notices-1-review-not-received');
    await onTop(page, '.review-form__back').click();
    await expect.poll(() => title(page)).toBe('我的订单');

    // The address form writes the chosen region as the address list does.
    await openAddress(page, '/pages/address/create');
    await expect.poll(() => title(page)).toBe('添加地址');
    await onTop(page, '.address-form__region').click();
    await page.locator('.van-picker__confirm').click();
    await page.locator('.van-picker:visible').waitFor({ state: 'hidden' });
    await expect.poll(() => onTop(page, '.address-form__region').textContent()).toBe('北京市 北京市 东城区');
    await screenshot(page, 'notices-2-address-form');

    // The member centre says what the number under the bar is.
    await openAddress(page, '/pages/member/member');
    await expect.poll(() => onTop(page, '.kavo-bar__title').textContent()).toBe('会员中心');
    await expect.poll(() => onTop(page, '.member__unlock').textContent()).toMatch(/^升级还差\d+积分$/);
    await page.waitForTimeout(400);
    await screenshot(page, 'notices-3-member');

    // The city picker filters by name.
    await openAddress(page, '/pages/selectCity/selectCity');
    await expect.poll(() => title(page)).toBe('选择城市');
    await onTop(page, '.kavo-city__search-input').fill('州');
    const results = onTop(page, '.kavo-city__results .kavo-city__item');
    await expect.poll(() => results.allTextContents()).toContain('广州市');
    expect(await onTop(page, '.kavo-city__index').isVisible()).toBe(false);
    await screenshot(page, 'notices-4-city-search');
    await onTop(page, '.kavo-city__search-clear').click();
    await expect.poll(() => onTop(page, '.kavo-city__letter').count()).toBe(22);

    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
