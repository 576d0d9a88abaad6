/**
 * The platform for phone browsers: the page stack and shell, browser storage,
 * pickers and dialogs from Vant, and honest failures for what a browser
 * cannot do yet.
 */
import { createApp, defineAsyncComponent, h, markRaw, type App } from 'vue';
import type {
  CacheStore,
  Interaction,
  NativePlugins,
  OverlayDefinition,
  PageDefinition,
  Payment,
  Platform,
  ShortVideoKit,
  UgcPublisher,
  Wechat,
} from '../platform.ts';
import { createAppInfo, type AppOptions } from './app-info.ts';
import { createClipboard } from './clipboard.ts';
import { createDevice } from './device.ts';
import { createEventBus } from './events.ts';
import { createLifecycle } from './lifecycle.ts';
import { createLocation } from './location.ts';
import { createMedia } from './media.ts';
import { WebNavigator } from './navigator.ts';
import { loadedOnFirstCall, loadOnce } from './on-first-call.ts';
import { createOverlays } from './overlays.ts';
import { createPhoneCall } from './phone.ts';
import { createRichText } from './richtext.ts';
import Shell from './shell.vue';
import { createShare } from './share.ts';
import { createStorage } from './storage.ts';
import { createInteraction } from './ui.ts';
import { trackGestures } from './gesture.ts';
import { createVideoService } from './video.ts';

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

/** The short-video kit's two plugins, from one module fetched when either is first used. */
function kitPlugins(ui: Interaction, serverBase: string): NativePlugins {
  const plugins = loadOnce(() => import('./kit.ts').then((m) => m.createPlugins(ui, serverBase)));
  const kit = loadedOnFirstCall<ShortVideoKit>(
    () => plugins().then((p) => p.requirePlugin('TX-ProTencent-Video')),
    ['record', 'edit', 'upload'],
  );
  const publisher = loadedOnFirstCall<UgcPublisher>(
    () => plugins().then((p) => p.requirePlugin('TX-UGCPublish')),
    ['initWithUserId', 'setVideoPublishListener', 'publishVideo'],
  );
  function requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  function requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
  function requirePlugin(name: 'TX-ProTencent-Video' | 'TX-UGCPublish'): ShortVideoKit | UgcPublisher {
    return name === 'TX-UGCPublish' ? publisher : kit;
  }
  return { requirePlugin };
}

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
    views: {
      WebView: markRaw(defineAsyncComponent(() => import('./web-view.vue'))),
      RichTextView: markRaw(defineAsyncComponent(() => import('./rich-text-view.vue'))),
    },
    cache: loadedOnFirstCall<CacheStore>(
      () => import('./cache.ts').then((m) => m.createCache()),
      ['size', 'clear'],
    ),
    video: createVideoService(),
    plugins: kitPlugins(ui, options.serverBase ?? ''),
    payment: loadedOnFirstCall<Payment>(
      () =>
        import('./payment.ts').then((m) =>
          m.createPayment({ storage, ui, serverBase: options.serverBase ?? '' }),
        ),
      ['requestPayment'],
    ),
    wechat: loadedOnFirstCall<Wechat>(
      () => import('./wechat.ts').then((m) => m.createWechat({ serverBase: options.serverBase ?? '' })),
      ['login', 'getUserInfo'],
    ),
    // Eager: the system share sheet must open within the tap that asked for it.
    share: createShare(ui),
    location: createLocation({ serverBase: options.serverBase ?? '' }),
    start,
    stop,
  };
}
