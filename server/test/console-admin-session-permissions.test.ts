/*
 * Calls each guarded operator-console action once per staff role and checks whether the forbidden
 * reply appears exactly where the role table says it should. The cases come from the mounted
 * routes crossed with STAFF_ROLES, and each one opens its own session straight in the database,
 * then sends the action with no parameters. A second group compares the table with role lists,
 * first by action path and then by permission.
 */
import { CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { createConsoleSession, csrfTokenFor } from '../src/domain/console/sessions.ts';
import {
  PERM,
  roleAllows,
  STAFF_ROLES,
  type Permission,
  type StaffRole,
} from '../src/domain/staff/permissions.ts';
import { mountedRoutes } from '../src/http/actions.ts';
import { ADMIN_ACTION_PERMISSIONS, ADMIN_FORBIDDEN_MSG } from '../src/http/admin-session.ts';
import { consoleAdminControllers } from '../src/routes/console/admin/index.ts';
import { adminCall, staffWithAccount, type AdminBrowser } from './console-admin-session-fixtures.ts';
import { useTestServer } from './helpers.ts';

const server = useTestServer();

// Every operator-console action mounted today, as the server answers it.
const adminRoutes = mountedRoutes(consoleAdminControllers).filter((r) => r.path.startsWith('console/admin/'));
// The two sign-in steps come before any session, so they alone carry no permission.
const SIGN_IN_STEPS = new Set(['console/admin/session/signIn', 'console/admin/session/code']);
/**
 * Worked out while the module loads, because `it.each` needs its cases before any test runs.
 */
const guarded = adminRoutes.filter((r) => !SIGN_IN_STEPS.has(r.path));

/**
 * Holds promises rather than finished rows, so a caller arriving while the insert is still running
 * shares the same account. A failed insert stays cached too and fails each later case of that
 * role.
 */
const staffOfRole = new Map<StaffRole, Promise<{ id: number }>>();

/** A fresh session for each case, so an action that ends its session spoils no other case. */
async function freshSession(role: StaffRole): Promise<AdminBrowser> {
  // No await sits between `has` and `set`, so a role cannot get two accounts.
  if (!staffOfRole.has(role)) staffOfRole.set(role, staffWithAccount(server, { role }));
  const staff = await staffOfRole.get(role)!;
  // Skips the password and code steps, which would otherwise need a new authenticator code for
  // each case. The time is in whole seconds and comes from the real clock, since this server is
  // started without a fake one.
  const token = await createConsoleSession(
    server.db,
    'admin',
    staff.id,
    '203.0.113.9',
    Math.floor(Date.now() / 1000),
  );
  // The CSRF token is derived from the session token, so the pair matches without a sign-in reply
  // to read it from.
  return { cookie: token, csrf: csrfTokenFor(token) };
}

describe('the permission table', () => {
  it('every operator-console action but the sign-in steps is built with a permission', () => {
    // With an empty list the loop below would pass without checking anything.
    expect(guarded.length).toBeGreaterThan(0);
    for (const { path } of guarded) expect(ADMIN_ACTION_PERMISSIONS.has(path), path).toBe(true);
  });

  // Every action × every role, from what is registered: an action added later joins by itself.
  const cases = guarded.flatMap((r) =>
    STAFF_ROLES.map((role) => ({
      method: r.method.toUpperCase() as 'GET' | 'POST',
      path: r.path,
      role,
      allowed: roleAllows(role, ADMIN_ACTION_PERMISSIONS.get(r.path) as Permission),
    })),
  );
  it.each(cases)('$role $method $path → allowed $allowed', async ({ method, path, role, allowed }) => {
    const browser = await freshSession(role);
    const res = await adminCall(server.app, method, path, browser, {
      json: method === 'POST' ? {} : undefined,
    });
    // An allowed action may still fail on its empty body, so only the forbidden message counts
    // against it. A refused one must match the whole envelope.
    if (allowed) expect(res.body.msg).not.toBe(ADMIN_FORBIDDEN_MSG);
    else expect(res.body).toMatchObject({ code: 0, msg: ADMIN_FORBIDDEN_MSG, data: null });
  });

  it('without a session every action asks for sign-in, whatever its parameters', async () => {
    for (const { method, path } of guarded) {
      // With a null browser `adminCall` still sends a CSRF header, so a missing header cannot be
      // what stops the post. The empty body must not bring up a parameter error first.
      const res = await adminCall(server.app, method.toUpperCase() as 'GET' | 'POST', path, null, {
        json: method === 'post' ? {} : undefined,
      });
      expect(res.body.msg, path).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
    }
  });
});

describe('what each role may do', () => {
  // Written out by hand: the table above checks the server follows the table, this checks the table.
  const expected: Record<string, StaffRole[]> = {
    'console/admin/session/me': ['管理员', '审核', '财务', '客服'],
    'console/admin/session/signOut': ['管理员', '审核', '财务', '客服'],
    'console/admin/session/password': ['管理员', '审核', '财务', '客服'],
    'console/admin/session/totpBegin': ['管理员', '审核', '财务', '客服'],
    'console/admin/session/totpConfirm': ['管理员', '审核', '财务', '客服'],
    'console/admin/staff/list': ['管理员'],
    'console/admin/staff/create': ['管理员'],
    'console/admin/staff/role': ['管理员'],
    'console/admin/staff/enabled': ['管理员'],
    'console/admin/staff/resetPassword': ['管理员'],
    'console/admin/staff/resetTotp': ['管理员'],
  };
  it.each(Object.entries(expected))('%s', (path, roles) => {
    const permission = ADMIN_ACTION_PERMISSIONS.get(path);
    expect(permission, path).toBeDefined();
    // `filter` keeps the order of STAFF_ROLES and `toEqual` compares order, so the expected roles
    // must be listed in that order too.
    expect(STAFF_ROLES.filter((role) => roleAllows(role, permission!))).toEqual(roles);
  });

  // These go straight from permission to roles, so a row here does not depend on an action path.
  const areas: [Permission, StaffRole[]][] = [
    [PERM.reviewVideos, ['管理员', '审核']],
    [PERM.reviewSettleIn, ['管理员', '审核']],
    [PERM.reviewRealNames, ['管理员', '审核']],
    [PERM.withdrawals, ['管理员', '财务']],
    [PERM.refunds, ['管理员', '财务']],
    [PERM.payments, ['管理员', '财务']],
    [PERM.ledger, ['管理员', '财务']],
    [PERM.viewMoney, ['管理员', '财务', '客服']],
    [PERM.users, ['管理员', '客服']],
    [PERM.orders, ['管理员', '客服']],
    [PERM.feedback, ['管理员', '客服']],
    [PERM.manageStaff, ['管理员']],
    [PERM.viewAudit, ['管理员']],
  ];
  it.each(areas)('%s is held by %j', (permission, roles) => {
    expect(STAFF_ROLES.filter((role) => roleAllows(role, permission))).toEqual(roles);
  });
});
