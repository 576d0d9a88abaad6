import { z } from 'zod';
import { applyUserRecharge } from '../domain/money/recharges.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** D币 recharge from the wallet's recharge panel. */
export const userRecharge = defineController('user.recharge', [
  route('user.recharge/apply', {
    // Checked by the recharge rules, which word every refusal for the user.
    params: z.object({ recharge_type: p.text().nullish(), money: p.text().nullish() }),
    auth: 'required',
    handler: async (ctx) => {
      const request = {
        rechargeType: ctx.params.recharge_type,
        money: ctx.params.money,
        clientIp: clientAddress(ctx.req),
      };
      const applied = await applyUserRecharge(ctx, ctx.user, request, ctx.req.log);
      return applied.ok ? ok(applied.value) : fail(applied.msg);
    },
  }),
]);
