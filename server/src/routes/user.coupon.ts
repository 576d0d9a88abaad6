/*
 * Lets a signed-in user claim a coupon and list the coupons they hold by state: unused, used or
 * expired.
 */
import { z } from 'zod';
import { issueCoupon, userCoupons } from '../domain/goods/coupons.ts';
import { inTransaction, Rejected } from '../domain/orders/transaction.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const RECEIVED_MSG = '领取成功';

export const userCoupon = defineController('user.coupon', [
  route('user.coupon/receive', {
    params: z.object({ coupon_id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async ({ db, clock, user, params }) => {
      // The coupon is issued through trx, so its work belongs to this one transaction. A refusal
      // has to be thrown: returned normally, it would count as the callback's success value, and
      // the user would be told that the coupon was received.
      const issued = await inTransaction(db, async (trx) => {
        const outcome = await issueCoupon(trx, user.id, params.coupon_id, clock.now());
        if (!outcome.ok) throw new Rejected(outcome.msg);
        return outcome.value;
      });
      return issued.ok ? ok(issued.value, RECEIVED_MSG) : fail(issued.msg);
    },
  }),
  route('user.coupon/lists', {
    params: z.object({ data_type: z.enum(['not_use', 'is_use', 'is_expire']).default('not_use') }),
    auth: 'required',
    handler: async ({ db, clock, user, params }) =>
      ok({ list: await userCoupons(db, user.id, params.data_type, clock.now()) }),
  }),
]);
