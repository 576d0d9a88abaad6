/** The part of a fetch reply the providers read; the global `fetch` satisfies it. */
export interface HttpReply {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** How a provider reaches the payment service; injected so the protocols can be checked offline. */
export type HttpFetch = (url: string, init: HttpRequest) => Promise<HttpReply>;

export interface ProviderDeps {
  fetch: HttpFetch;
  /** Unix seconds. */
  now: () => number;
}

export interface ReadReply {
  status: number;
  header(name: string): string | null;
  body: string;
}

const TIMEOUT_MS = 15_000;

/** One request with a time limit; the whole body is read so its exact text can be verified. */
export async function send(fetch: HttpFetch, url: string, init: HttpRequest): Promise<ReadReply> {
  const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const body = await reply.text();
  return { status: reply.status, header: (name) => reply.headers.get(name), body };
}

/**
 * A payment service answered, but not with what we asked for. The message carries the service's own
 * error code and text, never a key or a request body.
 */
export class ProviderReplyError extends Error {
  override name = 'ProviderReplyError';
}

/** A header of an incoming request by name, any case; repeated headers count as missing. */
export function headerOf(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return typeof value === 'string' ? value : null;
  }
  return null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function textOf(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Cuts by characters, not UTF-16 units, so a Chinese or emoji character is never split. */
export function clip(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}
