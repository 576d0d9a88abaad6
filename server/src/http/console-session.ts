import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_CSRF_MSG,
  CONSOLE_SIGN_IN_REQUIRED_MSG,
  routeMethods,
  type MethodOf,
  type RouteParams,
  type RoutePath,
} from '@tovadi/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { z } from 'zod';
import { sessionLifetime } from '../domain/accounts/sessions.ts';
import {
  consoleSessionForToken,
  csrfTokenFor,
  type ConsoleArea,
  type ConsoleSession,
} from '../domain/console/sessions.ts';
import { signedInStore, type SignedInStore } from '../domain/console/store-accounts.ts';
import type { Services } from '../services.ts';
import type { Settings } from '../settings.ts';
import type { Action, ActionContext, ActionMethod, ParamsCheck, RouteAnswer } from './actions.ts';
import { fail } from './envelope.ts';

export type { SignedInStore } from '../domain/console/store-accounts.ts';

/** The seller centre's cookie; the operator console will have its own. */
export const STORE_SESSION_COOKIE = 'tovadi_store_session';
// Sent only to the seller centre's requests, never to the app's or the pages'.
const STORE_COOKIE_PATH = '/api/console/store/';

// Our cookie values are 43 characters; anything much longer is not worth a look-up.
const MAX_COOKIE_VALUE = 256;

/** One cookie's value from the Cookie header, or null. */
export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value && value.length <= MAX_COOKIE_VALUE && /^[A-Za-z0-9_-]+$/.test(value) ? value : null;
  }
  return null;
}

export function cookieAttributes(settings: Settings, path: string): string {
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `Path=${path}; HttpOnly; SameSite=Strict${secure}`;
}

/** Hands the browser the session cookie; it ends with the browser unless signed out first. */
export function setStoreSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  const maxAge = settings.sessionMaxSeconds;
  reply.header(
    'set-cookie',
    `${STORE_SESSION_COOKIE}=${token}; Max-Age=${maxAge}; ${cookieAttributes(settings, STORE_COOKIE_PATH)}`,
  );
}

export function clearStoreSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.header(
    'set-cookie',
    `${STORE_SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(settings, STORE_COOKIE_PATH)}`,
  );
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether a request carries the CSRF token of the session its cookie names. */
export function csrfHeaderMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers[CONSOLE_CSRF_HEADER];
  const sent = Array.isArray(header) ? header[0] : header;
  return typeof sent === 'string' && sameText(sent, csrfTokenFor(token));
}

export interface ConsoleSessionRef extends ConsoleSession {
  /** The cookie value; only sign-out and password change need it. */
  token: string;
}

/** The live session of an area behind the request's cookie. */
export async function consoleSessionOf(
  services: Pick<Services, 'db' | 'clock' | 'settings'>,
  req: FastifyRequest,
  area: ConsoleArea,
  cookie: string,
): Promise<ConsoleSessionRef | null> {
  const token = readCookie(req, cookie);
  if (!token) return null;
  const session = await consoleSessionForToken(
    services.db,
    area,
    token,
    services.clock.now(),
    sessionLifetime(services.settings),
  );
  return session ? { ...session, token } : null;
}

export interface StoreConsoleContext<P> extends Services {
  params: P;
  /** The signed-in store; scope every query by `store.storeId`. */
  store: SignedInStore;
  session: ConsoleSessionRef;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface StoreConsoleRouteSpec<K extends RoutePath, S extends z.ZodType> {
  /** Only for a path the table lists with several methods: answer just this one. */
  method?: MethodOf<K>;
  params: S & ParamsCheck<S, RouteParams<K>>;
  /**
   * False only for a post that carries no state change a third-party page could want (none today);
   * every post is checked for the CSRF header unless this says otherwise.
   */
  csrf?: boolean;
  handler: (ctx: StoreConsoleContext<z.output<S>>) => RouteAnswer<K> | Promise<RouteAnswer<K>>;
}

/**
 * A seller-centre action of the route table: like `route()`, with the same parameter check and
 * envelope, but answered only for a live store session (and, for posts, its CSRF header), with the
 * signed-in store in `ctx.store` instead of an app user.
 */
export function storeConsoleRoute<K extends RoutePath, S extends z.ZodType>(
  path: K,
  spec: StoreConsoleRouteSpec<K, S>,
): Action {
  const methods = spec.method ? [spec.method as ActionMethod] : routeMethods(path);
  const handler = async (ctx: ActionContext<unknown>) => {
    const session = await consoleSessionOf(ctx, ctx.req, 'store', STORE_SESSION_COOKIE);
    if (!session) return fail(CONSOLE_SIGN_IN_REQUIRED_MSG);
    if (ctx.req.method !== 'GET' && spec.csrf !== false && !csrfHeaderMatches(ctx.req, session.token)) {
      return fail(CONSOLE_CSRF_MSG);
    }
    const store = await signedInStore(ctx.db, session.subjectId);
    if (!store) return fail(CONSOLE_SIGN_IN_REQUIRED_MSG);
    return spec.handler(Object.assign({}, ctx, { store, session }) as StoreConsoleContext<z.output<S>>);
  };
  return {
    name: path.slice(path.indexOf('/') + 1),
    methods,
    params: spec.params,
    auth: 'optional',
    handler: handler as Action['handler'],
    path,
  };
}
