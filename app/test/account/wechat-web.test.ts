import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/platform.ts';
import { createWechat } from '../../src/platform/web/wechat.ts';

const GRANT = { openid: 'sbx_5f2', nickname: '阿青', issued_at: 1717000000, sig: 'c2lnbmVk' };

function fakeFetch(reply: unknown) {
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify(reply)));
}

const sheet = (): HTMLElement | null =>
  [...document.body.querySelectorAll<HTMLElement>('.wechat-sheet__body')].find(
    (el) => !el.closest('[style*="display: none"]'),
  ) ?? null;

async function openedSheet(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = sheet();
    if (!found) throw new Error('sheet not shown');
    return found;
  });
}

function click(root: HTMLElement, selector: string): void {
  root.querySelector<HTMLElement>(selector)!.click();
}

afterEach(async () => {
  await vi.waitFor(() => expect(document.body.querySelector('.wechat-sheet__body')).toBeNull());
});

describe('sandbox WeChat login on the web', () => {
  it('says it is a sandbox, and on "授权" gets a signed grant for the typed nickname', async () => {
    const fetch = fakeFetch({ code: 1, msg: 'ok', data: GRANT });
    const wechat = createWechat({ fetch, serverBase: 'https://api.example.test' });
    const login = wechat.login();
    const body = await openedSheet();
    expect(body.querySelector('.wechat-sheet__title')?.textContent).toBe('模拟微信授权');
    expect(body.textContent).toContain('无法连接真实微信');
    const input = body.querySelector<HTMLInputElement>('.wechat-sheet__input')!;
    input.value = '阿青';
    input.dispatchEvent(new Event('input'));
    click(body, '.wechat-sheet__confirm');
    await expect(login).resolves.toEqual({ authResult: GRANT });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://api.example.test/api/sandbox.wechat/authorize');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ nickname: '阿青' });
    await expect(wechat.getUserInfo()).resolves.toEqual({ userInfo: GRANT });
  });

  it('"取消" rejects as cancelled and asks the server nothing', async () => {
    const fetch = fakeFetch({ code: 1, msg: 'ok', data: GRANT });
    const wechat = createWechat({ fetch });
    const login = wechat.login();
    click(await openedSheet(), '.wechat-sheet__cancel');
    const error = await login.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBe('cancelled');
    expect(fetch).not.toHaveBeenCalled();
    await expect(wechat.getUserInfo()).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    [{ code: 0, msg: '沙箱授权已关闭', data: null }, '沙箱授权已关闭'],
    [{ code: 1, msg: 'ok', data: 'not-a-grant' }, '微信授权失败，请稍后重试'],
  ])('a refused authorisation %j rejects with %s', async (reply, message) => {
    const wechat = createWechat({ fetch: fakeFetch(reply) });
    const login = wechat.login();
    click(await openedSheet(), '.wechat-sheet__confirm');
    await expect(login).rejects.toThrow(message);
    await expect(wechat.getUserInfo()).rejects.toBeInstanceOf(PlatformError);
  });
});
