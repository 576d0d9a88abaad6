import type { MethodSpec, NoParams, Route } from '../../route-shape.ts';

/**
 * The names of what a staff role may do. Which role holds which is decided by the server alone;
 * the console uses the names to hide what the session's `permissions` leave out.
 */
export const STAFF_PERMISSION = {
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

/** The signed-in staff member as the operator console shows them. */
export interface ConsoleStaffProfile {
  id: number;
  login: string;
  name: string;
  /** 管理员, 审核, 财务 or 客服. */
  role: string;
  /** True until the one-time password is replaced; every other action is refused until then. */
  must_change_password: boolean;
  totp_enabled: boolean;
}

export interface ConsoleAdminSessionInfo {
  staff: ConsoleStaffProfile;
  /** What the role may do; the console hides the rest (the server checks each action regardless). */
  permissions: string[];
  /** Send as the `x-csrf-token` header with every post. */
  csrf_token: string;
}

/** The answer to a correct password: signed in, or a TOTP code is wanted first. */
export type ConsoleAdminSignInStep =
  | ({ step: 'signed_in' } & ConsoleAdminSessionInfo)
  | {
      step: 'code';
      /** Send back with the code; good for a few minutes and a few tries. */
      challenge: string;
      /** Present the first time: scan `qr` (a PNG data URL) or type `secret` into the authenticator. */
      setup: { qr: string; secret: string; uri: string } | null;
    };

/** Operator console requests of this area, each at /api/console/admin/… */
export interface ConsoleAdminSessionRoutes {
  'console/admin/session/signIn': Route<{ login: string; password: string }, ConsoleAdminSignInStep>;
  'console/admin/session/code': Route<{ challenge: string; code: string }, ConsoleAdminSessionInfo>;
  'console/admin/session/me': Route<NoParams, ConsoleAdminSessionInfo>;
  'console/admin/session/signOut': Route<NoParams, null>;
  'console/admin/session/password': Route<
    { old_password: string; password: string; password_again: string },
    null
  >;
  /** Turning the code step on by choice: a secret to scan, confirmed with `totpConfirm`. */
  'console/admin/session/totpBegin': Route<
    NoParams,
    { challenge: string; setup: { qr: string; secret: string; uri: string } }
  >;
  'console/admin/session/totpConfirm': Route<{ challenge: string; code: string }, ConsoleAdminSessionInfo>;
}

export const CONSOLE_ADMIN_SESSION_ROUTES = {
  'console/admin/session/signIn': 'post',
  'console/admin/session/code': 'post',
  'console/admin/session/me': 'get',
  'console/admin/session/signOut': 'post',
  'console/admin/session/password': 'post',
  'console/admin/session/totpBegin': 'post',
  'console/admin/session/totpConfirm': 'post',
} as const satisfies {
  [K in keyof ConsoleAdminSessionRoutes]: MethodSpec;
};
