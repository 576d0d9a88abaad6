/*
 * Checks what happens when the app starts and when it returns to the foreground. The launch cases
 * script or hold back the unread-count reply, run launch synchronously, and then look at the
 * platform's call log, the stored flags and the store's count. The foreground cases register the
 * hook on a platform with a given clipboard and fire it through platform.foreground(), so both the
 * page stack and the clipboard show whether an address was taken.
 */
import { describe, expect, it } from 'vitest';
import { createForegroundHook, launch, UNREAD_SYSTEM_PATH } from '../../src/core/launch.ts';
import type { ReplyBody } from '../scripted-server.ts';
import { clientHarness, storeHarness } from '../mount-screen.ts';

/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, so reply
 * handling that needs no timer has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function launchHarness(reply: ReplyBody | null, storage: Record<string, unknown> = {}) {
  const harness = storeHarness({ storage, entry: 'pages/index/index' });
  // Passing null leaves the request unanswered, which lets a test see the state before a reply
  // arrives.
  if (reply) harness.server.on('GET', UNREAD_SYSTEM_PATH, reply);
  else harness.server.hang('GET', UNREAD_SYSTEM_PATH);
  const run = () => launch(harness);
  return { ...harness, run };
}

describe('launch', () => {
  it('loads the kit first, then checks for updates, asks for unread counts and locks portrait', () => {
    const { api, platform, server, run } = launchHarness(null);
    run();
    // The order is copied out before the checks below, because asking for the plugin again there
    // may add to the log. The unread request itself is looked up in server.requests instead.
    const order = platform.calls.map((c) => `${c.service}.${c.method}`);
    expect(order).toEqual(['plugins.requirePlugin', 'app.checkUpdate', 'storage.get', 'device.lockPortrait']);
    expect(platform.callsTo('plugins')[0].args).toEqual(['TX-ProTencent-Video']);
    expect(api.txVideo).toBe(platform.plugins.requirePlugin('TX-ProTencent-Video'));
    expect(platform.callsTo('app', 'checkUpdate')[0].args).toEqual([true]);
    expect(server.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', UNREAD_SYSTEM_PATH, {}],
    ]);
  });

  it('does not wait for the reply: portrait is locked while the request is still out', () => {
    const { platform, server, store, run } = launchHarness(null);
    run();
    expect(server.inFlight).toBe(1);
    expect(platform.callsTo('device', 'lockPortrait')).toHaveLength(1);
    expect(store.getters.realtimemsg).toBe('');
  });

  // The reply's code does not decide whether its values are used: with code 0 the flags and the
  // count are still written. Values are kept as sent, so is_store stays 1 and is not turned into
  // true.
  it.each([
    { name: 'success', reply: { code: 1, msg: 'ok', data: 3, is_store: true, wechat_login: false } },
    { name: 'failing code', reply: { code: 0, msg: '未登录', data: 0, is_store: 1, wechat_login: true } },
  ])('writes the flags and the unread count from the reply ($name)', async ({ reply }) => {
    const { platform, store, run } = launchHarness(reply);
    run();
    await settle();
    expect(platform.storage.get('is_store')).toBe(reply.is_store);
    expect(platform.storage.get('wechat_login')).toBe(reply.wechat_login);
    expect(store.getters.realtimemsg).toBe(reply.data);
  });

  it('leaves the flags empty when the reply lacks them, clearing earlier values', async () => {
    const { platform, store, run } = launchHarness(
      { code: 1, msg: 'ok', data: 0 },
      {
        is_store: true,
        wechat_login: true,
        token: 'keep-me',
      },
    );
    run();
    await settle();
    expect(platform.storage.get('is_store')).toBe('');
    expect(platform.storage.get('wechat_login')).toBe('');
    // The key list shows that the two flags were removed, not stored as empty text, and that the
    // unrelated token survives.
    expect(platform.storage.keys().sort()).toEqual(['token']);
    expect(store.getters.realtimemsg).toBe(0);
  });

  it('a network failure still completes: flags cleared, count set from the failure envelope', async () => {
    const harness = storeHarness({ storage: { is_store: true } });
    harness.server.failNetwork('GET', UNREAD_SYSTEM_PATH);
    launch(harness);
    await settle();
    expect(harness.platform.storage.get('is_store')).toBe('');
    // null differs from the initial '', so this proves the count was written after the failure and
    // not merely left alone.
    expect(harness.store.getters.realtimemsg).toBeNull();
  });
});

describe('foreground', () => {
  function foregroundHarness(clipboard: string) {
    const harness = clientHarness({ clipboard, entry: 'pages/index/index' });
    harness.platform.lifecycle.onForeground(createForegroundHook(harness));
    return harness;
  }

  it('opens a page address from the clipboard once, then clears the clipboard silently', async () => {
    const { platform } = foregroundHarness('/pages/goods/goods?goods_id=7');
    await platform.foreground();
    expect(platform.nav.stack().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/goods/goods', { goods_id: '7' }],
    ]);
    // The clipboard is overwritten with a single space, not with empty text.
    expect(platform.clipboardText).toBe(' ');
    expect(platform.callsTo('clipboard', 'write')[0].args).toEqual([' ', { silent: true }]);
    expect(platform.callsTo('ui', 'hideToast')).toHaveLength(1);

    // The second return finds only that space, which is no page address, so nothing opens and
    // nothing is written again.
    await platform.foreground();
    expect(platform.nav.stack()).toHaveLength(2);
    expect(platform.callsTo('clipboard', 'write')).toHaveLength(1);
  });

  // The unknown page address has the right shape but no page behind it, so clearing must depend on
  // more than the shape of the text. In these cases the user's own clipboard text has to survive.
  it.each([
    { name: 'arbitrary text', text: '快来看看这个好东西' },
    { name: 'a web address', text: 'https://example.com/pages/goods/goods' },
    { name: 'an unknown page address', text: '/pages/nowhere/nowhere' },
    { name: 'an empty clipboard', text: '' },
  ])('ignores $name and leaves the clipboard alone', async ({ text }) => {
    const { platform } = foregroundHarness(text);
    await platform.foreground();
    expect(platform.nav.stack().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(platform.clipboardText).toBe(text);
    expect(platform.callsTo('clipboard', 'write')).toEqual([]);
    expect(platform.callsTo('ui', 'hideToast')).toEqual([]);
  });

  it('two quick returns to the foreground open the address only once', async () => {
    const { platform } = foregroundHarness('/pages/shop/shop?wxapp_id=2');
    // Both returns start before either is awaited, so the second can begin while the first is
    // still busy with the same address. Only one goods of that race may reach the stack.
    await Promise.all([platform.foreground(), platform.foreground()]);
    expect(platform.nav.stack().map((p) => p.route)).toEqual(['pages/index/index', 'pages/shop/shop']);
  });
});
