/*
 * Opens a video from the same-city grid and follows it through playing, liking, leaving, reopening
 * and saving its share poster. One grid index, 3, ties the steps together: it picks the cell, the
 * scroll offset and the viewer page. The like is given in the viewer and looked for again after a
 * trip through the grid, so the order of the steps matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInBySms, skipGuide, tab, useServerAndBrowser } from '../harness.ts';

const MOBILE = '13900005678';
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/**
 * Limits look-ups to the screen on show, so that a match on a hidden screen is not taken.
 */
const visible = (page: Page) => page.locator('.tvd-page:visible');

describe('video viewer and share poster', () => {
  const env = useServerAndBrowser();

  it('opens a same-city video where it was tapped, shares its like with the grid, and saves its poster', async () => {
    const { page, errors } = await openPhone(env.browser, {
      permissions: ['geolocation'],
      geolocation: SHENZHEN,
    });
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE);
    await tab(page, 0).click();

    await page.locator('.kavo-index-header__title[data-channel="2"]').click();
    await page.locator('.kavo-video-grid__cell[data-index="3"]').waitFor({ timeout: 10000 });
    await page.locator('.kavo-video-grid__cell[data-index="3"]').click();

    // Opened at the tapped video: scrolled there, and it is the one that plays.
    const viewer = () => visible(page).locator('.viewer');
    // Three pages of 844 pixels lie above index 3, so the expected offset is 2532.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('.viewer__scroller') as HTMLElement).scrollTop))
      .toBe(3 * 844);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const video = document.querySelector(
              '.viewer__page[data-index="3"] video',
            ) as HTMLVideoElement | null;
            // Not being paused does not prove playback; the clock must also have moved past 0.3
            // seconds.
            return video ? !video.paused && video.currentTime > 0.3 : false;
          }),
        { timeout: 10000 },
      )
      .toBe(true);
    // The viewer may hold at most three video elements at once, however many pages it has.
    expect(await viewer().locator('video').count()).toBeLessThanOrEqual(3);
    await screenshot(page, 'viewer-1-opened');

    const like = viewer().locator('.viewer__page[data-index="3"] .kavo-index-button__like');
    // Needs a count shown in plain digits; a shortened one such as "1.0w" would give NaN and never
    // match.
    const before = Number(await like.textContent());
    await like.click();
    await expect.poll(async () => Number(await like.textContent())).toBe(before + 1);

    // Back in the grid and in again: the same record, liked.
    await viewer().locator('.viewer__back').click();
    await page.locator('.kavo-video-grid__cell[data-index="3"]').click();
    await expect
      .poll(() =>
        viewer()
          .locator('.viewer__page[data-index="3"] .kavo-index-button__icon')
          .first()
          .getAttribute('data-liked'),
      )
      .toBe('yes');

    // Share sheet over the viewer → poster, made by the server with its QR code.
    await viewer().locator('.viewer__page[data-index="3"] .kavo-index-button__share').click();
    await visible(page).getByRole('button', { name: '分享海报' }).first().click();
    const picture = visible(page).locator('.poster__picture');
    // The width is 0 until the picture has loaded, so the poll waits for the poster as well as
    // checking its size.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    await screenshot(page, 'viewer-2-poster');

    // Awaited only after the click, but registered before it so that the download event is caught.
    const download = page.waitForEvent('download');
    await visible(page).locator('.poster__save').click();
    const file = await download;
    // The file is the poster itself: a PNG.
    const saved = readFileSync((await file.path())!);
    // These eight bytes are the signature that starts a PNG file, so an error page saved under the
    // poster's name would fail.
    expect(saved.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    await expect.poll(() => page.getByText('图片保存成功').isVisible()).toBe(true);
    await screenshot(page, 'viewer-3-poster-saved');
    expect(errors).toEqual([]);
  });
});
