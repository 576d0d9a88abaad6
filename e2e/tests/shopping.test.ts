/*
 * Takes one new shopper through a complete purchase in a single long test, from following a store
 * to reading the published review. The steps form a chain: the coupon received early is spent at
 * checkout, the paid order is shipped and received, and only then can it be reviewed. Taps go
 * through the page, apiGet asks the server with the same login token to confirm the result, and
 * runAdmin plays the operator who ships. Locators such as followBadge and results are looked up
 * anew on each use, so they are declared once and serve again much later.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  confirmDialog,
  onTop,
  openPhone,
  runAdmin,
  screenshot,
  signInBySms,
  skipGuide,
  tab,
  title,
  toast,
  useServerAndBrowser,
} from '../harness.ts';

// Screens open over a shared, busy machine: a second is too short a wait for one.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

// A number the seed does not know: a new shopper with no coupons, no address and no balance.
const MOBILE = '13766660001';
/**
 * These names have to match the server's data. The store name is compared whole, both on the feed
 * and in the store front.
 */
const STORE = '晨光手冲咖啡';
/**
 * Contains 咖啡, so the search for that word further down must list it.
 */
const GOODS = '埃塞俄比亚 耶加雪菲 咖啡豆 227g';
const COUPON = '新客立减';
const REVIEW = '花香很明显，第二天就到了';

/** Asked with the stored login token, as the app itself would. */
async function apiGet<T>(page: Page, path: string): Promise<T> {
  // The callback is serialised and sent to the browser, where it cannot see this function's
  // variables, so the path is handed over as an argument.
  return page.evaluate(async (p) => {
    // The token is stored as JSON text, hence the parse. With no key, the fallback '""' parses to
    // an empty string and the request goes out without a login instead of throwing.
    const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
    const res = await fetch(`/api/${p}`, { headers: { token } });
    // Only data is passed on, and the type T is the caller's claim: nothing checks the shape at
    // run time.
    return ((await res.json()) as { data: unknown }).data;
  }, path) as Promise<T>;
}

/** Goes back screen by screen until a tab screen is on top. */
async function backToTabs(page: Page): Promise<void> {
  // The condition is tested before each step, so nothing happens when a tab screen is already on
  // top. The pause is needed because count() does not wait for the previous screen to appear, and
  // a count taken too early would go back one screen too many.
  for (let i = 0; i < 8 && (await tab(page, 0).count()) === 0; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  // Turns eight steps without reaching a tab screen into a failure here, not in a later step.
  await tab(page, 0).waitFor({ timeout: 5000 });
}

/**
 * Sends raw touch events over the DevTools protocol, which ties it to Chromium. The finger moves
 * from y 650 to 250 in ten steps of 40, a drag of 400 pixels.
 */
async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 650 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 195, y: 650 - 40 * i }],
    });
    // About one frame at 60 Hz between moves, so the page receives a drag spread over time and not
    // one jump.
    await new Promise((r) => setTimeout(r, 16));
  }
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Index of the first loaded feed page whose store line names the store. */
async function firstPageOf(page: Page, store: string): Promise<number> {
  // Returns -1 while no loaded page matches, so callers poll until the result is 0 or more. The
  // text must equal "@" plus the name after trimming; a page without a store line yields undefined
  // and is passed over.
  return page.evaluate(
    (name) =>
      [...document.querySelectorAll('.kavo-feed-pager__page')].findIndex(
        (p) => p.querySelector('.kavo-index-goods__store')?.textContent?.trim() === `@${name}`,
      ),
    store,
  );
}

/** A small square PNG drawn in the page: red with a white dot. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0046';
    g.fillRect(0, 0, 120, 120);
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(60, 60, 30, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/** Adds an address from the checkout's chooser and picks it; ends on order confirmation. */
async function addAddress(page: Page): Promise<void> {
  // Expects order confirmation on top and returns there, so the checkout can go on with the
  // address filled in.
  await onTop(page, '.settlement__address').click();
  await poll(() => title(page)).toBe('我的地址');
  await onTop(page, '.address__create').click();
  await poll(() => title(page)).toBe('添加地址');
  await onTop(page, '.address-form__name input').fill('李娜');
  await onTop(page, '.address-form__phone input').fill('13766660001');
  await onTop(page, '.address-form__region').click();
  // Confirmed without scrolling, which takes the region the picker opens on.
  await page.locator('.van-picker__confirm').click();
  await onTop(page, '.address-form__detail').fill('中山路 8 号');
  await onTop(page, '.address-form__save').click();
  await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的地址');
  // Saving only returns to the list. Tapping the radio of the new row is what chooses the address
  // and leads back to the checkout.
  await onTop(page, '.address__row').filter({ hasText: '李娜' }).locator('.address__radio').click();
  await poll(() => title(page)).toBe('订单确认');
}

/**
 * Amounts arrive as decimal strings and are compared as text, such as '81.00', so no
 * floating-point rounding comes into play.
 */
interface OrderRow {
  order_id: number;
  pay_price: string;
  coupon_money: string;
  state_text: string;
}

describe('shopping journeys', () => {
  const env = useServerAndBrowser();

  it('store front from the feed, follow, a goods coupon received and used at checkout; search; received order reviewed with a picture', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE);

    // The feed: the first video of the coffee store, by its store name.
    await tab(page, 0).click();
    // Feed pages load after the tab opens, so the search is repeated until the store turns up.
    await expect.poll(() => firstPageOf(page, STORE), { timeout: 10000 }).toBeGreaterThanOrEqual(0);
    const index = await firstPageOf(page, STORE);
    // One swipe moves one page, so index 2 takes two swipes and index 0 none.
    for (let i = 0; i < index; i++) await swipeUp(page);
    const video = page.locator('.kavo-feed-pager__page').nth(index);
    // Bound to this page of the feed. The same locator is counted again after the purchase and
    // after unfollowing, to see the badge go and come back.
    const followBadge = video.locator('.kavo-index-button__follow');
    await poll(() => followBadge.count()).toBe(1);
    await video.locator('.kavo-index-goods__store').click();
    await poll(() => title(page)).toBe('商家店铺');
    // With hash routing the query sits behind the "#", where URL does not look for parameters.
    // Removing the sign turns "/#/a?wxapp_id=7" into "//a?wxapp_id=7", and searchParams then finds
    // 7.
    const storeId = Number(new URL(page.url().replace('#', '')).searchParams.get('wxapp_id'));
    await poll(() => onTop(page, '.shop__name').textContent()).toBe(STORE);
    await poll(() => onTop(page, '.kavo-goods-item').count()).toBeGreaterThan(0);
    // Takes the first run of digits, so "12人关注" gives 12. It has to be read before the follow, as
    // the server's count is later compared with this number plus one.
    const fansBefore = Number(/\d+/.exec((await onTop(page, '.shop__fans').textContent()) ?? '')?.[0]);

    // Follow: the control turns, the server counts one more fan and lists the store as followed.
    await onTop(page, '.shop__follow').click();
    await poll(() => onTop(page, '.shop__follow').textContent()).toContain('已关注');
    await screenshot(page, 'shopping-1-store-front');
    const followed = await apiGet<{ data: { wxapp_id: number; company_name: string }[] }>(
      page,
      'collection/stores?page=1',
    );
    // The whole list is compared, so it also shows that this new shopper follows no other store.
    expect(followed.data.map((row) => row.company_name)).toEqual([STORE]);
    // The screen keeps the count it opened with; the store record counts the new fan.
    const record = await apiGet<{ fans_count: number; wxapp_id: number }>(
      page,
      `wxapp/detail?wxapp_id=${storeId}`,
    );
    expect(record.fans_count).toBe(fansBefore + 1);
    expect(await onTop(page, '.shop__fans').textContent()).toBe(`${fansBefore}人关注`);

    // A goods of the store → its coupon list → receive the new-customer coupon.
    await onTop(page, '.kavo-goods-item').filter({ hasText: GOODS }).click();
    await poll(() => title(page)).toBe('商品详情');
    await poll(() => onTop(page, '.goods__name').textContent()).toContain(GOODS);
    await onTop(page, '.goods__coupons').click();
    await poll(() => title(page)).toBe('优惠券');
    const row = onTop(page, '.coupon-offers__card').filter({ hasText: COUPON });
    await poll(() => row.count()).toBe(1);
    await row.locator('.coupon-offers__receive').click();
    await poll(() => toast(page)).toContain('领取成功');
    await poll(() => row.locator('.coupon-offers__held').textContent()).toBe('已领取');
    await screenshot(page, 'shopping-2-coupon-received');
    const held = await apiGet<{ list: { name: string }[] }>(page, 'user.coupon/lists?data_type=not_use');
    // Exactly one unused coupon: a new shopper starts with none, and one tap must not hand out
    // two.
    expect(held.list.map((c) => c.name)).toEqual([COUPON]);

    // Checkout: the received coupon is offered; chosen, it takes 5.00 off the total.
    await page.goBack();
    await poll(() => title(page)).toBe('商品详情');
    await onTop(page, '.goods__buy').click();
    await onTop(page, '.kavo-spec__chip').filter({ hasText: '中深烘' }).click();
    // Waits for the price of the chosen variant before confirming; the totals below build on this
    // 86.00.
    await poll(() => onTop(page, '.kavo-spec__price').textContent()).toBe('￥86.00');
    await onTop(page, '.kavo-spec__confirm').click();
    await poll(() => title(page)).toBe('订单确认');
    // The new shopper has no address yet, so one is added before the totals are checked.
    await addAddress(page);
    await poll(() => onTop(page, '.settlement__total').textContent()).toBe('合计:￥86.00');
    await expect
      .poll(() => onTop(page, '.settlement__coupon-text').textContent())
      .toContain('有1张优惠券可用');
    await onTop(page, '.settlement__coupon').click();
    await onTop(page, '.kavo-coupon-list__row')
      .filter({ hasText: COUPON })
      .locator('.kavo-coupon-list__radio')
      .click();
    await onTop(page, '.kavo-coupon-list__confirm').click();
    await poll(() => onTop(page, '.settlement__coupon-text').textContent()).toContain('-￥5.00');
    // 86.00 less the coupon's 5.00 gives 81.00, the amount the server's order must show as well.
    await poll(() => onTop(page, '.settlement__total').textContent()).toBe('合计:￥81.00');
    await screenshot(page, 'shopping-3-checkout-coupon');

    // No balance: the sandbox cashier pays, and the server charged the reduced amount.
    await onTop(page, '.settlement__submit').click();
    await onTop(page, '.kavo-pay-choice__type[data-pay-type="30"]').click();
    await onTop(page, '.kavo-pay-choice__confirm').click();
    await page.locator('.cashier-sheet__confirm:visible').click();
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('我的订单');
    const orders = await apiGet<{ list: { data: OrderRow[] } }>(page, 'user.order/lists?dataType=all&page=1');
    // Comparing the full list also proves that a single order was created. The first row can
    // therefore be used without searching for it.
    expect(orders.list.data.map((o) => [o.pay_price, o.coupon_money, o.state_text])).toEqual([
      ['81.00', '5.00', '待发货'],
    ]);
    const orderId = orders.list.data[0]!.order_id;
    // The coupon is now listed as used, so paying the order has spent it.
    const used = await apiGet<{ list: { name: string }[] }>(page, 'user.coupon/lists?data_type=is_use');
    expect(used.list.map((c) => c.name)).toEqual([COUPON]);

    // Back on the feed, the followed store's video no longer offers the follow badge.
    await backToTabs(page);
    // The feed was loaded before the follow, yet its badge must now be gone, so the page has to
    // pick up the change made in the store front.
    await poll(() => followBadge.count()).toBe(0);

    // Search from the home screen's search button.
    await tab(page, 0).click();
    await page.locator('.kavo-index-header__search:visible').click();
    await onTop(page, '.search__input').fill('咖啡');
    await onTop(page, '.search__button').click();
    // Evaluated afresh on each use: it also serves the second search, near the end of the test.
    const results = onTop(page, '.search__results .kavo-goods-item');
    await expect.poll(() => results.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // allTextContents() does not wait for anything, which is why the poll above must first see at
    // least one result.
    const names = await results.locator('.kavo-goods-item__name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toContain('咖啡');
    expect(names).toContain(GOODS);
    await screenshot(page, 'shopping-4-search');
    await results.filter({ hasText: '挂耳咖啡' }).click();
    await poll(() => title(page)).toBe('商品详情');
    await poll(() => onTop(page, '.goods__name').textContent()).toContain('挂耳咖啡');
    await backToTabs(page);

    // The operator ships; the shopper confirms receipt in the order list.
    expect(
      await runAdmin(env.server.dataDir, 'ship-order', String(orderId), '顺丰速运', 'SF1234567890'),
    ).toContain(`order ${orderId} shipped`);
    await tab(page, 3).click();
    await page.getByText('全部订单').click();
    await poll(() => title(page)).toBe('我的订单');
    // The shopper has just this one order, so the first card is the one shipped above.
    const card = onTop(page, '.order-card').first();
    await poll(() => card.locator('.order-card__state').textContent()).toBe('待收货');
    await card.locator('[data-kind="receipt"]').click();
    await page
      .locator('.van-dialog:visible')
      .waitFor({ timeout: 5000 })
      .catch(async (err: unknown) => {
        // Saves a picture of the screen at the moment the dialog failed to appear, then throws the
        // error again so that the test still fails.
        await screenshot(page, 'shopping-receipt-without-dialog');
        throw err;
      });
    await confirmDialog(page);
    // The review button replaces nothing the test can wait on by title, so its appearance is the
    // sign that the receipt was accepted.
    await poll(() => card.locator('[data-kind="comment"]').count()).toBe(1);
    await page.goBack();

    // "待评论" → the review form: text, 4 stars and a picture from the picker.
    await onTop(page, '.user-centre').getByText('待评论').click();
    await poll(() => title(page)).toBe('我的订单');
    await onTop(page, '.order-card [data-kind="comment"]').first().click();
    await poll(() => title(page)).toBe('商品评价');
    await poll(() => onTop(page, '.review-form__name').textContent()).toBe(GOODS);
    await onTop(page, '.review-form__text').fill(REVIEW);
    // nth() counts from zero, so 3 is the fourth star and sets a rating of 4, the number counted
    // on the published review.
    await onTop(page, '.review-form__stars .van-rate__item').nth(3).click();
    const picture = await drawnPicture(page);
    // Listening starts before the tap, so the chooser's event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await onTop(page, '.review-form__picker').click();
    await (await chooser).setFiles({ name: 'cup.png', mimeType: 'image/png', buffer: picture });
    await poll(() => onTop(page, '.review-form__picture img').count()).toBe(1);
    await screenshot(page, 'shopping-5-review-form');
    await onTop(page, '.review-form__submit').click();
    // The server's word stays on screen while the form closes.
    await expect.poll(() => toast(page), { timeout: 10000 }).toContain('评价成功');
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('我的订单');
    const after = await apiGet<{ list: { data: OrderRow[] } }>(page, 'user.order/lists?dataType=all&page=1');
    // With receipt confirmed and the review sent, the same single order has moved from 待发货 to 已完成.
    expect(after.list.data.map((o) => o.state_text)).toEqual(['已完成']);

    // The user centre's own lists: the store among "我的关注" (then unfollowed there), the coupon under "已使用".
    await backToTabs(page);
    await tab(page, 3).click();
    await onTop(page, '.user-centre').getByText('我的关注').click();
    const followedRow = onTop(page, '.follows__store').filter({ hasText: STORE });
    await poll(() => onTop(page, '.follows__store .follows__name').allTextContents()).toEqual([STORE]);
    await followedRow.locator('.follows__cancel').click();
    await poll(() => onTop(page, '.follows__store').count()).toBe(0);
    await page.goBack();
    // Without exact, the lookup matches substrings and could also hit a longer label that contains
    // this word.
    await onTop(page, '.user-centre').getByText('优惠券', { exact: true }).click();
    await poll(() => title(page)).toBe('我的优惠券');
    await onTop(page, '.my-coupons__tab').filter({ hasText: '已使用' }).click();
    const usedCard = onTop(page, '.my-coupons__card').filter({ hasText: COUPON });
    await poll(() => usedCard.locator('.my-coupons__mark').textContent()).toBe('已使用');
    await screenshot(page, 'shopping-6-my-coupons-used');

    // The goods page's reviews: under "有图" with the picture and 4 stars.
    await backToTabs(page);
    await tab(page, 0).click();
    // Unfollowed from the list: the feed offers the follow badge again.
    await poll(() => followBadge.count()).toBe(1);
    await page.locator('.kavo-index-header__search:visible').click();
    // The chip starts the search by itself, so nothing is typed this time.
    await onTop(page, '.search__chip').filter({ hasText: '咖啡' }).click();
    await results.filter({ hasText: GOODS }).click();
    await poll(() => title(page)).toBe('商品详情');
    await poll(() => onTop(page, '.goods__review-text').allTextContents()).toContain(REVIEW);
    await onTop(page, '.goods__more').click();
    await poll(() => title(page)).toBe('商品评论');
    await onTop(page, '.goods-reviews__tab').filter({ hasText: '有图' }).click();
    // The active tab's label is awaited before the items are counted; a count taken earlier could
    // still see the unfiltered list.
    await poll(() => onTop(page, '.goods-reviews__tab.is-active').textContent()).toBe('有图(1)');
    const item = onTop(page, '.goods-reviews__item');
    await poll(() => item.count()).toBe(1);
    expect(await item.locator('.goods-reviews__content').textContent()).toBe(REVIEW);
    // naturalWidth stays 0 until the image has loaded and decoded, so this checks the uploaded
    // file itself and not just its element.
    await expect
      .poll(() =>
        item
          .locator('.goods-reviews__picture')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // Vant draws an unlit star with the class van-icon-star-o, which this selector does not match,
    // so only the four lit ones are counted.
    expect(await item.locator('.van-rate__item .van-icon-star').count()).toBe(4);
    await screenshot(page, 'shopping-7-reviews-with-pictures');

    // Checked last, so it covers errors gathered across the whole journey.
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});
