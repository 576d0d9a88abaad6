/*
 * Covers how failures reach the user: as readable words, in toasts that do not block taps unless a
 * mask is asked for, and as a notice when a link leads to no screen. The first group tests the
 * text functions and the client built on them. The second draws real Vant toasts through
 * `createInteraction`. The third starts the whole app at a given hash and looks for the toast in
 * the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant/es/toast';
import { PlatformError } from '../../src/platform/platform.ts';
import { failureText, readableText } from '../../src/core/failure-text.ts';
import { createInteraction, PASSTHROUGH_CLASS } from '../../src/platform/web/ui.ts';
import { clientHarness } from '../mount-screen.ts';
import { startApp } from '../platform/harness.ts';

describe('failures shown in words', () => {
  // Text is taken from an error's message, or from `errMsg`, `msg` or `message`, also when the
  // object arrives as JSON. JSON without such a text, like `{"code":500}`, gives the fallback, but
  // a string that merely looks like JSON and does not parse is shown as it is.
  it.each([
    { value: new PlatformError('cancelled', '已取消'), text: '已取消' },
    { value: new Error('网络不可用'), text: '网络不可用' },
    { value: { errMsg: 'getLocation:fail auth deny' }, text: 'getLocation:fail auth deny' },
    { value: { msg: '服务繁忙' }, text: '服务繁忙' },
    { value: '{"cause":"cancelled","message":"已取消"}', text: '已取消' },
    { value: '[1,2]', text: '出错了' },
    { value: '{"code":500}', text: '出错了' },
    { value: { cause: 'x' }, text: '出错了' },
    { value: null, text: '出错了' },
    { value: '', text: '出错了' },
    { value: '{ 不是 JSON', text: '{ 不是 JSON' },
  ])('$value reads "$text"', ({ value, text }) => {
    expect(failureText(value, '出错了')).toBe(text);
  });

  it('the client never toasts or shows a serialised object', () => {
    const { api, platform } = clientHarness();
    api.toast(JSON.stringify({ cause: 'cancelled', message: '已取消' }));
    api.toast('余额不足');
    api.model({ title: '提示', content: '{"errMsg":"chooseImage:fail cancel"}' });
    expect(platform.toasts).toEqual(['已取消', '余额不足']);
    // The dialog's content goes through the same reading as a toast: the serialised object is
    // reduced to its `errMsg`.
    expect(platform.callsTo('ui', 'modal')[0].args[0]).toMatchObject({ content: 'chooseImage:fail cancel' });
    expect(readableText('普通的一句话')).toBe('普通的一句话');
  });
});

describe('toasts and taps', () => {
  // One instance serves the whole group, so the toast is hidden after each test; otherwise the
  // next one could find the old element and check its classes.
  const ui = createInteraction();
  const toastEl = () => document.body.querySelector<HTMLElement>('.van-toast');
  afterEach(() => ui.hideToast());

  it.each([
    { name: 'a text toast', show: () => ui.toast('密码设置成功'), passes: true },
    { name: 'a success toast', show: () => ui.toast({ title: '已保存', icon: 'success' }), passes: true },
    { name: 'a loading indicator without mask', show: () => ui.showLoading('加载中'), passes: true },
    { name: 'a loading indicator with a mask', show: () => ui.showLoading('登录中...', true), passes: false },
  ])('$name lets taps through: $passes', async ({ show, passes }) => {
    show();
    await vi.waitFor(() => expect(toastEl()).not.toBeNull());
    // Vant draws the toast and updates its classes asynchronously, so both checks are retried
    // until they hold instead of being made once.
    await vi.waitFor(() => expect(toastEl()!.classList.contains(PASSTHROUGH_CLASS)).toBe(passes));
    // Vant puts this class on the body to block clicks on the page, so it may be present only in
    // the case with a mask.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(!passes);
  });
});

describe('a link to an address without a screen', () => {
  // The page is cleared between tests; a toast left from before would be drawn off the page.
  beforeEach(() => closeToast(true));

  // All four cases end on the home screen, since even the goods link must have it first in the
  // routes. Only the addresses without a screen may toast.
  it.each([
    { hash: '#/pages/nope/nope?goods_id=1', toast: true },
    { hash: '#/pages/later/later', toast: true },
    { hash: '#/pages/goods/goods?goods_id=7', toast: false },
    { hash: '', toast: false },
  ])('$hash opens the home screen, toasting: $toast', async ({ hash, toast }) => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await startApp({ hash });
    expect(app.routes()[0]).toBe('pages/index/index');
    const toasts = () => [...document.body.querySelectorAll('.van-toast')].map((t) => t.textContent);
    if (toast) {
      await vi.waitFor(() => expect(toasts()).toContain('页面暂未开放'));
      // The warning carries the address without its `#`, query included:
      // `/pages/nope/nope?goods_id=1` in the first case.
      expect(warn).toHaveBeenCalledWith('no screen at linked address', hash.slice(1));
    } else {
      // A toast that should not come cannot be waited for, so the test gives it 20 ms to appear
      // and then checks that it did not.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(toasts()).not.toContain('页面暂未开放');
    }
    warn.mockRestore();
  });

  it('an address typed into the address bar later says so too, and the screen stays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await startApp();
    // Assigning the hash fires the browser's `hashchange` event in the running app, unlike the
    // cases above, where the address is there from the start.
    location.hash = '#/pages/nope/nope';
    await vi.waitFor(() =>
      expect([...document.body.querySelectorAll('.van-toast')].map((t) => t.textContent)).toContain(
        '页面暂未开放',
      ),
    );
    // Comparing the full list shows that the unknown address neither replaced the home screen nor
    // added an entry on top of it.
    expect(app.routes()).toEqual(['pages/index/index']);
    warn.mockRestore();
  });
});
