/** The exchange of one request with the server: fetch, time-out and the reply envelope. */
import type { Envelope } from '@tovadi/contract';

export const REQUEST_TIMEOUT_MS = 60000;
export const NETWORK_FAILURE_MSG = '网络异常，请稍后重试';
export const TIMEOUT_MSG = '请求超时，请稍后重试';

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

/** Replies that never came still complete, so callers release their locks. */
export function failure(msg: string): Envelope<null> {
  return { code: 0, msg, data: null };
}

export function parseEnvelope(text: string): Envelope | null {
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

/** Always completes with an envelope: a failed or silent server becomes a failure reply. */
export async function exchange(
  fetchImpl: FetchLike,
  url: string,
  init: Omit<RequestOptions, 'signal'>,
): Promise<Envelope> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fetch that ignores the abort still cannot hold the caller past the time-out.
  const timeout = new Promise<Envelope<null>>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(failure(TIMEOUT_MSG));
    }, REQUEST_TIMEOUT_MS);
  });
  const answer = (async (): Promise<Envelope> => {
    try {
      const response = await fetchImpl(url, { ...init, signal: controller.signal });
      return parseEnvelope(await response.text()) ?? failure(NETWORK_FAILURE_MSG);
    } catch {
      return failure(NETWORK_FAILURE_MSG);
    }
  })();
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
