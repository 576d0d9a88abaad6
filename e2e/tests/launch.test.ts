/*
 * Drives the served app in a real browser through two ways in: the root address and a deep link to
 * the login page. The first test compares stored keys with the news reply the page received; the
 * second checks the stack of pages and the address hash after going back.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, screenshot, storedKeys, useServerAndBrowser } from '../harness.ts';

describe('launch', () => {
  const env = useServerAndBrowser();

  it('starts without page errors and stores the launch keys from the real reply', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    // Registered before the navigation, because a reply that arrives before the wait begins would
    // be missed.
    const unread = page.waitForResponse((res) => res.url().includes('/api/news/getUnreadSystem'));
    await page.goto(env.server.url + '/');
    const reply = await (await unread).json();
    expect(reply.code).toBe(1);

    await expect.poll(async () => (await storedKeys(page)).wechat_login).toBe(reply.wechat_login);
    const keys = await storedKeys(page);
    expect(keys.is_store).toBe(false);
    await screenshot(page, 'launch');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a deep link above the entry screen, and the browser back button returns to it', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    // Share links land on the /h5/ copy of the app.
    await page.goto(env.server.url + '/h5/#/pages/login/login');
    await page.locator('.tvd-page:visible .login__greeting').waitFor();
    expect(await page.locator('.tvd-page').count()).toBe(2);
    await screenshot(page, 'launch-deep-link');

    await page.goBack();
    // Polled, since the upper page may leave the DOM some time after the history step.
    await expect.poll(() => page.locator('.tvd-page').count()).toBe(1);
    await expect.poll(() => page.locator('.guide__skip, .kavo-feed-pager').first().isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).not.toContain('login');
    expect(errors).toEqual([]);
    await context.close();
  });
});
