/*
 * Lets a store's outside tools list goods, set a stock figure, list orders waiting to ship and
 * report a shipment. Each handler takes the store from caller.storeId, never from the parameters,
 * and passes it to a domain function that does the work. The two writes return a result whose ok
 * flag must be tested before its value is read; a refusal's msg goes out through fail.
 */
import { OPEN_ORDER_STATUSES } from '@tovadi/contract';
import { z } from 'zod';
import { setStockFigure } from '../../domain/goods/stock-edits.ts';
import { openGoodsPage, ordersToShipPage } from '../../domain/open-api/listings.ts';
import { shipOrderByStore } from '../../domain/orders/delivery.ts';
import { fail, ok } from '../../http/envelope.ts';
import { openRoute, type OpenRoute } from '../../http/open-api.ts';
import { p } from '../../http/params.ts';

/**
 * Shared by both listings, so they page alike: a request without a page gets page 1, and 100000 is
 * the last page accepted.
 */
const page = p.int({ min: 1, max: 100_000 }).optional().default(1);

/** The open API's first version; its paths and reply fields are a promise to outside tools. */
export const openV1Routes: readonly OpenRoute[] = [
  openRoute('goods', {
    params: z.object({ page }),
    handler: async ({ db, caller, params }) => ok(await openGoodsPage(db, caller.storeId, params.page)),
  }),
  openRoute('stock', {
    params: z.object({
      goods_id: p.int({ min: 1 }),
      spec_sku_id: p.text({ max: 200 }).optional().default(''),
      stock: p.int(),
    }),
    handler: async ({ db, caller, params }) => {
      // An omitted spec_sku_id arrives here as an empty string, not undefined. The schema sets no
      // range for stock, so a refusal of a figure has to come back through set.msg.
      const set = await setStockFigure(db, {
        storeId: caller.storeId,
        goodsId: params.goods_id,
        specSkuId: params.spec_sku_id,
        stock: params.stock,
      });
      if (!set.ok) return fail(set.msg);
      return ok({ goods_id: params.goods_id, spec_sku_id: params.spec_sku_id, stock: set.value.stock });
    },
  }),
  openRoute('orders', {
    params: z.object({
      status: z
        .enum(OPEN_ORDER_STATUSES, { error: '只支持 to_ship（待发货）' })
        .optional()
        .default('to_ship'),
      page,
    }),
    // The status stops at the schema: values outside OPEN_ORDER_STATUSES are refused there, and
    // the query takes just the store and page.
    handler: async ({ db, caller, params }) => ok(await ordersToShipPage(db, caller.storeId, params.page)),
  }),
  openRoute('orders/ship', {
    params: z.object({
      order_no: p.text({ min: 1, max: 64 }),
      carrier: p.text({ min: 1, max: 64 }),
      tracking_no: p.text({ min: 1, max: 64 }),
    }),
    handler: async ({ db, clock, caller, params }) => {
      const shipped = await shipOrderByStore(db, {
        storeId: caller.storeId,
        orderNo: params.order_no,
        carrier: params.carrier,
        trackingNo: params.tracking_no,
        now: clock.now(),
      });
      if (!shipped.ok) return fail(shipped.msg);
      // Reads the row back so that the reply shows the carrier and number as stored, not as sent.
      // A missing row throws here instead of becoming a refusal.
      const order = await db
        .selectFrom('orders')
        .select(['order_no', 'express_company', 'express_no'])
        .where('id', '=', shipped.value.orderId)
        .executeTakeFirstOrThrow();
      return ok({ order_no: order.order_no, carrier: order.express_company, tracking_no: order.express_no });
    },
  }),
];
