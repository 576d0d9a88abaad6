import { z } from 'zod';
import { payInSandbox } from '../domain/money/sandbox-cashier.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** The web build's cashier sheet: pays one of the caller's open sandbox payments. */
export const sandboxPay = defineController('sandbox.pay', [
  route('sandbox.pay/pay', {
    params: z.object({ out_trade_no: p.text({ min: 1, max: 32 }) }),
    auth: 'required',
    handler: async (ctx) => {
      const paid = await payInSandbox(ctx, ctx.user, ctx.params.out_trade_no, ctx.req.log);
      return paid.ok ? ok(null, '支付成功') : fail(paid.msg);
    },
  }),
]);
