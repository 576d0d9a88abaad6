// Steps of the seller-centre journeys: the app's settle-in form filled as a new merchant would, the
// store's back-office address as its details screen shows it, and the desktop browser for /store/.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { onTop, openAddress, runAdmin, title, toast } from './harness.ts';

export const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' };

/**
 * The name is the suffix of the form row's class, so it has to match the form's own field naming,
 * such as `link_name`. The locator is resolved afresh at each action.
 */
const field = (page: Page, name: string) => onTop(page, `.settle-form__row--${name} input`);

/** A small PNG drawn by the browser: a coloured card with a word on it. */
export async function drawPicture(
  page: Page,
  word: string,
  colour: string,
  size = [300, 200],
): Promise<Buffer> {
  // The callback runs inside the browser and cannot see this function's variables, so the word,
  // colour and size go in as one argument. The picture comes back as a data URL because the result
  // must be serialisable.
  const dataUrl = await page.evaluate(
    ([text, fill, width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(width);
      canvas.height = Number(height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#FFFFFF';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = String(fill);
      // The band covers the top 60%: at the default 300 by 200 it is 120 pixels high, and the
      // 33-pixel word sits on a baseline at 170, in the white part.
      g.fillRect(0, 0, canvas.width, canvas.height * 0.6);
      g.fillStyle = '#222222';
      g.font = `bold ${Math.round(canvas.height / 6)}px sans-serif`;
      g.textAlign = 'center';
      g.fillText(String(text), canvas.width / 2, canvas.height * 0.85);
      return canvas.toDataURL('image/png');
    },
    [word, colour, size[0], size[1]] as const,
  );
  // A data URL has one comma, between its header and the base64 payload, so the second piece is
  // the PNG itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function uploadSettleInPicture(page: Page, slot: string, picture: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, `.settle-form__slot--${slot}`).click();
  await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: picture });
  // Returning only once the slot shows its photo keeps successive uploads from overlapping.
  const photo = onTop(page, `.settle-form__slot--${slot} .settle-form__photo`);
  await photo.waitFor({ timeout: 10000 });
}

/**
 * `shop` should be unique among pending applications, because approval finds the application by
 * that text. Its first character is also drawn on the logo.
 */
export interface SettleIn {
  mobile: string;
  shop: string;
  userName: string;
  password: string;
}

/**
 * From the user centre of a signed-in plain user: 商家中心 → 个人类型, the form filled with the shop's
 * back-office account and password, the agreement ticked, sent; then an operator approves it with the
 * CLI. Returns the new store's id.
 */
export async function settleInAndApprove(page: Page, dataDir: string, form: SettleIn): Promise<number> {
  await onTop(page, '.kavo-user-module').getByText('商家中心', { exact: true }).click();
  await expect.poll(() => title(page)).toBe('商家入驻');
  await onTop(page, '.settlein__entry').filter({ hasText: '个人类型' }).click();
  await expect.poll(() => title(page)).toBe('个人入驻');
  const card = await drawPicture(page, '居民身份证', '#2F6FD6');
  const logo = await drawPicture(page, form.shop.slice(0, 1), '#FF0046', [200, 200]);
  await field(page, 'link_name').fill('周小满');
  await field(page, 'identity_card').fill('11010519491231002X');
  await field(page, 'user_name').fill(form.userName);
  await field(page, 'password').fill(form.password);
  await field(page, 'company_name').fill(form.shop);
  await field(page, 'link_mobile').fill(form.mobile);
  await onTop(page, '.settle-form__category').click();
  // Nothing is scrolled in the picker, so the category it opens on is the one confirmed.
  await page.locator('.van-picker__confirm:visible').click();
  await field(page, 'address').fill('浙江省杭州市西湖区文三路 200 号');
  for (const slot of ['front_idcard', 'reverse_idcard', 'holding_idcard'])
    await uploadSettleInPicture(page, slot, card);
  await uploadSettleInPicture(page, 'company_logo', logo);
  await onTop(page, '.settle-form__tick').click();
  await onTop(page, '.settle-form__submit').click();
  await expect.poll(() => toast(page)).toContain('提交成功');
  // The nickname shows that the app is back on the user centre before the operator's part begins.
  await expect.poll(() => page.locator('.user-centre__nickname:visible').count()).toBe(1);

  const pending = await runAdmin(dataDir, 'settle-in', 'list', '--status', 'pending');
  // Takes the first listed line containing the shop name and reads its leading number, so a line
  // starting " #12 " gives "12". With no such line the id is undefined.
  const id = /^\s*#?(\d+)/.exec(pending.split('\n').find((l) => l.includes(form.shop)) ?? '')?.[1];
  // The whole listing is the failure message, and passing this check is what justifies `id!`
  // below.
  expect(id, pending).toBeDefined();
  expect(await runAdmin(dataDir, 'settle-in', 'approve', id!)).toContain(
    `settle-in application ${id} approved`,
  );

  // Run in the page so that the app's stored token and the relative API path are available. It
  // must follow the approval, since the store id is read from the user's details.
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
    const res = await fetch('/api/user.index/detail', { headers: { token } });
    const body = (await res.json()) as { data: { userInfo: { wxapp_id: number } } };
    return body.data.userInfo.wxapp_id;
  });
}

/** The owner's store details screen: the back-office address and account it shows. */
export async function backOfficeShown(
  page: Page,
  storeId: number,
): Promise<{ url: string; account: string }> {
  await openAddress(page, `/pages/shop/details?wxapp_id=${storeId}`);
  const line = (label: string) => onTop(page, '.store-details p').filter({ hasText: label });
  // Waits for the address to arrive in the text, since the label alone could be rendered earlier.
  // The account line is then read without a poll of its own.
  await expect.poll(() => line('商家后台地址').textContent(), { timeout: 10000 }).toMatch(/http/);
  const url = ((await line('商家后台地址').textContent()) ?? '').replace('商家后台地址：', '').trim();
  const account = ((await line('商家后台账号').textContent()) ?? '').replace('商家后台账号：', '').trim();
  return { url, account };
}

/** A desktop page on the seller centre, with errors collected. */
export async function openDesktop(
  browser: Browser,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // A separate context shares no cookies or storage with the app's page, and closing it closes the
  // desktop page too.
  const context = await browser.newContext({ ...DESKTOP, acceptDownloads: true });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  // The returned array keeps filling while the page lives, so check it after the journey. It
  // collects uncaught exceptions, not console messages.
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return { page, errors, close: () => context.close() };
}

export async function consoleSignIn(
  page: Page,
  url: string,
  userName: string,
  password: string,
): Promise<void> {
  await page.goto(url);
  await page.locator('input[name=account]').fill(userName);
  await page.locator('input[name=password]').fill(password);
  await page.locator('button[type=submit]').click();
  // Sign-in counts as done when the console layout is visible; a refused login therefore surfaces
  // as a timeout here.
  await page.locator('.console-layout').waitFor();
}
