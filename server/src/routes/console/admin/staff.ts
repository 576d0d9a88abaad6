/*
 * Lets staff with the right permission page through staff accounts, open them and change them. The
 * handlers that change something share one pattern: they gather the acting staff member, the
 * address and the current time, hand these to a domain function with the parameters, and turn its
 * outcome into an envelope. Apart from the permission and the parameter limits, refusals come from
 * the domain. New passwords come from there too and are returned in the answer to the request that
 * caused them.
 */
import type { ConsoleStaffRow } from '@tovadi/contract';
import { z } from 'zod';
import type { AuditActor } from '../../../domain/audit/audit-log.ts';
import { formatChinaTime } from '../../../domain/china-time.ts';
import {
  changeStaffRole,
  openStaffAccount,
  resetStaffPassword,
  resetStaffTotp,
  setStaffEnabled,
  staffPage,
  type StaffListRow,
} from '../../../domain/staff/management.ts';
import { PERM } from '../../../domain/staff/permissions.ts';
import { defineController } from '../../../http/actions.ts';
import { adminConsoleRoute, type SignedInStaff } from '../../../http/admin-session.ts';
import { clientAddress } from '../../../http/client-address.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * Login and role go along with the id, so the actor is described as they were at the time of the
 * request.
 */
const staffActor = (staff: SignedInStaff): AuditActor => ({
  kind: 'staff',
  id: staff.id,
  login: staff.login,
  role: staff.role,
});

/**
 * Fields are named one by one instead of spreading the row, so a field added to StaffListRow does
 * not reach the console until it is listed here.
 */
function rowOf(row: StaffListRow): ConsoleStaffRow {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    enabled: row.enabled,
    totp_enabled: row.totpEnabled,
    must_change_password: row.mustChangePassword,
    create_time: formatChinaTime(row.createdAt),
  };
}

/** Staff accounts: list, open, change role, disable or enable, reset a password. */
export const consoleAdminStaff = defineController('console', [
  adminConsoleRoute('console/admin/staff/list', {
    permission: PERM.manageStaff,
    params: z.object({
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
      keyword: p.text({ max: 64 }).optional(),
      role: p.text({ max: 16 }).optional(),
    }),
    handler: async ({ db, params }) => {
      // A keyword or role left out reaches staffPage as undefined.
      const { rows, total } = await staffPage(
        db,
        { keyword: params.keyword, role: params.role },
        { page: params.page, size: params.per_page },
      );
      return ok({ data: rows.map(rowOf), total });
    },
  }),
  adminConsoleRoute('console/admin/staff/create', {
    permission: PERM.manageStaff,
    params: z.object({
      login: p.text({ min: 1, max: 64 }),
      name: p.text({ min: 1, max: 64 }),
      role: p.text({ min: 1, max: 16 }),
    }),
    handler: async ({ db, clock, staff, params, req }) => {
      const created = await openStaffAccount(db, {
        actor: staffActor(staff),
        address: clientAddress(req),
        now: clock.now(),
        login: params.login,
        name: params.name,
        role: params.role,
      });
      if (!created.ok) return fail(created.msg);
      // The list rows carry no password, so this answer is where the console gets it. The login is
      // trimmed for display: ' desk1 ' comes back as 'desk1'.
      return ok(
        { id: created.value.id, login: params.login.trim(), password: created.value.password },
        '已创建',
      );
    },
  }),
  adminConsoleRoute('console/admin/staff/role', {
    permission: PERM.manageStaff,
    params: z.object({ id: p.int({ min: 1 }), role: p.text({ min: 1, max: 16 }) }),
    handler: async ({ db, clock, staff, params, req }) => {
      // The parameters limit only the length of the role; whether it is a role that may be given
      // is left to changeStaffRole.
      const changed = await changeStaffRole(db, {
        actor: staffActor(staff),
        address: clientAddress(req),
        now: clock.now(),
        staffId: params.id,
        role: params.role,
      });
      return changed.ok ? ok(null, '角色已修改') : fail(changed.msg);
    },
  }),
  adminConsoleRoute('console/admin/staff/enabled', {
    permission: PERM.manageStaff,
    params: z.object({ id: p.int({ min: 1 }), enabled: p.bool(), reason: p.text({ max: 200 }).optional() }),
    handler: async ({ db, clock, staff, params, req }) => {
      // One route serves both directions, and the optional reason is passed on for either.
      const changed = await setStaffEnabled(db, {
        actor: staffActor(staff),
        address: clientAddress(req),
        now: clock.now(),
        staffId: params.id,
        enabled: params.enabled,
        reason: params.reason,
      });
      if (!changed.ok) return fail(changed.msg);
      // The text for disabling also says that the account's logins were ended. Nothing in this
      // handler ends them, so the message relies on setStaffEnabled having done it.
      return ok(null, params.enabled ? '已启用' : '已停用，该账号的登录已全部退出');
    },
  }),
  adminConsoleRoute('console/admin/staff/resetPassword', {
    permission: PERM.manageStaff,
    params: z.object({ id: p.int({ min: 1 }) }),
    handler: async ({ db, clock, staff, params, req }) => {
      const reset = await resetStaffPassword(db, {
        actor: staffActor(staff),
        address: clientAddress(req),
        now: clock.now(),
        staffId: params.id,
      });
      if (!reset.ok) return fail(reset.msg);
      // The reset is asked for by id and its result is used only for the password, so the login
      // shown beside it is read here. This happens after the reset succeeded; if the row is gone
      // all the same, the call throws instead of answering without a login.
      const row = await db
        .selectFrom('staff')
        .select('login')
        .where('id', '=', params.id)
        .executeTakeFirstOrThrow();
      return ok({ id: params.id, login: row.login, password: reset.value.password }, '密码已重置');
    },
  }),
  adminConsoleRoute('console/admin/staff/resetTotp', {
    permission: PERM.manageStaff,
    params: z.object({ id: p.int({ min: 1 }) }),
    handler: async ({ db, clock, staff, params, req }) => {
      const reset = await resetStaffTotp(db, {
        actor: staffActor(staff),
        address: clientAddress(req),
        now: clock.now(),
        staffId: params.id,
      });
      // As with disabling, the message speaks of ended logins, which is the work of resetStaffTotp
      // and not of this handler.
      return reset.ok ? ok(null, '两步验证已重置，该账号的登录已全部退出') : fail(reset.msg);
    },
  }),
]);
