/*
 * Serves a store's public side: following it, its details, and its goods and videos page by page.
 * Following needs a signed-in user, while the read routes also answer anonymous visitors, with a
 * null userId. The two list routes confirm that the store exists before they load a page, and the
 * other two learn it from the domain call itself.
 */
import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { setStoreFollow } from '../domain/feed/follows.ts';
import { storeExists } from '../domain/feed/stores.ts';
import { storeVideosPage } from '../domain/feed/video-lists.ts';
import { feedHiding } from '../domain/moderation/hides.ts';
import { STORE_NOT_FOUND_MSG, storeGoodsPage, storeRecord } from '../domain/shops/store-front.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export { STORE_NOT_FOUND_MSG };

export const wxapp = defineController('wxapp', [
  route('wxapp/collection', {
    params: z.object({ wxapp_id: p.int({ min: 1 }), is_cancel: p.int({ min: 0, max: 1 }) }),
    auth: 'required',
    handler: async ({ db, user, params }) => {
      // As with video likes, 0 means follow and 1 means unfollow.
      const follow = params.is_cancel === 0;
      if (!(await setStoreFollow(db, user.id, params.wxapp_id, follow, nowSeconds()))) {
        return fail(STORE_NOT_FOUND_MSG);
      }
      return ok(null, follow ? '关注成功' : '已取消关注');
    },
  }),
  route('wxapp/detail', {
    params: z.object({ wxapp_id: p.int({ min: 1 }) }),
    auth: 'optional',
    handler: async ({ db, media, settings, user, params }) => {
      const viewer = { db, media, userId: user?.id ?? null };
      const store = await storeRecord(viewer, params.wxapp_id, settings.storeBackOfficeUrl);
      return store.ok ? ok(store.value) : fail(store.msg);
    },
  }),
  route('wxapp/goods', {
    params: z.object({ wxapp_id: p.int({ min: 1 }), page: p.int({ min: 1 }).default(1) }),
    auth: 'optional',
    handler: async ({ db, media, user, params }) => {
      // The page below is wrapped in ok whatever it holds, so this check is what turns an unknown
      // store id into a failure.
      if (!(await storeExists(db, params.wxapp_id))) return fail(STORE_NOT_FOUND_MSG);
      const viewer = { db, media, userId: user?.id ?? null };
      return ok(await storeGoodsPage(viewer, params.wxapp_id, params.page));
    },
  }),
  route('wxapp/videos', {
    params: z.object({
      wxapp_id: p.int({ min: 1 }),
      page: p.int({ min: 1 }).default(1),
      mobile_unique_code: p.text({ max: 128 }).optional(),
    }),
    auth: 'optional',
    handler: async ({ db, media, settings, user, params }) => {
      if (!(await storeExists(db, params.wxapp_id))) return fail(STORE_NOT_FOUND_MSG);
      // The page size comes from the settings, not the client; with the default of 20, page 3
      // covers videos 41 to 60.
      const paging = { page: params.page, size: settings.feedPageSize };
      const userId = user?.id ?? null;
      // What this viewer has hidden is looked up by account and device code, and has to be loaded
      // before the page because storeVideosPage takes it as an argument.
      const hiding = await feedHiding(db, { userId, device: params.mobile_unique_code ?? null });
      return ok(await storeVideosPage({ db, media, userId }, params.wxapp_id, paging, hiding));
    },
  }),
]);
