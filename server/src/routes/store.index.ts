import { z } from 'zod';
import { merchantRecord } from '../domain/merchant/home.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { signVideoUpload } from '../domain/merchant/upload-signature.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';

/** The merchant home. */
export const storeIndex = defineController('store.index', [
  route('store.index/home', {
    params: z.object({}),
    auth: 'required',
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const record = await merchantRecord(ctx, storeId);
      return ok(record, 'success', {
        tencent_sign: signVideoUpload(ctx.settings, ctx.user.id, ctx.clock.now()),
      });
    },
  }),
]);
