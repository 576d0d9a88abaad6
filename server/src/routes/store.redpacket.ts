/*
 * Shows a merchant who claimed the red packet of one video, and the rules text for red packets.
 * The claims need an approved store as well as a signed-in user; the rules need only the sign-in,
 * since they are built from the settings alone.
 */
import { z } from 'zod';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { packetClaimsPage } from '../domain/red-packets/records.ts';
import { redPacketRulesHtml } from '../domain/red-packets/rules.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** The red packet issue records and rules of the merchant centre. */
export const storeRedpacket = defineController('store.redpacket', [
  route('store.redpacket/lists', {
    params: z.object({ video_id: p.int({ min: 1 }), page: p.int({ min: 1, max: 100_000 }).default(1) }),
    auth: 'required',
    handler: async ({ db, media, settings, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // Both ids are passed because video_id is the client's choice, while storeId ties the
      // request to the caller's own store.
      const request = { storeId, videoId: params.video_id, page: params.page, size: settings.feedPageSize };
      const claims = await packetClaimsPage(db, media, request);
      // The total is sent twice, inside the page as total and beside it as total_nums.
      return claims.ok ? ok(claims.value, 'success', { total_nums: claims.value.total }) : fail(claims.msg);
    },
  }),
  route('store.redpacket/rules', {
    params: z.object({}),
    auth: 'required',
    handler: ({ settings }) => ok(redPacketRulesHtml(settings)),
  }),
]);
