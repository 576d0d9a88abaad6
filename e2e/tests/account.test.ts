/*
 * Walks one phone page through an account's whole path: SMS sign-in, reading a message, liking and
 * following the first feed video, then a reload. The steps share that page and the server's data,
 * so their order matters: the unread badge, the like and the follow belong to the account signed
 * in at the start. Counts and titles read before an action become the expected values after it.
 */
import { describe, expect, it } from 'vitest';
import {
  fillSmsLogin,
  onTop,
  openPhone,
  screenshot,
  skipGuide,
  tab,
  useServerAndBrowser,
} from '../harness.ts';

/**
 * The nickname expected after sign-in ends with the last four digits, so this number must show
 * 用户5678.
 */
const MOBILE = '13712345678';

describe('account journeys', () => {
  const env = useServerAndBrowser();

  it('signs in by SMS code, reads messages, and likes and follows in the feed', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);

    // User tab → 登录/注册 → 其他方式登录 → SMS code login.
    await fillSmsLogin(page, env.server.dataDir, MOBILE);
    // fillSmsLogin stops before submitting, which leaves the completed form on screen for this
    // picture.
    await screenshot(page, 'account-1-login');
    await onTop(page, '.login__submit').click();

    await expect
      .poll(() => page.locator('.user-centre__nickname').textContent(), { timeout: 10000 })
      .toBe(`用户${MOBILE.slice(-4)}`);
    await expect(page.locator('.user-centre__line').first().textContent()).resolves.toMatch(/^ID：\d+$/);
    await screenshot(page, 'account-2-user-centre');

    // Messages: the seeded list with the unread badge; reading one clears its dot and lowers the badge.
    await tab(page, 2).click();
    const rows = page.locator('.messages__row');
    // The dots are counted once, without polling, so the rows have to be there first; counting too
    // early could record 0 unread.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    const unreadBefore = await page.locator('.messages__dot').count();
    await expect
      .poll(() => page.locator('.tvd-page:visible .kavo-tab-bar__badge').textContent())
      .toBe(String(unreadBefore));
    await screenshot(page, 'account-3-messages');
    const firstTitle = await rows.first().locator('.messages__name').textContent();
    await rows.first().click();
    await expect.poll(() => page.locator('.tvd-title-bar__title:visible').textContent()).toBe(firstTitle);
    await screenshot(page, 'account-4-message-detail');
    await page.goBack();
    // The count may still be the old one just after going back, so it is polled: with 3 unread
    // before, 2 must remain.
    await expect.poll(() => page.locator('.messages__dot').count()).toBe(unreadBefore - 1);
    await expect.poll(() => rows.first().locator('.messages__dot').count()).toBe(0);
    await expect
      .poll(() => page.locator('.tvd-page:visible .kavo-tab-bar__badge').textContent())
      .toBe(String(unreadBefore - 1));

    // Feed: like and follow the first video.
    await tab(page, 0).click();
    const firstPage = page.locator('.kavo-feed-pager__page').first();
    const like = firstPage.locator('.kavo-index-button__like');
    const before = Number(await like.locator('.kavo-index-button__count').textContent());
    // Kept trimmed, as the title identifies this video again after the reload, in the API answer
    // and in the grid.
    const title = (await firstPage.locator('.kavo-index-goods__title').textContent())?.trim();
    await like.click();
    await expect
      .poll(async () => Number(await like.locator('.kavo-index-button__count').textContent()))
      .toBe(before + 1);
    const follow = firstPage.locator('.kavo-index-button__follow');
    await follow.click();
    // The follow button is removed once the follow has gone through, so a count of 0 is the sign
    // of success.
    await expect.poll(() => follow.count()).toBe(0);
    await screenshot(page, 'account-5-liked-followed');

    // After a reload the session, the like and the follow are still there.
    await page.reload();
    await skipGuide(page);
    // Runs inside the page because the login token lives in its localStorage; the relative URL
    // then reaches the same server.
    const follows = await page.evaluate(async () => {
      const token = JSON.parse(
        Object.entries(localStorage).find(([key]) => key.endsWith('token'))?.[1] ?? '""',
      ) as string;
      const res = await fetch('/api/index/follows?page=1', { headers: { token } });
      return (await res.json()) as {
        data: { data: { video_title: string; is_collection: boolean; wxapp: { is_collection: boolean } }[] };
      };
    });
    const liked = follows.data.data.find((v) => v.video_title.trim() === title);
    // Both flags must be true: losing either the like or the follow across the reload fails here.
    expect(liked).toMatchObject({ is_collection: true, wxapp: { is_collection: true } });
    await page.locator('.kavo-index-header__title').first().click();
    await expect.poll(() => page.locator('.kavo-video-grid__cell').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.kavo-video-grid__title').allTextContents()).toContain(title);
    await screenshot(page, 'account-6-following-channel');

    expect(errors).toEqual([]);
    await context.close();
  });
});
