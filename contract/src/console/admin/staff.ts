import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

/** The roles a staff account can have, in the order the console offers them. */
export const CONSOLE_STAFF_ROLES = ['管理员', '审核', '财务', '客服'] as const;

export interface ConsoleStaffRow {
  id: number;
  login: string;
  name: string;
  role: string;
  enabled: boolean;
  totp_enabled: boolean;
  /** Still on a one-time password. */
  must_change_password: boolean;
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
}

/** A new or reset account's one-time password: shown once, to hand to its owner. */
export interface ConsoleStaffPassword {
  id: number;
  login: string;
  password: string;
}

/** Operator console requests of this area, each at /api/console/admin/… */
export interface ConsoleAdminStaffRoutes {
  'console/admin/staff/list': Route<
    { page?: number; per_page?: number; keyword?: string; role?: string },
    PageObject<ConsoleStaffRow>
  >;
  'console/admin/staff/create': Route<{ login: string; name: string; role: string }, ConsoleStaffPassword>;
  'console/admin/staff/role': Route<{ id: number; role: string }, null>;
  'console/admin/staff/enabled': Route<{ id: number; enabled: boolean; reason?: string }, null>;
  'console/admin/staff/resetPassword': Route<{ id: number }, ConsoleStaffPassword>;
  /** Clears the account's authenticator (a lost phone); it sets one up again at its next sign-in. */
  'console/admin/staff/resetTotp': Route<{ id: number }, null>;
}

export const CONSOLE_ADMIN_STAFF_ROUTES = {
  'console/admin/staff/list': 'get',
  'console/admin/staff/create': 'post',
  'console/admin/staff/role': 'post',
  'console/admin/staff/enabled': 'post',
  'console/admin/staff/resetPassword': 'post',
  'console/admin/staff/resetTotp': 'post',
} as const satisfies {
  [K in keyof ConsoleAdminStaffRoutes]: MethodSpec;
};
