import {
  API_PREFIX,
  CODE_OK,
  CONSOLE_CSRF_HEADER,
  CONSOLE_SIGN_IN_REQUIRED_MSG,
  type Envelope,
  type PathOf,
  type RouteData,
  type RouteParams,
} from '@tovadi/contract';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

/*
 * The back offices' one way to the server. Requests are typed from the route table, send the session
 * cookie (same origin) and, on posts, the CSRF token; replies are unwrapped from the envelope. A
 * refusal shows its message and rejects with ConsoleRefusal; a lost session hands over to sign-in.
 */

/** Paths the back offices may ask, by method. */
export type ConsoleGetPath = Extract<PathOf<'get'>, `console/${string}`>;
export type ConsolePostPath = Extract<PathOf<'post'>, `console/${string}`>;

/** A reply with `code` 0: its message was shown unless the call asked for quiet. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly msg: string,
    readonly envelope: Envelope | null,
  ) {
    super(msg);
    this.name = 'ConsoleRefusal';
  }
  /** The session was gone; the client has already moved to sign-in. */
  get signedOut(): boolean {
    return this.msg === CONSOLE_SIGN_IN_REQUIRED_MSG;
  }
}

export interface CallOptions {
  /** Do not show the refusal's message (the caller shows it its own way). */
  quiet?: boolean;
  signal?: AbortSignal;
}

interface ClientState {
  csrfToken: string;
  onSignedOut: (() => void) | null;
  fetch: typeof fetch;
}

const state: ClientState = {
  csrfToken: '',
  onSignedOut: null,
  fetch: (input, init) => globalThis.fetch(input, init),
};

/** Sign-in and `me` hand out the token; every post sends it back. */
export function setCsrfToken(token: string): void {
  state.csrfToken = token;
}

export function csrfToken(): string {
  return state.csrfToken;
}

// Sent even before sign-in gave a token: a page elsewhere cannot add this header to a form post.
const csrfHeader = () => state.csrfToken || 'sign-in';

/** What to do when the server says the session is gone (usually: go to the sign-in screen). */
export function onSignedOut(handler: (() => void) | null): void {
  state.onSignedOut = handler;
}

/** Tests put a scripted server here. */
export function useFetch(fn: typeof fetch): void {
  state.fetch = fn;
}

function query(params: object | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.set(key, Array.isArray(value) ? value.join(',') : String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function refuse(msg: string, envelope: Envelope | null, options: CallOptions): never {
  const refusal = new ConsoleRefusal(msg, envelope);
  if (refusal.signedOut) {
    state.csrfToken = '';
    state.onSignedOut?.();
  } else if (!options.quiet) {
    ElMessage.error(msg);
  }
  throw refusal;
}

async function unwrap<T>(response: Response, options: CallOptions): Promise<T> {
  if (!response.ok) refuse(`服务器繁忙（${response.status}），请稍后重试`, null, options);
  let envelope: Envelope;
  try {
    envelope = (await response.json()) as Envelope;
  } catch {
    refuse('服务器返回的数据无法识别', null, options);
  }
  if (envelope.code !== CODE_OK) refuse(envelope.msg || '操作失败', envelope, options);
  return envelope.data as T;
}

async function send(url: string, init: RequestInit, options: CallOptions): Promise<Response> {
  try {
    return await state.fetch(url, { credentials: 'same-origin', ...init, signal: options.signal });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    refuse('网络异常，请检查网络后重试', null, options);
  }
}

export async function consoleGet<K extends ConsoleGetPath>(
  path: K,
  params?: RouteParams<K>,
  options: CallOptions = {},
): Promise<RouteData<K>> {
  const response = await send(
    `${API_PREFIX}${path}${query(params ?? undefined)}`,
    { method: 'GET' },
    options,
  );
  return unwrap<RouteData<K>>(response, options);
}

export async function consolePost<K extends ConsolePostPath>(
  path: K,
  body?: RouteParams<K>,
  options: CallOptions = {},
): Promise<RouteData<K>> {
  const response = await send(
    `${API_PREFIX}${path}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONSOLE_CSRF_HEADER]: csrfHeader() },
      body: JSON.stringify(body ?? {}),
    },
    options,
  );
  return unwrap<RouteData<K>>(response, options);
}

export interface UploadOptions extends CallOptions {
  /** Plain fields sent beside the file. */
  fields?: Record<string, string>;
  /** 0…1 as the bytes leave. */
  onProgress?: (fraction: number) => void;
}

/**
 * Sends one file as multipart (field `file`) with the CSRF header, reporting progress; XMLHttpRequest
 * because fetch cannot tell how much of a body has gone.
 */
export function consoleUpload<K extends ConsolePostPath>(
  path: K,
  file: Blob,
  options: UploadOptions = {},
): Promise<RouteData<K>> {
  const form = new FormData();
  for (const [key, value] of Object.entries(options.fields ?? {})) form.append(key, value);
  form.append('file', file, file instanceof File ? file.name : 'upload');
  return new Promise<RouteData<K>>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API_PREFIX}${path}`);
    xhr.setRequestHeader(CONSOLE_CSRF_HEADER, csrfHeader());
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total);
    };
    const settle = (run: () => RouteData<K>) => {
      try {
        resolve(run());
      } catch (error) {
        reject(error);
      }
    };
    xhr.onerror = () => settle(() => refuse('网络异常，上传失败', null, options));
    xhr.onload = () =>
      settle(() => {
        if (xhr.status < 200 || xhr.status >= 300) {
          return xhr.status === 413
            ? refuse('文件太大，上传失败', null, options)
            : refuse(`服务器繁忙（${xhr.status}），请稍后重试`, null, options);
        }
        let envelope: Envelope;
        try {
          envelope = JSON.parse(xhr.responseText) as Envelope;
        } catch {
          return refuse('服务器返回的数据无法识别', null, options);
        }
        if (envelope.code !== CODE_OK) return refuse(envelope.msg || '上传失败', envelope, options);
        return envelope.data as RouteData<K>;
      });
    if (options.signal) options.signal.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}

export interface DownloadOptions extends CallOptions {
  /** Bytes received so far, and the total when the server says it. */
  onProgress?: (received: number, total: number | null) => void;
}

/**
 * Reads a streamed file reply (an export) chunk by chunk, reporting progress, and returns it as a
 * Blob. A reply that is an envelope instead of a file is a refusal.
 */
export async function consoleFetchFile(
  path: ConsoleGetPath | ConsolePostPath,
  params: object | undefined,
  options: DownloadOptions & { method?: 'GET' | 'POST' } = {},
): Promise<{ blob: Blob; filename: string | null }> {
  const method = options.method ?? 'GET';
  const response = await send(
    method === 'GET' ? `${API_PREFIX}${path}${query(params)}` : `${API_PREFIX}${path}`,
    method === 'GET'
      ? { method }
      : {
          method,
          headers: { 'content-type': 'application/json', [CONSOLE_CSRF_HEADER]: csrfHeader() },
          body: JSON.stringify(params ?? {}),
        },
    options,
  );
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || type.includes('application/json')) {
    await unwrap<unknown>(response, options);
    refuse('导出失败', null, options);
  }
  const total = Number(response.headers.get('content-length')) || null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      options.onProgress?.(received, total);
    }
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename="?([^";]+)"?/i.exec(disposition)?.[1];
  const filename = encoded ? decodeURIComponent(encoded) : (plain ?? null);
  return { blob: new Blob(chunks as BlobPart[], { type: type || 'application/octet-stream' }), filename };
}

/** Hands a Blob to the browser as a download under `filename`. */
export function saveBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
