import type { Envelope } from '@tovadi/contract';
import { CONSOLE_CSRF_HEADER } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/schema.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import { openStoreAccount } from '../src/domain/console/store-accounts.ts';
import { STORE_SESSION_COOKIE } from '../src/http/console-session.ts';
import { randomMobile } from './helpers.ts';

export const STORE_PASSWORD = 'Store#pass-2027';

/** A store with an owner in the app and a seller-centre account of its own. */
export async function storeWithAccount(
  db: Db,
  options: { name?: string; userName?: string; password?: string; now?: number } = {},
): Promise<{ storeId: number; ownerId: number; userName: string; password: string }> {
  const now = options.now ?? 1_800_000_000;
  const owner = await createUser(db, { mobile: randomMobile(), is_store: 1 });
  const { id } = await db
    .insertInto('wxapp')
    .values({
      user_id: owner.id,
      company_name: options.name ?? '测试小店',
      logo_path: null,
      city_name: '上海市',
      longitude: 121.47,
      latitude: 31.23,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const storeId = Number(id);
  await db.updateTable('users').set({ wxapp_id: storeId }).where('id', '=', owner.id).execute();
  const userName = options.userName ?? `store${storeId}_${owner.id}`;
  const password = options.password ?? STORE_PASSWORD;
  await db.updateTable('wxapp').set({ back_office_user: userName }).where('id', '=', storeId).execute();
  await openStoreAccount(db, { storeId, userName, passwordHash: await hashPassword(password), now });
  return { storeId, ownerId: owner.id, userName, password };
}

/** What a browser keeps after signing in: the cookie and the CSRF token to send back. */
export interface ConsoleBrowser {
  cookie: string;
  csrf: string;
}

export interface ConsoleCallOptions {
  query?: Record<string, string>;
  json?: unknown;
  /** Leave the CSRF header out, as a forged cross-site post would. */
  noCsrf?: boolean;
  address?: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

export interface ConsoleCallResult {
  status: number;
  body: Envelope;
  setCookie: string[];
}

/** A seller-centre request as the console's client sends it. */
export async function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  browser: ConsoleBrowser | null,
  options: ConsoleCallOptions = {},
): Promise<ConsoleCallResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (browser) headers.cookie = `${STORE_SESSION_COOKIE}=${browser.cookie}`;
  // Before sign-in the client has no token yet and sends the header all the same.
  if (!options.noCsrf) headers[CONSOLE_CSRF_HEADER] = browser ? browser.csrf : 'sign-in';
  let payload = options.payload;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(options.json);
  }
  const res = await app.inject({
    method,
    url: `/api/${path}`,
    query: options.query,
    headers,
    payload,
    remoteAddress: options.address,
  });
  const raw = res.headers['set-cookie'];
  const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
  return { status: res.statusCode, body: res.json<Envelope>(), setCookie };
}

/** The session cookie's value in a reply's Set-Cookie, or null. */
export function sessionCookieOf(setCookie: readonly string[]): string | null {
  for (const line of setCookie) {
    const match = new RegExp(`^${STORE_SESSION_COOKIE}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return null;
}

/** Signs in through the real action and returns what the browser would keep. */
export async function consoleSignIn(
  app: FastifyInstance,
  userName: string,
  password: string,
  address = '203.0.113.10',
): Promise<ConsoleBrowser> {
  const res = await consoleCall(app, 'POST', 'console/store/session/signIn', null, {
    json: { user_name: userName, password },
    address,
  });
  const cookie = sessionCookieOf(res.setCookie);
  if (res.body.code !== 1 || !cookie) throw new Error(`console sign-in failed: ${res.body.msg}`);
  return { cookie, csrf: (res.body.data as { csrf_token: string }).csrf_token };
}
