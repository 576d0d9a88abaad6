/*
 * Serves the dashboard of the signed-in store for the last 7 or 30 days. Any other span is refused
 * by the schema, a missing one becomes 7, and the current time is passed in so that storeDashboard
 * can place the period.
 */
import { z } from 'zod';
import { storeDashboard } from '../../../domain/merchant/dashboard.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/** The seller centre's home: what waits and how the last days went. */
export const consoleStoreHome = defineController('console', [
  storeConsoleRoute('console/store/home/dashboard', {
    params: z.object({
      days: p
        .int()
        .pipe(z.union([z.literal(7), z.literal(30)]))
        .default(7),
    }),
    handler: async ({ db, clock, store, params }) =>
      ok(await storeDashboard(db, store.storeId, params.days, clock.now())),
  }),
]);
