/*
 * Drives the profile and settings screens in a real browser and checks them against a running
 * server: nickname, avatar, sign-out, account deletion and birthday. The tests sign in with
 * different mobile numbers, so none depends on the account another one has changed. What the user
 * sees is read from the page, while apiWithToken asks the server directly, so the screen and the
 * stored record are checked separately. A token needed after sign-out or deletion must be read
 * from the phone's storage beforehand, because both actions empty it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chinaDayNow,
  closeAdvertIfShown,
  confirmDialog,
  datePickerDays,
  expectPhoneZone,
  onTop,
  openPhone,
  PHONE_ZONES,
  screenshot,
  signInBySms,
  skipGuide,
  storedKeys,
  tab,
  title,
  useServerAndBrowser,
  zoned,
} from '../harness.ts';

/** A picture drawn in the page itself: wide, so the cropper has something to cut square. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and only serialisable values come back, so the picture
  // crosses as base64 text and becomes a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The sides must differ: the test later expects the avatar's natural width and height to be
    // equal, which 640 by 400 would not be without cropping.
    canvas.width = 640;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 640, 400);
    gradient.addColorStop(0, '#ff0046');
    gradient.addColorStop(1, '#ffb199');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(320, 200, 120, 0, Math.PI * 2);
    g.fill();
    // A data URL reads "data:image/png;base64,iVBOR...". Base64 text has no comma, so element 1 of
    // the split is the whole payload.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Returns the whole answer, not just its data, because callers check code and msg. The token is an
 * argument and the request leaves from Node, so a token the page has already dropped can still be
 * tried.
 */
async function apiWithToken(baseUrl: string, path: string, token: string) {
  const res = await fetch(`${baseUrl}/api/${path}`, { headers: { token } });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

describe('profile and settings journeys', () => {
  const env = useServerAndBrowser();

  it('changes nickname and avatar, both shown after a reload; signing out kills the old token', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, '13711112222');

    // Avatar → profile → nickname screen.
    await page.locator('.user-centre__avatar').click();
    await expect.poll(() => title(page)).toBe('编辑资料');
    await screenshot(page, 'profile-1-profile');
    await onTop(page, '[data-row="nickname"]').click();
    await expect.poll(() => title(page)).toBe('修改名称');
    await onTop(page, 'input').fill('晨光小厨');
    await screenshot(page, 'profile-2-nickname');
    await onTop(page, '.changename__save').click();
    await expect.poll(() => title(page)).toBe('编辑资料');
    await expect
      .poll(() => onTop(page, '[data-row="nickname"] .profile__text').textContent())
      .toBe('晨光小厨');

    // Avatar: pick a drawn picture, crop it square, upload.
    const picture = await drawnPicture(page);
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // the chooser opens only on the click, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await onTop(page, '[data-row="avatar"]').click();
    await (await chooser).setFiles({ name: 'drawn.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => title(page)).toBe('头像裁剪');
    await onTop(page, '.cropper-crop-box').waitFor({ timeout: 10000 });
    await screenshot(page, 'profile-3-cropper');
    // The selector matches only an enabled button, so the click waits until the cropper lets the
    // user confirm.
    await onTop(page, '.kavo-cropper__confirm:not([disabled])').click();
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('编辑资料');
    const avatar = onTop(page, '.profile__avatar');
    // Requiring an uploads path rules out a local preview such as a blob or data URL: the src must
    // point at the file the server stored.
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toMatch(/\/media\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    // Read only after the poll above has matched, so this is the new picture's address. It is the
    // expected value after the reload.
    const avatarUrl = (await avatar.getAttribute('src'))!;
    const size = await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(size[1]);
    await screenshot(page, 'profile-4-profile-updated');

    // A reload of the user centre shows both.
    await page.goBack();
    await expect.poll(() => page.locator('.user-centre__nickname').isVisible()).toBe(true);
    // Reloading drops whatever the app held in memory, so the name and picture seen next were
    // loaded afresh.
    await page.reload();
    await closeAdvertIfShown(page);
    await screenshot(page, 'profile-5-after-reload');
    await expect
      .poll(() => page.locator('.user-centre__nickname').textContent(), { timeout: 10000 })
      .toBe('晨光小厨');
    await expect.poll(() => page.locator('.user-centre__avatar-picture').getAttribute('src')).toBe(avatarUrl);
    await screenshot(page, 'profile-5-user-centre');

    // Settings → 退出登录: the stored token goes, and the server no longer takes it.
    const token = (await storedKeys(page)).token as string;
    // The token is shown to work first, with code 1. Without this, the refusal after sign-out
    // could come from a token that was never valid.
    expect((await apiWithToken(env.server.url, 'user.index/detail', token)).code).toBe(1);
    await page.locator('.user-centre__settings').click();
    await expect.poll(() => title(page)).toBe('设置');
    await screenshot(page, 'profile-6-settings');
    await onTop(page, '[data-action="signout"]').click();
    await screenshot(page, 'profile-7-signout-dialog');
    // Vant's styles arrive with the dialog; its confirm button must still be in the app's red.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim(),
      ),
    ).toBe('#ff0046');
    await confirmDialog(page);
    // A removed key and an empty string both count as signed out here.
    await expect.poll(async () => (await storedKeys(page)).token ?? '').toBe('');
    expect(await apiWithToken(env.server.url, 'user.index/detail', token)).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
    // Sign-out takes the token only; the user_id key stays in the phone's storage.
    expect(await storedKeys(page)).toHaveProperty('user_id');
    await tab(page, 3).click();
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a fresh user deletes the account; the same number then registers a new user', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    const mobile = '13733334444';
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, mobile);
    // Id and token are both taken before deletion: the id to compare with the next account's, the
    // token to show that the server refuses it.
    const firstId = (await storedKeys(page)).user_id;
    const token = (await storedKeys(page)).token as string;

    await page.locator('.user-centre__settings').click();
    await expect.poll(() => title(page)).toBe('设置');
    await onTop(page, '[data-action="delete"]').click();
    // Two dialogs follow each other and match the same selector. Polling for each heading makes
    // sure the second confirmation does not land on the first dialog.
    await expect
      .poll(() => page.locator('.van-dialog:visible .van-dialog__header').textContent())
      .toBe('您确定注销账号？');
    await confirmDialog(page);
    await expect
      .poll(() => page.locator('.van-dialog:visible .van-dialog__header').textContent())
      .toBe('真的想好了吗？');
    await screenshot(page, 'profile-8-delete-second-dialog');
    await confirmDialog(page);
    await expect.poll(async () => (await storedKeys(page)).token ?? '').toBe('');
    expect((await apiWithToken(env.server.url, 'user.index/detail', token)).msg).toBe('请先登录');

    // 61 s between codes for one number: the server's resend rule. Wait it out in the user centre:
    // the feed would go on playing meanwhile and open a red packet over the tab bar.
    await tab(page, 3).click();
    // This pause alone uses 61 of the test's 120 seconds, so a longer resend rule means raising
    // the test's limit too.
    await new Promise((resolve) => setTimeout(resolve, 61_000));
    await signInBySms(page, env.server.dataDir, mobile);
    const secondId = (await storedKeys(page)).user_id;
    // The same number must lead to a different id: a new record, not the deleted one revived.
    expect(secondId).not.toBe(firstId);
    await expect.poll(() => page.locator('.user-centre__line').first().textContent()).toBe(`ID：${secondId}`);
    await screenshot(page, 'profile-9-new-user');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('birthday', () => {
  const env = useServerAndBrowser();

  // Every zone gets its own number, because the test needs a user without a birthday: index 0
  // gives 13777770000, index 1 gives 13777770001. The single appended digit keeps numbers at
  // eleven digits for up to ten zones.
  it.each(PHONE_ZONES.map((zone, i) => ({ ...zone, mobile: `1377777000${i}` })))(
    'on a phone in $label, the picker ends on China today and the server keeps the chosen day',
    async (zone) => {
      const { page, errors, context } = await openPhone(env.browser, { timezoneId: zone.timezoneId });
      await page.goto(env.server.url + '/');
      await skipGuide(page);
      await signInBySms(page, env.server.dataDir, zone.mobile);
      // Confirms that the page really runs in the emulated zone; otherwise the date checks below
      // would say nothing about it.
      await expectPhoneZone(page, zone);
      await page.locator('.user-centre__avatar').click();
      await expect.poll(() => title(page)).toBe('编辑资料');

      // A new user has no birthday: the picker stands on 1990-01-01 and ends on today, as China counts days.
      const chinaDays = [chinaDayNow()];
      await onTop(page, '[data-row="birthday"]').click();
      expect((await datePickerDays(page)).selected).toBe('1990-01-01');
      // The popup has slid in when the picture is taken.
      await page.waitForTimeout(400);
      await screenshot(page, zoned('profile-10-birthday-picker', zone));
      // The last year, then its last month, then that month's last day: the last day offered.
      const columns = page.locator('.van-picker:visible .van-picker-column');
      // The order matters, because the days offered depend on the year and month already chosen.
      // With today at 15 March, taking the last day while January 1990 is selected would land on
      // 31.
      for (const column of [0, 1, 2]) {
        await columns.nth(column).locator('.van-picker-column__item').last().click();
        await page.waitForTimeout(400);
      }
      // Must be read while the popup is still open, before the confirm button closes it.
      const offered = await datePickerDays(page);
      await page.locator('.van-picker__confirm:visible').click();
      // The China day is taken before and after the picking, and either is accepted. If the picker
      // opens at 23:59 on the 9th and is confirmed at 00:01 on the 10th, the test still passes.
      chinaDays.push(chinaDayNow());
      expect(chinaDays).toContain(offered.selected);
      // The selected day is also the last one offered, so no later day can be chosen.
      expect(offered.last).toBe(offered.selected);
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('修改成功');
      await expect
        .poll(() => onTop(page, '[data-row="birthday"] .profile__text').textContent())
        .toBe(offered.selected);

      const token = (await storedKeys(page)).token as string;
      const detail = await apiWithToken(env.server.url, 'user.index/detail', token);
      // The server must hold the very day that was picked. A conversion through the phone's zone
      // could move it, for example from the 10th to the 9th.
      expect(detail.data).toMatchObject({ userInfo: { birthday: offered.selected } });
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
