import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  closeAdvertIfShown,
  openPhone,
  screenshot,
  signInBySms,
  skipGuide,
  tab,
  useServerAndBrowser,
} from '../harness.ts';

const MOBILE = '13900007788';
/** Start-to-start times of the eight swipes: a thumb flicking on as soon as the last one let go. */
const SWIPE_INTERVALS_MS = [150, 400, 200, 300, 150, 250, 350, 180];

interface Pager {
  scroller: string;
  page: string;
}
const FEED: Pager = { scroller: '.kavo-feed-pager__scroller', page: '.kavo-feed-pager__page' };
const VIEWER: Pager = { scroller: '.viewer__scroller', page: '.viewer__page' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A quick finger flick of 400 px up the screen, as raw touch events: ~80 ms from touch to lift. */
async function flickUp(cdp: CDPSession): Promise<void> {
  const [from, to, steps] = [650, 250, 5];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    const y = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Eight flicks, each started its interval after the one before, whatever the pager is doing. */
async function eightFlicks(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const interval of SWIPE_INTERVALS_MS) {
    const started = Date.now();
    await flickUp(cdp);
    await sleep(Math.max(0, interval - (Date.now() - started)));
  }
  await cdp.detach();
}

/** From now on the page keeps the most <video> elements it has held at once inside `scope`. */
async function countVideosFromNow(page: Page, scope: string): Promise<void> {
  await page.evaluate((within) => {
    const held = window as unknown as { mostVideos: number };
    const count = () => {
      const videos = [...document.querySelectorAll(within)].flatMap((el) => [
        ...el.querySelectorAll('video'),
      ]);
      held.mostVideos = Math.max(held.mostVideos, videos.length);
    };
    held.mostVideos = 0;
    count();
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
  }, scope);
}

const mostVideos = (page: Page) =>
  page.evaluate(() => (window as unknown as { mostVideos: number }).mostVideos);

/** Where the pager rests, in pages, and which of its pages has a playing video. */
async function restingAt(page: Page, pager: Pager): Promise<{ position: number; playing: number[] }> {
  return page.evaluate(({ scroller, page: pageClass }) => {
    const el = [...document.querySelectorAll<HTMLElement>(scroller)].find((s) => s.offsetParent !== null)!;
    const playing = [...el.querySelectorAll<HTMLElement>(pageClass)]
      .filter((p) => {
        const video = p.querySelector('video');
        return video !== null && !video.paused;
      })
      .map((p) => Number(p.dataset.index));
    return { position: el.scrollTop / el.clientHeight, playing };
  }, pager);
}

describe('fast swipes', () => {
  const env = useServerAndBrowser();

  it('eight quick flicks on the home feed move eight videos, with never more than five players', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await closeAdvertIfShown(page);
    await expect.poll(() => restingAt(page, FEED), { timeout: 10000 }).toEqual({ position: 0, playing: [0] });

    await countVideosFromNow(page, 'body');
    await eightFlicks(page);

    await expect.poll(() => restingAt(page, FEED), { timeout: 10000 }).toEqual({ position: 8, playing: [8] });
    // It stays there: no flick was held back to land later.
    await sleep(800);
    expect(await restingAt(page, FEED)).toEqual({ position: 8, playing: [8] });
    expect(await mostVideos(page)).toBeLessThanOrEqual(5);
    await screenshot(page, 'fast-swipes-1-feed');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('eight quick flicks in the video viewer move eight videos, with never more than its three players', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE);
    // Following every store makes the following channel longer than one city's videos.
    const following = await page.evaluate(async () => {
      const token = JSON.parse(
        Object.entries(localStorage).find(([key]) => key.endsWith('token'))?.[1] ?? '""',
      ) as string;
      const stores = new Set<number>();
      for (const page of [1, 2]) {
        const res = await fetch(`/api/index/recommend?page=${page}`);
        const reply = (await res.json()) as { data: { data: { wxapp_id: number }[] } };
        for (const row of reply.data.data) stores.add(row.wxapp_id);
      }
      for (const wxapp_id of stores) {
        await fetch('/api/wxapp/collection', {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body: JSON.stringify({ wxapp_id, is_cancel: 0 }),
        });
      }
      const res = await fetch('/api/index/follows?page=1', { headers: { token } });
      return ((await res.json()) as { data: { total: number } }).data.total;
    });
    expect(following).toBeGreaterThan(8);
    await tab(page, 0).click();
    await page.locator('.kavo-index-header__title[data-channel="0"]').click();
    await page.locator('.kavo-video-grid__cell[data-index="0"]').click();
    await expect
      .poll(() => restingAt(page, VIEWER), { timeout: 10000 })
      .toEqual({ position: 0, playing: [0] });

    // The home feed underneath keeps its own players; the viewer's window is one video either side.
    await countVideosFromNow(page, '.viewer');
    await eightFlicks(page);

    await expect
      .poll(() => restingAt(page, VIEWER), { timeout: 10000 })
      .toEqual({ position: 8, playing: [8] });
    await sleep(800);
    expect(await restingAt(page, VIEWER)).toEqual({ position: 8, playing: [8] });
    expect(await mostVideos(page)).toBeLessThanOrEqual(3);
    await screenshot(page, 'fast-swipes-2-viewer');

    expect(errors).toEqual([]);
    await context.close();
  });
});
