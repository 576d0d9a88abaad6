/*
 * Follows a merchant's withdrawal from the goods payment balance to the payout, checking each
 * stage both on the phone screens and through the admin command line. The money ties the steps
 * together: 128.00 available, 20.00 taken out, 108.00 left, and one record that moves from under
 * review to paid. The bank card has to be bound first, since the withdrawal form asks for one. At
 * the end the ledger is verified and the page must have raised no errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  onTop,
  openApp,
  openAddress,
  runAdmin,
  screenshot,
  signInBySms,
  tab,
  title,
  useServerAndBrowser,
} from '../harness.ts';

// The seeded demo merchant, whose store starts with settled goods payments (128.00) and pending ones (36.00).
const MOBILE = '13900000000';

/**
 * Markup indentation would make the text differ from what is seen, so runs of whitespace shrink to
 * one space. Cells with nothing between them join directly, which is why a row reads "提现-20.00".
 */
const recordLines = (page: Page) =>
  onTop(page, '.kavo-business-list__row').evaluateAll((rows) =>
    rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

describe('merchant funds', () => {
  const env = useServerAndBrowser();

  it('a merchant with settled goods payments withdraws 20.00, the records list it, the operator pays it', async () => {
    const { page, context, errors } = await openApp(env);
    await signInBySms(page, env.server.dataDir, MOBILE, '演示商家');

    // A card of the merchant's own to take the money to.
    await openAddress(page, '/pages/user/setting/bankcard');
    await expect.poll(() => title(page)).toBe('绑定银行卡');
    await onTop(page, '.bankcard__add').click();
    await onTop(page, '.bind-card__holder input').fill('陈晓');
    await onTop(page, '.bind-card__bank input').fill('中国银行');
    await onTop(page, '.bind-card__number input').fill('6217000000000000004');
    await onTop(page, '.bind-card__submit').click();
    await expect.poll(() => onTop(page, '.bankcard__card').count(), { timeout: 5000 }).toBe(1);
    // Leaves the card screen so that the tab bar can be used again.
    await page.goBack();

    await tab(page, 3).click();
    await onTop(page, '.kavo-user-module').getByText('商家中心', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('商家中心');
    await onTop(page, '.business__entry[data-entry="loan"]').click();
    await expect.poll(() => title(page)).toBe('我的货款');
    await expect.poll(() => onTop(page, '.kavo-business-head__count').textContent()).toBe('128.00');
    await expect.poll(() => onTop(page, '.kavo-business-head__wait').textContent()).toBe('待结货款:36.00');
    await screenshot(page, 'funds-1-goods-payments');

    await onTop(page, '.myloan__withdraw').click();
    await expect.poll(() => title(page)).toBe('申请提现');
    await expect
      .poll(() => onTop(page, '.withdrawal__available').textContent())
      .toContain('当前可提现金额：￥128.00，待结算货款￥36.00');
    // The first check stops an empty form.
    await onTop(page, '.card-withdrawal__submit').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('请选择银行');
    await onTop(page, '.card-withdrawal__bank').click();
    // Confirms without scrolling the picker. Exactly one card was counted above, so the
    // preselected entry is the right one.
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => onTop(page, '.card-withdrawal__value').textContent()).toContain('中国银行');
    await onTop(page, '.card-withdrawal__money').fill('20.00');
    await page.waitForTimeout(400);
    await screenshot(page, 'funds-2-withdrawal-form');
    await onTop(page, '.card-withdrawal__submit').click();
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('我的货款');
    // Back on the goods payments, what is left and the new record show without a reload.
    await expect.poll(() => onTop(page, '.kavo-business-head__count').textContent()).toBe('108.00');
    // Looks for one exact line among the records, as this list may hold others. The withdrawal
    // list further down must hold this single record and nothing else.
    await expect.poll(() => recordLines(page)).toContain('提现-20.00');
    await screenshot(page, 'funds-2b-after-withdrawal');

    // The window bar's menu leads to the withdrawal records.
    await page.locator('.tvd-title-bar__button[data-button="menu"]:visible').click();
    await onTop(page, '.myloan__menu-entry').click();
    await expect.poll(() => title(page)).toBe('提现记录');
    await expect.poll(() => onTop(page, '.kavo-business-head__count').textContent()).toBe('20.00');
    await expect.poll(() => recordLines(page)).toEqual(['提现（审核中）-20.00']);
    await screenshot(page, 'funds-3-withdrawal-records');

    const pending = await runAdmin(env.server.dataDir, 'withdrawals', 'list', '--status', 'pending');
    // Takes the first run of digits on the first pending line that mentions 20.00. If no line
    // matches, the empty fallback gives undefined, and the next check fails before anything is
    // paid.
    const id = /(\d+)/.exec(pending.split('\n').find((line) => line.includes('20.00')) ?? '')?.[1];
    expect(id).toBeDefined();
    await runAdmin(env.server.dataDir, 'withdrawals', 'pay', id!, 'BOC-E2E-0001');
    // The payment was made outside the browser, so the list is loaded again to pick up the new
    // state.
    await page.reload();
    await expect.poll(() => recordLines(page), { timeout: 10000 }).toEqual(['提现（已到账）-20.00']);
    await screenshot(page, 'funds-4-paid');
    const ledger = await runAdmin(env.server.dataDir, 'verify-ledger');
    expect(ledger).not.toContain('MISMATCH');
    expect(errors).toEqual([]);
    await context.close();
  });
});
