/*
 * Serves the two steps of buying one goods line: GET order/buyNow prices it and POST on the same
 * path places the order. Both parse with the buyNow schema and turn the result into a line through
 * buyLine, so the preview and the submission describe the purchase in the same terms. Nothing is
 * kept between the two calls here.
 */
import { z } from 'zod';
import { orderPreview } from '../domain/orders/pricing.ts';
import { placeOrder } from '../domain/orders/placing.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

// The preview reads the buy request; the submission adds the choices. Prices never come from here.
const buyNow = z.object({
  goods_id: p.int({ min: 1 }),
  goods_num: p.int({ min: 1, max: 9999 }),
  // Blank for goods with one specification.
  goods_sku_id: p.text({ max: 200 }).default(''),
  address_id: p.int({ min: 1 }).optional(),
  store: p.text({ max: 2000 }).optional(),
  pay_type: p.int().optional(),
  address: p.text({ max: 5000 }).optional(),
  remark: p.text({ max: 200 }).optional(),
});

/**
 * Leaves out store, pay_type, address and remark, which the submission adds itself. addressId
 * stays undefined when the request names no address.
 */
function buyLine(params: z.output<typeof buyNow>) {
  return {
    goodsId: params.goods_id,
    specSkuId: params.goods_sku_id,
    quantity: params.goods_num,
    addressId: params.address_id,
  };
}

export const order = defineController('order', [
  route('order/buyNow', {
    method: 'get',
    params: buyNow,
    auth: 'required',
    handler: async (ctx) => {
      // Any submission choices sent with the GET pass the schema but are not used for the preview.
      const preview = await orderPreview(
        ctx.db,
        ctx.settings,
        ctx.media,
        ctx.user.id,
        buyLine(ctx.params),
        ctx.clock.now(),
      );
      return preview.ok ? ok(preview.value) : fail(preview.msg);
    },
  }),
  route('order/buyNow', {
    method: 'post',
    params: buyNow,
    auth: 'required',
    handler: async (ctx) => {
      // clientIp is taken from the request itself, not from a parameter the client fills in.
      const placed = await placeOrder(
        ctx,
        ctx.user.id,
        {
          buy: buyLine(ctx.params),
          store: ctx.params.store,
          payType: ctx.params.pay_type,
          address: ctx.params.address,
          remark: ctx.params.remark,
          clientIp: clientAddress(ctx.req),
        },
        ctx.req.log,
      );
      return placed.ok ? ok(placed.value) : fail(placed.msg);
    },
  }),
]);
