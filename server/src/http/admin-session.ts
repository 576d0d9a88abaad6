import {
  CONSOLE_CSRF_MSG,
  CONSOLE_SIGN_IN_REQUIRED_MSG,
  routeMethods,
  type MethodOf,
  type RouteParams,
  type RoutePath,
} from '@tovadi/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { signedInStaff, STAFF_MSG, type SignedInStaff } from '../domain/staff/accounts.ts';
import { roleAllows, type Permission } from '../domain/staff/permissions.ts';
import type { Services } from '../services.ts';
import type { Settings } from '../settings.ts';
import type { Action, ActionContext, ActionMethod, ParamsCheck, RouteAnswer } from './actions.ts';
import {
  consoleSessionOf,
  cookieAttributes,
  csrfHeaderMatches,
  type ConsoleSessionRef,
} from './console-session.ts';
import { fail } from './envelope.ts';
import { paramsParser } from './params.ts';

export type { SignedInStaff } from '../domain/staff/accounts.ts';

export const ADMIN_SESSION_COOKIE = 'tovadi_admin_session';
// Sent only to the operator console's requests, never to the seller centre's or the app's.
const ADMIN_COOKIE_PATH = '/api/console/admin/';

/** The refusal of an action the staff member's role does not include. */
export const ADMIN_FORBIDDEN_MSG = '当前角色无权进行此操作';

export function setAdminSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  reply.header(
    'set-cookie',
    `${ADMIN_SESSION_COOKIE}=${token}; Max-Age=${settings.sessionMaxSeconds}; ${cookieAttributes(settings, ADMIN_COOKIE_PATH)}`,
  );
}

export function clearAdminSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.header(
    'set-cookie',
    `${ADMIN_SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(settings, ADMIN_COOKIE_PATH)}`,
  );
}

export interface AdminConsoleContext<P> extends Services {
  params: P;
  /** The signed-in staff member, read afresh on every request (role changes and disabling act at once). */
  staff: SignedInStaff;
  session: ConsoleSessionRef;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface AdminConsoleRouteSpec<K extends RoutePath, S extends z.ZodType> {
  /** What the staff member's role must include; `PERM.signedIn` for anything every role may do. */
  permission: Permission;
  /** Only for a path the table lists with several methods: answer just this one. */
  method?: MethodOf<K>;
  params: S & ParamsCheck<S, RouteParams<K>>;
  /**
   * Answered while the account still owes a new password (its own session, sign-out, the change
   * itself); every other action waits until the one-time password is replaced.
   */
  beforePasswordChange?: boolean;
  handler: (ctx: AdminConsoleContext<z.output<S>>) => RouteAnswer<K> | Promise<RouteAnswer<K>>;
}

/** The permission of every action built here, by route path, so tests can walk all of them. */
export const ADMIN_ACTION_PERMISSIONS = new Map<string, Permission>();

/**
 * An operator-console action of the route table: like `storeConsoleRoute`, but answered only for a
 * live admin session (and, for posts, its CSRF header) of an enabled staff member whose role has
 * `permission`, with that staff member in `ctx.staff`.
 */
export function adminConsoleRoute<K extends RoutePath, S extends z.ZodType>(
  path: K,
  spec: AdminConsoleRouteSpec<K, S>,
): Action {
  const methods = spec.method ? [spec.method as ActionMethod] : routeMethods(path);
  ADMIN_ACTION_PERMISSIONS.set(path, spec.permission);
  const parse = paramsParser(spec.params);
  const handler = async (ctx: ActionContext<unknown>) => {
    const session = await consoleSessionOf(ctx, ctx.req, 'admin', ADMIN_SESSION_COOKIE);
    if (!session) return fail(CONSOLE_SIGN_IN_REQUIRED_MSG);
    if (ctx.req.method !== 'GET' && !csrfHeaderMatches(ctx.req, session.token)) {
      return fail(CONSOLE_CSRF_MSG);
    }
    // A disabled account is refused here even if ending its sessions were missed.
    const staff = await signedInStaff(ctx.db, session.subjectId);
    if (!staff) return fail(CONSOLE_SIGN_IN_REQUIRED_MSG);
    if (staff.mustChangePassword && !spec.beforePasswordChange) return fail(STAFF_MSG.mustChangePassword);
    if (!roleAllows(staff.role, spec.permission)) return fail(ADMIN_FORBIDDEN_MSG);
    const params = parse(ctx.params);
    if (!params.ok) return fail(params.msg);
    return spec.handler(
      Object.assign({}, ctx, { staff, session, params: params.value }) as AdminConsoleContext<z.output<S>>,
    );
  };
  return {
    name: path.slice(path.indexOf('/') + 1),
    methods,
    // Checked inside, after the session and the role: a caller without the right learns nothing of them.
    params: z.unknown(),
    auth: 'optional',
    handler: handler as Action['handler'],
    path,
  };
}
