/*
 * Serves the buyer's view of goods: details, recommendations, coupons, search and hot searches.
 * Each route has optional sign-in, so the user may be missing and a null id is passed on for
 * guests. Searching and hot searches are linked: a successful first-page search is counted, and
 * searchHot reads from the same hot-terms module.
 */
import { z } from 'zod';
import { defaultAddress, addressRecord } from '../domain/addresses/addresses.ts';
import { couponsForGoods } from '../domain/goods/coupons.ts';
import { detailRecommendations, GOODS_NOT_FOUND_MSG, goodsDetail } from '../domain/goods/detail.ts';
import { goodsOnSale } from '../domain/goods/skus.ts';
import { searchGoods } from '../domain/search/goods-search.ts';
import { countSearch, hotGoods } from '../domain/search/hot-terms.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

const byGoods = z.object({ goods_id: p.int({ min: 1 }) });
export const SEARCH_EMPTY_MSG = '搜索的商品名称不能为空';

export const goods = defineController('goods', [
  route('goods/detail', {
    params: byGoods,
    auth: 'optional',
    // The address is an extra for signed-in buyers. A guest and a user without a default address
    // both get null, so the page need not tell them apart.
    handler: async ({ db, media, user, params }) => {
      const detail = await goodsDetail(db, media, params.goods_id, user?.id ?? null);
      if (!detail.ok) return fail(detail.msg);
      const address = user ? await defaultAddress(db, user.id) : undefined;
      return ok({ detail: detail.value, address: address ? addressRecord(address) : null });
    },
  }),
  route('goods/detail_rec', {
    params: byGoods,
    auth: 'optional',
    handler: async ({ db, media, user, params }) => {
      const list = await detailRecommendations({ db, media, userId: user?.id ?? null }, params.goods_id);
      return list.ok ? ok(list.value) : fail(list.msg);
    },
  }),
  route('goods/get_coupon', {
    params: byGoods,
    auth: 'optional',
    handler: async ({ db, clock, user, params }) => {
      // Coupons are looked up for the goods record and not the bare id, so goods that are not on
      // sale stop here with the not-found message.
      const item = await goodsOnSale(db, params.goods_id);
      if (!item) return fail(GOODS_NOT_FOUND_MSG);
      return ok(await couponsForGoods(db, item, user?.id ?? null, clock.now()));
    },
  }),
  route('goods/lists', {
    params: z.object({
      search: p
        .text({ max: 50 })
        .default('')
        .transform((text) => text.trim()),
      page: p.int({ min: 1 }).default(1),
    }),
    auth: 'optional',
    handler: async ({ db, media, clock, user, params }) => {
      // The schema has already trimmed the text, so a search made only of spaces is refused here
      // too.
      if (!params.search) return fail(SEARCH_EMPTY_MSG);
      const list = await searchGoods({ db, media, userId: user?.id ?? null }, params.search, params.page);
      // Only first pages that found goods count, so paging and typos do not climb the hot list.
      if (params.page === 1 && list.total > 0) await countSearch(db, params.search, clock.now());
      return ok({ list });
    },
  }),
  route('goods/searchHot', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, media, clock, user }) =>
      ok(await hotGoods({ db, media, userId: user?.id ?? null }, clock.now())),
  }),
]);
