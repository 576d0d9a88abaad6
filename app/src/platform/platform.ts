/**
 * The phone platform as the app sees it. Screens and core code reach the
 * device only through this interface; `platform/web/` implements it for
 * phone browsers, native shells will implement it later, and tests use a
 * fake that records calls.
 *
 * Failures: every async operation that can fail rejects with a
 * `PlatformError` carrying a readable reason. Nothing resolves for a
 * success that did not happen.
 */
import type { Component } from 'vue';

export class PlatformError extends Error {
  /** Short machine-readable cause, e.g. "cancelled", "unsupported", "denied". */
  override readonly cause: string;
  constructor(cause: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.cause = cause;
  }
}

export type PlatformName = 'ios' | 'android';

/* ------------------------------------------------------------------ */
/* Page stack                                                          */
/* ------------------------------------------------------------------ */

/** Route parameters, decoded from the address's query part. */
export type PageQuery = Record<string, string>;

export interface PageEntry {
  /** Unique per opened screen. */
  readonly id: number;
  /** Page address without leading slash, e.g. "pages/goods/goods". */
  readonly route: string;
  readonly query: PageQuery;
}

export interface Navigator {
  /** Opens a new screen over the current one. Rejects for an unknown or unbuilt address. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the current screen. */
  redirectTo(url: string): Promise<void>;
  /** Closes `delta` screens (default 1). Vetoed by the top screen's `onBackPress`. */
  navigateBack(delta?: number): Promise<void>;
  /** Closes every non-tab screen and shows the tab screen. */
  switchTab(url: string): Promise<void>;
  /** Closes everything and opens the one screen. */
  reLaunch(url: string): Promise<void>;
  /** The open screens, bottom first. */
  stack(): readonly PageEntry[];
  /** Sets the platform title of the top screen (or of the given screen). */
  setTitle(title: string, pageId?: number): void;
  /** Ends the pull-down refresh animation of the top screen. */
  stopPullDownRefresh(): void;
  /** True when `url` names a page address with a screen. */
  canOpen(url: string): boolean;
}

/* ------------------------------------------------------------------ */
/* Overlays                                                            */
/* ------------------------------------------------------------------ */

export interface Overlays {
  /** Slides the overlay in from the bottom in `durationMs`. */
  show(id: string, durationMs?: number): void;
  hide(id: string, durationMs?: number): void;
  isShown(id: string): boolean;
}

/* ------------------------------------------------------------------ */
/* Interaction: toasts, dialogs, pickers                               */
/* ------------------------------------------------------------------ */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
}

export interface SinglePickerOptions {
  columns: string[];
  value?: number;
  title?: string;
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" */
  value?: string;
  start?: string;
  end?: string;
  title?: string;
}

/** One node of a linked region tree (province → city → district). */
export interface RegionNode {
  id?: number | string;
  name: string;
  children?: RegionNode[];
}

export interface RegionPickerOptions {
  tree: RegionNode[];
  /** Start positions per column, default all 0. */
  value?: number[];
  title?: string;
}

export interface ImagePreviewOptions {
  urls: string[];
  current?: number;
}

export interface Interaction {
  toast(options: ToastOptions | string): void;
  hideToast(): void;
  /** Resolves with the user's choice; never rejects. */
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  /** Resolves with the chosen index; rejects "cancelled" when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves with the chosen index; rejects "cancelled". */
  pickSingle(options: SinglePickerOptions): Promise<number>;
  /** Resolves with "YYYY-MM-DD"; rejects "cancelled". */
  pickDate(options: DatePickerOptions): Promise<string>;
  /** Resolves with the chosen position of each column; rejects "cancelled". */
  pickRegion(options: RegionPickerOptions): Promise<number[]>;
  previewImage(options: ImagePreviewOptions): void;
}

/* ------------------------------------------------------------------ */
/* Storage and app-wide events                                         */
/* ------------------------------------------------------------------ */

/** Synchronous key-value storage of JSON values that survives restarts. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export type EventListener = (payload: unknown) => void;

/** Named events, delivered synchronously to the listeners of that moment. */
export interface EventBus {
  on(name: string, listener: EventListener): () => void;
  once(name: string, listener: EventListener): () => void;
  off(name: string, listener: EventListener): void;
  emit(name: string, payload?: unknown): void;
}

/* ------------------------------------------------------------------ */
/* Device and app                                                      */
/* ------------------------------------------------------------------ */

export interface DeviceInfo {
  /** Stable per install; may contain "," separated parts. */
  deviceId: string;
  platform: PlatformName;
  model: string;
  screenWidth: number;
  screenHeight: number;
}

export interface Device {
  info(): Promise<DeviceInfo>;
  readonly platform: PlatformName;
  screenHeight(): number;
  screenWidth(): number;
  statusBarHeight(): number;
  /** Height of the title row below the status bar. */
  titleRowHeight(): number;
  /** Bottom safe-area inset in px; may be 0 until the platform has measured it. */
  safeAreaBottom(): number;
  setStatusBarStyle(style: { color: 'dark' | 'light'; background?: string }): void;
  lockPortrait(): Promise<void>;
}

export interface AppLifecycle {
  /** Called at launch after the launch hook and at every return from the background. */
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
}

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly versionCode: number;
  /** Resolves when the check is done (no update, or the user was told). */
  checkUpdate(force: boolean): Promise<void>;
}

export interface Clipboard {
  read(): Promise<string>;
  write(text: string, options?: { silent?: boolean }): Promise<void>;
}

export interface PhoneCall {
  call(number: string): Promise<void>;
}

/* ------------------------------------------------------------------ */
/* Media                                                               */
/* ------------------------------------------------------------------ */

export interface PickedFile {
  /** Address usable by this platform's other services (upload, <img>, kit). */
  path: string;
  size: number;
  name: string;
  type: string;
  /** Seconds, videos only, when known. */
  duration?: number;
}

export interface PickImagesOptions {
  count: number;
  sourceType?: Array<'album' | 'camera'>;
  sizeType?: Array<'original' | 'compressed'>;
}

export interface PickVideoOptions {
  compressed?: boolean;
  maxDuration?: number;
}

export interface Media {
  /** Rejects "cancelled" when the user picks nothing. */
  pickImages(options: PickImagesOptions): Promise<PickedFile[]>;
  pickVideo(options?: PickVideoOptions): Promise<PickedFile>;
  /** Converts a picked file's address into the path the short-video kit accepts. */
  toPlatformPath(path: string): string;
  /** Reads a local file address back as bytes (for uploads). */
  readFile(path: string): Promise<Blob>;
  /** Downloads to a local file address. */
  download(url: string): Promise<string>;
  saveImageToAlbum(path: string): Promise<void>;
  /** Lets the user crop a picture; resolves with the cropped file's address. */
  cropImage(path: string, options?: { aspect?: number; width?: number }): Promise<string>;
}

/* ------------------------------------------------------------------ */
/* Views                                                               */
/* ------------------------------------------------------------------ */

export interface RichText {
  /** Cleans HTML from the server so it can be shown safely. */
  sanitize(html: string): Promise<string>;
}

export interface Views {
  /** `<WebView :src>`: a full-size web view. */
  readonly WebView: Component;
  /** `<RichTextView :html>`: sanitised HTML. */
  readonly RichTextView: Component;
}

export interface CacheStore {
  /** Bytes this app keeps locally (storage and cached files). */
  size(): Promise<number>;
  /** Clears cached files and non-essential storage; keeps the stored keys. */
  clear(): Promise<void>;
}

/* ------------------------------------------------------------------ */
/* Video player                                                        */
/* ------------------------------------------------------------------ */

export type VideoPlayerEvent = 'loaded' | 'started' | 'ended' | 'tap';

export interface VideoPlayerOptions {
  src: string;
  poster?: string;
  loop?: boolean;
  autoplay?: boolean;
  objectFit?: 'contain' | 'cover' | 'fill';
  /**
   * How much to load ahead of playing (default 'auto'): the whole start of the file, or only enough
   * to know it, in which case the player does not start by itself until it is asked to play.
   */
  preload?: VideoPreload;
}

export type VideoPreload = 'auto' | 'metadata';

export interface VideoPlayer {
  play(): void;
  pause(): void;
  seekToStart(): void;
  /** Raises or lowers how much the player loads ahead, e.g. as its page comes closer. */
  setPreload(preload: VideoPreload): void;
  /** Answered through the callback, like a native view would. */
  isPlaying(callback: (playing: boolean) => void): void;
  on(event: VideoPlayerEvent, listener: () => void): () => void;
  destroy(): void;
}

export interface VideoService {
  /** Creates a player inside `host`. */
  createPlayer(host: HTMLElement, options: VideoPlayerOptions): VideoPlayer;
  /**
   * Starts loading a video (and its poster picture) before any player shows it; the next player
   * made for the same address goes on from what has been loaded.
   */
  preload(src: string, options?: { poster?: string }): void;
}

/* ------------------------------------------------------------------ */
/* Short-video kit                                                     */
/* ------------------------------------------------------------------ */

export interface KitRecordOptions {
  ratio: 'VIDEO_ASPECT_RATIO_9_16';
  quality: 'high';
  min: number;
  max: number;
  edit: boolean;
  saveAlert: boolean;
  musicAddress: string;
}

export interface KitEditOptions {
  filePath: string;
  saveAlert: boolean;
  musicAddress: string;
  maxDuration: number;
  minDuration: number;
  pickerMinDuration: number;
  pickerMaxDuration: number;
}

export interface KitClip {
  videoPath?: string;
  coverPath?: string;
}

export interface KitUploadOptions {
  userid: string;
  signature: string;
  coverPath: string;
  videoPath: string;
  fileName: string;
  consoleLog: boolean;
}

export interface KitUploadResult {
  coverUrl?: string;
  playUrl?: string;
  /** Set when the upload failed. */
  errMsg?: string;
}

/** "TX-ProTencent-Video": recorder, editor and uploader. */
export interface ShortVideoKit {
  record(options: KitRecordOptions, callback: (result: KitClip) => void): void;
  edit(options: KitEditOptions, callback: (result: KitClip) => void): void;
  upload(options: KitUploadOptions, callback: (result: KitUploadResult) => void): void;
}

export interface PublishReport {
  retCode: number;
  coverURL?: string;
  videoURL?: string;
  uploadBytes?: number;
  totalBytes?: number;
  descMsg?: string;
}

/** "TX-UGCPublish": the uploader with progress reports. */
export interface UgcPublisher {
  initWithUserId(options: { userId: string }): void;
  setVideoPublishListener(listener: (report: PublishReport) => void): void;
  publishVideo(options: { signature: string; coverPath: string; videoPath: string; fileName: string }): void;
}

export interface NativePlugins {
  requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
}

/* ------------------------------------------------------------------ */
/* Payment, WeChat, share, location                                    */
/* ------------------------------------------------------------------ */

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentResult {
  /** "requestPayment:ok" on success. */
  errMsg: string;
}

export interface Payment {
  /** Resolves with the provider's result; rejects when the payment failed or was cancelled. */
  requestPayment(provider: PaymentProvider, payment: unknown): Promise<PaymentResult>;
}

export interface WechatLoginResult {
  /** Opaque grant that the server verifies. */
  authResult: Record<string, unknown>;
}

export interface WechatUserInfo {
  /** The object the app forwards to the server as JSON text. */
  userInfo: Record<string, unknown>;
}

export interface Wechat {
  login(): Promise<WechatLoginResult>;
  getUserInfo(): Promise<WechatUserInfo>;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 = web page, 2 = picture */
  type: 0 | 2;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface Share {
  share(options: ShareOptions): Promise<void>;
}

export interface LocationAddress {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
}

export interface LocationResult {
  longitude: number;
  latitude: number;
  address?: LocationAddress;
}

export interface Location {
  /** gcj02 coordinates; with `geocode` the address is looked up too. */
  getLocation(options: { type: 'gcj02'; geocode?: boolean }): Promise<LocationResult>;
}

/** The user's own taps and key presses. */
export interface Gestures {
  /** True while a tap or key press of the user's is being handled, with the promise steps it starts. */
  active(): boolean;
}

/* ------------------------------------------------------------------ */
/* The whole                                                           */
/* ------------------------------------------------------------------ */

export interface Platform {
  readonly name: PlatformName;
  readonly nav: Navigator;
  readonly overlays: Overlays;
  readonly ui: Interaction;
  readonly gestures: Gestures;
  readonly storage: KeyValueStorage;
  readonly events: EventBus;
  readonly device: Device;
  readonly lifecycle: AppLifecycle;
  readonly app: AppInfo;
  readonly clipboard: Clipboard;
  readonly phone: PhoneCall;
  readonly media: Media;
  readonly richText: RichText;
  readonly views: Views;
  readonly cache: CacheStore;
  readonly video: VideoService;
  readonly plugins: NativePlugins;
  readonly payment: Payment;
  readonly wechat: Wechat;
  readonly share: Share;
  readonly location: Location;
}

/* ------------------------------------------------------------------ */
/* What the navigator is built from (filled by core/pages.ts)          */
/* ------------------------------------------------------------------ */

export interface TitleBarButton {
  /** e.g. "share", "menu" */
  type: string;
  float?: 'left' | 'right';
  text?: string;
}

export interface PageWindow {
  /** Platform title ("" = empty title). */
  title: string;
  /** false = the screen draws its own header. */
  titleBar: boolean;
  titleBarBackground?: string;
  titleTextColor?: 'black' | 'white';
  background?: string;
  pullDownRefresh?: boolean;
  buttons?: TitleBarButton[];
}

/** Lazily loads a screen's component; absent until the screen is built. */
export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface PageDefinition {
  /** Page address without leading slash. */
  route: string;
  window: PageWindow;
  tab?: boolean;
  /** Ids of the overlays this screen carries, in drawing order. */
  overlays?: string[];
  component?: ScreenLoader;
}

export interface OverlayDefinition {
  id: string;
  /** Page address of the carrier screen. */
  carrier: string;
  /** Page address of the overlay screen, e.g. "pages/index/subnvue". */
  screen: string;
  background: string;
  /** Shown as soon as the carrier opens. */
  initiallyShown: boolean;
  component?: ScreenLoader;
}

/** Arguments of a title-bar button tap. */
export interface NavigationBarButtonTap {
  index: number;
  type: string;
  text?: string;
}
