import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startServer, type RunningServer } from '../harness.ts';

/** Stored keys as the app wrote them: localStorage entries whose key ends with the stored key's name. */
async function storedKeys(page: import('playwright-core').Page): Promise<Record<string, unknown>> {
  const entries = await page.evaluate(() => Object.entries(localStorage));
  const out: Record<string, unknown> = {};
  for (const [key, raw] of entries) {
    const name = key.split(':').pop() ?? key;
    try {
      out[name] = JSON.parse(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

describe('launch', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('starts without page errors and stores the launch keys from the real reply', async () => {
    const { page, errors, context } = await openPhone(browser);
    const unread = page.waitForResponse((res) => res.url().includes('/api/news/getUnreadSystem'));
    await page.goto(server.url + '/');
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
    const { page, errors, context } = await openPhone(browser);
    // Share links land on the /h5/ copy of the app.
    await page.goto(server.url + '/h5/#/pages/login/login');
    await page.locator('.tvd-page:visible .login__greeting').waitFor();
    expect(await page.locator('.tvd-page').count()).toBe(2);
    await screenshot(page, 'launch-deep-link');

    await page.goBack();
    await expect.poll(() => page.locator('.tvd-page').count()).toBe(1);
    await expect.poll(() => page.locator('.guide__skip, .kavo-feed-pager').first().isVisible()).toBe(true);
    expect(await page.evaluate(() => location.hash)).not.toContain('login');
    expect(errors).toEqual([]);
    await context.close();
  });
});
