import type { Envelope } from '@tovadi/contract';
import { CONSOLE_CSRF_HEADER } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/schema.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { sealNumber } from '../src/domain/bank-cards/sealed-numbers.ts';
import type { Settings } from '../src/settings.ts';
import type { StaffRole } from '../src/domain/staff/permissions.ts';
import { codeAt, newTotpSecret } from '../src/domain/staff/totp.ts';
import { ADMIN_SESSION_COOKIE } from '../src/http/admin-session.ts';

export const STAFF_PASSWORD = 'Staff#pass-2027';

let serial = 0;

export interface TestStaff {
  id: number;
  login: string;
  password: string;
  role: StaffRole;
  /** Null while the account has no authenticator set up. */
  totpSecret: string | null;
}

/**
 * A staff account written straight to the table: password already chosen and, by default, an
 * authenticator already set up, so a test can sign in without walking the first-time steps.
 */
export async function staffWithAccount(
  server: { db: Db; settings: Settings },
  options: { role: StaffRole; login?: string; totp?: boolean; mustChangePassword?: boolean; now?: number },
): Promise<TestStaff> {
  const now = options.now ?? 1_800_000_000;
  const login = options.login ?? `staff${process.pid}_${++serial}`;
  const totpSecret = options.totp === false ? null : newTotpSecret();
  const row = await server.db
    .insertInto('staff')
    .values({
      login,
      name: `员工${serial}`,
      role: options.role,
      password_hash: await hashPassword(STAFF_PASSWORD),
      must_change_password: options.mustChangePassword ? 1 : 0,
      enabled: 1,
      totp_secret: totpSecret === null ? null : sealNumber(server.settings, totpSecret),
      totp_last_step: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), login, password: STAFF_PASSWORD, role: options.role, totpSecret };
}

/** What a browser keeps after signing in: the cookie and the CSRF token to send back. */
export interface AdminBrowser {
  cookie: string;
  csrf: string;
}

export interface AdminCallResult {
  status: number;
  /** The envelope; for a file download (CSV …) a success envelope holding the text. */
  body: Envelope;
  contentType: string;
  setCookie: string[];
}

/** An operator-console request as the console's client sends it. */
export async function adminCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  browser: AdminBrowser | null,
  options: { query?: Record<string, string>; json?: unknown; noCsrf?: boolean; address?: string } = {},
): Promise<AdminCallResult> {
  const headers: Record<string, string> = {};
  if (browser) headers.cookie = `${ADMIN_SESSION_COOKIE}=${browser.cookie}`;
  if (!options.noCsrf) headers[CONSOLE_CSRF_HEADER] = browser ? browser.csrf : 'sign-in';
  let payload: string | undefined;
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
  const contentType = String(res.headers['content-type'] ?? '');
  const body = contentType.includes('json')
    ? res.json<Envelope>()
    : ({ code: 1, msg: '', data: res.body } as Envelope);
  return { status: res.statusCode, body, contentType, setCookie };
}

export function adminCookieOf(setCookie: readonly string[]): string | null {
  for (const line of setCookie) {
    const match = new RegExp(`^${ADMIN_SESSION_COOKIE}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return null;
}

function browserOf(res: AdminCallResult): AdminBrowser {
  const cookie = adminCookieOf(res.setCookie);
  if (res.body.code !== 1 || !cookie) throw new Error(`admin sign-in failed: ${res.body.msg}`);
  return { cookie, csrf: (res.body.data as { csrf_token: string }).csrf_token };
}

/**
 * Signs in through the real actions, answering the code step with the authenticator's code at
 * `now` (the server's clock). Each account's code step moves its last step forward, so a second
 * sign-in of the same account needs the clock moved on by 30 seconds.
 */
export async function adminSignIn(
  app: FastifyInstance,
  staff: Pick<TestStaff, 'login' | 'password' | 'totpSecret'>,
  now: number,
  address = '203.0.113.20',
): Promise<AdminBrowser> {
  const first = await adminCall(app, 'POST', 'console/admin/session/signIn', null, {
    json: { login: staff.login, password: staff.password },
    address,
  });
  const data = first.body.data as { step?: string; challenge?: string } | null;
  if (first.body.code !== 1 || !data) throw new Error(`admin sign-in failed: ${first.body.msg}`);
  if (data.step === 'signed_in') return browserOf(first);
  if (!staff.totpSecret) throw new Error('the account wants a code but has no authenticator');
  const second = await adminCall(app, 'POST', 'console/admin/session/code', null, {
    json: { challenge: data.challenge, code: codeAt(staff.totpSecret, now) },
    address,
  });
  return browserOf(second);
}
