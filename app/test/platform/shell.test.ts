/*
 * Boots the web platform in a DOM and checks what reaches the page: overlay layers, title bar,
 * scroll and pull events, start-up order and CSS variables. Apart from the start-order test, which
 * builds its own platform, each test gets an app from startApp, acts on its platform object or on
 * DOM nodes, waits for Vue to render, then reads styles, text or routes. Screens append their
 * lifecycle events to the shared log array, so tests that compare the whole log empty it after
 * start-up.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nextTick } from 'vue';
import { log, pageOf, startApp, testPages } from './harness.ts';

// The start-order test appends its root to the body by hand; emptying the body after each test
// keeps such nodes from piling up in the shared document.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Returns the first match in document order, so it suits ids with one open carrier; the
 * two-carrier test queries all matches instead. The `!` only quiets the type checker: a missing
 * layer is null here and fails at the next property access.
 */
const layer = (root: HTMLElement, id: string): HTMLElement =>
  root.querySelector<HTMLElement>(`[data-overlay="${id}"]`)!;

describe('overlays', () => {
  it('shows initially shown overlays with the carrier and others on demand', async () => {
    const app = await startApp();
    const { overlays } = app.platform;
    expect([overlays.isShown('bar'), overlays.isShown('sheet'), overlays.isShown('guide')]).toEqual([
      true,
      false,
      false,
    ]);
    // The sheet is loaded along with its carrier although it stays hidden, so loading and showing
    // are separate steps. All loads come before the first show, and the carrier's ready follows
    // the bar's show.
    expect(log.slice(0, 6)).toEqual([
      'index.load {}',
      'bar.load {}',
      'sheet.load {}',
      'index.show',
      'bar.show',
      'index.ready',
    ]);
    expect(layer(app.root, 'bar').style.visibility).toBe('visible');
    expect(layer(app.root, 'sheet').style.visibility).toBe('hidden');
    // The overlay screen knows which overlay it is in.
    expect(app.screen('sheet')!.dataset.inOverlay).toBe('sheet');
  });

  it.each([
    [200, 'transform 200ms ease-out, visibility 0s linear 0ms'],
    [0, 'none'],
  ])('slides in from the bottom in %i ms and out again', async (ms, transition) => {
    const app = await startApp();
    // Truncating in place keeps the same array the screens push to, and drops the start-up lines
    // so that the final comparison sees just this show and hide.
    log.length = 0;
    app.platform.overlays.show('sheet', ms);
    // Vue writes the new inline style in its next flush; read earlier, the transform would still
    // be the old one.
    await nextTick();
    const sheet = layer(app.root, 'sheet');
    expect(app.platform.overlays.isShown('sheet')).toBe(true);
    expect(sheet.style.transform).toBe('translateY(0)');
    expect(sheet.style.transition).toBe(transition);
    app.platform.overlays.hide('sheet', ms);
    await nextTick();
    expect(sheet.style.transform).toBe('translateY(100%)');
    // No time has been advanced past the 200 ms slide, so the state and the hide event change when
    // hide is called, not when the animation ends.
    expect(app.platform.overlays.isShown('sheet')).toBe(false);
    expect(log).toEqual(['sheet.show', 'sheet.hide']);
  });

  it('ignores overlays whose carrier is not open and keeps unbuilt overlays empty', async () => {
    const app = await startApp();
    // The carrier of subserch1 is the video page, as the next test shows. With just index open,
    // the call is a silent no-op rather than an error.
    app.platform.overlays.show('subserch1', 200);
    expect(app.platform.overlays.isShown('subserch1')).toBe(false);
    app.platform.overlays.show('guide', 0);
    await nextTick();
    const guide = layer(app.root, 'guide');
    expect(guide.style.visibility).toBe('visible');
    expect(guide.children).toHaveLength(0);
    // An opaque overlay takes the taps; a transparent one lets them through.
    expect(guide.classList.contains('tvd-overlay--transparent')).toBe(false);
    expect(layer(app.root, 'bar').classList.contains('tvd-overlay--transparent')).toBe(true);
  });

  it('addresses the overlay of the top-most open carrier', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/index/video');
    // Opening the same route twice gives two carriers, each with its own subserch1 layer, which is
    // needed to tell the top one from the one below.
    await app.platform.nav.navigateTo('/pages/index/video');
    app.platform.overlays.show('subserch1', 0);
    await nextTick();
    const layers = [...app.root.querySelectorAll<HTMLElement>('[data-overlay="subserch1"]')];
    expect(layers.map((l) => l.style.visibility)).toEqual(['hidden', 'visible']);
    await app.platform.nav.navigateBack();
    // Going back removes the carrier whose overlay was shown. The id now resolves to the remaining
    // carrier, whose own layer was never shown, so the answer is false.
    expect(app.platform.overlays.isShown('subserch1')).toBe(false);
  });
});

describe('title bar', () => {
  it('draws the title, back arrow and buttons, and follows setTitle', async () => {
    const app = await startApp();
    expect(pageOf(app.screen('index')).querySelector('.tvd-title-bar')).toBeNull();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    const page = pageOf(app.screen('goods'));
    expect(page.querySelector('.tvd-title-bar__title')!.textContent).toBe('商品详情');
    app.platform.nav.setTitle('限时特价');
    await nextTick();
    expect(page.querySelector('.tvd-title-bar__title')!.textContent).toBe('限时特价');
    page.querySelector<HTMLElement>('[data-button="share"]')!.click();
    expect(log).toContain('goods.button 0 share');
    page.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    // The click starts an asynchronous navigation, so the routes are polled until goods has left
    // the stack.
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    expect(log).toContain('goods.backpress backbutton');
  });

  it('sets the title of a screen by id, not only the top one', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    // Position 0 is the entry page, so position 1 is goods. The id still names it once updatevideo
    // lies on top.
    const goodsId = app.platform.nav.stack()[1].id;
    await app.platform.nav.navigateTo('/pages/release/updatevideo');
    app.platform.nav.setTitle('换了', goodsId);
    await app.platform.nav.navigateBack();
    // Had the id been ignored, the new title would have gone to updatevideo and goods would still
    // read 商品详情.
    expect(pageOf(app.screen('goods')).querySelector('.tvd-title-bar__title')!.textContent).toBe('换了');
  });
});

describe('scrolling', () => {
  // Own getters on the element shadow the read-only ones inherited from the prototype, so the
  // reach-bottom check works on chosen numbers instead of real layout.
  function fakeLayout(el: HTMLElement, scrollHeight: number, clientHeight: number): void {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  it('raises onReachBottom once per arrival within 50 px of the end', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/goods/goods');
    const body = app.screen('goods')!.closest<HTMLElement>('.tvd-page__body')!;
    // The distance left is 2000 - 600 - scrollTop, so scrollTop can reach 1400 and the 50 px zone
    // begins at 1350.
    fakeLayout(body, 2000, 600);
    const scrollTo = (top: number): void => {
      body.scrollTop = top;
      // dispatchEvent runs its listeners before it returns, which is why the log can be compared
      // straight after the loop without waiting.
      body.dispatchEvent(new Event('scroll'));
    };
    log.length = 0;
    for (const top of [1000, 1340, 1360, 1400, 900, 1390]) scrollTo(top);
    // 1340 is 60 px short of the end; 1360 arrives, 1400 stays, 900 leaves, 1390 arrives again.
    expect(log).toEqual(['goods.bottom', 'goods.bottom']);
  });

  it('pull-down refresh runs until stopPullDownRefresh', async () => {
    const app = await startApp();
    await app.platform.nav.navigateTo('/pages/order/order');
    const page = pageOf(app.screen('order'));
    expect(page.querySelector('.van-pull-refresh')).not.toBeNull();
    const track = page.querySelector<HTMLElement>('.van-pull-refresh__track')!;
    const touch = (type: string, y: number): void => {
      const point = new Touch({ identifier: 0, target: track, clientX: 0, clientY: y });
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: [point] }));
    };
    touch('touchstart', 0);
    touch('touchmove', 100);
    touch('touchmove', 200);
    touch('touchend', 200);
    await vi.waitFor(() => expect(log).toContain('order.refresh'));
    await nextTick();
    // The refresh event has already fired, yet the head keeps its loading text; the screen's data
    // being ready does not end it, the explicit stop call does.
    expect(page.querySelector('.van-pull-refresh__head')!.textContent).toContain('加载中');
    app.platform.nav.stopPullDownRefresh();
    await vi.waitFor(() =>
      expect(page.querySelector('.van-pull-refresh__head')!.textContent).not.toContain('加载中'),
    );
  });
});

describe('start', () => {
  it('installs, launches, opens the entry and then brings the app to the foreground', async () => {
    const order: string[] = [];
    const root = document.createElement('div');
    document.body.appendChild(root);
    // Tests in this file share one window, so the address an earlier test left behind is reset
    // before the platform is created.
    history.replaceState(null, '', '/');
    const { createWebPlatform } = await import('../../src/platform/web/index.ts');
    const platform = createWebPlatform({
      pages: testPages(),
      overlays: [],
      entry: 'pages/index/index',
      app: { name: 'Tovadi', version: '1.2.4', versionCode: 124 },
    });
    // Both listeners are registered before start, otherwise the first foreground event would be
    // missed. Each entry also records the stack depth at that moment.
    platform.lifecycle.onForeground(() => order.push(`foreground ${platform.nav.stack().length}`));
    platform.lifecycle.onBackground(() => order.push('background'));
    await platform.start(root, {
      install: () => order.push(`install ${root.children.length}`),
      launch: () => order.push(`launch ${platform.nav.stack().length}`),
    });
    // The numbers prove the order: install sees an empty root, launch sees an empty stack, and
    // foreground comes once the entry is on the stack.
    expect(order).toEqual(['install 0', 'launch 0', 'foreground 1']);
    const setVisibility = (state: string): void => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    // slice(3) skips the three start-up entries. Becoming visible again raises foreground with the
    // depth still 1, so the entry is not opened a second time.
    expect(order.slice(3)).toEqual(['background', 'foreground 1']);
    platform.stop();
  });

  it('keeps the splash up when the entry screen is not built, without throwing', async () => {
    // The route stays registered and loses just its component; the spread copies the page, so the
    // original entry is not altered.
    const pages = testPages().map((p) =>
      p.route === 'pages/index/index' ? { ...p, component: undefined } : p,
    );
    const launched = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the assertions, so console.error is restored even when one of them fails.
    onTestFinished(() => error.mockRestore());
    const app = await startApp({ pages, launch: launched });
    expect(launched).toHaveBeenCalledOnce();
    expect(app.routes()).toEqual([]);
    expect(app.root.querySelector('.tvd-splash')!.textContent).toBe('Tovadi');
    // Comparing the full call list also proves that nothing else was logged as an error.
    expect(error.mock.calls).toEqual([
      ['entry screen not opened', expect.objectContaining({ cause: 'not-found' })],
    ]);
  });

  it('publishes the screen metrics as CSS variables', async () => {
    const app = await startApp();
    const shell = app.root.querySelector<HTMLElement>('.tvd-shell')!;
    expect(shell.style.getPropertyValue('--title-row-height')).toBe('44px');
    expect(shell.style.getPropertyValue('--status-bar-height')).toBe('0px');
    // Compared with the device's own answer rather than a fixed number, so the CSS variable and
    // the API must agree.
    expect(shell.style.getPropertyValue('--safe-area-bottom')).toBe(
      `${app.platform.device.safeAreaBottom()}px`,
    );
  });
});
