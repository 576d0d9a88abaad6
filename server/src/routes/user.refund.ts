/*
 * Lets a signed-in user apply for a refund on one order_goods_id, not on a whole order;
 * applyRefund decides, and the handler only words the reply.
 */
import { z } from 'zod';
import { applyRefund } from '../domain/orders/refunds.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const userRefund = defineController('user.refund', [
  route('user.refund/apply', {
    params: z.object({ order_goods_id: p.int({ min: 1 }), type: p.int() }),
    auth: 'required',
    handler: async (ctx) => {
      // type may be any integer under the schema, so its meaning is left to applyRefund.
      const applied = await applyRefund(
        ctx.db,
        ctx.settings,
        ctx.user.id,
        ctx.params.order_goods_id,
        ctx.params.type,
        ctx.clock.now(),
      );
      return applied.ok ? ok(null, '申请成功，请等待商家处理') : fail(applied.msg);
    },
  }),
]);
