/**
 * The one service object every screen talks to the server through. It also
 * wraps the small platform services screens share (toasts, payments, screen
 * metrics) and applies the list-paging convention.
 */
import {
  apiUrl,
  CODE_OK,
  LOGIN_REQUIRED_MSG,
  STATISTICS_PATH,
  UPLOAD_IMAGE_PATH,
  UPLOAD_PRIVATE_PATH,
  type Envelope,
  type PathOf,
  type RouteMethod,
  type RouteParams,
  type RouteReply,
  type VideoRecord,
} from '@tovadi/contract';
import type { PaymentResult, Platform, PlatformName, ShortVideoKit } from '../platform/platform.ts';
import { STATUS_MORE, STATUS_NO_MORE, type ListState } from './list-state.ts';
import { loginForGesture } from './access.ts';
import { readableText } from './failure-text.ts';
import { KEY_TOKEN, readKey, removeKey } from './stored-keys.ts';

export {
  STATUS_LOADING,
  STATUS_MORE,
  STATUS_NO_MORE,
  type LoadStatus,
  type ListState,
} from './list-state.ts';

export const REQUEST_TIMEOUT_MS = 60000;
export const NETWORK_FAILURE_MSG = '网络异常，请稍后重试';
export const TIMEOUT_MSG = '请求超时，请稍后重试';
export const IMAGE_READ_FAILURE_MSG = '图片读取失败，请重新选择';

/** The part of a fetch response the client reads. */
export interface ResponseLike {
  status: number;
  text(): Promise<string>;
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: RequestOptions) => Promise<ResponseLike>;

export type RequestParams = Record<string, unknown>;

/** A path of the route table asked with `method`, and its parameters (required when some are). */
export type RequestArgs<M extends RouteMethod, K extends PathOf<M>> =
  Record<never, never> extends RouteParams<K>
    ? { url: K; data?: RouteParams<K> }
    : { url: K; data: RouteParams<K> };

export interface ListProcessingArgs<Row> {
  _this: ListState<Row>;
  mack?: boolean;
  list: Row[];
  total: number | string;
}

export interface ApiClientOptions {
  platform: Platform;
  fetch: FetchLike;
  /** Server base address; "" = same origin. */
  serverBase: string;
  httpShear: string;
}

/** Replies that never came still complete, so callers release their locks. */
function failure(msg: string): Envelope<null> {
  return { code: 0, msg, data: null };
}

function parseEnvelope(text: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return typeof record.code === 'number' ? (record as Envelope) : null;
}

function encodeParam(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function toQuery(data: object | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value !== undefined) params.append(name, encodeParam(value));
  }
  return params.toString();
}

function fileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last.split(/[?#]/)[0] || 'image';
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export class ApiClient {
  /** Base address of the web version; share links start with it. */
  readonly httpShear: string;
  /** The short-video kit "TX-ProTencent-Video"; set at launch. */
  txVideo: ShortVideoKit | null = null;
  /** The video the share sheet acts on; the last writer wins. */
  itemsVideo: VideoRecord | null = null;

  private readonly platformService: Platform;
  private readonly fetchImpl: FetchLike;
  private readonly serverBase: string;

  constructor(options: ApiClientOptions) {
    this.platformService = options.platform;
    this.fetchImpl = options.fetch;
    this.serverBase = options.serverBase;
    this.httpShear = options.httpShear.endsWith('/') ? options.httpShear : `${options.httpShear}/`;
  }

  get<K extends PathOf<'get'>>({ url, data }: RequestArgs<'get', K>): Promise<RouteReply<K>> {
    const query = toQuery(data);
    const address = apiUrl(this.serverBase, url) + (query ? `?${query}` : '');
    return this.send<RouteReply<K>>(address, 'GET', {});
  }

  post<K extends PathOf<'post'>>({ url, data }: RequestArgs<'post', K>): Promise<RouteReply<K>> {
    return this.send<RouteReply<K>>(
      apiUrl(this.serverBase, url),
      'POST',
      {
        'content-type': 'application/json',
      },
      JSON.stringify(data ?? {}),
    );
  }

  toast(text: string): void {
    this.platformService.ui.toast({ title: readableText(text, ''), icon: 'none' });
  }

  model({ title, content }: { title: string; content: string }): void {
    void this.platformService.ui.modal({ title, content: readableText(content, '') });
  }

  /** 11 digits, a leading 1 and a second digit 3–9. */
  checkPhone(text: string): boolean {
    return /^1[3-9]\d{9}$/.test(text);
  }

  updateImage(localPath: string): Promise<RouteReply<typeof UPLOAD_IMAGE_PATH>> {
    return this.upload(UPLOAD_IMAGE_PATH, localPath, {});
  }

  /**
   * Identity photos and licences: kept apart from public media. `purpose` is the short tag the
   * server files the picture under ("idcard_front" …).
   */
  updatePrivateImage(localPath: string, purpose: string): Promise<RouteReply<typeof UPLOAD_PRIVATE_PATH>> {
    return this.upload(UPLOAD_PRIVATE_PATH, localPath, { purpose });
  }

  /**
   * Completes only after a successful payment. Every caller treats any
   * completion as "paid" and moves on (order list, wallet refresh), so a
   * failed or cancelled payment must leave the result pending for good:
   * the calling screen then simply stays as it was.
   * The flag (repaying an existing order, recharges) needs no different
   * handling here; it is accepted so callers can state their case.
   */
  wxpay(payment: unknown, _flag?: boolean): Promise<PaymentResult> {
    return new Promise((resolve) => {
      this.platformService.payment.requestPayment('wxpay', payment).then(resolve, () => undefined);
    });
  }

  /** Completes with the provider's result; callers check `errMsg` for "requestPayment:ok". */
  async alipay(payment: unknown, _flag?: boolean): Promise<PaymentResult> {
    try {
      return await this.platformService.payment.requestPayment('alipay', payment);
    } catch (error) {
      const reason = reasonOf(error);
      // The web cashier already words its refusals as payment results.
      return { errMsg: reason.startsWith('requestPayment:') ? reason : `requestPayment:fail ${reason}` };
    }
  }

  /** Sanitised HTML whose pictures fit the screen width. */
  async richtext(html: string): Promise<string> {
    const template = document.createElement('template');
    template.innerHTML = await this.platformService.richText.sanitize(html);
    for (const image of Array.from(template.content.querySelectorAll('img'))) {
      image.style.maxWidth = '100%';
      image.style.height = 'auto';
    }
    return template.innerHTML;
  }

  /** Fire and forget: the caller never waits and a failed report is dropped. */
  Appstatistics(code: number, video_id?: number): void {
    void this.post({ url: STATISTICS_PATH, data: { code, video_id } });
  }

  listProcessing<Row>({ _this, mack, list, total }: ListProcessingArgs<Row>): void {
    if (mack) {
      // Appended in place: a list handed to the global store stays the same list.
      _this.listData.push(...list);
    } else {
      _this.listData = list;
    }
    if (_this.listData.length < Number(total)) {
      _this.more = STATUS_MORE;
      _this.isLock = true;
    } else {
      _this.more = STATUS_NO_MORE;
      _this.isLock = false;
    }
  }

  platform(): PlatformName {
    return this.platformService.device.platform;
  }

  /** Bottom safe-area inset on iOS (0 until measured); 0 elsewhere. */
  iosSafearea(): number {
    return this.platform() === 'ios' ? this.platformService.device.safeAreaBottom() : 0;
  }

  barHeight(): number {
    return this.platformService.device.statusBarHeight();
  }

  barHeights(): number {
    return this.platformService.device.titleRowHeight();
  }

  private async upload<K extends typeof UPLOAD_IMAGE_PATH | typeof UPLOAD_PRIVATE_PATH>(
    path: K,
    localPath: string,
    fields: Record<string, string>,
  ): Promise<RouteReply<K>> {
    let file: Blob;
    try {
      file = await this.platformService.media.readFile(localPath);
    } catch {
      return failure(IMAGE_READ_FAILURE_MSG);
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', file, fileName(localPath));
    return this.send<RouteReply<K>>(apiUrl(this.serverBase, path), 'POST', {}, form);
  }

  /** `T` is what the route table says the path replies; the server is held to it by the same table. */
  private async send<T extends Envelope<unknown> | RouteReply<PathOf<RouteMethod>>>(
    url: string,
    method: RequestOptions['method'],
    headers: Record<string, string>,
    body?: string | FormData,
  ): Promise<T> {
    // Read before the first await: only the tap's own requests may open the login screen.
    const byGesture = this.platformService.gestures.active();
    const token = readKey(this.platformService.storage, KEY_TOKEN);
    const allHeaders = token ? { ...headers, token: String(token) } : headers;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A fetch that ignores the abort still cannot hold the caller past the time-out.
    const timeout = new Promise<Envelope<null>>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(failure(TIMEOUT_MSG));
      }, REQUEST_TIMEOUT_MS);
    });
    const exchange = (async (): Promise<Envelope> => {
      try {
        const response = await this.fetchImpl(url, {
          method,
          headers: allHeaders,
          body,
          signal: controller.signal,
        });
        return parseEnvelope(await response.text()) ?? failure(NETWORK_FAILURE_MSG);
      } catch {
        return failure(NETWORK_FAILURE_MSG);
      }
    })();
    let reply: Envelope;
    try {
      reply = await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (reply.code !== CODE_OK && reply.msg === LOGIN_REQUIRED_MSG) this.loginRequired(token, byGesture);
    return reply as T;
  }

  /**
   * The server did not know the caller. A token it refused is dead (signed out elsewhere, expired), so
   * it goes, unless a login has stored a new one meanwhile. Only a user's gesture leads to the login
   * screen; a background request never navigates.
   */
  private loginRequired(sentToken: unknown, byGesture: boolean): void {
    const storage = this.platformService.storage;
    if (sentToken && readKey(storage, KEY_TOKEN) === sentToken) removeKey(storage, KEY_TOKEN);
    if (byGesture) loginForGesture(this.platformService);
  }
}
