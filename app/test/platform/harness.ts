/*
 * Builds a small app for platform tests: page and overlay definitions whose screens write their
 * hooks to one shared log, and a starter that mounts them through `createWebPlatform` in an
 * emptied document. Tests then read `log` and find screens by their data attributes. `log`,
 * `vetoes` and the running platform are module-wide and reset by `startApp`, so vetoes must be
 * added after it is called.
 */
import { defineComponent, h, onUnmounted, ref, type Component } from 'vue';
import {
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  useOverlayId,
  usePageEntry,
} from '../../src/platform/page-hooks.ts';
import type { OverlayDefinition, PageDefinition } from '../../src/platform/platform.ts';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/index.ts';

/** Everything the test screens saw, in order. */
export const log: string[] = [];
/** Screens whose back press is vetoed, by name. */
export const vetoes = new Set<string>();

/** A screen that records its hooks and keeps a tap counter as its own state. */
export function recordingScreen(name: string): Component {
  return defineComponent({
    setup() {
      const entry = usePageEntry();
      const overlay = useOverlayId();
      // Lives in the component instance, so a count back at 0 shows that the screen was rebuilt
      // rather than kept.
      const count = ref(0);
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}.show`));
      onHide(() => log.push(`${name}.hide`));
      onReady(() => log.push(`${name}.ready`));
      onUnload(() => log.push(`${name}.unload`));
      // This is Vue's own hook, logged beside the platform's `onUnload` so that tests can see both
      // and their order.
      onUnmounted(() => log.push(`${name}.unmounted`));
      onPullDownRefresh(() => log.push(`${name}.refresh`));
      onReachBottom(() => log.push(`${name}.bottom`));
      onNavigationBarButtonTap((e) => log.push(`${name}.button ${e.index} ${e.type}`));
      onBackPress((e) => {
        log.push(`${name}.backpress ${e.from}`);
        // Looked up on each press, so a test can add or remove a veto while the app runs.
        return vetoes.has(name);
      });
      return () =>
        h(
          'div',
          { class: 'screen', 'data-name': name, 'data-entry': entry.id, 'data-in-overlay': overlay ?? '' },
          [h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value))],
        );
    },
  });
}

/**
 * Has the shape of a dynamic import, a promise of a module with a `default`. Each call creates a
 * new component.
 */
const loader = (name: string) => () => Promise.resolve({ default: recordingScreen(name) });

const plain = { title: '', titleBar: true };

/**
 * Builds a new array on each call. The ids under `overlays` must match those in `testOverlays`,
 * and `pages/later/later` has no component, which covers a route without a screen.
 */
export function testPages(): PageDefinition[] {
  return [
    {
      route: 'pages/index/index',
      tab: true,
      window: { title: '', titleBar: false, background: '#000000' },
      overlays: ['bar', 'sheet', 'guide'],
      component: loader('index'),
    },
    {
      route: 'pages/user/user',
      tab: true,
      window: { title: '个人中心', titleBar: false },
      component: loader('user'),
    },
    {
      route: 'pages/message/message',
      tab: true,
      window: { title: '消息', titleBar: false },
      component: loader('message'),
    },
    {
      route: 'pages/goods/goods',
      window: { title: '商品详情', titleBar: true, buttons: [{ type: 'share', float: 'right' }] },
      component: loader('goods'),
    },
    {
      route: 'pages/release/updatevideo',
      window: { ...plain, title: '上传' },
      component: loader('updatevideo'),
    },
    {
      route: 'pages/release/associate',
      window: { ...plain, title: '关联商品' },
      component: loader('associate'),
    },
    { route: 'pages/business/myvideo/myvideo', window: plain, component: loader('myvideo') },
    { route: 'pages/business/settlein', window: plain, component: loader('settlein') },
    { route: 'pages/order/order', window: { ...plain, pullDownRefresh: true }, component: loader('order') },
    {
      route: 'pages/index/video',
      window: { title: '', titleBar: false },
      overlays: ['subserch1'],
      component: loader('video'),
    },
    { route: 'pages/later/later', window: plain },
  ];
}

/**
 * `carrier` is the route of the page that lists the id. 'sheet' and 'subserch1' share one `screen`
 * path but log under different names, 'sheet' and 'sheet1', so their entries can be told apart.
 */
export function testOverlays(): OverlayDefinition[] {
  return [
    {
      id: 'bar',
      carrier: 'pages/index/index',
      screen: 'pages/index/subnvue',
      background: 'transparent',
      initiallyShown: true,
      component: loader('bar'),
    },
    {
      id: 'sheet',
      carrier: 'pages/index/index',
      screen: 'pages/index/subserch',
      background: 'transparent',
      initiallyShown: false,
      component: loader('sheet'),
    },
    // Not built yet: its layer stays empty.
    {
      id: 'guide',
      carrier: 'pages/index/index',
      screen: 'pages/index/guide',
      background: '#FFFFFF',
      initiallyShown: false,
    },
    {
      id: 'subserch1',
      carrier: 'pages/index/video',
      screen: 'pages/index/subserch',
      background: 'transparent',
      initiallyShown: false,
      component: loader('sheet1'),
    },
  ];
}

export interface Started {
  platform: WebPlatform;
  root: HTMLElement;
  routes(): string[];
  /** The screen element of a test screen, by name. */
  screen(name: string): HTMLElement | null;
}

/**
 * Kept so that the next `startApp` can stop the previous platform.
 */
let running: WebPlatform | null = null;

export async function startApp(
  options: { hash?: string; pages?: PageDefinition[]; launch?: () => void } = {},
): Promise<Started> {
  // Stopping comes before the log is emptied, so hooks fired synchronously by the old app do not
  // show up in the new test's log.
  running?.stop();
  // Emptied in place because tests hold this same array through their import.
  log.length = 0;
  vetoes.clear();
  document.body.innerHTML = '';
  // Set before the platform is created, without adding a history entry. `hash` must bring its own
  // '#': '#/a' gives '/#/a', and leaving it out gives '/'.
  history.replaceState(null, '', `/${options.hash ?? ''}`);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const platform = createWebPlatform({
    pages: options.pages ?? testPages(),
    overlays: testOverlays(),
    entry: 'pages/index/index',
    app: { name: 'Tovadi', version: '1.2.4', versionCode: 124 },
  });
  // Stored before the await, so a platform whose start fails is still stopped next time.
  running = platform;
  await platform.start(root, { launch: options.launch ?? (() => undefined) });
  return {
    platform,
    root,
    // Reads the stack on each call, so the result follows later navigation.
    routes: () => platform.nav.stack().map((e) => e.route),
    // With several screens of one name this returns the first in document order.
    screen: (name) => root.querySelector<HTMLElement>(`.screen[data-name="${name}"]`),
  };
}

/** The page section around a screen element. */
export function pageOf(el: HTMLElement | null): HTMLElement {
  // Throws for a null or detached screen, so `isHidden` cannot report a missing screen as visible.
  const page = el?.closest<HTMLElement>('.tvd-page');
  if (!page) throw new Error('screen is not inside a page');
  return page;
}

/**
 * Looks only at the inline `display` of the surrounding page, so an overlay hidden within a
 * visible page still gives false.
 */
export const isHidden = (el: HTMLElement | null): boolean => pageOf(el).style.display === 'none';
