import { defineController } from '../../../http/actions.ts';

/** Operator console actions of this area, answered at /api/console/admin/… */
export const consoleAdminReviews = defineController('console', []);
