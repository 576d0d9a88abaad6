import { z } from 'zod';
import { applyStoreRecharge } from '../domain/money/recharges.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** The merchant home's top-up of the store's red packet fund. */
export const storeRecharge = defineController('store.recharge', [
  route('store.recharge/apply', {
    // Checked by the recharge rules, which word every refusal for the user.
    params: z.object({ recharge_type: p.text().nullish(), money: p.text().nullish() }),
    auth: 'required',
    handler: async (ctx) => {
      const request = {
        rechargeType: ctx.params.recharge_type,
        money: ctx.params.money,
        clientIp: ctx.req.ip,
      };
      const applied = await applyStoreRecharge(ctx, ctx.user, request, ctx.req.log);
      return applied.ok ? ok(applied.value) : fail(applied.msg);
    },
  }),
]);
