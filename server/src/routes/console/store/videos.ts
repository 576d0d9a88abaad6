/*
 * Lists the store's videos with their figures, one page at a time and optionally by review state.
 * Without parameters it asks for page 1, 20 rows and all states; the handler only renames per_page
 * to size and wraps the result.
 */
import { z } from 'zod';
import { storeVideoStats } from '../../../domain/merchant/video-stats.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/** The store's videos with their review state and how they did. */
export const consoleStoreVideos = defineController('console', [
  storeConsoleRoute('console/store/videos/list', {
    params: z.object({
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
      state: z.enum(['all', 'pending', 'approved', 'refused']).default('all'),
    }),
    handler: async ({ db, media, store, params }) =>
      ok(
        await storeVideoStats(db, media, store.storeId, {
          page: params.page,
          size: params.per_page,
          state: params.state,
        }),
      ),
  }),
]);
