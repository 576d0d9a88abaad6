/*
 * Lets a viewer hide a store and bring it back. Both routes work signed in or signed out: they
 * build a viewer from the user id and the device code, then pass it to hide or unhide with the
 * kind 'store' and the store's id, wxapp_id.
 */
import { z } from 'zod';
import { hide, NO_VIEWER_MSG, unhide, viewerOf } from '../domain/moderation/hides.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

const deviceCode = () => p.text({ max: 128 }).optional();

// A viewer's blacklist of stores; the merchant's own actions live under store.* instead.
export const store = defineController('store', [
  route('store/blacklist', {
    params: z.object({ wxapp_id: p.int({ min: 1 }), mobile_unique_code: deviceCode() }),
    auth: 'optional',
    handler: async ({ db, clock, user, params }) => {
      // Missing values become null, the form viewerOf is given for "not known". When it finds no
      // viewer in the pair, the request is refused before anything is written.
      const viewer = viewerOf({ userId: user?.id ?? null, device: params.mobile_unique_code ?? null });
      if (viewer === null) return fail(NO_VIEWER_MSG);
      const hidden = await hide(db, viewer, 'store', params.wxapp_id, clock.now());
      return hidden.ok ? ok(null, '拉黑成功') : fail(hidden.msg);
    },
  }),
  route('store/unblacklist', {
    params: z.object({ wxapp_id: p.int({ min: 1 }), mobile_unique_code: deviceCode() }),
    auth: 'optional',
    handler: async ({ db, user, params }) => {
      const viewer = viewerOf({ userId: user?.id ?? null, device: params.mobile_unique_code ?? null });
      if (viewer === null) return fail(NO_VIEWER_MSG);
      // Must build its viewer exactly as the blacklist route does, or it would look for the entry
      // under a different viewer.
      const shown = await unhide(db, viewer, 'store', params.wxapp_id);
      return shown.ok ? ok(null, '已移出黑名单') : fail(shown.msg);
    },
  }),
]);
