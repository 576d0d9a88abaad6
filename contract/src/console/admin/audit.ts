import type { MethodSpec } from '../../route-shape.ts';

/** Operator console requests of this area, each at /api/console/admin/… */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConsoleAdminAuditRoutes {}

export const CONSOLE_ADMIN_AUDIT_ROUTES = {} as const satisfies {
  [K in keyof ConsoleAdminAuditRoutes]: MethodSpec;
};
