/*
 * Watches red-packet videos to their end and follows the envelope through its states: closed,
 * received and already had. The helpers find a fitting video, swipe to it and seek close to its
 * end, so the app sees a genuine finish without the full playing time. The envelope's data-view
 * attribute is the state both tests read. The first test also compares the income before and after
 * and shares the video; the second has to bind WeChat before the packet opens.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInBySms, skipGuide, tab, useServerAndBrowser } from '../harness.ts';

// The demo shopper has WeChat bound, so the envelope opens without the binding dialog.
const SHOPPER = '13800000000';

/**
 * Builds a fresh locator on each call; it is resolved when used, so it also finds an envelope that
 * appears later.
 */
const envelope = (page: Page) => page.locator('.kavo-envelope');

/**
 * Needs the user centre on screen, as the figure is read from there.
 */
async function redPacketIncome(page: Page): Promise<number> {
  const text = await page.locator('.user-centre__figure[data-figure="red_packet"] strong').textContent();
  return Number(text);
}

/** Index of the first red-packet video among the pages the feed has loaded. */
async function firstRedPacketPage(page: Page): Promise<number> {
  // Gives -1 while no loaded page has a red packet, which is why the caller polls for 0 or more
  // before using the index.
  return page.evaluate(() =>
    [...document.querySelectorAll('.kavo-feed-pager__page')].findIndex((p) =>
      p.querySelector('.kavo-index-button__red-packet'),
    ),
  );
}

/** Lets the playing video on page `index` run into its last half second, so it ends for real soon after. */
async function nearTheEnd(page: Page, index: number): Promise<void> {
  // Each try does nothing until the video plays and its length is known, then seeks and stops the
  // polling. A 10-second video jumps to 9.5; one shorter than half a second starts from 0. Seeking
  // instead of faking an event leaves the browser to raise the real end.
  await expect
    .poll(
      () =>
        page.evaluate((i) => {
          const video = document.querySelectorAll('.kavo-feed-pager__page')[i]?.querySelector('video');
          if (!video || video.paused || !Number.isFinite(video.duration)) return false;
          video.currentTime = Math.max(0, video.duration - 0.5);
          return true;
        }, index),
      { timeout: 15000 },
    )
    .toBe(true);
}

async function swipeUp(page: Page): Promise<void> {
  // Sends raw touch events through the DevTools protocol, which reach the page as a finger would.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 650 }] });
  for (let i = 1; i <= 10; i++) {
    // Ten moves of 40 pixels carry the finger from y 650 up to 250. The 16 ms pauses, roughly one
    // frame each, make it a drag over time and not a single jump.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 195, y: 650 - 40 * i }],
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  // The empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Goes to the first red-packet video of the recommended feed and lets it end; returns its page. */
async function watchRedPacketToEnd(page: Page): Promise<number> {
  await tab(page, 0).click();
  await expect.poll(() => firstRedPacketPage(page), { timeout: 10000 }).toBeGreaterThanOrEqual(0);
  const index = await firstRedPacketPage(page);
  // One swipe moves one page, so reaching page 3 takes three swipes. The count is right only if
  // the feed stands at its first page on entry.
  for (let i = 0; i < index; i++) await swipeUp(page);
  await nearTheEnd(page, index);
  await envelope(page).waitFor({ state: 'visible', timeout: 10000 });
  return index;
}

describe('red packet', () => {
  const env = useServerAndBrowser();

  it('a signed-in shopper watches a red-packet video to its end, opens the envelope and the income grows; the next end shows it was had', async () => {
    // Reading the clipboard back near the end of the test needs these permissions.
    const { page, errors, context } = await openPhone(env.browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.goto(env.server.url + '/');
    await skipGuide(page);

    await signInBySms(page, env.server.dataDir, SHOPPER);
    // Read before the video is watched, so that the later figure can be compared with it plus the
    // amount won.
    const incomeBefore = await redPacketIncome(page);

    const index = await watchRedPacketToEnd(page);
    // A newcomer meets a red packet within the first five videos.
    expect(index).toBeLessThan(5);
    expect(await envelope(page).getAttribute('data-view')).toBe('closed');
    // The first opening grows the card into view.
    await page.locator('.kavo-envelope__card.is-grown').waitFor();
    await page.waitForTimeout(2100);
    await screenshot(page, 'redpacket-1-closed');

    await page.locator('.kavo-envelope__open').click();
    await expect.poll(() => envelope(page).getAttribute('data-view'), { timeout: 10000 }).toBe('received');
    // Strips the currency sign so the text can be parsed: "￥0.52" becomes 0.52.
    const amountText = (await page.locator('.kavo-envelope__amount').textContent())!.replace('￥', '').trim();
    const amount = Number(amountText);
    expect(amount).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'redpacket-2-received');

    await page.locator('.kavo-envelope__close').click();
    await envelope(page).waitFor({ state: 'detached' });

    await tab(page, 3).click();
    // Compared to two decimals because adding amounts as floats is inexact, as in 0.1 + 0.2.
    // Polling gives the figure time to refresh after the tab opens.
    await expect.poll(() => redPacketIncome(page), { timeout: 10000 }).toBeCloseTo(incomeBefore + amount, 2);
    await screenshot(page, 'redpacket-3-income');

    // Watching it end again: the closed envelope, then the already-received card.
    await tab(page, 0).click();
    // Uses the earlier index without swiping, which relies on the feed still standing at the same
    // video after the visit to the other tab.
    await nearTheEnd(page, index);
    await envelope(page).waitFor({ state: 'visible', timeout: 10000 });
    expect(await envelope(page).getAttribute('data-view')).toBe('closed');
    await page.locator('.kavo-envelope__open').click();
    await expect.poll(() => envelope(page).getAttribute('data-view'), { timeout: 10000 }).toBe('already');
    await expect.poll(() => envelope(page).textContent()).toContain('您已领过商家红包！');
    await page.waitForTimeout(400);
    await screenshot(page, 'redpacket-4-already');

    // Its share bar opens the share sheet over the envelope; copying the link passes the video on.
    await page.locator('.kavo-envelope__bar[data-bar="share"]').click();
    const sheet = page.locator('[data-overlay="subserch"]');
    await expect.poll(() => sheet.getAttribute('aria-hidden')).toBe('false');
    await page.waitForTimeout(300);
    await screenshot(page, 'redpacket-5-share-sheet');
    await sheet.locator('.share-sheet__target[data-target="link"]').click();
    // Reads the real clipboard and checks the start of the shared address, leaving the video id
    // open.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain('/h5/#/pages/index/index?video_id=');
    await expect.poll(() => sheet.getAttribute('aria-hidden')).toBe('true');
    await screenshot(page, 'redpacket-6-copied');
    // Closing the share sheet must leave the envelope beneath it as it was.
    expect(await envelope(page).getAttribute('data-view')).toBe('already');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a newcomer without WeChat is asked to bind it first, binds through the sandbox sheet, then opens the packet', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, '13712340001');
    await watchRedPacketToEnd(page);

    await page.locator('.kavo-envelope__open').click();
    await page.getByText('您需要绑定微信后，才可以领取红包').waitFor({ timeout: 10000 });
    await page.waitForTimeout(500);
    await screenshot(page, 'redpacket-7-bind-dialog');
    await page.getByRole('button', { name: '去绑定' }).click();
    await page.locator('.wechat-sheet').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'redpacket-8-sandbox-sheet');
    const nickname = page.locator('.wechat-sheet__input');
    // The name field may be hidden at first; the switch is tapped only in that case, since tapping
    // it when the field is already showing could hide it.
    if (!(await nickname.isVisible())) await page.locator('.wechat-sheet__switch').click();
    await nickname.fill('小红');
    await page.locator('.wechat-sheet__confirm').click();
    await page.locator('.wechat-sheet').waitFor({ state: 'detached' });
    // Binding does not open the packet by itself.
    expect(await envelope(page).getAttribute('data-view')).toBe('closed');

    await page.waitForTimeout(2100);
    // A second tap is needed after binding, and this time the packet opens without the dialog.
    await page.locator('.kavo-envelope__open').click();
    await expect.poll(() => envelope(page).getAttribute('data-view'), { timeout: 10000 }).toBe('received');
    await page.waitForTimeout(400);
    await screenshot(page, 'redpacket-9-newcomer-received');

    expect(errors).toEqual([]);
    await context.close();
  });
});
