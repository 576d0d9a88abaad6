/*
 * Takes one video through being reported, blocked and restored, as a guest who never signs in. The
 * device id kept in the page's storage stands in for an account: the same id is sent to the
 * recommendation and hidden-list endpoints to compare the server's view with the screen. The title
 * and source of the first video are noted before anything is hidden, because they are the only way
 * to tell later that the right one went.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, skipGuide, storedKeys, useServerAndBrowser } from '../harness.ts';

const toast = (page: Page) => page.locator('.van-toast:visible');

/**
 * Works on the first page of the feed, which is also the one whose title and source the test
 * notes. The sheet counts as open once aria-hidden turns false; the short pause after that comes
 * before any tap on it.
 */
async function openShareSheet(page: Page) {
  await page.locator('.kavo-feed-pager__page').first().locator('.kavo-index-button__share').click();
  const sheet = page.locator('[data-overlay="subserch"]');
  await expect.poll(() => sheet.getAttribute('aria-hidden')).toBe('false');
  await page.waitForTimeout(300);
  return sheet;
}

/** The ids of two recommended pages for the device, as its next visits would get them. */
async function nextRecommended(page: Page, device: string): Promise<number[]> {
  // The callback runs inside the browser, so relative addresses resolve against the server, and
  // the device id has to be passed in as an argument because outer variables are out of reach
  // there.
  return page.evaluate(async (code) => {
    const ids: number[] = [];
    for (const p of [1, 2]) {
      const reply = await fetch(
        `/api/index/recommend?page=${p}&mobile_unique_code=${encodeURIComponent(code)}`,
      );
      const body = (await reply.json()) as { data: { data: { video_id: number }[] } };
      ids.push(...body.data.data.map((v) => v.video_id));
    }
    return ids;
  }, device);
}

describe('hiding a video from the share sheet', () => {
  const env = useServerAndBrowser();

  it('reports with a reason, blocks the video out of the feed, and lets it back from 已屏蔽', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    const first = page.locator('.kavo-feed-pager__page').first();
    const shownTitle = (await first.locator('.kavo-index-goods__title').textContent())?.trim();
    // A function rather than a value, so that each poll reads whichever video now sits at index 0.
    const shownVideo = () => page.locator('.kavo-feed-pager__page[data-index="0"] video').getAttribute('src');
    const blockedSource = await shownVideo();

    let sheet = await openShareSheet(page);
    await sheet.locator('.share-sheet__target[data-target="report"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '虚假宣传' }).waitFor();
    await screenshot(page, 'hide-1-report-reasons');
    await page.locator('.van-action-sheet__item', { hasText: '虚假宣传' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('举报成功');
    await expect.poll(() => sheet.getAttribute('aria-hidden')).toBe('true');

    // Reporting closed the sheet, so it is opened a second time for the block.
    sheet = await openShareSheet(page);
    await sheet.locator('.share-sheet__target[data-target="block"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('屏蔽成功');
    // Gone from the loaded feed at once: the next video plays in its place.
    await expect.poll(shownVideo).not.toBe(blockedSource);
    expect(await page.locator('.kavo-feed-pager video').count()).toBeLessThanOrEqual(5);
    await expect
      .poll(
        () =>
          page
            .locator('.kavo-feed-pager__page[data-index="0"] video')
            .evaluate((v) => !(v as HTMLVideoElement).paused),
        { timeout: 10000 },
      )
      .toBe(true);
    await screenshot(page, 'hide-2-blocked');

    // Must be the id the page itself uses; another one would have an empty hidden list.
    const device = String((await storedKeys(page)).uuid);
    const blockedTitle = await page.evaluate(async (code) => {
      const reply = await fetch(
        `/api/user.hidden/lists?page=1&mobile_unique_code=${encodeURIComponent(code)}`,
      );
      const body = (await reply.json()) as { data: { data: { target_id: number; title: string }[] } };
      // Holds the whole row, not just its title. An empty list gives null, which the optional
      // access below turns into a failed comparison instead of a crash.
      return body.data.data[0] ?? null;
    }, device);
    expect(blockedTitle?.title).toBe(shownTitle);
    expect(await nextRecommended(page, device)).not.toContain(blockedTitle!.target_id);

    await page.goto(env.server.url + '/#/pages/user/setting/hidden');
    const row = page.locator('.hidden-list__row').first();
    await expect.poll(() => row.locator('.hidden-list__title').textContent()).toBe(blockedTitle!.title);
    // The row's cover is served, not a broken picture.
    await expect
      .poll(() =>
        row.locator('.hidden-list__picture').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'hide-3-hidden-list');
    await row.locator('.hidden-list__undo').click();
    // Undoing removes the row without a reload, and since it was the only one the empty notice
    // appears.
    await expect.poll(() => page.locator('.hidden-list__row').count()).toBe(0);
    await expect(page.locator('.hidden-list__empty').textContent()).resolves.toContain('没有屏蔽');
    await screenshot(page, 'hide-4-undone');

    expect(errors).toEqual([]);
    await context.close();
  });
});
