import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  onTop,
  openApp,
  HANGZHOU,
  runAdmin,
  screenshot,
  signInBySms,
  title,
  toast,
  useServerAndBrowser,
} from '../harness.ts';

// A number the demo seed does not know: a plain user with no store.
const MOBILE = '13566668888';
const SHOP = '小林手作烘焙';

const merchantEntry = (page: Page) => onTop(page, '.kavo-user-module').getByText('商家中心', { exact: true });
const field = (page: Page, name: string) => onTop(page, `.settle-form__row--${name} input`);

/** A small PNG drawn by the browser: a coloured card with a word on it. */
async function drawPicture(page: Page, word: string, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#FFFFFF';
      g.fillRect(0, 0, 300, 200);
      g.fillStyle = fill;
      g.fillRect(0, 0, 300, 56);
      g.font = 'bold 36px sans-serif';
      g.textAlign = 'center';
      g.fillText(text, 150, 130);
      return canvas.toDataURL('image/png');
    },
    [word, colour],
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Taps a picture slot of the form and hands the file chooser a picture. */
async function uploadPicture(page: Page, slot: string, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, `.settle-form__slot--${slot}`).click();
  await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: picture });
  const photo = onTop(page, `.settle-form__slot--${slot} .settle-form__photo`);
  await photo.waitFor({ timeout: 10000 });
  // Shown from where it was stored: a private document must load for its owner too.
  await expect
    .poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 })
    .toBeGreaterThan(0);
}

describe('settle-in journey', () => {
  const env = useServerAndBrowser();

  it('a plain user applies as a person, waits under review, and opens the merchant home once approved', async () => {
    const { page, errors, context } = await openApp(env, { defaultTimeout: 10000 });
    await signInBySms(page, env.server.dataDir, MOBILE, `用户${MOBILE.slice(-4)}`);

    await merchantEntry(page).click();
    await expect.poll(() => title(page)).toBe('商家入驻');
    await screenshot(page, 'settle-in-1-chooser');
    await onTop(page, '.settlein__entry').filter({ hasText: '个人类型' }).click();
    await expect.poll(() => title(page)).toBe('个人入驻');
    await expect.poll(() => onTop(page, '.settle-form__submit').textContent()).toContain('提交审核');

    const card = await drawPicture(page, '居民身份证', '#2F6FD6');
    const logo = await drawPicture(page, '林', '#FF0046');
    await field(page, 'link_name').fill('林小雨');
    await field(page, 'identity_card').fill('11010519491231002X');
    await field(page, 'user_name').fill('linxiaoyu_shop');
    await field(page, 'password').fill('Shop#2024');
    await field(page, 'company_name').fill(SHOP);
    await field(page, 'link_mobile').fill(MOBILE);
    await onTop(page, '.settle-form__category').click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect
      .poll(() => onTop(page, '.settle-form__category').textContent())
      .not.toContain('请选择入驻类目');
    await field(page, 'address').fill('广东省广州市天河区体育西路 100 号');
    for (const slot of ['front_idcard', 'reverse_idcard', 'holding_idcard'])
      await uploadPicture(page, slot, card);
    await uploadPicture(page, 'company_logo', logo);

    // What was typed is still there after the picker and the uploads redrew the form.
    expect(await field(page, 'link_name').inputValue()).toBe('林小雨');
    expect(await field(page, 'link_mobile').inputValue()).toBe(MOBILE);

    // Without the agreement tick nothing is sent.
    await onTop(page, '.settle-form__submit').click();
    await expect.poll(() => toast(page)).toContain('请阅读，并同意入驻协议');
    // The agreement is read on its own screen and ticked back on the form.
    await onTop(page, '.settle-form__link').click();
    await expect.poll(() => title(page)).toBe('入驻协议');
    await expect
      .poll(async () => ((await onTop(page, '.protocol').textContent()) ?? '').length)
      .toBeGreaterThan(50);
    await page.goBack();
    await expect.poll(() => title(page)).toBe('个人入驻');
    await onTop(page, '.settle-form__tick').click();
    await screenshot(page, 'settle-in-2-personal-filled');
    await onTop(page, '.settle-form__submit').click();
    await expect.poll(() => toast(page)).toContain('提交成功');
    // The form goes back to the user centre after a successful submission.
    await expect.poll(() => page.locator('.user-centre__nickname:visible').count()).toBe(1);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 4000 }).toBe(0);

    // Opened again, the application is read-only while it waits for review.
    await merchantEntry(page).click();
    await expect.poll(() => title(page)).toBe('个人入驻');
    await expect.poll(() => onTop(page, '.settle-form__submit').textContent()).toContain('审核中');
    await expect.poll(() => field(page, 'company_name').inputValue()).toBe(SHOP);
    expect(await field(page, 'company_name').isDisabled()).toBe(true);
    expect(await onTop(page, '.settle-form__slot--front_idcard').isDisabled()).toBe(true);
    expect(await onTop(page, '.settle-form__agreement').count()).toBe(0);
    expect(await field(page, 'password').inputValue()).toBe('');
    // Identity pictures come back from the private store, the logo from the public media.
    const src = (slot: string) => onTop(page, `.settle-form__slot--${slot} img`).getAttribute('src');
    expect(await src('front_idcard')).not.toContain('/media/');
    expect(await src('company_logo')).toContain('/media/');
    await screenshot(page, 'settle-in-3-under-review');

    const pending = await runAdmin(env.server.dataDir, 'settle-in', 'list', '--status', 'pending');
    const line = pending.split('\n').find((l) => l.includes(SHOP));
    expect(line, pending).toBeDefined();
    const id = /^\s*#?(\d+)/.exec(line!)?.[1];
    expect(id, line).toBeDefined();
    expect(await runAdmin(env.server.dataDir, 'settle-in', 'approve', id!)).toContain(
      `settle-in application ${id} approved`,
    );

    // Back in the user centre, the same entry now opens the new store's merchant home.
    await page.goBack();
    await expect.poll(() => page.locator('.user-centre__nickname:visible').count()).toBe(1);
    await merchantEntry(page).click();
    await expect.poll(() => title(page)).toBe('商家中心');
    await expect.poll(() => onTop(page, '.business__store-name').textContent()).toBe(SHOP);
    await screenshot(page, 'settle-in-4-merchant-home');

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('city picker', () => {
  const env = useServerAndBrowser();

  it('the home header opens the picker; choosing 广州 fills the same-city channel with its videos', async () => {
    const { page, errors, context } = await openApp(env, {
      permissions: ['geolocation'],
      geolocation: HANGZHOU,
      defaultTimeout: 10000,
    });

    // Guangzhou's approved videos as the server lists them for the channel.
    const expected = await page.evaluate(async () => {
      const res = await fetch('/api/index/city?page=1&city_name=' + encodeURIComponent('广州市'));
      const body = (await res.json()) as { data: { data: { video_title: string }[]; total: number } };
      if (!body.data) throw new Error(JSON.stringify(body));
      return { titles: body.data.data.map((v) => v.video_title), total: body.data.total };
    });
    expect(expected.total).toBeGreaterThan(0);

    // The phone is in Hangzhou: the third title is the located city, and its channel is Hangzhou's.
    const cityTitle = page.locator('.kavo-index-header__title[data-channel="2"]');
    await expect.poll(() => cityTitle.textContent()).toContain('杭州');
    await cityTitle.click();
    await expect.poll(() => cityTitle.getAttribute('class')).toContain('is-current');
    const gridTitles = async () =>
      (await page.locator('.tvd-page:visible .kavo-video-grid__title').allTextContents()).map((t) =>
        t.trim(),
      );
    await expect.poll(async () => (await gridTitles()).length).toBeGreaterThan(0);
    const hangzhou = await gridTitles();
    expect(hangzhou.filter((t) => expected.titles.includes(t))).toEqual([]);
    await page.waitForTimeout(400);
    await screenshot(page, 'settle-in-5-hangzhou');
    // Tapping the current channel's title again opens the picker.
    await cityTitle.click();
    await expect.poll(() => title(page)).toBe('选择城市');
    await expect.poll(() => onTop(page, '.kavo-city__letter').count()).toBe(22);
    await screenshot(page, 'settle-in-6-city-picker');

    await onTop(page, '.kavo-city__index-key').filter({ hasText: /^G$/ }).click();
    const guangzhou = onTop(page, '.kavo-city__letter[data-section="G"] .kavo-city__item').filter({
      hasText: /^广州市$/,
    });
    await guangzhou.click();

    // Back on the home screen, the channel is Guangzhou's.
    await expect.poll(() => cityTitle.textContent()).toContain('广州');
    // Two columns fill side by side, so the page is compared as a set of titles.
    const sorted = (titles: string[]) => [...titles].sort();
    await expect
      .poll(async () => sorted((await gridTitles()).slice(0, expected.titles.length)), { timeout: 10000 })
      .toEqual(sorted(expected.titles.map((t) => t.trim())));
    await screenshot(page, 'settle-in-7-guangzhou');

    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
