/*
 * Merges the four admin areas twice under the same path keys: as types for the compiler and as
 * HTTP methods that exist at run time.
 */
import { CONSOLE_ADMIN_SESSION_ROUTES, type ConsoleAdminSessionRoutes } from './session.ts';
import { CONSOLE_ADMIN_STAFF_ROUTES, type ConsoleAdminStaffRoutes } from './staff.ts';
import { CONSOLE_ADMIN_AUDIT_ROUTES, type ConsoleAdminAuditRoutes } from './audit.ts';
import { CONSOLE_ADMIN_REVIEWS_ROUTES, type ConsoleAdminReviewsRoutes } from './reviews.ts';

/** The operator console's part of the route table: one file per area. */
export interface ConsoleAdminRoutes
  extends
    ConsoleAdminSessionRoutes,
    ConsoleAdminStaffRoutes,
    ConsoleAdminAuditRoutes,
    ConsoleAdminReviewsRoutes {}

/**
 * A new area must be spread here as well as extended above, since neither list is derived from the
 * other.
 */
export const CONSOLE_ADMIN_ROUTES = {
  ...CONSOLE_ADMIN_SESSION_ROUTES,
  ...CONSOLE_ADMIN_STAFF_ROUTES,
  ...CONSOLE_ADMIN_AUDIT_ROUTES,
  ...CONSOLE_ADMIN_REVIEWS_ROUTES,
} as const;
