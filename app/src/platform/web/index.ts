/**
 * The platform for phone browsers: the page stack and shell, browser storage,
 * pickers and dialogs from Vant, and honest failures for what a browser
 * cannot do yet.
 */
import { createApp, h, markRaw, type App } from 'vue';
import type { OverlayDefinition, PageDefinition, Platform } from '../platform.ts';
import { createAppInfo, type AppOptions } from './app-info.ts';
import { createCache } from './cache.ts';
import { createClipboard } from './clipboard.ts';
import { createDevice } from './device.ts';
import { createEventBus } from './events.ts';
import { createPlugins } from './kit.ts';
import { createLifecycle } from './lifecycle.ts';
import { createLocation } from './location.ts';
import { createMedia } from './media.ts';
import { WebNavigator } from './navigator.ts';
import { createOverlays } from './overlays.ts';
import { createPayment } from './payment.ts';
import { createPhoneCall } from './phone.ts';
import { createRichText } from './richtext.ts';
import RichTextView from './rich-text-view.vue';
import { createShare } from './share.ts';
import Shell from './shell.vue';
import { createStorage } from './storage.ts';
import { createInteraction } from './ui.ts';
import { trackGestures } from './gesture.ts';
import { createVideoService } from './video.ts';
import { createWechat } from './wechat.ts';
import WebView from './web-view.vue';

export interface WebPlatformOptions {
  pages: PageDefinition[];
  overlays: OverlayDefinition[];
  entry: string;
  app: AppOptions;
  /** Server base address for the look-ups the platform makes itself ("" = same origin). */
  serverBase?: string;
}

export interface StartHooks {
  launch: () => void;
  /** Runs on the shell's Vue app before it mounts (plugins such as Pinia). */
  install?: (app: App) => void;
}

export type WebPlatform = Platform & {
  start(el: HTMLElement, hooks: StartHooks): Promise<void>;
  /** Unmounts the shell and stops following the browser (tests, hot reload). */
  stop(): void;
};

export const UNOPENED_TEXT = '页面暂未开放';

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const ui = createInteraction();
  const nav = new WebNavigator({
    ...options,
    // A stale or mistyped link still opens the app, and says why it is not the screen asked for.
    unopened: (address) => {
      console.warn('no screen at linked address', address);
      ui.toast(UNOPENED_TEXT);
    },
  });
  const storage = createStorage();
  const device = createDevice(storage);
  const lifecycle = createLifecycle();
  let shell: App | null = null;
  let stopWatching: (() => void) | null = null;

  const measure = (): void => device.measure();

  async function start(el: HTMLElement, hooks: StartHooks): Promise<void> {
    device.measure();
    window.addEventListener('resize', measure);
    shell = createApp({
      render: () => h(Shell, { nav, metrics: device.metrics, appName: options.app.name }),
    });
    hooks.install?.(shell);
    shell.mount(el);
    try {
      hooks.launch();
    } catch (err) {
      console.error('launch hook failed', err);
    }
    try {
      await nav.start();
    } catch (err) {
      // The splash stays up; nothing escapes as an uncaught error.
      console.error('entry screen not opened', err);
    }
    lifecycle.foreground();
    stopWatching = lifecycle.watchVisibility();
  }

  function stop(): void {
    stopWatching?.();
    window.removeEventListener('resize', measure);
    nav.destroy();
    shell?.unmount();
    shell = null;
  }

  return {
    name: device.platform,
    nav,
    overlays: createOverlays(nav, options.overlays),
    ui,
    gestures: trackGestures(),
    storage,
    events: createEventBus(),
    device,
    lifecycle,
    app: createAppInfo(options.app, { ui, storage, open: (url) => window.location.assign(url) }),
    clipboard: createClipboard(ui),
    phone: createPhoneCall(),
    media: createMedia(),
    richText: createRichText(),
    views: { WebView: markRaw(WebView), RichTextView: markRaw(RichTextView) },
    cache: createCache(),
    video: createVideoService(),
    plugins: createPlugins(ui, options.serverBase ?? ''),
    payment: createPayment({ storage, ui, serverBase: options.serverBase ?? '' }),
    wechat: createWechat({ serverBase: options.serverBase ?? '' }),
    share: createShare(ui),
    location: createLocation({ serverBase: options.serverBase ?? '' }),
    start,
    stop,
  };
}
