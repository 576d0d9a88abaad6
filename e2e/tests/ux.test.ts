/*
 * Plays through four situations of a new user against a running server, in a browser opened as a
 * phone. Each test gets its own page from `openPhone`, acts on what the screen shows, and requires
 * an empty `errors` list before closing its context. Changing content is polled, since requests,
 * slides and playback settle in their own time. The like test also reads the SMS code from the
 * server's outbox, so it needs the data directory as well as the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeAdvertIfShown,
  openPhone,
  screenshot,
  skipGuide,
  smsCodeFromOutbox,
  storedKeys,
  useServerAndBrowser,
} from '../harness.ts';

/**
 * Given to the browser as its position. The first test expects the third header title to read 深圳,
 * so the coordinates and that text must change together.
 */
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };
const MOBILE = '13787654321';

/** Every `index/city` request the page sent, by its page number. */
function countCityPages(page: Page): Map<string, number> {
  // Returned while still empty and filled later by the listener, so a caller reads live counts.
  // The call must come before `goto`, or requests of the first load go uncounted.
  const pages = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/api/index/city')) return;
    // A request without a `page` parameter is counted under the empty string, so it cannot pass
    // for page 1.
    const number = url.searchParams.get('page') ?? '';
    pages.set(number, (pages.get(number) ?? 0) + 1);
  });
  return pages;
}

describe('moments a new user trips over', () => {
  const env = useServerAndBrowser();

  it('scrolling the same-city grid to its end asks for page 2 once, and never again', async () => {
    const { page, errors, context } = await openPhone(env.browser, {
      permissions: ['geolocation'],
      geolocation: SHENZHEN,
    });
    const pages = countCityPages(page);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await screenshot(page, 'ux-1-first-feed-screen');

    const label = page.locator('.kavo-index-header__title').nth(2);
    await expect.poll(() => label.textContent()).toContain('深圳');
    await label.click();
    await closeAdvertIfShown(page);
    const cells = page.locator('.kavo-video-grid__cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    await screenshot(page, 'ux-2-same-city-grid');

    // Many scroll events at the end, as a flick and a few nudges give.
    const scroller = page.locator('.tvd-page:visible .kavo-video-grid__scroll').last();
    for (let i = 0; i < 30; i += 1) {
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        // Once the grid rests at its end, setting `scrollTop` to the same value fires no scroll
        // event. The dispatched one makes sure the element's listeners run in all 30 rounds.
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(20);
    }
    // Gives a late extra request time to be sent; counting at once could miss it.
    await page.waitForTimeout(800);
    expect(pages.get('1')).toBe(1);
    expect(pages.get('2')).toBe(1);
    // A page never requested has no entry in the map, hence the fallback to 0.
    expect(pages.get('3') ?? 0).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('logged out, the following channel and the message tab say why they are empty and offer the login', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);

    await page.locator('.kavo-index-header__title').nth(0).click();
    // The locator is resolved anew at each use, so after the tab changes the same `prompt` finds
    // the message screen's text instead of the channel's.
    const prompt = page.locator('.tvd-page:visible .kavo-login-prompt');
    await expect.poll(() => prompt.textContent()).toContain('登录后查看关注的内容');
    // The pane slides in; the picture is taken once it rests.
    await page.waitForTimeout(600);
    await screenshot(page, 'ux-5-following-logged-out');

    await page.locator('.tvd-page:visible .kavo-tab-bar__entry').nth(2).click();
    await expect.poll(() => prompt.textContent()).toContain('登录后查看消息');
    await screenshot(page, 'ux-6-messages-logged-out');
    await prompt.getByText('去登录').click();
    await expect
      .poll(() => page.locator('.tvd-page:visible').getAttribute('data-route'))
      .toMatch(/pages\/login\//);
    // Back from the login screen lands where the user was.
    await page.goBack();
    await expect
      .poll(() => page.locator('.tvd-page:visible').getAttribute('data-route'))
      .toBe('pages/message/message');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the red packet envelope lies over the channel header and the tab bar', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    const pages = page.locator('.kavo-feed-pager__page');
    await expect.poll(() => pages.count()).toBeGreaterThan(0);
    // `findIndex` gives -1 when no page has the button. Requiring 0 puts the red packet on the
    // first video, the one that the seek below picks with `querySelector`.
    const first = await pages.evaluateAll((all) =>
      all.findIndex((p) => p.querySelector('.kavo-index-button__red-packet')),
    );
    expect(first).toBe(0);
    // Into its last half second, so the video really ends soon after.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const video = document.querySelector('.kavo-feed-pager__page video') as HTMLVideoElement | null;
            // Until metadata has loaded `duration` is NaN, so the poll tries again until the video
            // plays with a known length. A 10 s video is moved to 9.5 s, one of 0.3 s to 0. The
            // first `true` ends the poll, so the seek happens once.
            if (!video || video.paused || !Number.isFinite(video.duration)) return false;
            video.currentTime = Math.max(0, video.duration - 0.5);
            return true;
          }),
        { timeout: 15000 },
      )
      .toBe(true);
    await page.locator('.kavo-envelope').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('.kavo-envelope__card.is-grown').waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'ux-7-envelope-over-header-and-tabs');
    // What a tap at the header's titles and at the tab bar would hit.
    const topmost = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => Boolean(document.elementFromPoint(px, py)?.closest('.kavo-envelope')),
        [x, y],
      );
    // Points are in CSS pixels from the viewport's top left. Outside the viewport
    // `elementFromPoint` gives null, which counts as false, so these depend on the phone's screen
    // size.
    expect(await topmost(195, 60)).toBe(true);
    expect(await topmost(50, 820)).toBe(true);
    expect(await topmost(340, 820)).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a like while logged out leads through the SMS login back to the same video, where the like works', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await closeAdvertIfShown(page);

    // The second video, so that "the same video" is not simply the first one again.
    const pager = page.locator('.tvd-page:visible .kavo-feed-pager__scroller');
    // One `clientHeight` is the height of one page, so this brings the second video into place.
    await pager.evaluate((el) => el.scrollTo({ top: el.clientHeight }));
    const second = page.locator('.kavo-feed-pager__page').nth(1);
    const title = (await second.locator('.kavo-index-goods__title').textContent())?.trim();
    // Without a real title here, the comparison after the login could not tell one video from
    // another.
    expect(title).toBeTruthy();
    await screenshot(page, 'ux-3-goods-linked-video');

    await second.locator('.kavo-index-button__like').click();
    await expect
      .poll(() => page.locator('.tvd-page:visible').getAttribute('data-route'))
      .toMatch(/pages\/login\//);
    // The login may open on the `wxlogin` screen or directly on another one; only the former needs
    // the extra tap to reach the phone number form.
    if ((await page.locator('.tvd-page:visible').getAttribute('data-route')) === 'pages/login/wxlogin') {
      await page.getByText('其他方式登录').click();
    }
    await page.getByPlaceholder('请输入您的手机号').fill(MOBILE);
    await page.locator('.tvd-page:visible .login__send').click();
    await expect.poll(() => smsCodeFromOutbox(env.server.dataDir, MOBILE)).toMatch(/^\d{6}$/);
    // The `!` holds because the poll above has just seen six digits in the outbox for this number.
    await page.getByPlaceholder('请输入验证码').fill(smsCodeFromOutbox(env.server.dataDir, MOBILE)!);
    await page.locator('.tvd-page:visible .agreement-row__box').click();
    await page.locator('.tvd-page:visible .login__submit').click();
    // The "登录成功" toast in the middle of the screen takes no taps from what lies beneath.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Gives null while no such toast exists, so the poll waits for it to appear as well as
          // for its style.
          const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) =>
            t.textContent?.includes('登录成功'),
          );
          return toast ? getComputedStyle(toast).pointerEvents : null;
        }),
      )
      .toBe('none');

    // Back on the home screen, on the same video.
    await expect
      .poll(() => page.locator('.tvd-page:visible').getAttribute('data-route'), { timeout: 10000 })
      .toBe('pages/index/index');
    expect((await storedKeys(page)).token).toBeTruthy();
    const visibleTitle = async () => {
      const box = await pager.boundingBox();
      const pagesShown = page.locator('.kavo-feed-pager__page');
      for (let i = 0; i < (await pagesShown.count()); i += 1) {
        const b = await pagesShown.nth(i).boundingBox();
        // The video on screen is the page whose top edge meets the pager's, within 2 px for
        // fractional positions. With the pager at 0, a page at 0.5 matches and one a full screen
        // below does not. Halfway through a scroll none may match, and the null keeps the poll
        // going.
        if (b && box && Math.abs(b.y - box.y) < 2) {
          return (await pagesShown.nth(i).locator('.kavo-index-goods__title').textContent())?.trim();
        }
      }
      return null;
    };
    await expect.poll(visibleTitle).toBe(title);

    // Counts above 9999 read "1.0w", so the server's answer and the heart tell that the like took.
    const like = second.locator('.kavo-index-button__like');
    const heart = () => like.locator('[data-liked]').getAttribute('data-liked');
    const before = await heart();
    // Started before the tap and awaited after it, so a quick answer cannot slip by unseen.
    const answer = page.waitForResponse((r) => r.url().includes('/api/video/collection'));
    await like.click();
    expect(await (await answer).json()).toMatchObject({ code: 1 });
    await expect.poll(heart).not.toBe(before);
    await screenshot(page, 'ux-4-liked-after-login');

    expect(errors).toEqual([]);
    await context.close();
  });
});
