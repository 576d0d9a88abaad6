/*
 * Lists coupon offers for one goods item, one store or everything, depending on which id the
 * request carries. Guests may ask too; the domain then receives null as the user id.
 */
import { z } from 'zod';
import { couponOffers, type OfferScope } from '../domain/goods/coupons.ts';
import { GOODS_NOT_FOUND_MSG } from '../domain/goods/detail.ts';
import { goodsOnSale } from '../domain/goods/skus.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const coupon = defineController('coupon', [
  route('coupon/lists', {
    params: z.object({ goods_id: p.int({ min: 1 }).optional(), wxapp_id: p.int({ min: 1 }).optional() }),
    auth: 'optional',
    handler: async ({ db, clock, user, params }) => {
      let scope: OfferScope = 'all';
      // With goods_id 5 and wxapp_id 9 the scope is the goods item alone; with neither id it stays
      // 'all'.
      if (params.goods_id !== undefined) {
        // The goods names its store; a store id sent beside it changes nothing.
        const item = await goodsOnSale(db, params.goods_id);
        // Refusing here keeps an unavailable item from falling through to the 'all' scope.
        if (!item) return fail(GOODS_NOT_FOUND_MSG);
        scope = { goods: item };
      } else if (params.wxapp_id !== undefined) {
        scope = { wxappId: params.wxapp_id };
      }
      return ok({ list: await couponOffers(db, scope, user?.id ?? null, clock.now()) });
    },
  }),
]);
