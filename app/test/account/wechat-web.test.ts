/*
 * Drives the simulated WeChat login through its real sheet in the document, with a fake `fetch` in
 * place of the server. A login first needs a sandbox identity, either kept in storage or newly
 * made from a nickname, and then exchanges it for a grant that `getUserInfo` hands out afterwards.
 * The tests start `login()` without awaiting it, operate the sheet, and await the result last,
 * because the promise settles only after a choice on the sheet. Storage is shared by the tests and
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/platform.ts';
import { createStorage } from '../../src/platform/web/storage.ts';
import { createWechat, SANDBOX_IDENTITY_KEY } from '../../src/platform/web/wechat.ts';

const GRANT = { openid: 'sbx_5f2', nickname: '阿青', issued_at: 1717000000, sig: 'c2lnbmVk' };
/**
 * The made and the kept identity differ in each field, so the body of the authorise request shows
 * which one was used.
 */
const MADE = { sandbox_id: 'sbx_new', sandbox_secret: 'new-secret', nickname: '阿青' };
const KEPT = { sandbox_id: 'sbx_kept', sandbox_secret: 'kept-secret', nickname: '老朋友' };

type Replies = Record<string, unknown>;

/** Answers each sandbox action by its path and records what was asked. */
function fakeFetch(replies: Replies) {
  return vi.fn(async (url: RequestInfo | URL, _init?: RequestInit) => {
    // Cuts everything up to `/api/`, so the same reply keys work with and without a `serverBase`:
    // `/api/sandbox.wechat/identity` becomes `sandbox.wechat/identity`.
    const action = String(url).replace(/^.*\/api\//, '');
    // An action without a scripted reply rejects the request, so an unexpected call makes the
    // login fail instead of passing unnoticed.
    if (!(action in replies)) throw new Error(`unexpected request ${action}`);
    // A new Response for each call, because a response body can be read just once.
    return new Response(JSON.stringify(replies[action]));
  });
}

const asked = (fetch: ReturnType<typeof fakeFetch>) =>
  fetch.mock.calls.map(([url, init]) => [String(url), JSON.parse(String(init?.body))]);

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data });

const storage = createStorage('wechat-test:');

/**
 * A sheet can be in the document and still be hidden, so one that is inside, or is itself, a
 * `display: none` element is skipped. Gives null when no sheet is visible.
 */
const sheet = (): HTMLElement | null =>
  [...document.body.querySelectorAll<HTMLElement>('.wechat-sheet__body')].find(
    (el) => !el.closest('[style*="display: none"]'),
  ) ?? null;

async function openedSheet(): Promise<HTMLElement> {
  // `waitFor` tries again as long as its callback throws, so the error here means "not yet" until
  // the time limit is reached.
  return vi.waitFor(() => {
    const found = sheet();
    if (!found) throw new Error('sheet not shown');
    return found;
  });
}

function click(root: HTMLElement, selector: string): void {
  root.querySelector<HTMLElement>(selector)!.click();
}

async function typeNickname(root: HTMLElement, nickname: string): Promise<void> {
  // The field may appear only after a further render, for instance once the switch button has been
  // clicked.
  const input = await vi.waitFor(() => {
    const found = root.querySelector<HTMLInputElement>('.wechat-sheet__input');
    if (!found) throw new Error('no nickname field');
    return found;
  });
  input.value = nickname;
  // Setting `value` from a script fires no event, so without this one the sheet would not learn of
  // the nickname.
  input.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  // A leftover identity would make the sheet open with "continue" instead of the nickname field.
  for (const key of storage.keys()) storage.remove(key);
});

afterEach(async () => {
  // Waits until the sheet has left the document, so the next test cannot pick up the old one. A
  // sheet that never closes fails the test here.
  await vi.waitFor(() => expect(document.body.querySelector('.wechat-sheet__body')).toBeNull());
});

describe('sandbox WeChat login on the web', () => {
  it('in a browser with no sandbox identity, makes one for the typed nickname, keeps it and authorises with it', async () => {
    const fetch = fakeFetch({ 'sandbox.wechat/identity': ok(MADE), 'sandbox.wechat/authorize': ok(GRANT) });
    const wechat = createWechat({ fetch, serverBase: 'https://api.example.test', storage });
    const login = wechat.login();
    const body = await openedSheet();
    expect(body.querySelector('.wechat-sheet__title')?.textContent).toBe('模拟微信授权');
    expect(body.textContent).toContain('无法连接真实微信');
    expect(body.querySelector('.wechat-sheet__continue')).toBeNull();
    await typeNickname(body, '阿青');
    click(body, '.wechat-sheet__confirm');
    await expect(login).resolves.toEqual({ authResult: GRANT });
    expect(asked(fetch)).toEqual([
      ['https://api.example.test/api/sandbox.wechat/identity', { nickname: '阿青' }],
      ['https://api.example.test/api/sandbox.wechat/authorize', MADE],
    ]);
    expect(fetch.mock.calls[0][1]?.method).toBe('POST');
    expect(storage.get(SANDBOX_IDENTITY_KEY)).toEqual(MADE);
    await expect(wechat.getUserInfo()).resolves.toEqual({ userInfo: GRANT });
  });

  it('in a browser that keeps an identity, "continue" authorises with it and makes no new one', async () => {
    storage.set(SANDBOX_IDENTITY_KEY, KEPT);
    // No identity reply is scripted, so an attempt to make a new one would reject the login.
    const fetch = fakeFetch({ 'sandbox.wechat/authorize': ok(GRANT) });
    const wechat = createWechat({ fetch, storage });
    const login = wechat.login();
    const body = await openedSheet();
    expect(body.querySelector('.wechat-sheet__continue')?.textContent).toContain('老朋友');
    expect(body.querySelector('.wechat-sheet__input')).toBeNull();
    click(body, '.wechat-sheet__continue');
    await expect(login).resolves.toEqual({ authResult: GRANT });
    expect(asked(fetch)).toEqual([['/api/sandbox.wechat/authorize', KEPT]]);
  });

  it('"新建模拟身份" replaces the kept identity with a new one', async () => {
    storage.set(SANDBOX_IDENTITY_KEY, KEPT);
    const fetch = fakeFetch({ 'sandbox.wechat/identity': ok(MADE), 'sandbox.wechat/authorize': ok(GRANT) });
    const wechat = createWechat({ fetch, storage });
    const login = wechat.login();
    const body = await openedSheet();
    // Leaves the kept identity behind and brings up the nickname field; the stored one must be
    // replaced once the new one is made.
    click(body, '.wechat-sheet__switch');
    await typeNickname(body, '阿青');
    click(body, '.wechat-sheet__confirm');
    await expect(login).resolves.toEqual({ authResult: GRANT });
    expect(asked(fetch)).toEqual([
      ['/api/sandbox.wechat/identity', { nickname: '阿青' }],
      ['/api/sandbox.wechat/authorize', MADE],
    ]);
    expect(storage.get(SANDBOX_IDENTITY_KEY)).toEqual(MADE);
  });

  it('"取消" rejects as cancelled and asks the server nothing', async () => {
    const fetch = fakeFetch({});
    const wechat = createWechat({ fetch, storage });
    const login = wechat.login();
    click(await openedSheet(), '.wechat-sheet__cancel');
    // Turns the rejection into a value so that both its class and its `cause` can be checked. Had
    // the login resolved, the class check would fail.
    const error = await login.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBe('cancelled');
    expect(fetch).not.toHaveBeenCalled();
    await expect(wechat.getUserInfo()).rejects.toBeInstanceOf(PlatformError);
  });

  // The last column is what storage holds afterwards. The first two cases fail before a usable
  // identity exists, so nothing is kept; the last two fail at authorisation, and the identity
  // already made stays. A reply with code 0 passes its own message on, while a malformed one gets
  // the general text.
  it.each<[string, Replies, string, unknown]>([
    [
      'the sandbox being off',
      { 'sandbox.wechat/identity': { code: 0, msg: '模拟微信授权未启用', data: null } },
      '模拟微信授权未启用',
      '',
    ],
    [
      'an identity reply without a secret',
      { 'sandbox.wechat/identity': ok({ sandbox_id: 'sbx_x', nickname: '阿青' }) },
      '微信授权失败，请稍后重试',
      '',
    ],
    [
      'a refused authorisation',
      {
        'sandbox.wechat/identity': ok(MADE),
        'sandbox.wechat/authorize': { code: 0, msg: '模拟微信身份无效，请新建身份', data: null },
      },
      '模拟微信身份无效，请新建身份',
      MADE,
    ],
    [
      'a grant that is not an object',
      { 'sandbox.wechat/identity': ok(MADE), 'sandbox.wechat/authorize': ok('not-a-grant') },
      '微信授权失败，请稍后重试',
      MADE,
    ],
  ])('rejects on %s', async (_case, replies, message, kept) => {
    const wechat = createWechat({ fetch: fakeFetch(replies), storage });
    const login = wechat.login();
    // No nickname is typed here, so confirming an untouched field must still send the request.
    click(await openedSheet(), '.wechat-sheet__confirm');
    await expect(login).rejects.toThrow(message);
    expect(storage.get(SANDBOX_IDENTITY_KEY)).toEqual(kept);
    await expect(wechat.getUserInfo()).rejects.toBeInstanceOf(PlatformError);
  });
});
