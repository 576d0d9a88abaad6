/*
 * Reads a store's goods for its console: a paged goods list, the contents of one goods' edit form,
 * and a paged table of single SKUs. Each read is confined to one store's goods that are not
 * deleted, and nothing here writes. Both paged reads build one filtered query, count it, then
 * fetch one slice of it, so the total and the rows share the same conditions. Amounts are held in
 * fen and leave as text through formatFen, while numeric columns pass through Number before they
 * go out.
 */
import {
  formatFen,
  type ConsoleGoodsRow,
  type ConsolePage,
  type ConsoleSkuRow,
  type GoodsFormReply,
  type GoodsListFilter,
} from '@tovadi/contract';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Executor } from '../../db/schema.ts';
import { containsPattern } from '../../db/like.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { mediaAddress } from '../media/media-address.ts';
import { GOODS_GONE_MSG } from './editing.ts';
import { goodsParts, SPEC_MULTI, specGroups, specName, type SpecGroupRow } from './skus.ts';

export const GOODS_PAGE_SIZE = 20;
export const SKU_PAGE_SIZE = 50;

/** Name contains the text, literally and ignoring Latin case, the same on SQLite and PostgreSQL. */
function nameContains(text: string) {
  // Both sides must be lower-cased, the column by SQL and the text here. The escape character
  // named in the SQL has to agree with the one containsPattern puts before wildcards.
  return sql<boolean>`lower(goods.goods_name) like ${containsPattern(text.toLowerCase())} escape '\\'`;
}

/**
 * Helpers typed with this need goods in the outer query, because they refer to goods.id there.
 */
type GoodsEb = ExpressionBuilder<Database, 'goods'>;

/**
 * A correlated subquery over the SKUs of the current goods row. Callers add their own condition
 * and wrap it in exists, which keeps one result row per goods; a join would repeat a goods for
 * each matching SKU and inflate the count.
 */
function liveSkus(eb: GoodsEb) {
  return eb
    .selectFrom('goods_skus')
    .select('goods_skus.id')
    .whereRef('goods_skus.goods_id', '=', 'goods.id')
    .where('goods_skus.deleted_at', 'is', null);
}

export async function lowStockThreshold(db: Executor, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('wxapp')
    .select('low_stock_threshold')
    .where('id', '=', storeId)
    .executeTakeFirst();
  // A missing store row or a null column falls back to 10; a stored 0 is kept, since ?? replaces
  // only null and undefined.
  return Number(row?.low_stock_threshold ?? 10);
}

/**
 * The store's goods, newest first. Search matches the name or an SKU code; "low" holds goods with
 * an SKU at or below the store's threshold (sold-out SKUs included), "sold_out" goods with no stock left.
 */
export async function storeGoodsPage(
  db: Executor,
  media: MediaStorage,
  storeId: number,
  options: { page: number; perPage?: number; search: string; filter: GoodsListFilter },
): Promise<ConsolePage<ConsoleGoodsRow> & { low_stock_threshold: number }> {
  // Read once so that the "low" filter, each row's low_skus and the figure in the reply all use
  // the same threshold.
  const threshold = await lowStockThreshold(db, storeId);
  const size = options.perPage ?? GOODS_PAGE_SIZE;
  let query = db
    .selectFrom('goods')
    .where('goods.wxapp_id', '=', storeId)
    .where('goods.deleted_at', 'is', null);
  const search = options.search.trim();
  if (search !== '') {
    // The code must match whole and in the same case, while the name may match in part.
    query = query.where((eb) =>
      eb.or([nameContains(search), eb.exists(liveSkus(eb).where('goods_skus.sku_code', '=', search))]),
    );
  }
  if (options.filter === 'on') query = query.where('goods.goods_status', '=', 10);
  if (options.filter === 'off') query = query.where('goods.goods_status', '=', 20);
  if (options.filter === 'low') {
    query = query.where((eb) => eb.exists(liveSkus(eb).where('goods_skus.stock', '<=', threshold)));
  }
  if (options.filter === 'sold_out') {
    // Written as "no SKU above 0", so goods without any live SKU count as sold out too, whereas
    // "low" needs at least one live SKU.
    query = query.where((eb) => eb.not(eb.exists(liveSkus(eb).where('goods_skus.stock', '>', 0))));
  }
  // Kysely builders are immutable: this select makes a new query and leaves the filtered one free
  // for the row fetch below. The count may arrive as a string, hence the Number later.
  const { n } = await query
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // Pages start at 1: page 3 with 20 per page skips 40 rows.
  const rows = await query
    .select([
      'goods.id',
      'goods.goods_name',
      'goods.goods_image',
      'goods.sales',
      'goods.goods_status',
      'goods.created_at',
    ])
    .orderBy('goods.id', 'desc')
    .limit(size)
    .offset((options.page - 1) * size)
    .execute();
  const ids = rows.map((r) => Number(r.id));
  // One query fetches the SKUs for the whole page instead of one per goods. An empty page skips
  // it, as an empty IN list is not valid SQL on PostgreSQL.
  const skus =
    ids.length === 0
      ? []
      : await db
          .selectFrom('goods_skus')
          .select(['goods_id', 'price_fen', 'stock', 'sku_code'])
          .where('goods_id', 'in', ids)
          .where('deleted_at', 'is', null)
          .orderBy('id')
          .execute();
  const list = rows.map((row): ConsoleGoodsRow => {
    const own = skus.filter((s) => Number(s.goods_id) === Number(row.id));
    const prices = own.map((s) => Number(s.price_fen));
    // Math.min and Math.max of nothing give Infinity and -Infinity, so goods without SKUs are
    // priced at 0.
    const low = prices.length === 0 ? 0 : Math.min(...prices);
    const high = prices.length === 0 ? 0 : Math.max(...prices);
    // With a threshold of 10, SKUs holding 0, 4 and 30 give total_stock 34 and low_skus 2.
    return {
      goods_id: Number(row.id),
      goods_name: row.goods_name,
      image: mediaAddress(media, row.goods_image),
      price_range: low === high ? formatFen(low) : `${formatFen(low)} ~ ${formatFen(high)}`,
      total_stock: own.reduce((sum, s) => sum + Number(s.stock), 0),
      sales: Number(row.sales),
      goods_status: row.goods_status,
      sku_codes: own.map((s) => s.sku_code).filter((c) => c !== ''),
      low_skus: own.filter((s) => Number(s.stock) <= threshold).length,
      created_at: Number(row.created_at),
    };
  });
  return {
    list,
    total: Number(n),
    per_page: size,
    current_page: options.page,
    low_stock_threshold: threshold,
  };
}

/** One goods of the store as its edit form holds it. */
export async function goodsForm(
  db: Executor,
  media: MediaStorage,
  storeId: number,
  goodsId: number,
): Promise<Outcome<GoodsFormReply>> {
  // Another store's goods, a deleted one and an unknown id all end in the same refusal.
  const goods = await db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', goodsId)
    .where('wxapp_id', '=', storeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!goods) return refusal(GOODS_GONE_MSG);
  const { pictures, skus, groups } = await goodsParts(db, goods);
  // Maps stored path to displayable address, so the form can show pictures while its own fields
  // keep the stored paths. A path used twice takes one entry.
  const urls: Record<string, string> = {};
  for (const path of pictures) urls[path] = mediaAddress(media, path);
  for (const sku of skus) if (sku.image_path) urls[sku.image_path] = mediaAddress(media, sku.image_path);
  // An SKU's keys are its spec_sku_id split at "_", so "12_34" gives "12" and "34"; the empty id
  // is handled apart because splitting it would give one empty key. shown_stock starts equal to
  // stock, so an untouched figure means a difference of 0, the kind of pair adjustStockFromShown
  // works from. A line price of 0 becomes empty text.
  return success({
    goods_id: Number(goods.id),
    goods_name: goods.goods_name,
    selling_point: goods.selling_point,
    pictures,
    content_html: goods.content_html,
    goods_status: goods.goods_status,
    spec_type: goods.spec_type,
    groups: groups.map((g) => ({
      key: String(g.id),
      name: g.group_name,
      items: g.items.map((i) => ({ key: String(i.id), value: i.spec_value })),
    })),
    skus: skus.map((sku) => ({
      keys: sku.spec_sku_id === '' ? [] : sku.spec_sku_id.split('_'),
      sku_id: Number(sku.id),
      price: formatFen(Number(sku.price_fen)),
      line_price: Number(sku.line_price_fen) === 0 ? '' : formatFen(Number(sku.line_price_fen)),
      stock: Number(sku.stock),
      shown_stock: Number(sku.stock),
      sku_code: sku.sku_code,
      image: sku.image_path ?? '',
    })),
    urls,
  });
}

/** Every live SKU of the store for the batch price and stock table, by goods newest first. */
export async function storeSkuPage(
  db: Executor,
  storeId: number,
  options: { page: number; perPage?: number; search: string },
): Promise<ConsolePage<ConsoleSkuRow>> {
  const size = options.perPage ?? SKU_PAGE_SIZE;
  // The join yields one row per SKU, so total and page size count SKUs, and one goods may span two
  // pages.
  let query = db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .where('goods.wxapp_id', '=', storeId)
    .where('goods.deleted_at', 'is', null)
    .where('goods_skus.deleted_at', 'is', null);
  const search = options.search.trim();
  if (search !== '') {
    // A name match brings in all live SKUs of the goods; a code match brings in only the SKU with
    // that code.
    query = query.where((eb) => eb.or([nameContains(search), eb('goods_skus.sku_code', '=', search)]));
  }
  const { n } = await query
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The SKU id as second sort key fixes the order within a goods; without it, offset paging could
  // repeat or skip SKUs.
  const rows = await query
    .select([
      'goods.id as goods_id',
      'goods.goods_name',
      'goods.spec_type',
      'goods_skus.id as sku_id',
      'goods_skus.spec_sku_id',
      'goods_skus.sku_code',
      'goods_skus.price_fen',
      'goods_skus.line_price_fen',
      'goods_skus.stock',
    ])
    .orderBy('goods.id', 'desc')
    .orderBy('goods_skus.id')
    .limit(size)
    .offset((options.page - 1) * size)
    .execute();
  const groupsOf = new Map<number, SpecGroupRow[]>();
  // The Set loads the groups once per goods: 50 rows from 3 multi-spec goods take 3 calls. Other
  // goods get no entry and pass an empty list to specName.
  for (const id of new Set(rows.filter((r) => r.spec_type === SPEC_MULTI).map((r) => Number(r.goods_id)))) {
    groupsOf.set(id, await specGroups(db, id));
  }
  return {
    list: rows.map((r) => ({
      goods_id: Number(r.goods_id),
      goods_name: r.goods_name,
      sku_id: Number(r.sku_id),
      spec_sku_id: r.spec_sku_id,
      spec_name: specName(groupsOf.get(Number(r.goods_id)) ?? [], r.spec_sku_id),
      sku_code: r.sku_code,
      price: formatFen(Number(r.price_fen)),
      line_price: Number(r.line_price_fen) === 0 ? '' : formatFen(Number(r.line_price_fen)),
      stock: Number(r.stock),
    })),
    total: Number(n),
    per_page: size,
    current_page: options.page,
  };
}
