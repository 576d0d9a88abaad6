/*
 * Tests the browser services of the platform layer one by one, most of them built by a create
 * function that is given fakes: an interaction object recording toasts or dialogs, a clipboard, a
 * fetch. Services that store data share localStorage, emptied before each test, so building a
 * second service over it acts as an app restart. Failed calls are expected to reject with a
 * PlatformError or a named cause. The getter import stands first because modules run in import
 * order and the sanitiser must find the patched getter.
 */
import './dom-getters.ts';
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type Interaction, type ModalOptions } from '../../src/platform/platform.ts';
import { createAppInfo } from '../../src/platform/web/app-info.ts';
import { createCache } from '../../src/platform/web/cache.ts';
import { createClipboard } from '../../src/platform/web/clipboard.ts';
import { createDevice, modelFromAgent, platformFromAgent } from '../../src/platform/web/device.ts';
import { createEventBus } from '../../src/platform/web/events.ts';
import { createPlugins } from '../../src/platform/web/kit.ts';
import { createMedia } from '../../src/platform/web/media.ts';
import { createPhoneCall } from '../../src/platform/web/phone.ts';
import { regionColumns, regionStart } from '../../src/platform/web/pickers.ts';
import RichTextView from '../../src/platform/web/rich-text-view.vue';
import { sanitizeHtml } from '../../src/platform/web/richtext.ts';
import { createStorage } from '../../src/platform/web/storage.ts';
import { takeIframeReports } from '../page-console.ts';

// A stored token or device id from one test would otherwise change what the next one reads.
beforeEach(() => localStorage.clear());

describe('events', () => {
  it('delivers synchronously, to the listeners of that moment', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const late = (p: unknown) => seen.push(`late ${String(p)}`);
    const second = (p: unknown) => seen.push(`second ${String(p)}`);
    // Changes the listener list during delivery: it adds late and removes second. Neither change
    // may cause a call that does not fit: late has to wait for the next emit, and second must not
    // run although it was registered when this one began.
    bus.on('callbackCity', (p) => {
      seen.push(`first ${String(p)}`);
      bus.on('callbackCity', late);
      bus.off('callbackCity', second);
    });
    bus.on('callbackCity', second);
    bus.emit('callbackCity', '杭州');
    // Checked with no await in between, so delivery must finish inside emit.
    expect(seen).toEqual(['first 杭州']);
    bus.emit('callbackCity', '上海');
    // The second emit runs the first listener again, which registers late once more; late is still
    // called once for 上海.
    expect(seen).toEqual(['first 杭州', 'first 上海', 'late 上海']);
  });

  it('once listens one time, unsubscribe and off stop listening, names stay apart', () => {
    const bus = createEventBus();
    const once = vi.fn();
    const kept = vi.fn();
    const other = vi.fn();
    bus.once('guideCallback', once);
    const stop = bus.on('guideCallback', kept);
    bus.on('selectGoods', other);
    bus.emit('guideCallback');
    bus.emit('guideCallback');
    stop();
    bus.emit('guideCallback');
    // Of three emits, once hears the first, kept hears the two before stop, and other hears none
    // because it listens to a different name.
    expect([once.mock.calls.length, kept.mock.calls.length, other.mock.calls.length]).toEqual([1, 2, 0]);
    const offOnce = vi.fn();
    bus.once('puasepay', offOnce);
    // off gets the function that was passed to once, so the bus has to find the registration by it
    // even if it stored a wrapper.
    bus.off('puasepay', offOnce);
    bus.emit('puasepay', false);
    expect(offOnce).not.toHaveBeenCalled();
  });

  it('keeps delivering when one listener throws', () => {
    const bus = createEventBus();
    const after = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bus.on('addFunction', () => {
      throw new Error('boom');
    });
    bus.on('addFunction', after);
    // Not wrapped in a try, so the test also fails if emit lets the listener's error reach its
    // caller.
    bus.emit('addFunction', { address_id: 1 });
    expect(after).toHaveBeenCalledWith({ address_id: 1 });
  });
});

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 124],
    ['boolean', true],
    ['record', { token: 'x', list: [1, '2', null] }],
    ['list', ['鞋', '包']],
  ])('round-trips a %s as JSON', (_kind, value) => {
    const storage = createStorage();
    storage.set('k', value);
    // Reads through a new storage object, so the value must come from localStorage and not from
    // memory kept by the first one.
    expect(createStorage().get('k')).toEqual(value);
  });

  it('gives "" for a missing key and keeps its entries under a prefix', () => {
    const storage = createStorage();
    expect(storage.get('token')).toBe('');
    // An entry under the bare name belongs to something else on the same origin and must stay
    // invisible, even though its text is valid JSON.
    localStorage.setItem('token', '"foreign"');
    expect(storage.get('token')).toBe('');
    storage.set('token', 'abc');
    expect(localStorage.getItem('tovadi:token')).toBe('"abc"');
    // Names come back without the prefix, and the foreign token entry is not listed as a second
    // one.
    expect(storage.keys()).toEqual(['token']);
    storage.remove('token');
    expect(storage.get('token')).toBe('');
  });

  it('reads text written by something else as text, and set(undefined) removes', () => {
    const storage = createStorage();
    // This text makes JSON.parse fail, so get has to fall back to the raw string instead of
    // throwing.
    localStorage.setItem('tovadi:raw', 'not json');
    expect(storage.get('raw')).toBe('not json');
    storage.set('raw', undefined);
    expect(localStorage.getItem('tovadi:raw')).toBeNull();
  });
});

describe('rich text', () => {
  // Dangerous elements go together with their content, while a harmless element only loses the bad
  // attribute: the link keeps its text but has no href.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe name="x"></iframe><p>k</p>', '<p>k</p>'],
    ['<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
  ])('removes the unsafe part of %s', async (input, output) => {
    const iframeReports = takeIframeReports();
    expect(await sanitizeHtml(input)).toBe(output);
    // Only the iframe sample leads to a report, for about:blank; the other samples must give none.
    expect(iframeReports()).toEqual(input.startsWith('<iframe') ? ['about:blank'] : []);
  });

  it('keeps ordinary formatting, pictures and links', async () => {
    const html =
      '<h2>标题</h2><p style="color: red; text-align: center"><strong>粗</strong><em>斜</em><br><span>文字</span></p>' +
      '<ul><li>一</li></ul><table><tbody><tr><td>格</td></tr></tbody></table>' +
      '<img src="https://cdn.example/a.jpg" width="300" alt="图"><a href="https://example.com/x">链接</a>';
    // Compared as an exact string, so a dropped attribute, a rewritten style or a changed order
    // would fail.
    expect(await sanitizeHtml(html)).toBe(html);
  });

  it('the view shows the cleaned text only, and follows a new text', async () => {
    const view = mount(RichTextView, { props: { html: '<p onclick="x()">介绍</p><script>bad()</script>' } });
    // Before the sanitiser has answered the raw text is not on the page.
    expect(view.find('.tvd-rich-text').element.innerHTML).toBe('');
    await flushPromises();
    // The sanitiser arrives through a dynamic import. The first flush lets the view ask for it,
    // this line waits for the module, and the second flush lets the cleaned text reach the DOM.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(view.find('.tvd-rich-text').element.innerHTML).toBe('<p>介绍</p>');
    await view.setProps({ html: '<b>新</b><img src="a.png" onerror="alert(1)">' });
    // One flush is enough now that the module is loaded.
    await flushPromises();
    expect(view.find('.tvd-rich-text').element.innerHTML).toBe('<b>新</b><img src="a.png">');
    view.unmount();
  });
});

describe('device', () => {
  // The Android model is the part after the version, up to "Build" or the closing bracket:
  // "SM-S9180 Build/TP1A" gives SM-S9180. An agent that names neither system, like the desktop
  // Linux one, falls back to android and Browser.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)', 'ios', 'iPad'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      'android',
      'SM-S9180',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'android', 'K'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'android', 'Browser'],
  ])('reads %s as %s, model %s', (agent, platform, model) => {
    expect(platformFromAgent(agent)).toBe(platform);
    expect(modelFromAgent(agent)).toBe(model);
  });

  it('generates the device id once and keeps it across restarts', async () => {
    const first = await createDevice(createStorage(), 'iPhone').info();
    const again = await createDevice(createStorage(), 'iPhone').info();
    // Fits a UUID with hyphens, 36 characters, or without them, 32.
    expect(first.deviceId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(again.deviceId).toBe(first.deviceId);
    expect(first.platform).toBe('ios');
    localStorage.clear();
    // With storage emptied a new id has to appear, which shows that the id is random and not
    // derived from the browser.
    expect((await createDevice(createStorage()).info()).deviceId).not.toBe(first.deviceId);
  });
});

describe('cache', () => {
  it('counts and clears only non-essential entries of this app', async () => {
    const storage = createStorage();
    for (const key of ['token', 'user_id', 'is_store', 'wechat_login', 'uuid', 'recentSearch'])
      storage.set(key, 'v');
    storage.set('__device_id', 'd');
    // Has no app prefix, so its 100 characters must neither be counted nor removed.
    localStorage.setItem('other-app', 'x'.repeat(100));
    const cache = createCache();
    // Seven app entries exist at this point, yet the size is 0: sign-in data, recent searches and
    // the device id are not cache.
    expect(await cache.size()).toBe(0);
    storage.set('goods_cache', 'abcd');
    // "tovadi:goods_cache" and '"abcd"', two bytes per UTF-16 code unit.
    expect(await cache.size()).toBe((18 + 6) * 2);
    await cache.clear();
    expect(storage.get('goods_cache')).toBe('');
    // Both sides are sorted because localStorage promises no key order.
    expect(storage.keys().sort()).toEqual(
      ['__device_id', 'is_store', 'recentSearch', 'token', 'user_id', 'uuid', 'wechat_login'].sort(),
    );
    expect(localStorage.getItem('other-app')).toHaveLength(100);
    expect(await cache.size()).toBe(0);
  });
});

describe('clipboard', () => {
  // Has toast and nothing else, so a service that called another interaction method would throw
  // here.
  function fakeUi(): Interaction & { toasts: unknown[] } {
    const toasts: unknown[] = [];
    return { toasts, toast: (t: unknown) => toasts.push(t) } as unknown as Interaction & {
      toasts: unknown[];
    };
  }

  it('reads "" when reading is refused or unavailable', async () => {
    const refused = { readText: () => Promise.reject(new Error('NotAllowedError')) } as unknown as Clipboard;
    expect(await createClipboard(fakeUi(), refused).read()).toBe('');
    expect(await createClipboard(fakeUi(), undefined).read()).toBe('');
    const ok = { readText: () => Promise.resolve('/pages/goods/goods?goods_id=3') } as unknown as Clipboard;
    // The successful read shows that the empty strings above come from the failures and are not a
    // fixed answer.
    expect(await createClipboard(fakeUi(), ok).read()).toBe('/pages/goods/goods?goods_id=3');
  });

  it('writes with a toast unless silent, and rejects a failed write', async () => {
    const written: string[] = [];
    const api = { writeText: (t: string) => (written.push(t), Promise.resolve()) } as unknown as Clipboard;
    const ui = fakeUi();
    await createClipboard(ui, api).write('a');
    // A single space has to be written as it is, not trimmed or skipped as empty; silent
    // suppresses the toast, not the write.
    await createClipboard(ui, api).write(' ', { silent: true });
    expect(written).toEqual(['a', ' ']);
    expect(ui.toasts).toEqual(['内容已复制']);
    const failing = { writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard;
    await expect(createClipboard(ui, failing).write('x')).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('app update check', () => {
  // Builds the update service around a feed and a list of dialog answers. Each dialog takes the
  // next answer, and once the list runs out the dialog counts as declined. Dialogs and opened
  // addresses are recorded for the tests to compare.
  function setup(feed: unknown, answers: boolean[]) {
    const asked: ModalOptions[] = [];
    const opened: string[] = [];
    const ui = {
      modal: async (o: ModalOptions) => {
        asked.push(o);
        const confirm = answers.shift() ?? false;
        return { confirm, cancel: !confirm };
      },
    } as unknown as Interaction;
    // Makes a new Response for each call, since a response body can be read only once and some
    // tests check for updates repeatedly.
    const fetchFeed = vi.fn(async () => new Response(JSON.stringify(feed)));
    const info = createAppInfo(
      { name: 'Tovadi', version: '1.2.4', versionCode: 124, updateFeedUrl: '/update.json' },
      {
        ui,
        storage: createStorage(),
        open: (u) => opened.push(u),
        fetch: fetchFeed as unknown as typeof fetch,
      },
    );
    return { info, asked, opened, fetchFeed };
  }

  // The interaction object is empty, so an attempt to show a dialog would throw; without a feed
  // address neither a dialog nor a request may happen, even when forced.
  it('resolves at once without a feed', async () => {
    const fetchFeed = vi.fn();
    const info = createAppInfo(
      { name: 'Tovadi', version: '1.2.4', versionCode: 124 },
      { ui: {} as Interaction, storage: createStorage(), open: vi.fn(), fetch: fetchFeed },
    );
    await info.checkUpdate(true);
    expect(fetchFeed).not.toHaveBeenCalled();
    expect([info.name, info.version, info.versionCode]).toEqual(['Tovadi', '1.2.4', 124]);
  });

  it('asks about a newer version and opens it on confirm', async () => {
    // 125 is greater than the installed 124, so the dialog appears, with the feed's note as its
    // text.
    const { info, asked, opened } = setup(
      { versionCode: 125, url: 'https://dl.example/t.apk', note: '修复问题' },
      [true],
    );
    await info.checkUpdate(true);
    expect(asked.map((a) => a.content)).toEqual(['修复问题']);
    expect(opened).toEqual(['https://dl.example/t.apk']);
  });

  // Version 124 is not newer than 124. Version 200 is newer, but its address is a script, so the
  // dialog is not even shown. The answer is set to true so that a wrongly shown dialog would also
  // open the address.
  it.each([
    ['the same version', { versionCode: 124, url: 'https://dl.example/t.apk' }],
    ['a script address', { versionCode: 200, url: 'javascript:alert(1)' }],
  ])('says nothing for %s', async (_name, feed) => {
    const { info, asked, opened } = setup(feed, [true]);
    await info.checkUpdate(true);
    expect([asked, opened]).toEqual([[], []]);
  });

  it('does not ask again for a declined version unless forced', async () => {
    const { info, asked } = setup({ versionCode: 130, url: 'https://dl.example/t.apk' }, [false, false]);
    await info.checkUpdate(false);
    await info.checkUpdate(false);
    await info.checkUpdate(true);
    // The first check asks and is declined, the second stays quiet because 130 is remembered, and
    // the forced third asks again: two dialogs.
    expect(asked).toHaveLength(2);
  });

  it('rejects when the feed cannot be read', async () => {
    // The feed is sent as a JSON string, so parsing succeeds; the rejection comes from the value
    // not being an update record.
    const { info } = setup('nonsense', []);
    await expect(info.checkUpdate(true)).rejects.toMatchObject({ cause: 'invalid' });
  });
});

describe('short-video kit in the browser', () => {
  it('without a camera the recorder says why and closes empty; uploads without a signature fail', async () => {
    const toasts: unknown[] = [];
    const plugins = createPlugins({ toast: (t) => toasts.push(t) });
    const kit = plugins.requirePlugin('TX-ProTencent-Video');
    // The recorder, the upload and the publisher listener all push here, so the entries are read
    // by position further down.
    const results: unknown[] = [];
    kit.record({ min: 3, max: 120 } as never, (r) => results.push(r));
    await vi.waitFor(() =>
      expect(document.body.querySelector('.kit-recorder__note')?.textContent?.trim()).toBe(
        '当前浏览器不支持拍摄，请从相册选择视频',
      ),
    );
    document.body.querySelector<HTMLElement>('[data-action="leave"]')?.click();
    // Leaving still answers the caller, exactly once and with an empty object, so code waiting for
    // a recording is not left hanging.
    await vi.waitFor(() => expect(results).toEqual([{}]));
    await vi.waitFor(() => expect(document.body.querySelector('.kit-recorder')).toBeNull());

    kit.upload({ signature: '', coverPath: 'c', videoPath: 'v', fileName: 'f' } as never, (r) =>
      results.push(r),
    );
    const publisher = plugins.requirePlugin('TX-UGCPublish');
    // publishVideo takes no callback; its outcome arrives through this listener, which must
    // therefore be set first.
    publisher.setVideoPublishListener((r) => results.push(r));
    publisher.publishVideo({ signature: '', coverPath: 'c', videoPath: 'v', fileName: 'f' });
    await vi.waitFor(() => expect(results).toHaveLength(3));
    // The same message comes in two shapes: errMsg from the kit, retCode -1 with descMsg from the
    // publisher.
    expect(results.slice(1)).toEqual([
      { errMsg: '上传签名缺失，请返回商家中心后重试' },
      { retCode: -1, descMsg: '上传签名缺失，请返回商家中心后重试' },
    ]);
    // The failures are reported through the callbacks alone, so a caller can show the message
    // without the user seeing it twice.
    expect(toasts).toEqual([]);
  });
});

// 深圳 has no districts on purpose: a branch may end after two levels, and both functions have to
// cope with that.
describe('region picker columns', () => {
  const tree = [
    { name: '浙江', children: [{ name: '杭州', children: [{ name: '西湖' }, { name: '滨江' }] }] },
    { name: '广东', children: [{ name: '广州', children: [{ name: '天河' }] }, { name: '深圳' }] },
  ];

  it('gives every node a unique position path', () => {
    const columns = regionColumns(tree);
    expect(columns[1].value).toBe('1');
    // Each value joins the indexes from the top down: 广东 is 1, its first city 1.0, and that city's
    // first district 1.0.0. Paths built from positions stay unique even if two places share a
    // name.
    expect(columns[1].children![0].children![0]).toEqual({ text: '天河', value: '1.0.0' });
    expect(columns[0].children![0].children!.map((c) => c.value)).toEqual(['0.0.0', '0.0.1']);
  });

  // With no start value the first entry of each level is taken. Indexes past the end are cut to
  // the last one: for [9, 9, 9], 9 becomes 1 among two provinces, then 1 among two cities, and the
  // path stops there because 深圳 has no children.
  it.each([
    [undefined, ['0', '0.0', '0.0.0']],
    [
      [1, 0, 0],
      ['1', '1.0', '1.0.0'],
    ],
    [
      [1, 1],
      ['1', '1.1'],
    ],
    [
      [9, 9, 9],
      ['1', '1.1'],
    ],
  ])('starts at %j as %j', (value, path) => {
    expect(regionStart(tree, value)).toEqual(path);
  });
});

describe('media pickers', () => {
  function chooser(): HTMLInputElement {
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file chooser');
    return input;
  }

  // The files property of an input has no usable setter for plain arrays, so it is overridden on
  // this one element before the change event tells the service to read it.
  function choose(input: HTMLInputElement, files: File[]): void {
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
  }

  it('picks at most `count` pictures as blob addresses and removes its chooser', async () => {
    const picked = createMedia().pickImages({ count: 2, sourceType: ['album', 'camera'] });
    // Looked up without an await, so pickImages has to put its input into the body before it first
    // yields.
    const input = chooser();
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false]);
    // Three files are handed over for a count of 2. The multiple attribute cannot carry a limit,
    // so the service has to cut the list itself and keeps the first two.
    choose(
      input,
      ['a', 'b', 'c'].map((n) => new File(['xyz'], `${n}.png`, { type: 'image/png' })),
    );
    const files = await picked;
    expect(files.map((f) => [f.name, f.size, f.type])).toEqual([
      ['a.png', 3, 'image/png'],
      ['b.png', 3, 'image/png'],
    ]);
    expect(files.every((f) => f.path.startsWith('blob:'))).toBe(true);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('opens the camera for camera-only pictures and rejects "cancelled" on cancel', async () => {
    const picked = createMedia().pickImages({ count: 1, sourceType: ['camera'] });
    const input = chooser();
    // A count of 1 turns multiple off, and capture is set only when the camera is the sole source;
    // with the album allowed as well it was absent above.
    expect([input.multiple, input.getAttribute('capture')]).toEqual([false, 'environment']);
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toMatchObject({ cause: 'cancelled' });
  });

  it('rejects "cancelled" when the window regains focus with nothing chosen', async () => {
    // Installed before the picker starts, so that the timer it sets after the focus event is a
    // fake one.
    vi.useFakeTimers();
    try {
      const picked = createMedia().pickVideo();
      // The handler is attached before time moves on; otherwise the rejection would briefly be
      // unhandled and could fail the run.
      const outcome = picked.catch((e: unknown) => e);
      window.dispatchEvent(new Event('focus'));
      // The service's wait after focus has to end within these 1500 ms with no file chosen.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await outcome).toMatchObject({ cause: 'cancelled' });
    } finally {
      // Runs even after a failed assertion, because later tests that poll or wait need real
      // timers.
      vi.useRealTimers();
    }
  });

  it('refuses avatar cropping for now', async () => {
    await expect(createMedia().cropImage('blob:x')).rejects.toMatchObject({ cause: 'unsupported' });
  });
});

describe('phone call', () => {
  // Digits, hyphens and a leading plus are kept; spaces, quotes, brackets and letters are dropped.
  // Markup in a number therefore cannot get into the link: the third sample shrinks to its eleven
  // digits.
  it.each([
    ['400-123-4567', 'tel:400-123-4567'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['13800138000"><script>', 'tel:13800138000'],
  ])('dials %s through %s', async (number, href) => {
    const clicked: string[] = [];
    // Replaces the click so that nothing is dialled. A regular function is needed because the
    // anchor comes in as this, and getAttribute gives the href as written, not as resolved by the
    // browser.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    await createPhoneCall().call(number);
    spy.mockRestore();
    expect(clicked).toEqual([href]);
  });

  it('rejects a number without digits', async () => {
    // After filtering nothing is left to dial, so the call rejects instead of opening a bare tel:
    // link.
    await expect(createPhoneCall().call('客服')).rejects.toMatchObject({ cause: 'invalid' });
  });
});
