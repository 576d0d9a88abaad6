/*
 * Runs one key through its whole life against a live server: created in the merchant console, used
 * by plain fetch calls outside the browser, then revoked. A second key, made first on the command
 * line, acts as the control: it must still work after the other is refused. The steps depend on
 * their order, because the secret can be read only while the creation dialog is open, and the
 * row's last-use text can change only after the fetch calls.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleSignIn, openDesktop } from '../console-steps.ts';
import { runAdmin, screenshot, useServerAndBrowser } from '../harness.ts';

const STORE_ACCOUNT = 'chenguangcoffee';
const PASSWORD = process.env.DEMO_PASSWORD || 'tovadi123';

const shot = (page: Page, name: string) => screenshot(page, `console-open-api-${name}`);
const message = (page: Page) => page.locator('.el-message').last().textContent();

describe('a merchant connects a tool to the open API', () => {
  const env = useServerAndBrowser();

  it('creates a key in the seller centre, the tool uses it, and revoking it shuts the tool out', async () => {
    const { server, browser } = env;
    // The command prints several lines, so the key is picked out by its prefix. The two trailing
    // words come back in the console as one name joined by a space, "旧版 发货工具".
    const cliKey = (await runAdmin(server.dataDir, 'open-api-key', 'create', '2', '旧版', '发货工具'))
      .split('\n')
      .find((line) => line.startsWith('tvk_'))!;
    expect(cliKey).toMatch(/^tvk_/);

    const { page, errors, close } = await openDesktop(browser);
    // Reading the clipboard back further down needs this grant, and it is tied to the server's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await consoleSignIn(page, `${server.url}/store/`, STORE_ACCOUNT, PASSWORD);
    await page.locator('.el-menu-item').filter({ hasText: '开放接口' }).click();
    await expect
      .poll(() => page.locator('[data-test=base-url]').textContent())
      .toBe(`${server.url}/open/v1/`);
    // The key made in the terminal is listed by its start only.
    const rows = page.locator('.el-table__body tr');
    await expect.poll(() => rows.filter({ hasText: '旧版 发货工具' }).count()).toBe(1);
    expect(await page.content()).not.toContain(cliKey);

    await page.locator('[data-test=new-key]').click();
    await page.locator('input[data-test=key-name]').fill('聚水潭 ERP');
    await page.locator('[data-test=create-key]').click();
    const shown = page.locator('[data-test=created-key]');
    await expect.poll(() => shown.inputValue()).toMatch(/^tvk_[0-9a-f]{16}_/);
    const key = await shown.inputValue();
    await shot(page, 'created');
    await page.locator('[data-test=copy-key]').click();
    await expect.poll(() => message(page)).toContain('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await page.locator('[data-test=done]').click();
    await expect.poll(() => page.locator('[data-test=created-key]:visible').count()).toBe(0);
    await expect.poll(() => rows.filter({ hasText: '聚水潭 ERP' }).count()).toBe(1);
    // Checked after the dialog has closed: from here on the full secret must not be anywhere in
    // the markup.
    expect(await page.content()).not.toContain(key);

    // The tool, from outside the browser.
    const auth = { authorization: `Bearer ${key}` };
    const goods = (await (await fetch(`${server.url}/open/v1/goods`, { headers: auth })).json()) as {
      code: number;
      data: { data: { goods_id: number; goods_name: string; skus: { spec_sku_id: string }[] }[] };
    };
    expect(goods.code).toBe(1);
    // The stock call below names only goods_id, so it needs goods with a single sku entry.
    const single = goods.data.data.find((g) => g.skus.length === 1 && g.skus[0].spec_sku_id === '')!;
    expect(single).toBeDefined();
    const set = await fetch(`${server.url}/open/v1/stock`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ goods_id: single.goods_id, stock: 321 }),
    });
    expect(await set.json()).toMatchObject({ code: 1, data: { stock: 321 } });
    // Reads the stock back through the shop's own endpoint, without the key, so 321 is proved
    // stored and not merely echoed in the reply.
    const detail = (await (
      await fetch(`${server.url}/api/goods/detail?goods_id=${single.goods_id}`)
    ).json()) as {
      data: { detail: { goods_sku: { stock_num: number } } };
    };
    expect(detail.data.detail.goods_sku.stock_num).toBe(321);

    await page.reload();
    // A locator is looked up afresh on each use, so this one keeps finding the row after its text
    // changes to revoked.
    const mine = rows.filter({ hasText: '聚水潭 ERP' });
    await expect.poll(() => mine.textContent()).not.toContain('从未使用');
    await mine.locator('[data-test=revoke]').click();
    await page.locator('.el-message-box button').filter({ hasText: '停用' }).click();
    await expect.poll(() => message(page)).toContain('密钥已停用');
    await expect.poll(() => mine.textContent()).toContain('已停用');
    await shot(page, 'revoked');
    // The same headers got code 1 earlier, so the 401 can only come from the revocation.
    const refused = await fetch(`${server.url}/open/v1/goods`, { headers: auth });
    expect(refused.status).toBe(401);
    // The terminal's key was not touched.
    expect(
      (await fetch(`${server.url}/open/v1/goods`, { headers: { authorization: `Bearer ${cliKey}` } })).status,
    ).toBe(200);
    expect(errors).toEqual([]);
    await close();
  }, 240_000);
});
