/**
 * The one service object every screen talks to the server through. Besides the
 * request it is a facade over the small services screens share (toasts,
 * uploads, payments, rich text, statistics, screen metrics, list paging), each
 * kept in its own module under ./client/.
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
import { loginForGesture } from './access.ts';
import { exchange, failure, toQuery, type FetchLike, type RequestOptions } from './client/wire.ts';
import { iosBottomInset } from './client/layout-insets.ts';
import { applyListPage, type ListProcessingArgs } from './client/list-processing.ts';
import { isMainlandMobile, showDialog, showToast } from './client/notices.ts';
import { payByAlipay, payByWechat } from './client/payments.ts';
import { screenFitRichText } from './client/rich-text.ts';
import { IMAGE_READ_FAILURE_MSG, uploadForm } from './client/uploads.ts';
import { KEY_TOKEN, readKey, removeKey } from './stored-keys.ts';

export type RequestParams = Record<string, unknown>;

/** A path of the route table asked with `method`, and its parameters (required when some are). */
export type RequestArgs<M extends RouteMethod, K extends PathOf<M>> =
  Record<never, never> extends RouteParams<K>
    ? { url: K; data?: RouteParams<K> }
    : { url: K; data: RouteParams<K> };

export interface ApiClientOptions {
  platform: Platform;
  fetch: FetchLike;
  /** Server base address; "" = same origin. */
  serverBase: string;
  httpShear: string;
}

export class ApiClient {
  /** Base address of the web version; share links start with it. */
  declare readonly httpShear: string;
  /** The short-video kit "TX-ProTencent-Video"; set at launch. */
  txVideo: ShortVideoKit | null = null;
  /** The video the share sheet acts on; the last writer wins. */
  itemsVideo: VideoRecord | null = null;

  declare private readonly platformService: Platform;
  declare private readonly fetchImpl: FetchLike;
  declare private readonly serverBase: string;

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
    showToast(this.platformService, text);
  }

  model(dialog: { title: string; content: string }): void {
    showDialog(this.platformService, dialog);
  }

  /** 11 digits, a leading 1 and a second digit 3–9. */
  checkPhone(text: string): boolean {
    return isMainlandMobile(text);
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
   * Completes only after a successful payment; a failed or cancelled one stays pending for good.
   * The flag (repaying an existing order, recharges) needs no different handling; callers state their case.
   */
  wxpay(payment: unknown, _flag?: boolean): Promise<PaymentResult> {
    return payByWechat(this.platformService, payment);
  }

  /** Completes with the provider's result; callers check `errMsg` for "requestPayment:ok". */
  alipay(payment: unknown, _flag?: boolean): Promise<PaymentResult> {
    return payByAlipay(this.platformService, payment);
  }

  /** Sanitised HTML whose pictures fit the screen width. */
  richtext(html: string): Promise<string> {
    return screenFitRichText(this.platformService, html);
  }

  /** Fire and forget: the caller never waits and a failed report is dropped. */
  Appstatistics(code: number, video_id?: number): void {
    void this.post({ url: STATISTICS_PATH, data: { code, video_id } });
  }

  listProcessing<Row>(args: ListProcessingArgs<Row>): void {
    applyListPage(args);
  }

  platform(): PlatformName {
    return this.platformService.device.platform;
  }

  /** Bottom safe-area inset on iOS (0 until measured); 0 elsewhere. */
  iosSafearea(): number {
    return iosBottomInset(this.platformService);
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
    const form = await uploadForm(this.platformService, localPath, fields);
    if (!form) return failure(IMAGE_READ_FAILURE_MSG);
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
    const reply = await exchange(this.fetchImpl, url, { method, headers: allHeaders, body });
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
