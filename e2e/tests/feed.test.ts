/*
 * Checks the home feed in a real browser: playback and swiping in the recommended pager, then the
 * list of the same-city channel. The pager test reads the state of the video elements and the
 * scroll position straight from the DOM and moves between pages with simulated touches. The city
 * test gives the phone a fixed position and compares the grid with what the server's API returns
 * for that city.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAdvertIfShown, openPhone, screenshot, skipGuide, useServerAndBrowser } from '../harness.ts';

/**
 * A snapshot taken at one moment: `time` is the playback position in seconds and `src` the address
 * the browser actually loaded.
 */
interface VideoState {
  paused: boolean;
  time: number;
  src: string;
}

/** Playback state of the player on page `index` of the recommended pager (null when it has none). */
async function videoOnPage(page: Page, index: number): Promise<VideoState | null> {
  // The function is executed in the browser and cannot see the test's variables, so the index is
  // handed over as an argument.
  return page.evaluate((i) => {
    const pages = document.querySelectorAll('.kavo-feed-pager__page');
    const video = pages[i]?.querySelector('video');
    return video ? { paused: video.paused, time: video.currentTime, src: video.currentSrc } : null;
  }, index);
}

async function currentPagerIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.querySelector('.kavo-feed-pager__scroller') as HTMLElement;
    // Rounds to the nearest page, so a snap still in motion counts for the closer one: 790 px
    // scrolled in a scroller 800 px high gives 0.99, hence page 1.
    return Math.round(scroller.scrollTop / scroller.clientHeight);
  });
}

/** A finger drag of 400 px, sent as raw touch events so the browser scrolls and snaps as on a phone. */
async function swipe(page: Page, direction: 'up' | 'down'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Swiping up moves the finger from y 650 to 250, which brings the next video; down is the
  // reverse.
  const [from, to] = direction === 'up' ? [650, 250] : [250, 650];
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
  for (let i = 1; i <= steps; i++) {
    // Ten moves of 40 px each: an upward swipe passes 610, 570 and so on to 250.
    const y = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    // About one frame at 60 Hz between moves, so the drag is spread over some 160 ms instead of
    // arriving as a single jump.
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('home feed', () => {
  const env = useServerAndBrowser();

  it('guide, poster then playback, swipe to the next video and back to the first from its start', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');

    await expect.poll(() => page.locator('.guide__skip').textContent()).toMatch(/跳过\ds/);
    await screenshot(page, 'feed-1-guide');
    // The guide closes itself after its count-down.
    await page.locator('.guide__skip').waitFor({ state: 'hidden', timeout: 8000 });

    await expect.poll(() => videoOnPage(page, 0), { timeout: 10000 }).toMatchObject({ paused: false });
    // A player can be unpaused without advancing, so the position itself must pass 0.8 s.
    await expect
      .poll(async () => (await videoOnPage(page, 0))?.time ?? 0, { timeout: 10000 })
      .toBeGreaterThan(0.8);
    await expect
      .poll(() => page.locator('.kavo-feed-pager__page').first().locator('.kavo-video__poster').count())
      .toBe(0);
    // This test lets the guide run out instead of calling skipGuide, so it has to close the advert
    // itself before swiping.
    await closeAdvertIfShown(page);
    await screenshot(page, 'feed-2-playing');
    const firstSrc = (await videoOnPage(page, 0))!.src;
    const firstTime = (await videoOnPage(page, 0))!.time;

    await swipe(page, 'up');
    await expect.poll(() => currentPagerIndex(page)).toBe(1);
    await expect.poll(() => videoOnPage(page, 1), { timeout: 10000 }).toMatchObject({ paused: false });
    // toMatchObject fails on null, so the first video must still be mounted and also be paused.
    await expect.poll(() => videoOnPage(page, 0)).toMatchObject({ paused: true });
    expect((await videoOnPage(page, 1))!.src).not.toBe(firstSrc);
    await screenshot(page, 'feed-3-second-video');

    await swipe(page, 'down');
    await expect.poll(() => currentPagerIndex(page)).toBe(0);
    await expect.poll(() => videoOnPage(page, 0), { timeout: 10000 }).toMatchObject({ paused: false });
    // The limit is the larger of the old position and 1.5 s. Left at 4.2 s, the video must now be
    // below 4.2; left at 0.9 s, the limit of 1.5 allows for what has played since the restart.
    const again = (await videoOnPage(page, 0))!;
    // Back on the first video: it started over rather than resuming where it was left.
    expect(again.time).toBeLessThan(Math.max(firstTime, 1.5));
    await expect.poll(() => videoOnPage(page, 1)).toMatchObject({ paused: true });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the same-city channel lists the videos of the city the phone is in', async () => {
    const { page, errors, context } = await openPhone(env.browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 22.5431, longitude: 114.0579 }, // Shenzhen (WGS-84)
    });
    await page.goto(env.server.url + '/');
    await skipGuide(page);

    const label = page.locator('.kavo-index-header__title').nth(2);
    await expect.poll(() => label.textContent()).toContain('深圳');
    await label.click();
    await closeAdvertIfShown(page);

    // The expected list comes from the running server, so the test does not repeat the seeded
    // titles.
    const expected = await (
      await fetch(`${env.server.url}/api/index/city?city_name=${encodeURIComponent('深圳市')}&page=1`)
    ).json();
    expect(expected.code).toBe(1);
    // Without this an empty answer and an empty grid would agree and the test would prove nothing.
    expect(expected.data.data.length).toBeGreaterThan(0);
    const titles = expected.data.data.map((v: { video_title: string }) => v.video_title);

    const cells = page.locator('.kavo-video-grid__cell');
    // The titles are read only once below, so the grid has to be filled first.
    await expect.poll(() => cells.count()).toBe(expected.data.data.length);
    const shown = await page.locator('.kavo-video-grid__title').allTextContents();
    // Both sides are sorted, so the order of the cells is not checked.
    expect(shown.sort()).toEqual([...titles].sort());
    // With coordinates the cells show a distance.
    const info = await page.locator('.kavo-video-grid__info').allTextContents();
    // Matches endings such as 850m, 12km or 3.2km; one cell with a distance is enough.
    expect(info.some((t) => /\d+(\.\d)?k?m$/.test(t))).toBe(true);
    await screenshot(page, 'feed-4-same-city');

    expect(errors).toEqual([]);
    await context.close();
  });
});
