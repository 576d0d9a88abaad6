/*
 * Lets a signed-in store manage its goods over HTTP. Each route pairs a zod schema with a thin
 * handler: the schema bounds the input, the handler calls a domain function with store.storeId,
 * and the result becomes an ok or fail envelope. The store id comes from the session and not from
 * the parameters, so a goods id sent by the page is always paired with the caller's own store.
 * Where a function needs the time, it is handed clock.now(). The CSV export stands apart: it looks
 * up the session itself and answers with a file.
 */
import type { Envelope } from '@tovadi/contract';
import { CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { z } from 'zod';
import { formatChinaDate } from '../../../shared/china-time.ts';
import { signedInStore } from '../../../domain/console/store-accounts.ts';
import {
  deleteGoods,
  saveGoods,
  saveSkuEdits,
  setGoodsStatus,
  setLowStockThreshold,
} from '../../../domain/goods/editing.ts';
import { exportGoodsCsv, importGoodsCsv } from '../../../domain/goods/goods-csv.ts';
import { goodsForm, storeGoodsPage, storeSkuPage } from '../../../domain/goods/store-goods.ts';
import { action, defineController } from '../../../http/actions.ts';
import { consoleSessionOf, STORE_SESSION_COOKIE, storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

const page = p.int({ min: 1, max: 100_000 }).default(1);
const perPage = p.int({ min: 1, max: 100 }).optional();
/**
 * The 50-character limit applies before trimming, so padding counts towards it. A search made only
 * of spaces ends up as the empty string, the same as no search at all.
 */
const search = p
  .text({ max: 50 })
  .default('')
  .transform((t) => t.trim());
/**
 * A batch holds 1 to 200 ids, so an empty selection is refused before any handler runs. Duplicates
 * are not removed: [5, 5] reaches the domain function as it is.
 */
const goodsIds = z
  .array(p.int({ min: 1 }))
  .min(1)
  .max(200);
/**
 * The pipe hands the integer from p.int to the union, which admits only 10 or 20.
 */
const goodsState = p.int().pipe(z.union([z.literal(10), z.literal(20)]));
const stockFigure = p.int({ min: 0, max: 99_999_999 });

/**
 * Prices stay text with only a length limit, so saveGoods has to make sense of them as numbers. A
 * sku_id of 0 is accepted here, while saveSkus further down asks for at least 1.
 */
const skuDraft = z.object({
  keys: z.array(p.text({ min: 1, max: 20 })).max(3),
  sku_id: p.int({ min: 0 }),
  price: p.text({ max: 20 }),
  line_price: p.text({ max: 20 }).default(''),
  stock: stockFigure,
  shown_stock: stockFigure,
  sku_code: p
    .text({ max: 40 })
    .default('')
    .transform((t) => t.trim()),
  image: p.text({ max: 500 }).default(''),
});

/**
 * The limits on groups and on skus are independent. Two groups of 30 items already give 30 × 30 =
 * 900 combinations, yet a form with more than 600 skus is refused.
 */
const goodsFormParams = z.object({
  goods_id: p.int({ min: 0 }),
  goods_name: p.text({ max: 100 }),
  selling_point: p.text({ max: 200 }).default(''),
  pictures: z.array(p.text({ min: 1, max: 500 })).max(10),
  content_html: p.text({ max: 200_000 }).default(''),
  goods_status: goodsState,
  spec_type: goodsState,
  groups: z
    .array(
      z.object({
        key: p.text({ min: 1, max: 20 }),
        name: p.text({ max: 20 }).default(''),
        items: z
          .array(z.object({ key: p.text({ min: 1, max: 20 }), value: p.text({ max: 30 }).default('') }))
          .max(30),
      }),
    )
    .max(3),
  skus: z.array(skuDraft).max(600),
});

/** The store's goods: list, edit form, save, shelf state, delete, batch price/stock, CSV in and out. */
export const consoleStoreGoods = defineController('console', [
  storeConsoleRoute('console/store/goods/list', {
    params: z.object({
      page,
      per_page: perPage,
      search,
      filter: z.enum(['all', 'on', 'off', 'low', 'sold_out']).default('all'),
    }),
    // The spread carries page, search and filter over, and perPage is added under the name the
    // domain function reads. It is undefined when the page sent no size, because perPage has no
    // default here.
    handler: async ({ db, media, store, params }) =>
      ok(await storeGoodsPage(db, media, store.storeId, { ...params, perPage: params.per_page })),
  }),
  storeConsoleRoute('console/store/goods/detail', {
    params: z.object({ goods_id: p.int({ min: 1 }) }),
    handler: async ({ db, media, store, params }) => {
      const form = await goodsForm(db, media, store.storeId, params.goods_id);
      return form.ok ? ok(form.value) : fail(form.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/save', {
    params: goodsFormParams,
    handler: async ({ db, clock, store, params }) => {
      const saved = await saveGoods(db, store.storeId, params, clock.now());
      // A goods_id of 0 passes the schema, so the reply takes the id from the save result instead
      // of echoing the request.
      return saved.ok ? ok({ goods_id: saved.value.goodsId }, '已保存') : fail(saved.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/setStatus', {
    params: z.object({ goods_ids: goodsIds, goods_status: goodsState }),
    handler: async ({ db, store, params }) => {
      const changed = await setGoodsStatus(db, store.storeId, params.goods_ids, params.goods_status);
      // goodsState lets only 10 and 20 through, so anything that is not 10 here is 20 and the
      // off-shelf wording fits.
      return changed.ok
        ? ok(changed.value, params.goods_status === 10 ? '已上架' : '已下架')
        : fail(changed.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/delete', {
    params: z.object({ goods_ids: goodsIds }),
    handler: async ({ db, clock, store, params }) => {
      const deleted = await deleteGoods(db, store.storeId, params.goods_ids, clock.now());
      return deleted.ok ? ok(deleted.value, '已删除') : fail(deleted.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/skus', {
    params: z.object({ page, per_page: perPage, search }),
    handler: async ({ db, store, params }) =>
      ok(await storeSkuPage(db, store.storeId, { ...params, perPage: params.per_page })),
  }),
  storeConsoleRoute('console/store/goods/saveSkus', {
    params: z.object({
      rows: z
        .array(
          z.object({
            sku_id: p.int({ min: 1 }),
            price: p.text({ max: 20 }),
            line_price: p.text({ max: 20 }).default(''),
            shown_stock: stockFigure,
            stock: stockFigure,
          }),
        )
        .min(1)
        .max(500),
    }),
    handler: async ({ db, store, params }) => {
      // stock and shown_stock are separate figures and both go along with each row, so the mapping
      // must keep the two apart.
      const saved = await saveSkuEdits(
        db,
        store.storeId,
        params.rows.map((r) => ({
          skuId: r.sku_id,
          price: r.price,
          linePrice: r.line_price,
          shownStock: r.shown_stock,
          stock: r.stock,
        })),
      );
      return saved.ok ? ok(saved.value, '已保存') : fail(saved.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/threshold', {
    params: z.object({ low_stock_threshold: p.int({ min: 0, max: 100_000 }) }),
    handler: async ({ db, store, params }) => {
      const set = await setLowStockThreshold(db, store.storeId, params.low_stock_threshold);
      return set.ok ? ok({ low_stock_threshold: set.value.threshold }, '已保存') : fail(set.msg);
    },
  }),
  storeConsoleRoute('console/store/goods/import', {
    params: z.object({ csv: p.text({ min: 1, max: 1_000_000 }), apply: p.bool() }),
    handler: async ({ db, media, clock, store, params }) => {
      const result = await importGoodsCsv(db, media, store.storeId, params.csv, {
        apply: params.apply,
        now: clock.now(),
      });
      // This result has no ok flag like the others: the presence of an error key marks failure.
      // Otherwise the whole result goes back, whether apply was set or not.
      return 'error' in result ? fail(result.error) : ok(result);
    },
  }),
  // A file, not an envelope: the browser downloads it with the session cookie.
  action({
    method: 'get',
    name: 'store/goods/export',
    params: z.object({}),
    auth: 'optional',
    // storeConsoleRoute is not used here, so no store arrives in the context. With auth optional
    // the handler runs for guests too and must find the session and then its store; if either is
    // absent, it answers with the sign-in message before any file header is set.
    handler: async (ctx) => {
      const session = await consoleSessionOf(ctx, ctx.req, 'store', STORE_SESSION_COOKIE);
      const store = session ? await signedInStore(ctx.db, session.subjectId) : null;
      if (!store) return fail(CONSOLE_SIGN_IN_REQUIRED_MSG);
      // Named by the China day, as the orders export is.
      const day = formatChinaDate(ctx.clock.now());
      // The cast only satisfies the handler's return type; what is returned is the reply. The
      // no-store header keeps the store's goods data out of caches.
      return ctx.reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="goods-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(exportGoodsCsv(ctx.db, store.storeId)) as unknown as Envelope;
    },
  }),
]);
