/*
 * Follows one user's money through the app, once for each phone time zone: a recharge at the
 * sandbox cashier, the member centre, the real-name check, a bank card and a withdrawal. The steps
 * build on each other, so their order matters: the operator's approval comes between the real-name
 * form and the card, and the card is what the withdrawal form picks. Amounts are read from the
 * screen before each change and compared afterwards in whole fen. The operator's side runs through
 * `runAdmin` on the same server's data directory.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chinaDayNow,
  expectPhoneZone,
  onTop,
  openPhone,
  PHONE_ZONES,
  runAdmin,
  screenshot,
  signInBySms,
  skipGuide,
  title,
  useServerAndBrowser,
  zoned,
} from '../harness.ts';

const MOBILE = '13800000000';
// Rows of the wallet log's first page, as the server pages it.
const WALLET_LOG_PAGE = 15;

/**
 * Whole fen keep the sums exact: "19.99" times 100 is 1998.9999999999998 in floating point and
 * rounds to 1999. Null gives 0 and text that is no number gives NaN, so callers first wait for an
 * amount to show.
 */
const fen = (text: string | null) => Math.round(Number(text) * 100);

/** Opens a screen by its address, as a link to it would. */
async function openAddress(page: Page, address: string): Promise<void> {
  // Changing only the hash loads no new document, so the running app stays as it is, and the new
  // history entry lets `goBack` return to the screen before.
  await page.evaluate((a) => (location.hash = a), address);
}

/** Taps a photo slot of the real-name screen and hands the file chooser a picture. */
async function uploadPhoto(page: Page, field: string, picture: Buffer): Promise<void> {
  // Listening starts before the tap, since the chooser's event may fire before the click call
  // returns.
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, `.realname__slot--${field}`).click();
  await (await chooser).setFiles({ name: `${field}.png`, mimeType: 'image/png', buffer: picture });
  // The photo in the slot marks the upload as done; the next slot or the submit button is touched
  // only after that.
  await onTop(page, `.realname__slot--${field} .realname__photo`).waitFor({ timeout: 10000 });
}

// `useServerAndBrowser` is called inside the block, so each zone has its own `env`, and `zoned`
// puts the zone into the screenshot names.
describe.each(PHONE_ZONES)('wallet journey, phone in $label', (zone) => {
  const env = useServerAndBrowser();

  it('D币 recharged through the sandbox cashier; member centre; real name, bank card and a red packet withdrawal', async () => {
    const { page, errors, context } = await openPhone(env.browser, { timezoneId: zone.timezoneId });
    // A step that cannot happen fails where it stands rather than at the test's end.
    page.setDefaultTimeout(10000);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE, '演示用户');
    await expectPhoneZone(page, zone);

    await page.locator('.user-centre__figure[data-figure="balance"]').click();
    await expect.poll(() => title(page)).toBe('我的D币');
    // These locators are resolved at each use, so they still work after the wallet has been left
    // and opened again.
    const current = onTop(page, '.wallet__current');
    const today = onTop(page, '[data-figure="today"] strong');
    await expect.poll(() => current.textContent()).toMatch(/^\d+\.\d{2}$/);
    // The account may already hold money and log rows, so later checks compare with these figures
    // rather than with fixed sums.
    const before = { current: fen(await current.textContent()), today: fen(await today.textContent()) };
    const rows = onTop(page, '.kavo-business-list__row');
    const rowsBefore = await rows.count();
    await screenshot(page, zoned('wallet-1-balance', zone));

    // The recharge is filed under China's day, whatever day the phone's own calendar shows.
    const chinaDays = [chinaDayNow()];
    await onTop(page, '.wallet__footer-button').click();
    await page.locator('.kavo-recharge__amount:visible').fill('30.00');
    await expect
      .poll(() => page.locator('.kavo-recharge__line:visible').textContent())
      .toMatch(/^\s*赠送E币\d+\s*$/);
    await page.waitForTimeout(400);
    await screenshot(page, zoned('wallet-2-recharge-panel', zone));
    await page.locator('.kavo-recharge__confirm:visible').click();
    await expect.poll(() => page.locator('.cashier-sheet__channel:visible').textContent()).toBe('支付宝支付');
    await page.waitForTimeout(400);
    await screenshot(page, zoned('wallet-3-cashier', zone));
    await page.locator('.cashier-sheet__confirm:visible').click();
    await expect
      .poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 10000 })
      .toContain('充值成功');
    await expect.poll(() => page.locator('.kavo-recharge__body:visible').count()).toBe(0);
    // 30.00 is 3000 fen, and both the balance and today's figure must grow by exactly that.
    await expect.poll(async () => fen(await current.textContent())).toBe(before.current + 3000);
    await expect.poll(async () => fen(await today.textContent())).toBe(before.today + 3000);

    // The money-changed announcement refreshes the log at once; it lists the recharge again on reopening.
    await expect.poll(() => rows.first().textContent()).toContain('+30.00');
    // The log shows one page at most: 4 rows become 5, but 15 stay 15 because the new row pushes
    // the last one off.
    expect(await rows.count()).toBe(Math.min(rowsBefore + 1, WALLET_LOG_PAGE));
    await page.goBack();
    await page.locator('.user-centre__figure[data-figure="balance"]').click();
    await expect.poll(() => title(page)).toBe('我的D币');
    await expect.poll(() => rows.first().textContent()).toContain('+30.00');
    // The day is taken before the recharge and again here, so a run that crosses midnight in China
    // may show either date.
    chinaDays.push(chinaDayNow());
    expect(chinaDays).toContain(await onTop(page, '.kavo-business-list__day').first().textContent());
    await screenshot(page, zoned('wallet-4-after-recharge', zone));

    await page.goBack();
    await page.getByText('会员中心').click();
    await expect.poll(() => onTop(page, '.kavo-bar__title').textContent()).toBe('会员中心');
    await expect.poll(() => onTop(page, '.member__nickname').textContent()).toBe('演示用户');
    await expect.poll(() => onTop(page, '.member__grade').textContent()).not.toBe('');
    await expect.poll(() => onTop(page, '.member__unlock').textContent()).toMatch(/^升级还差\d+积分$/);
    await screenshot(page, zoned('wallet-5-member', zone));
    await onTop(page, '.kavo-bar__right').click();
    await expect.poll(() => title(page)).toBe('会员规则');
    await screenshot(page, zoned('wallet-6-member-rule', zone));

    // Then the withdrawal of red packet income: real name approved by the operator, a card, the form.
    // The member centre's "实名认证" row leads to the real-name screen.
    await page.goBack();
    // A small piece of the current screen serves as the photo. Playwright takes screenshots as PNG
    // by default, which fits the type that `uploadPhoto` declares.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 80 } });
    await onTop(page, '.member__way').filter({ hasText: '实名认证' }).locator('button').click();
    await expect.poll(() => title(page)).toBe('实名认证');
    await onTop(page, '.realname__name input').fill('王小明');
    await onTop(page, '.realname__identity input').fill('11010519491231002X');
    // One slot at a time: each chooser event then belongs to the slot just tapped.
    for (const field of ['front_idcard', 'reverse_idcard', 'holding_idcard'])
      await uploadPhoto(page, field, picture);
    await onTop(page, '.realname__submit').click();
    await expect.poll(() => onTop(page, '.kavo-bar__title').count(), { timeout: 5000 }).toBe(1);
    const pending = await runAdmin(env.server.dataDir, 'realname', 'list', '--status', 'pending');
    // Takes the number at the start of the first line that has one, with or without `#`: "#12 ..."
    // gives "12". If none is found, the next check fails and prints the operator's list as its
    // message.
    const id = /^\s*#?(\d+)/m.exec(pending)?.[1];
    expect(id, pending).toBeDefined();
    await runAdmin(env.server.dataDir, 'realname', 'approve', id!);

    // The settings screen that links the card list is not in the app yet; the list opens by its address.
    await openAddress(page, '/pages/user/setting/bankcard');
    await expect.poll(() => title(page)).toBe('绑定银行卡');
    await onTop(page, '.bankcard__add').click();
    await onTop(page, '.bind-card__holder input').fill('王小明');
    await onTop(page, '.bind-card__bank input').fill('招商银行');
    await onTop(page, '.bind-card__number input').fill('6214830000007780');
    await onTop(page, '.bind-card__submit').click();
    await expect.poll(() => onTop(page, '.bankcard__card').count(), { timeout: 5000 }).toBe(1);
    await screenshot(page, zoned('wallet-7-card-list', zone));
    // Back through the member centre to the user centre.
    await page.goBack();
    // The first step back leaves the card list for the member centre, the second leaves that for
    // the user centre.
    await page.goBack();

    await page.locator('.user-centre__figure[data-figure="red_packet"]').click();
    await expect.poll(() => title(page)).toBe('我的红包');
    const income = onTop(page, '.wallet__current');
    await expect.poll(() => income.textContent()).toMatch(/^\d+\.\d{2}$/);
    const incomeBefore = fen(await income.textContent());
    // The withdrawal below takes 5.00, so the account must start with at least 500 fen of red
    // packet income.
    expect(incomeBefore).toBeGreaterThanOrEqual(500);
    await expect.poll(() => onTop(page, '[data-figure="spent"] strong').textContent()).toBe('0');
    await onTop(page, '.wallet__footer-button').click();
    await expect.poll(() => title(page)).toBe('红包提现');
    // The form must offer the whole income, turned back from fen to two decimals: 1250 reads
    // ￥12.50.
    await expect
      .poll(() => onTop(page, '.withdraw__available').textContent())
      .toBe(`当前可提现金额：￥${(incomeBefore / 100).toFixed(2)}`);
    await onTop(page, '.card-withdrawal__bank').click();
    // Confirms the picker without turning it, so the entry it opens on is taken; the card list
    // showed a single card, the one bound above.
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => onTop(page, '.card-withdrawal__value').textContent()).toContain('招商银行');
    await onTop(page, '.card-withdrawal__money').fill('5.00');
    await page.waitForTimeout(400);
    await screenshot(page, zoned('wallet-8-withdraw-form', zone));
    await onTop(page, '.card-withdrawal__submit').click();
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的红包');

    // Coming back refreshes nothing; opening the wallet again shows the withdrawal.
    await page.goBack();
    await page.locator('.user-centre__figure[data-figure="red_packet"]').click();
    // The income falls by the 500 fen withdrawn, from 1250 to 750 for example, although the
    // operator has not acted on the request in this test.
    await expect.poll(async () => fen(await income.textContent())).toBe(incomeBefore - 500);
    await expect.poll(() => onTop(page, '.kavo-business-list__row').first().textContent()).toContain('-5.00');
    await screenshot(page, zoned('wallet-9-after-withdraw', zone));
    // The same withdrawal must also reach the operator's list, not only the user's own screens.
    expect(await runAdmin(env.server.dataDir, 'withdrawals', 'list')).toContain('5.00');

    expect(errors).toEqual([]);
    await context.close();
  });
});
