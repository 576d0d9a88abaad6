import { describe, expect, it } from 'vitest';
import {
  closeAdvertIfShown,
  onTop,
  openPhone,
  screenshot,
  smsCodeFromOutbox,
  storedKeys,
  title,
  useServerAndBrowser,
} from '../harness.ts';

// The seeded demo shopper, whose grade prices the coffee beans' 中深烘 at 81.70.
const MOBILE = '13800000000';
const GOODS = '埃塞俄比亚 耶加雪菲 咖啡豆 227g';

describe('a login asked for by a tap', () => {
  const env = useServerAndBrowser();

  it('signed out on goods detail: 立即抢购 → SMS login → back on the goods with the picker open', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await page.locator('.guide__skip').tap();
    await closeAdvertIfShown(page);

    // The second video of the feed sells the coffee beans.
    const second = page.locator('.kavo-feed-pager__page').nth(1);
    await second.locator('.kavo-index-goods__button').tap();
    await expect.poll(() => title(page)).toBe('商品详情');
    await expect.poll(() => onTop(page, '.goods__name').textContent()).toContain(GOODS);
    const screensBefore = await page.locator('.tvd-page').count();

    await onTop(page, '.goods__buy').tap();
    // WeChat login first when the server offers it; the SMS code is one of its other ways.
    await expect.poll(() => onTop(page, '.wxlogin, .login').count(), { timeout: 10000 }).toBe(1);
    if (await onTop(page, '.wxlogin').count()) await onTop(page, '.wxlogin__other').tap();
    await onTop(page, '.login__mobile input').fill(MOBILE);
    const before = smsCodeFromOutbox(env.server.dataDir, MOBILE);
    await onTop(page, '.login__send').tap();
    await expect
      .poll(() => smsCodeFromOutbox(env.server.dataDir, MOBILE), { timeout: 10000 })
      .toSatisfy((code: string | null) => code !== null && code !== before);
    await onTop(page, '.login__code input').fill(smsCodeFromOutbox(env.server.dataDir, MOBILE)!);
    await onTop(page, '.agreement-row__box').tap();
    await screenshot(page, 'login-return-1-login');
    await onTop(page, '.login__submit').tap();

    await expect.poll(() => title(page), { timeout: 10000 }).toBe('商品详情');
    await expect.poll(() => onTop(page, '.kavo-spec').isVisible()).toBe(true);
    expect(await page.locator('.tvd-page').count()).toBe(screensBefore);
    expect(await onTop(page, '.goods__name').textContent()).toContain(GOODS);
    expect(typeof (await storedKeys(page)).token).toBe('string');

    // The picker is the buying one, at the new account's member price: its 确定 goes on to order confirmation.
    await onTop(page, '.kavo-spec__chip').filter({ hasText: '中深烘' }).tap();
    await expect.poll(() => onTop(page, '.kavo-spec__price').textContent()).toBe('￥81.70');
    await screenshot(page, 'login-return-2-picker');
    await onTop(page, '.kavo-spec__confirm').tap();
    await expect.poll(() => title(page)).toBe('订单确认');
    await expect.poll(() => onTop(page, '.settlement__total').textContent()).toBe('合计:￥81.70');
    expect(errors).toEqual([]);
    await context.close();
  });
});
