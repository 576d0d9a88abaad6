/*
 * Pages through what the current viewer has hidden, whether that viewer is a signed-in user or a
 * device.
 */
import { z } from 'zod';
import { hiddenPage, NO_VIEWER_MSG, viewerOf } from '../domain/moderation/hides.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/**
 * The client picks the page but not its size, so page 2 starts after the first 15 entries.
 */
const PAGE_SIZE = 15;

// Signed out, the list is the device's: what it hid before a login stays its own.
export const userHidden = defineController('user.hidden', [
  route('user.hidden/lists', {
    params: z.object({
      page: p.int({ min: 1 }).default(1),
      mobile_unique_code: p.text({ max: 128 }).optional(),
    }),
    auth: 'optional',
    handler: async ({ db, media, user, params }) => {
      // A signed-out request without a device code leaves both parts null.
      const viewer = viewerOf({ userId: user?.id ?? null, device: params.mobile_unique_code ?? null });
      if (viewer === null) return fail(NO_VIEWER_MSG);
      return ok(await hiddenPage(db, media, viewer, { page: params.page, size: PAGE_SIZE }));
    },
  }),
]);
