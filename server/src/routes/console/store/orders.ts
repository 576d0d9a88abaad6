/*
 * Handles the store's side of its orders: finding them, shipping one or many, exporting them and
 * answering refund requests. The list and the export build their filter through the same function,
 * so a file covers the same selection as the tab and search it was asked with. Handlers check each
 * domain result and turn a failure into a fail envelope. Apart from the fixed carrier list, each
 * call is made with the signed-in store's id.
 */
import { STORE_ORDER_TABS } from '@tovadi/contract';
import { z } from 'zod';
import { CARRIERS } from '../../../domain/orders/carriers.ts';
import { shipOrderByStore } from '../../../domain/orders/delivery.ts';
import { exportStoreOrders, shipFromCsv } from '../../../domain/orders/orders-csv.ts';
import { decideAsStore, REFUSE_REASON_MAX } from '../../../domain/orders/store-decisions.ts';
import {
  dateRange,
  listStoreOrders,
  STORE_PAGE_SIZES,
  storeOrderDetail,
  type StoreOrderFilter,
} from '../../../domain/orders/store-orders.ts';
import { formatChinaDate } from '../../../shared/china-time.ts';
import { defineController } from '../../../http/actions.ts';
import { clientAddress } from '../../../http/client-address.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * Spread into both the list and the export schema, so that a new search field is accepted by the
 * two together; filterOf must then read it as well.
 */
const searchFields = {
  tab: z.enum(STORE_ORDER_TABS).optional(),
  keyword: p.text({ max: 64 }).optional(),
  date_from: p.text({ max: 10 }).optional(),
  date_to: p.text({ max: 10 }).optional(),
};

/**
 * Turns the raw search fields into the filter the domain takes. A bad date range is returned as it
 * came, with its message, so callers test ok first. Missing fields become the tab 'all' and an
 * empty keyword, so { keyword: 'A1' } gives tab 'all', keyword 'A1' and whatever range dateRange
 * makes of two missing dates.
 */
function filterOf(params: {
  tab?: StoreOrderFilter['tab'];
  keyword?: string;
  date_from?: string;
  date_to?: string;
}) {
  const range = dateRange(params.date_from, params.date_to);
  if (!range.ok) return range;
  return {
    ok: true as const,
    value: { tab: params.tab ?? 'all', keyword: params.keyword ?? '', ...range.value },
  };
}

// Large enough for a few thousand rows, well inside the body limit.
const SHIP_CSV_MAX_CHARS = 600_000;

/** The store's orders: tabs and search, details, shipping, bulk shipping, export and after-sales answers. */
export const consoleStoreOrders = defineController('console', [
  storeConsoleRoute('console/store/orders/list', {
    params: z.object({
      ...searchFields,
      page: p.int({ min: 1, max: 100_000 }).optional(),
      per_page: p.int({ min: 1, max: 100 }).optional(),
    }),
    handler: async ({ db, media, store, params }) => {
      const filter = filterOf(params);
      if (!filter.ok) return fail(filter.msg);
      // The schema takes any size from 1 to 100, but only those in STORE_PAGE_SIZES are used. A
      // missing or unlisted size falls back to 20 instead of failing the request.
      const size = STORE_PAGE_SIZES.find((s) => s === params.per_page) ?? 20;
      return ok(await listStoreOrders({ db, media }, store.storeId, filter.value, params.page ?? 1, size));
    },
  }),
  storeConsoleRoute('console/store/orders/detail', {
    params: z.object({ order_id: p.int({ min: 1 }) }),
    handler: async ({ db, media, store, params }) => {
      const detail = await storeOrderDetail({ db, media }, store.storeId, params.order_id);
      return detail.ok ? ok(detail.value) : fail(detail.msg);
    },
  }),
  storeConsoleRoute('console/store/orders/carriers', {
    params: z.object({}),
    // Only code and name are picked, so other fields a carrier may have do not reach the page.
    handler: () => ok({ list: CARRIERS.map(({ code, name }) => ({ code, name })) }),
  }),
  storeConsoleRoute('console/store/orders/ship', {
    params: z.object({
      order_no: p.text({ min: 1, max: 64 }),
      carrier: p.text({ max: 32 }),
      tracking_no: p.text({ max: 64 }),
    }),
    handler: async ({ db, clock, store, params }) => {
      // The order is named by its number here, while the answer gives back its id.
      const shipped = await shipOrderByStore(db, {
        storeId: store.storeId,
        orderNo: params.order_no,
        carrier: params.carrier,
        trackingNo: params.tracking_no,
        now: clock.now(),
      });
      return shipped.ok ? ok({ order_id: shipped.value.orderId }, '已发货') : fail(shipped.msg);
    },
  }),
  storeConsoleRoute('console/store/orders/ship-csv', {
    params: z.object({
      csv: p.text({ min: 1, max: SHIP_CSV_MAX_CHARS }),
      apply: z.union([z.literal(0), z.literal(1)]).optional(),
    }),
    handler: async ({ db, clock, store, params }) => {
      // Only an explicit 1 applies the file; 0 and a missing flag both pass false.
      const result = await shipFromCsv(db, store.storeId, params.csv, params.apply === 1, clock.now());
      return result.ok ? ok(result.value) : fail(result.msg);
    },
  }),
  storeConsoleRoute('console/store/orders/export', {
    params: z.object(searchFields),
    handler: ({ db, clock, store, params, reply }) => {
      // The filter is checked before any header is set, so a bad date range still gets an ordinary
      // fail envelope and not a CSV reply.
      const filter = filterOf(params);
      if (!filter.ok) return fail(filter.msg);
      const day = formatChinaDate(clock.now());
      // The reply is the stream itself, not an envelope; Fastify sends it once the handler returns it.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
        .send(exportStoreOrders(db, store.storeId, filter.value)) as never;
    },
  }),
  storeConsoleRoute('console/store/orders/decide', {
    params: z.object({
      refund_id: p.int({ min: 1 }),
      accept: z.union([z.literal(0), z.literal(1)]),
      reason: p.text({ max: REFUSE_REASON_MAX * 2 }).optional(),
    }),
    handler: async (ctx) => {
      const { store, params } = ctx;
      // A reason sent along with an acceptance is dropped. A refusal without one carries an empty
      // string, and since the schema allows twice REFUSE_REASON_MAX, both the empty and the
      // overlong reason are left for decideAsStore to judge.
      const decision =
        params.accept === 1
          ? { accept: true as const }
          : { accept: false as const, reason: params.reason ?? '' };
      // The whole context is passed on, along with the request log and the client address.
      const decided = await decideAsStore(
        ctx,
        store.storeId,
        params.refund_id,
        decision,
        ctx.req.log,
        clientAddress(ctx.req),
      );
      if (!decided.ok) return fail(decided.msg);
      // Keyed by the state the decision ended in: an accepted refund may be finished or still on
      // its way, and the seller is told which. A new state needs its own entry here.
      const msg = {
        refunded: '已同意，款项已原路退回',
        processing: '已同意，款项正在退回',
        refused: '已拒绝，买家会看到拒绝原因',
      };
      return ok(decided.value, msg[decided.value.state]);
    },
  }),
]);
