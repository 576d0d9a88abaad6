/*
 * Follows a new shop from settling in to shipped and exported orders, on one server seen from
 * three sides: the merchant's phone, the seller centre on a desktop page, and a shopper's phone.
 * What one side produces feeds the next: the store id opens the shop in the app, and order ids and
 * numbers read through the API tie the shopper's purchases to the rows being shipped. The steps
 * must run in this order, because each works on data left by the ones before.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  consoleSignIn,
  drawPicture,
  backOfficeShown,
  openDesktop,
  settleInAndApprove,
} from '../console-steps.ts';
import {
  onTop,
  openAddress,
  openApp,
  screenshot,
  signInBySms,
  title,
  useServerAndBrowser,
} from '../harness.ts';

// A number the demo seed does not know: the new merchant.
const MERCHANT = '13577776666';
/**
 * A second number, so merchant and shopper are two accounts, each signed in within its own browser
 * context.
 */
const SHOPPER = '13655554444';
const SHOP = '小满手作布艺';
/**
 * Chosen while settling in, then expected in the app's store details and used to sign in to the
 * seller centre.
 */
const ACCOUNT = 'xiaoman_buyi';
const PASSWORD = 'Buyi#2027';
const GOODS = '手工棉麻抱枕套';

const shot = (page: Page, name: string) => screenshot(page, `console-merchant-${name}`);

/** The Element Plus message shown last, as the merchant reads it. */
const message = (page: Page) => page.locator('.el-message').last().textContent();

/**
 * Fills specification group `index` of the goods form (the form opens multi-spec with one group, and
 * a new group, with one value each): its name, its first value renamed, the others added.
 */
async function fillGroup(page: Page, index: number, name: string, values: string[]) {
  const groups = page.locator('[data-test=spec-group]');
  // One click adds one group, so groups must be filled in index order. With one group present,
  // index 0 adds nothing and index 1 adds the second.
  if ((await groups.count()) <= index) await page.locator('[data-test=add-group]').click();
  const group = groups.nth(index);
  // The test attribute may sit on the input itself or on a wrapper around it, and the XPath union
  // accepts both.
  const input = (test: string) =>
    group.locator(`[data-test=${test}]`).locator('xpath=self::input | .//input');
  await input('group-name').first().fill(name);
  // The group already holds one value, so the first is renamed and only the rest are added: two
  // values need one click on add. `values` must not be empty.
  await input('item-value').first().fill(values[0]);
  for (const value of values.slice(1)) {
    await input('new-item').first().fill(value);
    await group.locator('[data-test=add-item]').click();
  }
  // Waiting for the full count keeps the caller from going on before the last value has been
  // added.
  await expect.poll(() => group.locator('[data-test=spec-item]').count()).toBe(values.length);
}

/** From the shopper's goods screen: 立即抢购, one value per group, 确定, an address, paid in the sandbox cashier. */
async function buy(page: Page, values: string[], withNewAddress: boolean) {
  await onTop(page, '.goods__buy').click();
  // Chips are matched by contained text across all groups, so a value must not be part of another
  // chip's text.
  for (const value of values) await onTop(page, '.kavo-spec__chip').filter({ hasText: value }).click();
  await onTop(page, '.kavo-spec__confirm').click();
  await expect.poll(() => title(page)).toBe('订单确认');
  // Without a new address, confirmation must already have one to use, which here comes from the
  // shopper's first purchase.
  if (withNewAddress) {
    await onTop(page, '.settlement__address').click();
    await expect.poll(() => title(page)).toBe('我的地址');
    await onTop(page, '.address__create').click();
    await onTop(page, '.address-form__name input').fill('陈静');
    await onTop(page, '.address-form__phone input').fill('13912345678');
    await onTop(page, '.address-form__region').click();
    // The region is whatever the picker opens on, since this journey does not check it.
    await page.locator('.van-picker__confirm').click();
    await onTop(page, '.address-form__detail').fill('人民路 8 号');
    await onTop(page, '.address-form__save').click();
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的地址');
    await onTop(page, '.address__row').filter({ hasText: '陈静' }).locator('.address__radio').click();
    await expect.poll(() => title(page)).toBe('订单确认');
  }
  await onTop(page, '.settlement__submit').click();
  // Type 30 opens the cashier sheet that the confirm step below needs.
  await onTop(page, '.kavo-pay-choice__type[data-pay-type="30"]').click();
  await onTop(page, '.kavo-pay-choice__confirm').click();
  await page.locator('.cashier-sheet__confirm:visible').click();
  await expect.poll(() => title(page), { timeout: 10000 }).toBe('我的订单');
}

/** The shopper's newest order number, read with the stored login token. */
async function newestOrderNo(page: Page): Promise<{ orderId: number; orderNo: string }> {
  // Takes the first entry of the first page, so call it straight after a purchase and before the
  // next one. With no orders there is no first entry, and it throws.
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
    const res = await fetch('/api/user.order/lists?dataType=all&page=1', { headers: { token } });
    const body = (await res.json()) as { data: { list: { data: { order_id: number; order_no: string }[] } } };
    const first = body.data.list.data[0];
    return { orderId: first.order_id, orderNo: first.order_no };
  });
}

describe('a new merchant runs the shop from the seller centre', () => {
  const env = useServerAndBrowser();

  // The limit at the end, 240,000 ms or four minutes, covers the whole journey, including the
  // settling in and both purchases.
  it('settles in, signs in, lists a goods with four SKUs, sells it and ships by hand and by CSV, and exports the orders', async () => {
    // The merchant settles in through the app and an operator approves.
    const merchant = await openApp(env, { defaultTimeout: 10000 });
    // No nickname is given, so any non-empty one on the user centre will do.
    await signInBySms(merchant.page, env.server.dataDir, MERCHANT);
    const storeId = await settleInAndApprove(merchant.page, env.server.dataDir, {
      mobile: MERCHANT,
      shop: SHOP,
      userName: ACCOUNT,
      password: PASSWORD,
    });
    // The address and account are read from the screen and then used to sign in, so the test
    // proves that what the merchant is shown works.
    const shown = await backOfficeShown(merchant.page, storeId);
    expect(shown).toEqual({ url: `${env.server.url}/store/`, account: ACCOUNT });
    await shot(merchant.page, '01-app-store-details');

    // The address shown opens the seller centre; the chosen account signs in.
    const desk = await openDesktop(env.browser);
    const { page } = desk;
    await page.goto(shown.url);
    await page.locator('input[name=account]').waitFor();
    await shot(page, '02-sign-in');
    await consoleSignIn(page, shown.url, shown.account, PASSWORD);
    await expect.poll(() => page.locator('.console-layout__account').textContent()).toContain(SHOP);
    await shot(page, '03-home');

    // A goods with two pictures and two groups of two values: four SKUs.
    await page.goto(`${shown.url}#/goods/new`);
    await page.locator('[data-test=goods-name]').locator('xpath=self::input | .//input').first().fill(GOODS);
    // The pictures are drawn at run time and uploaded from memory, so no image files are needed on
    // disk.
    const pictures = await Promise.all([
      drawPicture(page, '抱枕·正面', '#F2C4CE', [600, 600]),
      drawPicture(page, '抱枕·细节', '#C9DDF2', [600, 600]),
    ]);
    await page
      .locator('[data-test=picture-list] input[type=file]')
      .setInputFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
    // Each picture is uploaded before it appears in the list, hence the longer wait.
    await expect.poll(() => page.locator('[data-test=picture]').count(), { timeout: 15000 }).toBe(2);
    await page.locator('[data-test=spec-type]').getByText('多规格').click();
    await fillGroup(page, 0, '颜色', ['米白', '灰蓝']);
    await fillGroup(page, 1, '尺寸', ['45cm', '50cm']);
    const rows = page.locator('[data-test=sku-table] .el-table__body-wrapper tr');
    // Two colours times two sizes give four rows. They must all exist before the loop fills them
    // by position.
    await expect.poll(() => rows.count()).toBe(4);
    for (let i = 0; i < 4; i++) {
      // The prices come out as 39, 49, 59 and 69, and the codes below as BZ-1 to BZ-4, so no two
      // SKUs look alike.
      await rows
        .nth(i)
        .locator('[data-test=sku-price]')
        .locator('xpath=self::input | .//input')
        .first()
        .fill(String(39 + i * 10));
      await rows
        .nth(i)
        .locator('[data-test=sku-stock]')
        .locator('xpath=self::input | .//input')
        .first()
        .fill('20');
      await rows
        .nth(i)
        .locator('[data-test=sku-code]')
        .locator('xpath=self::input | .//input')
        .first()
        .fill(`BZ-${i + 1}`);
    }
    await shot(page, '04-goods-form');
    await page.locator('[data-test=save-goods]').click();
    await expect.poll(() => message(page)).toContain('已保存');
    // The address moves from `/goods/new` to one holding a numeric id, which shows that the goods
    // was created and is now being edited.
    await expect.poll(() => page.url()).toMatch(/#\/goods\/\d+\/edit$/);
    await page.goto(`${shown.url}#/goods`);
    await expect.poll(() => page.locator('.el-table__body').first().textContent()).toContain(GOODS);
    await shot(page, '05-goods-list');

    // A shopper finds it in the app's store front and buys one SKU, then another.
    const shopper = await openApp(env, { defaultTimeout: 10000 });
    const phone = shopper.page;
    await signInBySms(phone, env.server.dataDir, SHOPPER);
    // The store id from settling in picks the shop that the app opens.
    await openAddress(phone, `/pages/shop/shop?wxapp_id=${storeId}`);
    await expect.poll(() => onTop(phone, '.shop__name').textContent()).toContain(SHOP);
    await onTop(phone, '.shop__grid').getByText(GOODS).click();
    await expect.poll(() => title(phone)).toBe('商品详情');
    await screenshot(phone, 'console-merchant-06-app-goods');
    // The first purchase creates the address that the second one, below, relies on.
    await buy(phone, ['灰蓝', '50cm'], true);
    // Read before buying again, because only the newest order is returned.
    const first = await newestOrderNo(phone);
    await phone.goBack();
    await expect.poll(() => title(phone)).toBe('商品详情');
    await buy(phone, ['米白', '45cm'], false);
    const second = await newestOrderNo(phone);
    // Equal numbers would mean that the second purchase made no order of its own.
    expect(second.orderNo).not.toBe(first.orderNo);

    // Both wait under 待发货; the first is shipped by hand with 顺丰.
    await page.goto(`${shown.url}#/orders`);
    await page.locator('[data-test=order-tabs]').getByText('待发货').click();
    const orderRows = page.locator('[data-test=order-no]');
    // `arrayContaining` accepts the two numbers in whatever order the table lists them.
    await expect
      .poll(() => orderRows.allTextContents())
      .toEqual(expect.arrayContaining([first.orderNo, second.orderNo]));
    await shot(page, '07-orders-to-ship');
    const firstRow = page.locator('.el-table__row').filter({ hasText: first.orderNo });
    await firstRow.locator('[data-test=ship]').click();
    await expect.poll(() => page.locator('[data-test=ship-order-no]').textContent()).toBe(first.orderNo);
    await page.locator('[data-test=ship-carrier]').click();
    // Element Plus renders select options outside the dialog by default, so they are looked up on
    // the whole page and limited to the open list. The anchored pattern keeps a carrier whose
    // longer name contains 顺丰 from matching.
    await page
      .locator('.el-select-dropdown__item:visible')
      .filter({ hasText: /^顺丰$/ })
      .click();
    await page
      .locator('[data-test=ship-tracking]')
      .locator('xpath=self::input | .//input')
      .first()
      .fill('SF1234567890');
    await shot(page, '08-ship-dialog');
    await page.locator('[data-test=ship-submit]').click();
    // The tab still shows orders waiting to be shipped, so a shipped order drops out of it.
    await expect.poll(() => orderRows.allTextContents()).not.toContain(first.orderNo);

    // The shopper's order details show the carrier and the number.
    await openAddress(phone, `/pages/order/details?order_id=${first.orderId}`);
    await expect.poll(() => onTop(phone, '[data-row=express-name]').textContent()).toContain('顺丰');
    await expect.poll(() => onTop(phone, '[data-row=express-no]').textContent()).toContain('SF1234567890');
    await screenshot(phone, 'console-merchant-09-app-order-shipped');

    // The second ships from a CSV: checked first, applied when confirmed.
    await page.locator('[data-test=bulk-ship]').click();
    // The file starts with a byte order mark and a header row, followed by one line for the second
    // order.
    const csv = `\ufeff订单号,物流公司,物流单号\n${second.orderNo},中通,ZT9876543210\n`;
    await page
      .locator('input[data-test=csv-file]')
      .setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect.poll(() => page.locator('[data-test=csv-rows]').textContent()).toContain(second.orderNo);
    // This is still the check: the summary counts rows that can be shipped. After the confirmation
    // below it counts orders shipped.
    await expect.poll(() => page.locator('[data-test=csv-summary]').textContent()).toContain('可发货 1 行');
    await shot(page, '10-bulk-ship-checked');
    await page.locator('[data-test=csv-apply]').click();
    await page.locator('.el-message-box__btns .el-button--primary:visible').click();
    await expect
      .poll(() => page.locator('[data-test=csv-summary]').textContent(), { timeout: 10000 })
      .toContain('已发货 1 单');
    await shot(page, '11-bulk-ship-done');
    await page.locator('.el-dialog__footer:visible').getByText('完成').click();
    await openAddress(phone, `/pages/order/details?order_id=${second.orderId}`);
    await expect.poll(() => onTop(phone, '[data-row=express-no]').textContent()).toContain('ZT9876543210');

    // The export is a CSV with both orders and their carriers.
    await page.locator('[data-test=order-tabs]').getByText('全部').click();
    // Start waiting before the click, or the download event could be missed. It is not awaited
    // here, since that would block before the click that causes it.
    const download = page.waitForEvent('download');
    await page.locator('[data-test=export]').click();
    // `path()` resolves once the download has finished, so the file is complete when read.
    const file = await (await download).path();
    const text = readFileSync(file!, 'utf8');
    // Node keeps the byte order mark when decoding UTF-8, so it is the first character of the
    // text.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(text).toContain(first.orderNo);
    expect(text).toContain(second.orderNo);
    // The tracking number typed by hand shows that the export carries shipping details as well as
    // order numbers.
    expect(text).toContain('SF1234567890');
    await shot(page, '12-orders-all');

    expect(desk.errors).toEqual([]);
    await desk.close();
    await merchant.context.close();
    await shopper.context.close();
  }, 240_000);
});
