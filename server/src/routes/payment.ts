import { z } from 'zod';
import { paymentStatus } from '../domain/money/payments.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/** Where the web build asks after a payment once the user is back from a provider's page. */
export const payment = defineController('payment', [
  route('payment/status', {
    params: z.object({ out_trade_no: p.text({ min: 1, max: 32 }) }),
    auth: 'required',
    handler: async (ctx) => {
      const view = await paymentStatus(ctx, ctx.user.id, ctx.params.out_trade_no, ctx.req.log);
      return view.ok ? ok(view.value) : fail(view.msg);
    },
  }),
]);
