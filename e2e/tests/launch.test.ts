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
});
