import { formatFen } from '@tovadi/contract';
import { z } from 'zod';
import { rechargeRecords } from '../domain/merchant/funds.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { applyStoreRecharge } from '../domain/money/recharges.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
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
        clientIp: clientAddress(ctx.req),
      };
      const applied = await applyStoreRecharge(ctx, ctx.user, request, ctx.req.log);
      return applied.ok ? ok(applied.value) : fail(applied.msg);
    },
  }),
  route('store.recharge/lists', {
    // The records screen sends its page empty for the first one.
    params: z.object({ page: p.int({ min: 1, max: 100_000 }).or(z.literal('')).default(1) }),
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const { totalFen, ...page } = await rechargeRecords(db, storeId, params.page === '' ? 1 : params.page);
      return ok(page, 'success', { recharge_money: formatFen(totalFen) });
    },
  }),
]);
