/*
 * Lets a merchant publish videos, list them and delete them. Publishing takes the same form as
 * saving a draft and leaves the merchant check to the publishing domain's result, while listing
 * and deletion resolve the approved store first. The list can be narrowed by a search text and by
 * the red packet flag.
 */
import { z } from 'zod';
import { deleteStoreVideo, storeVideosPage } from '../domain/merchant/listings.ts';
import { publishVideo, PUBLISHED_MSG } from '../domain/merchant/publishing.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { publishParams } from './store.draft.ts';

/** The merchant's own videos: publishing, the list with review states, deletion. */
export const storeVideos = defineController('store.videos', [
  route('store.videos/push', {
    params: publishParams,
    auth: 'required',
    // There are three outcomes. Success carries have_money 1, a refusal because the fund is short
    // carries have_money 0, and any other refusal leaves the field out, so a client must not read
    // its absence as a lack of money.
    handler: async (ctx) => {
      const published = await publishVideo(ctx, ctx.user, ctx.params, ctx.clock.now());
      if (published.ok) return ok(published.value, PUBLISHED_MSG, { have_money: 1 });
      return published.fundShort ? fail(published.msg, { have_money: 0 }) : fail(published.msg);
    },
  }),
  route('store.videos/lists', {
    params: z.object({
      page: p.int({ min: 1 }).default(1),
      search: p.text({ max: 50 }).default(''),
      red_packet: p.int({ min: 0, max: 1 }).default(0),
    }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // Unlike the draft and goods lists, this reader also carries the user's id.
      const reader = { db: ctx.db, media: ctx.media, userId: ctx.user.id, storeId };
      const paging = { page: ctx.params.page, size: ctx.settings.feedPageSize };
      const { search, red_packet: redPacket } = ctx.params;
      // The flag arrives as 0 or 1 and becomes a boolean here: a request without red_packet
      // defaults to 0 and passes false.
      const { totalNums, ...page } = await storeVideosPage(reader, search.trim(), paging, redPacket === 1);
      return ok(page, 'success', { total_nums: totalNums });
    },
  }),
  route('store.videos/delete', {
    params: z.object({ video_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // The current time is passed in, which deleting a draft does not need.
      const deleted = await deleteStoreVideo(ctx.db, storeId, ctx.params.video_id, ctx.clock.now());
      return deleted.ok ? ok(null, '删除成功') : fail(deleted.msg);
    },
  }),
]);
