import { CONSOLE_STAFF_ROLES, STAFF_PERMISSION } from '@tovadi/contract';

/**
 * The one table of what each staff role may do. The server checks it on every operator-console
 * action; the console only uses it to hide what a role cannot open.
 */

export const STAFF_ROLES = CONSOLE_STAFF_ROLES;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/** Permission names; the console shares them to hide what a role cannot open. */
export const PERM = STAFF_PERMISSION;

export type Permission = (typeof PERM)[keyof typeof PERM];

export const ALL_PERMISSIONS: readonly Permission[] = Object.values(PERM);

const ROLE_PERMISSIONS: Record<StaffRole, ReadonlySet<Permission>> = {
  管理员: new Set(ALL_PERMISSIONS),
  审核: new Set([PERM.signedIn, PERM.reviewVideos, PERM.reviewSettleIn, PERM.reviewRealNames]),
  财务: new Set([PERM.signedIn, PERM.viewMoney, PERM.withdrawals, PERM.refunds, PERM.payments, PERM.ledger]),
  客服: new Set([PERM.signedIn, PERM.users, PERM.orders, PERM.feedback, PERM.viewMoney]),
};

export function roleAllows(role: string, permission: Permission): boolean {
  return isStaffRole(role) && ROLE_PERMISSIONS[role].has(permission);
}

export function permissionsOf(role: string): Permission[] {
  return isStaffRole(role) ? ALL_PERMISSIONS.filter((p) => ROLE_PERMISSIONS[role].has(p)) : [];
}

/** Roles that must sign in with a second step; the others may turn it on. */
export function roleNeedsTotp(role: string): boolean {
  return role === '管理员' || role === '财务';
}
