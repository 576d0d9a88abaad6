/*
 * Lets a merchant save, list, open and delete video drafts, and defines the publish form's
 * parameters, which the video publishing route shares. Listing, opening and deleting first resolve
 * the caller's approved store and stop when there is none. Saving passes the user straight to the
 * publishing domain, whose result decides the answer.
 */
import { z } from 'zod';
import { deleteStoreDraft, storeDraft, storeDraftsPage } from '../domain/merchant/listings.ts';
import { DRAFT_SAVED_MSG, saveDraft } from '../domain/merchant/publishing.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/**
 * Accepts text up to max, null or a missing field, so a half-filled form still gets through.
 * Amounts and counts also stay text here: packet_total arrives as up to 20 characters, not as a
 * number.
 */
const formText = (max: number) => p.text({ max }).nullish();

/** The publish form, as typed; the publishing rules check amounts, counts and days themselves. */
export const publishParams = z.object({
  video_id: p.int({ min: 1 }).nullish(),
  video_title: formText(100),
  video_desc: formText(500),
  video_cover: formText(500),
  video_path: formText(500),
  longitude_latitude: formText(64),
  goods_id: p.int({ min: 1 }).nullish(),
  red_packet: p.int({ min: 0, max: 1 }).nullish(),
  packet_type: formText(4),
  packet_total: formText(20),
  packet_nums: formText(12),
  packet_receive_num: formText(12),
  packet_receive_day: formText(12),
  packet_endtime: formText(20),
  packet_min: formText(20),
  packet_max: formText(20),
  packet_remarks: formText(200),
});

/** The merchant's draft box. */
export const storeDrafts = defineController('store.draft', [
  route('store.draft/push', {
    params: publishParams,
    auth: 'required',
    // No store is looked up here; a refusal comes back from saveDraft with its own message.
    handler: async (ctx) => {
      const saved = await saveDraft(ctx, ctx.user, ctx.params, ctx.clock.now());
      return saved.ok ? ok(saved.value, DRAFT_SAVED_MSG) : fail(saved.msg);
    },
  }),
  route('store.draft/lists', {
    params: z.object({ page: p.int({ min: 1 }).default(1) }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      // The check is against null, and it has to come before the listing because the reader below
      // is built around this store id.
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const paging = { page: ctx.params.page, size: ctx.settings.feedPageSize };
      return ok(await storeDraftsPage({ db: ctx.db, media: ctx.media, storeId }, paging));
    },
  }),
  route('store.draft/detail', {
    params: z.object({ video_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // The store id goes along with the video id, so the lookup is given the caller's own store
      // and not just a number chosen by the client.
      const draft = await storeDraft({ db: ctx.db, media: ctx.media, storeId }, ctx.params.video_id);
      return draft.ok ? ok(draft.value) : fail(draft.msg);
    },
  }),
  route('store.draft/delete', {
    params: z.object({ video_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // The store id comes from the signed-in user, never from the request.
      const deleted = await deleteStoreDraft(ctx.db, storeId, ctx.params.video_id);
      return deleted.ok ? ok(null, '删除成功') : fail(deleted.msg);
    },
  }),
]);
