/**
 * A fake `fetch` for the service client: answers scripted envelopes by
 * method and path, can delay, hang (until the client aborts) or fail like a
 * broken network, and records every request it sees.
 */
import { API_PREFIX, type PathOf } from '@tovadi/contract';
import type { FetchLike, RequestOptions, ResponseLike } from '../src/core/client/wire.ts';

export type Method = 'GET' | 'POST';

/** The route table's paths of a method: a script for a path the server does not answer is a type error. */
export type ScriptPath<M extends Method> = PathOf<M extends 'GET' ? 'get' : 'post'>;

export interface RecordedRequest {
  method: string;
  /** Server path without the "/api/" prefix, e.g. "news/getUnreadSystem". */
  path: string;
  url: string;
  query: Record<string, string>;
  /** Parsed JSON body, the fields of a multipart body, or undefined for GET. */
  body: unknown;
  /** The multipart body itself, for uploads. */
  form: FormData | null;
  /** Query for GET, body for POST: what the caller passed as `data`. */
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

export type ReplyBody = Record<string, unknown>;

/** What a script answers with. */
export type Reply =
  | { kind: 'json'; body: ReplySpec; delayMs?: number }
  | { kind: 'raw'; text: string; status: number; delayMs?: number }
  | { kind: 'hang' }
  | { kind: 'network-error'; delayMs?: number };

export interface ScriptedServer {
  readonly fetch: FetchLike;
  readonly requests: RecordedRequest[];
  /** Requests that found no script (answered with code 0). */
  readonly unmatched: RecordedRequest[];
  /** Requests whose answer has not been delivered yet. */
  readonly inFlight: number;
  /** Answers every matching request from now on. */
  on<M extends Method>(method: M, path: ScriptPath<M>, body: ReplySpec, delayMs?: number): this;
  /** Answers the next matching request only; one-shot answers are used before `on`. */
  once<M extends Method>(method: M, path: ScriptPath<M>, body: ReplySpec, delayMs?: number): this;
  /** Never answers; the request only ends when the caller aborts it. */
  hang<M extends Method>(method: M, path: ScriptPath<M>): this;
  /** Fails like a broken connection (fetch rejects). */
  failNetwork<M extends Method>(method: M, path: ScriptPath<M>): this;
  /** Answers with a raw text body, e.g. an HTML error page. */
  raw<M extends Method>(method: M, path: ScriptPath<M>, text: string, status?: number): this;
  requestsTo<M extends Method>(method: M, path: ScriptPath<M>): RecordedRequest[];
  last(path?: string): RecordedRequest | undefined;
}

export type ReplySpec = ReplyBody | ((request: RecordedRequest) => ReplyBody);

function headerRecord(headers: RequestOptions['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) record[name.toLowerCase()] = value;
  return record;
}

function readBody(body: RequestOptions['body']): { body: unknown; form: FormData | null } {
  if (body === undefined) return { body: undefined, form: null };
  if (body instanceof FormData) {
    const fields: Record<string, unknown> = {};
    body.forEach((value, name) => {
      fields[name] = value;
    });
    return { body: fields, form: body };
  }
  try {
    return { body: JSON.parse(body) as unknown, form: null };
  } catch {
    return { body, form: null };
  }
}

function record(url: string, init: RequestOptions): RecordedRequest {
  const parsed = new URL(url, 'http://scripted.test');
  const prefix = parsed.pathname.indexOf(API_PREFIX);
  const path = prefix < 0 ? parsed.pathname : parsed.pathname.slice(prefix + API_PREFIX.length);
  const query = Object.fromEntries(parsed.searchParams);
  const { body, form } = readBody(init.body);
  const params =
    init.method === 'GET'
      ? query
      : typeof body === 'object' && body !== null
        ? (body as Record<string, unknown>)
        : {};
  return { method: init.method, path, url, query, body, form, params, headers: headerRecord(init.headers) };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function wait(ms: number | undefined, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!ms) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(abortError());
    });
  });
}

function response(text: string, status: number): ResponseLike {
  return { status, text: async () => text };
}

export function createScriptedServer(): ScriptedServer {
  const persistent = new Map<string, Reply>();
  const oneShot = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const unmatched: RecordedRequest[] = [];
  let inFlight = 0;
  const normalise = (path: string) => path.replace(/^\/+/, '');
  const keyOf = (method: string, path: string) => `${method} ${normalise(path)}`;

  const take = (key: string): Reply | undefined => oneShot.get(key)?.shift() ?? persistent.get(key);

  async function answer(reply: Reply, request: RecordedRequest, signal: AbortSignal): Promise<ResponseLike> {
    if (reply.kind === 'hang') {
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(abortError())));
    }
    await wait(reply.delayMs, signal);
    if (reply.kind === 'network-error') throw new TypeError('Failed to fetch');
    if (reply.kind === 'raw') return response(reply.text, reply.status);
    const body = typeof reply.body === 'function' ? reply.body(request) : reply.body;
    return response(JSON.stringify(body), 200);
  }

  const fetch: FetchLike = async (url, init) => {
    const request = record(url, init);
    requests.push(request);
    const reply = take(keyOf(request.method, request.path));
    if (!reply) {
      unmatched.push(request);
      return response(
        JSON.stringify({ code: 0, msg: `no script for ${request.method} ${request.path}`, data: null }),
        200,
      );
    }
    inFlight += 1;
    try {
      return await answer(reply, request, init.signal);
    } finally {
      inFlight -= 1;
    }
  };

  const json = (body: ReplySpec, delayMs?: number): Reply => ({ kind: 'json', body, delayMs });

  const server: ScriptedServer = {
    fetch,
    requests,
    unmatched,
    get inFlight() {
      return inFlight;
    },
    on(method, path, body, delayMs) {
      persistent.set(keyOf(method, path), json(body, delayMs));
      return server;
    },
    once(method, path, body, delayMs) {
      const key = keyOf(method, path);
      oneShot.set(key, [...(oneShot.get(key) ?? []), json(body, delayMs)]);
      return server;
    },
    hang(method, path) {
      persistent.set(keyOf(method, path), { kind: 'hang' });
      return server;
    },
    failNetwork(method, path) {
      persistent.set(keyOf(method, path), { kind: 'network-error' });
      return server;
    },
    raw(method, path, text, status = 200) {
      persistent.set(keyOf(method, path), { kind: 'raw', text, status });
      return server;
    },
    requestsTo: (method, path) => requests.filter((r) => r.method === method && r.path === normalise(path)),
    last: (path) => [...requests].reverse().find((r) => path === undefined || r.path === normalise(path)),
  };
  return server;
}

/** A success envelope, with any extra top-level fields. */
export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: 'success',
  data,
  ...extra,
});

/** A refusal envelope. */
export const fail = (msg: string, code = 0) => ({ code, msg, data: null });
