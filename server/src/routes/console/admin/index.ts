import type { Controller } from '../../../http/actions.ts';
import { consoleAdminSession } from './session.ts';
import { consoleAdminStaff } from './staff.ts';
import { consoleAdminAudit } from './audit.ts';
import { consoleAdminReviews } from './reviews.ts';

/** The operator console's controllers, one file per area. */
export const consoleAdminControllers: readonly Controller[] = [
  consoleAdminSession,
  consoleAdminStaff,
  consoleAdminAudit,
  consoleAdminReviews,
];
