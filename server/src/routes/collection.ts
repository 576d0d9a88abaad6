/*
 * Serves two paged lists to a signed-in user. Both routes accept only a page number, starting at 1
 * and defaulting to 1, and both take their page size from settings.feedPageSize, so a change to
 * that setting resizes them together. Neither handler has a refusal branch: the page the domain
 * function resolves to goes straight into ok.
 */
import { z } from 'zod';
import { likedVideosPage } from '../domain/feed/video-lists.ts';
import { followedStoresPage } from '../domain/shops/store-front.ts';
import { defineController, route } from '../http/actions.ts';
import { ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** What the signed-in user has collected: the videos they like and the stores they follow. */
export const collection = defineController('collection', [
  route('collection/videos', {
    params: z.object({ page: p.int({ min: 1 }).default(1) }),
    auth: 'required',
    handler: async ({ db, media, settings, user, params }) =>
      ok(
        await likedVideosPage(
          { db, media, userId: user.id },
          { page: params.page, size: settings.feedPageSize },
        ),
      ),
  }),
  route('collection/stores', {
    params: z.object({ page: p.int({ min: 1 }).default(1) }),
    auth: 'required',
    handler: async ({ db, media, settings, user, params }) =>
      ok(await followedStoresPage(db, media, user.id, { page: params.page, size: settings.feedPageSize })),
  }),
]);
