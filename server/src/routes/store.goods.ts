/*
 * Lists one page of goods for the signed-in user's approved store. The store id is looked up from
 * the user on each request, so no parameter can name another store.
 */
import { z } from 'zod';
import { storeGoodsPage } from '../domain/merchant/listings.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** The merchant's own goods, for the publish form's goods picker. */
export const storeGoods = defineController('store.goods', [
  route('store.goods/lists', {
    params: z.object({ page: p.int({ min: 1 }).default(1), search: p.text({ max: 50 }).default('') }),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const paging = { page: ctx.params.page, size: ctx.settings.feedPageSize };
      const reader = { db: ctx.db, media: ctx.media, userId: ctx.user.id, storeId };
      // Splits the total from the page because it travels as a separate extra field, total_nums,
      // beside the data. A search of blanks trims to an empty string.
      const { totalNums, ...page } = await storeGoodsPage(reader, ctx.params.search.trim(), paging);
      return ok(page, 'success', { total_nums: totalNums });
    },
  }),
]);
