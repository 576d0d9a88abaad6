/**
 * The one table of what each staff role may do. The server checks it on every operator-console
 * action; the console only uses it to hide what a role cannot open.
 */

export const STAFF_ROLES = ['管理员', '审核', '财务', '客服'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

export const PERM = {
  /** Any signed-in staff member: their own session, the home screen's totals and queue counts. */
  signedIn: 'signed-in',
  /** Create accounts, change roles, disable, reset passwords. */
  manageStaff: 'staff.manage',
  viewAudit: 'audit.view',
  reviewVideos: 'review.videos',
  reviewSettleIn: 'review.settle-in',
  reviewRealNames: 'review.real-names',
  /** Reading balances, ledger rows, payments and withdrawals without changing any. */
  viewMoney: 'money.view',
  withdrawals: 'money.withdrawals',
  refunds: 'money.refunds',
  payments: 'money.payments',
  ledger: 'money.ledger',
  users: 'users',
  orders: 'orders',
  feedback: 'feedback',
  stores: 'stores',
  content: 'content',
} as const;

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
