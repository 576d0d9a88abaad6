/**
 * A complete in-memory `Platform` for tests. Every service call is recorded
 * in `calls`; dialogs, pickers and device services answer from scripts that
 * the test fills (or from a sensible default when nothing is scripted).
 */
/* eslint-disable vue/one-component-per-file -- the two stand-in views belong together */
import { defineComponent, h } from 'vue';
import {
  PlatformError,
  type DeviceInfo,
  type EventListener,
  type KitClip,
  type KitUploadResult,
  type LocationResult,
  type ModalResult,
  type PageEntry,
  type PageQuery,
  type PaymentResult,
  type PickedFile,
  type Platform,
  type PlatformName,
  type PublishReport,
  type ShortVideoKit,
  type UgcPublisher,
  type VideoPlayer,
  type VideoPlayerEvent,
  type VideoPlayerOptions,
  type VideoPreload,
  type WechatLoginResult,
  type WechatUserInfo,
} from '../src/platform/platform.ts';
import { trackGestures } from '../src/platform/web/gesture.ts';
import { pages, TAB_PAGES } from '../src/core/pages.ts';

/**
 * One recorded call. `service` is the label given to `recorded`, which may differ from the
 * property used: the publisher logs as 'ugc' and each player as 'player'. Objects in `args` are
 * kept by reference, so one that is changed later shows its later state here.
 */
export interface PlatformCall {
  service: string;
  method: string;
  args: unknown[];
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: PlatformError };

/** A queue of scripted answers; when it is empty the caller's fallback answers. */
export class Script<T> {
  /**
   * Answers and failures share one queue, which keeps them in the order they were scripted.
   */
  private readonly queue: Outcome<T>[] = [];

  /** Queues one answer per value, used in order. */
  answer(...values: T[]): this {
    for (const value of values) this.queue.push({ ok: true, value });
    return this;
  }

  /** Queues one failure. */
  fail(cause = 'failed', message = cause): this {
    // The cause doubles as the message unless a separate one is given.
    this.queue.push({ ok: false, error: new PlatformError(cause, message) });
    return this;
  }

  /**
   * Scripted outcomes not used yet; 0 means that the next call gets the fallback.
   */
  get pending(): number {
    return this.queue.length;
  }

  /**
   * Uses up one outcome per call. After `answer(a).fail()` the first call resolves to a, the
   * second rejects and the third runs the fallback. The fallback runs inside `then`, so an error
   * it throws becomes a rejection instead of reaching the caller synchronously.
   */
  next(fallback: () => T | Promise<T>): Promise<T> {
    const outcome = this.queue.shift();
    // Tests the queued record, not its value, so a scripted `undefined` still counts as an answer
    // for the void scripts.
    if (!outcome) return Promise.resolve().then(fallback);
    return outcome.ok ? Promise.resolve(outcome.value) : Promise.reject(outcome.error);
  }
}

/**
 * Read at every call, so a test can change `deviceState` midway and the next reading follows.
 */
export interface FakeDeviceState {
  platform: PlatformName;
  deviceId: string;
  model: string;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  titleRowHeight: number;
  safeAreaBottom: number;
}

export interface FakePlatformOptions {
  /** Page addresses the navigator accepts; default: the app's page table. */
  routes?: readonly string[];
  /**
   * A tab must be among `routes` as well, because `switchTab` looks the page up before it checks
   * for a tab.
   */
  tabs?: readonly string[];
  /** Address of the screen the stack starts with; default: none open. */
  entry?: string;
  device?: Partial<FakeDeviceState>;
  clipboard?: string;
  /**
   * Plain values; they are turned into JSON text while the platform is built, without being
   * recorded as calls.
   */
  storage?: Record<string, unknown>;
}

/**
 * What happens without a script differs. Dialogs and pickers for lists, dates and regions give a
 * default choice, and file pickers reject as cancelled. Payment, WeChat, share and location reject
 * as unsupported, and the three kit scripts leave their callback uncalled.
 */
export interface FakeScripts {
  modal: Script<ModalResult>;
  actionSheet: Script<number>;
  pickSingle: Script<number>;
  pickDate: Script<string>;
  pickRegion: Script<number[]>;
  payment: Script<PaymentResult>;
  wechatLogin: Script<WechatLoginResult>;
  wechatUserInfo: Script<WechatUserInfo>;
  share: Script<void>;
  location: Script<LocationResult>;
  pickImages: Script<PickedFile[]>;
  pickVideo: Script<PickedFile>;
  download: Script<string>;
  saveImage: Script<void>;
  cropImage: Script<string>;
  phoneCall: Script<void>;
  kitRecord: Script<KitClip>;
  kitEdit: Script<KitClip>;
  kitUpload: Script<KitUploadResult>;
}

/**
 * Holds state without playing anything. `play` and `pause` only set the flag and fire no event, so
 * a test that needs listeners to run has to call `emit` itself.
 */
export class FakeVideoPlayer implements VideoPlayer {
  playing = false;
  destroyed = false;
  /** How much the player loads ahead now. */
  preload: VideoPreload;
  /**
   * Sets, so the same listener added twice for one event runs once.
   */
  private readonly listeners = new Map<VideoPlayerEvent, Set<() => void>>();

  constructor(
    readonly host: HTMLElement,
    readonly options: VideoPlayerOptions,
  ) {
    this.preload = options.preload ?? 'auto';
  }

  setPreload(preload: VideoPreload): void {
    this.preload = preload;
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  /**
   * Nothing to move, but the call is still recorded when it is made through the player that
   * `createPlayer` returned.
   */
  seekToStart(): void {}

  isPlaying(callback: (playing: boolean) => void): void {
    // The state is taken now and delivered in a microtask: a `pause` right after the question does
    // not change the answer. The callback never runs before this method returns.
    const playing = this.playing;
    queueMicrotask(() => callback(playing));
  }

  on(event: VideoPlayerEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  /**
   * Drops the listeners, so a later `emit` reaches nobody. `playing` keeps its last value.
   */
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  /** Fires a player event as the native view would. */
  emit(event: VideoPlayerEvent): void {
    // The flag changes before the listeners run, so a listener that asks for the state sees the
    // new one.
    if (event === 'started') this.playing = true;
    if (event === 'ended') this.playing = false;
    // Runs over a copy, so listeners added or removed during the event do not alter this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export interface FakePlatform extends Platform {
  readonly calls: PlatformCall[];
  /**
   * Without a method it returns the calls to the whole service, in the order they were made.
   */
  callsTo(service: string, method?: string): PlatformCall[];
  /** Titles of every toast shown, in order. */
  readonly toasts: string[];
  readonly scripts: FakeScripts;
  readonly deviceState: FakeDeviceState;
  clipboardText: string;
  /** Files readable through `media.readFile`, by address. */
  readonly files: Map<string, Blob>;
  /**
   * The bare players, not the recording proxies handed to the app, so what a test does with them
   * adds nothing to `calls`.
   */
  readonly players: FakeVideoPlayer[];
  readonly shownOverlays: Set<string>;
  loading: boolean;
  /**
   * Set by a test to stand for a filled cache; `cache.clear` puts it back to 0.
   */
  cacheBytes: number;
  /** Fires the foreground listeners and waits for what they started. */
  foreground(): Promise<void>;
  /**
   * Returns without waiting for work that the listeners may have started, unlike `foreground`.
   */
  background(): void;
  /** Sends a report to the listener set on "TX-UGCPublish". */
  emitPublishReport(report: PublishReport): void;
}

const DEFAULT_DEVICE: FakeDeviceState = {
  platform: 'android',
  deviceId: 'fake-device-0001,0002',
  model: 'Fake Phone',
  screenWidth: 390,
  screenHeight: 844,
  statusBarHeight: 20,
  titleRowHeight: 44,
  safeAreaBottom: 0,
};

/** Wraps every method of `target` so that its calls land in `calls`. */
function recorded<T extends object>(service: string, target: T, calls: PlatformCall[]): T {
  // Methods are wrapped when they are read, which leaves `target` itself untouched. Every read
  // yields a new function, so two reads of the same method are not identical.
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      // Plain values pass through unrecorded; getters such as `device.platform` therefore leave no
      // trace in `calls`.
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      const method = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        // Recorded before the method runs, so a call that throws or rejects is listed as well.
        calls.push({ service, method: key, args });
        // Runs on the bare object, so calls a method makes through `this` are not recorded a
        // second time.
        return method.apply(object, args);
      };
    },
  });
}

/**
 * Stays pending for good: the unscripted kit calls use it so that their callback does not run.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Returns a function instead of a promise, so the rejection comes into being only when the
 * fallback is used. One created early would be reported as unhandled in tests that never touch the
 * service.
 */
function unsupported<T>(what: string): () => Promise<T> {
  return () => Promise.reject(new PlatformError('unsupported', `${what} is not scripted`));
}

/** "/pages/a/b?x=1" is absolute; "b?x=1", "./b", "../c/d" are relative to the top screen's folder. */
export function resolveAddress(url: string, from: string | undefined): { route: string; query: PageQuery } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  // Values arrive decoded and as strings; when a key is repeated, the last one wins.
  const query: PageQuery = Object.fromEntries(new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1)));
  // Drops the screen's own name and keeps its folder. From "pages/a/b", "../c/d" starts at pages,
  // a; the ".." removes a, which gives "pages/c/d". With no screen open, a relative address counts
  // from the root.
  const base = path.startsWith('/') || !from ? [] : from.split('/').slice(0, -1);
  const segments = [...base];
  for (const part of path.split('/')) {
    // Skipping empty parts also removes the leading slash, so routes take the slashless form
    // "pages/a/b".
    if (part === '' || part === '.') continue;
    // At the root there is nothing to remove, so surplus ".." parts have no effect.
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return { route: segments.join('/'), query };
}

/**
 * Follows the first child at each level, so it measures the first branch only. A node whose first
 * child has no children gives 2; a missing or empty list gives 0.
 */
function treeDepth(nodes: { children?: unknown[] }[] | undefined): number {
  const first = nodes?.[0] as { children?: { children?: unknown[] }[] } | undefined;
  return first ? 1 + treeDepth(first.children) : 0;
}

/** A crude cleaner, enough to show that callers sanitise. */
function fakeSanitize(html: string): string {
  // Markup parsed into a template stays inert: its scripts do not run while it is being cleaned.
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const node of Array.from(template.content.querySelectorAll('script, iframe, object'))) node.remove();
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    // `attributes` is a live list; without the copy, removing one entry would shift the rest and
    // skip its neighbour.
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name.toLowerCase().startsWith('on')) element.removeAttribute(attribute.name);
    }
  }
  return template.innerHTML;
}

/**
 * Builds one platform whose services share the variables below by closure: the page stack, event
 * listeners, stored texts, scripts and the single `calls` log. Each call makes its own set, so
 * tests that create a platform each do not see one another's state.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: PlatformCall[] = [];
  const toasts: string[] = [];
  // Copied, so a test that changes `deviceState` does not alter the shared defaults.
  const deviceState: FakeDeviceState = { ...DEFAULT_DEVICE, ...options.device };
  const routes = new Set(options.routes ?? pages.map((page) => page.route));
  const tabs = new Set(options.tabs ?? TAB_PAGES);
  const files = new Map<string, Blob>();
  const players: FakeVideoPlayer[] = [];
  const shownOverlays = new Set<string>();
  const scripts: FakeScripts = {
    modal: new Script(),
    actionSheet: new Script(),
    pickSingle: new Script(),
    pickDate: new Script(),
    pickRegion: new Script(),
    payment: new Script(),
    wechatLogin: new Script(),
    wechatUserInfo: new Script(),
    share: new Script(),
    location: new Script(),
    pickImages: new Script(),
    pickVideo: new Script(),
    download: new Script(),
    saveImage: new Script(),
    cropImage: new Script(),
    phoneCall: new Script(),
    kitRecord: new Script(),
    kitEdit: new Script(),
    kitUpload: new Script(),
  };

  /* page stack */
  let stack: PageEntry[] = [];
  // Ids are not reused, so reopening the same route gives an entry that can be told from the
  // earlier one.
  let nextPageId = 1;
  const titles = new Map<number, string>();
  const top = (): PageEntry | undefined => stack[stack.length - 1];
  // Makes an entry without touching the stack, and throws on an unknown route. Callers assign the
  // stack only after it succeeds, so a failed navigation leaves the stack as it was. Inside the
  // async methods the throw becomes a rejection.
  const open = (url: string): PageEntry => {
    const { route, query } = resolveAddress(url, top()?.route);
    if (!routes.has(route)) throw new PlatformError('not-found', `no page at "${url}"`);
    return { id: nextPageId++, route, query };
  };
  // Outside any async method, so an unknown entry address throws from `createFakePlatform` itself.
  // The stack is still empty here, which makes the address count from the root.
  if (options.entry) stack = [open(options.entry)];

  const nav = recorded(
    'nav',
    {
      async navigateTo(url: string) {
        // Replaces the array instead of pushing, so a list obtained earlier from `stack()` stays a
        // snapshot.
        stack = [...stack, open(url)];
      },
      async redirectTo(url: string) {
        // Resolved before the top is dropped, because a relative address counts from the screen
        // being replaced.
        const entry = open(url);
        stack = [...stack.slice(0, -1), entry];
      },
      async navigateBack(delta = 1) {
        // Keeps at least the first screen: with three open, a delta of 5 gives max(1, -2), so one
        // remains.
        stack = stack.slice(0, Math.max(1, stack.length - delta));
      },
      async switchTab(url: string) {
        const entry = open(url);
        // An unknown address has already failed as 'not-found' in `open`; 'not-tab' is left for
        // real pages that are no tab. In both cases the old stack stays.
        if (!tabs.has(entry.route)) throw new PlatformError('not-tab', `"${url}" is no tab screen`);
        stack = [entry];
      },
      async reLaunch(url: string) {
        stack = [open(url)];
      },
      stack: (): readonly PageEntry[] => stack,
      setTitle(title: string, pageId?: number) {
        const id = pageId ?? top()?.id;
        if (id !== undefined) titles.set(id, title);
      },
      stopPullDownRefresh() {},
      canOpen(url: string) {
        // Resolves the address just as `open` does, but neither throws nor uses up an id.
        return routes.has(resolveAddress(url, top()?.route).route);
      },
    },
    calls,
  );

  /* events */
  const listeners = new Map<string, Set<EventListener>>();
  const events = recorded(
    'events',
    {
      on(name: string, listener: EventListener) {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        return () => set.delete(listener);
      },
      once(name: string, listener: EventListener) {
        // Subscribes through the recorded `events`, so one `once` shows in `calls` as a `once` and
        // an `on`.
        const off = events.on(name, (payload) => {
          // Unsubscribes first, so a listener that emits the same event again is not run twice.
          off();
          listener(payload);
        });
        return off;
      },
      off(name: string, listener: EventListener) {
        listeners.get(name)?.delete(listener);
      },
      emit(name: string, payload?: unknown) {
        // Iterates over a copy, because `once` removes its entry while the round is running.
        for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
      },
    },
    calls,
  );

  /* storage: JSON values, like the phone's */
  const stored = new Map<string, string>();
  // Values are kept as JSON text, so every read gives a fresh object and changing it does not
  // alter what is stored. Anything JSON cannot carry is lost, as with a function in an object.
  const storage = recorded(
    'storage',
    {
      get<T = unknown>(key: string): T | '' {
        const text = stored.get(key);
        // A missing key reads as an empty string, not as `undefined`.
        return text === undefined ? '' : (JSON.parse(text) as T);
      },
      set(key: string, value: unknown) {
        // `JSON.stringify(undefined)` yields no text to store, so setting `undefined` removes the
        // key.
        if (value === undefined) stored.delete(key);
        else stored.set(key, JSON.stringify(value));
      },
      remove(key: string) {
        stored.delete(key);
      },
      keys: () => [...stored.keys()],
    },
    calls,
  );
  // Writes to the map directly, so the starting values do not appear as `set` calls.
  for (const [key, value] of Object.entries(options.storage ?? {})) stored.set(key, JSON.stringify(value));

  /* lifecycle */
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();

  const kit: ShortVideoKit = recorded(
    'kit',
    {
      record(_options, callback) {
        // The callback runs only for a scripted clip: with no script the promise stays pending,
        // and a scripted failure is swallowed. An error thrown by the callback itself is not
        // caught by the second handler and still surfaces.
        void scripts.kitRecord.next(never).then(callback, () => undefined);
      },
      edit(_options, callback) {
        void scripts.kitEdit.next(never).then(callback, () => undefined);
      },
      upload(_options, callback) {
        void scripts.kitUpload.next(never).then(callback, () => undefined);
      },
    } satisfies ShortVideoKit,
    calls,
  );

  let publishListener: ((report: PublishReport) => void) | null = null;
  const publisher: UgcPublisher = recorded(
    'ugc',
    {
      initWithUserId() {},
      // There is one slot, so a later listener replaces the earlier one.
      setVideoPublishListener(listener: (report: PublishReport) => void) {
        publishListener = listener;
      },
      publishVideo() {},
    } satisfies UgcPublisher,
    calls,
  );

  function requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  function requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
  // The overloads above tie each name to its plugin's type; at run time any other name throws
  // 'not-found'.
  function requirePlugin(name: string): ShortVideoKit | UgcPublisher {
    if (name === 'TX-ProTencent-Video') return kit;
    if (name === 'TX-UGCPublish') return publisher;
    throw new PlatformError('not-found', `no plugin "${name}"`);
  }

  const WebView = defineComponent({
    name: 'FakeWebView',
    props: { src: { type: String, default: '' } },
    setup: (props) => () => h('iframe', { class: 'fake-web-view', src: props.src }),
  });
  const RichTextView = defineComponent({
    name: 'FakeRichTextView',
    props: { html: { type: String, default: '' } },
    // Cleans inside the render function, so changed `html` is cleaned again before it is shown.
    setup: (props) => () => h('div', { class: 'fake-rich-text', innerHTML: fakeSanitize(props.html) }),
  });

  // Kept in a constant because methods below write `loading`, `clipboardText` and `cacheBytes`
  // back to it, where tests read them.
  const fake: FakePlatform = {
    get name() {
      return deviceState.platform;
    },
    nav,
    overlays: recorded(
      'overlays',
      {
        // Takes only the id, yet the log keeps all arguments: showing an overlay with a duration
        // of 200 is recorded as the id and 200.
        show(id: string) {
          shownOverlays.add(id);
        },
        hide(id: string) {
          shownOverlays.delete(id);
        },
        isShown: (id: string) => shownOverlays.has(id),
      },
      calls,
    ),
    ui: recorded(
      'ui',
      {
        toast(toastOptions) {
          // Both forms end up as a title, so tests compare plain strings.
          toasts.push(typeof toastOptions === 'string' ? toastOptions : toastOptions.title);
        },
        hideToast() {},
        modal: () => scripts.modal.next(() => ({ confirm: true, cancel: false })),
        showLoading() {
          // A flag, not a counter: one `hideLoading` ends it however often it was shown.
          fake.loading = true;
        },
        hideLoading() {
          fake.loading = false;
        },
        actionSheet: () => scripts.actionSheet.next(() => 0),
        pickSingle: (pickOptions) => scripts.pickSingle.next(() => pickOptions.value ?? 0),
        pickDate: (dateOptions) =>
          scripts.pickDate.next(() => dateOptions.value ?? dateOptions.start ?? '2024-01-01'),
        // Without a script it returns the value passed in, or else the first choice on each level:
        // a tree three levels deep gives [0, 0, 0].
        pickRegion: (regionOptions) =>
          scripts.pickRegion.next(
            () => regionOptions.value ?? new Array<number>(treeDepth(regionOptions.tree)).fill(0),
          ),
        previewImage() {},
      } satisfies Platform['ui'],
      calls,
    ),
    // The browser's own rule, on the test document: a tap in a test is a tap of the user's.
    gestures: trackGestures(),
    storage,
    events,
    device: recorded(
      'device',
      {
        // Builds a new object per call, so an earlier reading does not follow later changes to
        // `deviceState`.
        info: async (): Promise<DeviceInfo> => ({
          deviceId: deviceState.deviceId,
          platform: deviceState.platform,
          model: deviceState.model,
          screenWidth: deviceState.screenWidth,
          screenHeight: deviceState.screenHeight,
        }),
        get platform() {
          return deviceState.platform;
        },
        screenHeight: () => deviceState.screenHeight,
        screenWidth: () => deviceState.screenWidth,
        statusBarHeight: () => deviceState.statusBarHeight,
        titleRowHeight: () => deviceState.titleRowHeight,
        safeAreaBottom: () => deviceState.safeAreaBottom,
        setStatusBarStyle() {},
        lockPortrait: async () => undefined,
      } satisfies Platform['device'],
      calls,
    ),
    lifecycle: recorded(
      'lifecycle',
      {
        onForeground(listener: () => void) {
          foregroundListeners.add(listener);
          return () => foregroundListeners.delete(listener);
        },
        onBackground(listener: () => void) {
          backgroundListeners.add(listener);
          return () => backgroundListeners.delete(listener);
        },
      },
      calls,
    ),
    app: recorded(
      'app',
      { name: 'Tovadi', version: '1.2.4', versionCode: 124, checkUpdate: async () => undefined },
      calls,
    ),
    clipboard: recorded(
      'clipboard',
      {
        read: async () => fake.clipboardText,
        async write(text: string) {
          fake.clipboardText = text;
        },
      },
      calls,
    ),
    phone: recorded('phone', { call: () => scripts.phoneCall.next(() => undefined) }, calls),
    media: recorded(
      'media',
      {
        // An unscripted pick behaves like a viewer who backs out; a test that needs a file has to
        // script it.
        pickImages: () =>
          scripts.pickImages.next(() => Promise.reject(new PlatformError('cancelled', '用户取消'))),
        pickVideo: () =>
          scripts.pickVideo.next(() => Promise.reject(new PlatformError('cancelled', '用户取消'))),
        toPlatformPath: (path: string) => `platform:${path}`,
        // Finds only what the test put into `files`; paths from other media calls are not added by
        // themselves.
        async readFile(path: string) {
          const file = files.get(path);
          if (!file) throw new PlatformError('not-found', `no file at "${path}"`);
          return file;
        },
        download: (url: string) =>
          scripts.download.next(() => `local://downloads/${url.split('/').pop() ?? ''}`),
        saveImageToAlbum: () => scripts.saveImage.next(() => undefined),
        // The suffix lets a test tell the cropped file from the original path.
        cropImage: (path: string) => scripts.cropImage.next(() => `${path}#cropped`),
      } satisfies Platform['media'],
      calls,
    ),
    richText: recorded('richText', { sanitize: async (html: string) => fakeSanitize(html) }, calls),
    views: { WebView, RichTextView },
    cache: recorded(
      'cache',
      {
        size: async () => fake.cacheBytes,
        async clear() {
          fake.cacheBytes = 0;
        },
      },
      calls,
    ),
    video: recorded(
      'video',
      {
        createPlayer(host: HTMLElement, playerOptions: VideoPlayerOptions) {
          const player = new FakeVideoPlayer(host, playerOptions);
          // The bare player goes to `players` for the test and the proxy to the app. Both act on
          // the same state, but only the app's calls are recorded, so events a test emits stay out
          // of the log.
          players.push(player);
          return recorded('player', player, calls);
        },
        preload: () => undefined,
      },
      calls,
    ),
    plugins: recorded('plugins', { requirePlugin }, calls),
    payment: recorded(
      'payment',
      { requestPayment: () => scripts.payment.next(unsupported<PaymentResult>('payment')) },
      calls,
    ),
    wechat: recorded(
      'wechat',
      {
        login: () => scripts.wechatLogin.next(unsupported<WechatLoginResult>('wechat login')),
        getUserInfo: () => scripts.wechatUserInfo.next(unsupported<WechatUserInfo>('wechat user info')),
      },
      calls,
    ),
    share: recorded('share', { share: () => scripts.share.next(unsupported<void>('share')) }, calls),
    location: recorded(
      'location',
      { getLocation: () => scripts.location.next(unsupported<LocationResult>('location')) },
      calls,
    ),

    calls,
    callsTo: (service, method) =>
      calls.filter((call) => call.service === service && (method === undefined || call.method === method)),
    toasts,
    scripts,
    deviceState,
    clipboardText: options.clipboard ?? '',
    files,
    players,
    shownOverlays,
    loading: false,
    cacheBytes: 0,
    async foreground() {
      const started: unknown[] = [];
      // Starts all listeners in order before waiting for any. The cast keeps their return values,
      // which the listener type hides, so promises can be awaited together and a rejected one
      // fails the test's call.
      for (const listener of [...foregroundListeners]) started.push((listener as () => unknown)());
      await Promise.all(started);
    },
    background() {
      for (const listener of [...backgroundListeners]) listener();
    },
    emitPublishReport(report) {
      // A report sent before a listener was set is dropped, not kept for later.
      publishListener?.(report);
    },
  };
  return fake;
}
