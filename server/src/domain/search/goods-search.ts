import type { PageObject, RecommendedGoods } from '@tovadi/contract';
import { sql, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import { containsPattern } from '../../db/like.ts';
import type { Database, Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { callerDiscount, callerPrice, type PriceReader } from '../goods/caller-prices.ts';
import { GOODS_ON_SALE } from '../goods/skus.ts';
import { mediaAddress } from '../media/media-address.ts';
import { countUpTo, lookaheadPage, type Paging } from '../paging.ts';

export const SEARCH_PAGE_SIZE = 10;
/** Trigram indexes only answer terms of three characters or more; shorter ones are matched plainly. */
const TRIGRAM = 3;

type GoodsQuery = SelectQueryBuilder<Database, 'goods', object>;

/** Goods on sale, the rows every shopper-facing goods list starts from. */
export function goodsForSale(db: Executor): GoodsQuery {
  return db
    .selectFrom('goods')
    .where('goods.goods_status', '=', GOODS_ON_SALE)
    .where('goods.deleted_at', 'is', null);
}

/** FTS5 phrase: everything inside double quotes is literal, a quote is written twice. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** Narrows a goods query to names containing `term` (case-insensitive for Latin letters). */
export function whereNameContains(db: Executor, query: GoodsQuery, term: string): GoodsQuery {
  const indexed = [...term].length >= TRIGRAM;
  if (isPostgres<Database>(db)) {
    return indexed
      ? query.where(sql<boolean>`goods.goods_name ilike ${containsPattern(term)}`)
      : query.where(sql<boolean>`strpos(lower(goods.goods_name), lower(${term})) > 0`);
  }
  return indexed
    ? query.where(
        'goods.id',
        'in',
        sql<number>`(select rowid from goods_fts where goods_fts match ${ftsPhrase(term)})`,
      )
    : query.where(sql<boolean>`instr(lower(goods.goods_name), lower(${term})) > 0`);
}

/** Who a goods list is for: its prices are that caller's member prices. */
export interface GoodsViewer extends PriceReader {
  media: MediaStorage;
}

/** One goods tile; `discountTenths` is the caller's grade discount (callerDiscount). */
export function goodsSummary(
  media: MediaStorage,
  row: { id: number; goods_name: string; goods_image: string; goods_price_fen: number; sales: number },
  discountTenths: number,
): RecommendedGoods {
  return {
    goods_id: row.id,
    goods_name: row.goods_name,
    goods_image: mediaAddress(media, row.goods_image),
    goods_price: callerPrice(row.goods_price_fen, discountTenths),
    goods_sales: Number(row.sales),
  };
}

const SUMMARY_COLUMNS = [
  'goods.id',
  'goods.goods_name',
  'goods.goods_image',
  'goods.goods_price_fen',
  'goods.sales',
] as const;

/**
 * Best sellers first, then the newest. A common search term matches much of the catalogue, so the
 * page does not count the matches: `total` is bounded as lookaheadPage describes.
 */
export async function summariesPage(
  viewer: GoodsViewer,
  query: GoodsQuery,
  paging: Paging,
): Promise<PageObject<RecommendedGoods>> {
  const [{ rows, total }, tenths] = await Promise.all([
    lookaheadPage(
      (limit, offset) =>
        query
          .select(SUMMARY_COLUMNS)
          .orderBy('goods.sales', 'desc')
          .orderBy('goods.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      (limit) => countUpTo(query, limit),
      paging,
    ),
    callerDiscount(viewer),
  ]);
  return { data: rows.map((row) => goodsSummary(viewer.media, row, tenths)), total };
}

/** One page of the goods on sale whose names contain `term`. */
export function searchGoods(
  viewer: GoodsViewer,
  term: string,
  page: number,
): Promise<PageObject<RecommendedGoods>> {
  const { db } = viewer;
  return summariesPage(viewer, whereNameContains(db, goodsForSale(db), term), {
    page,
    size: SEARCH_PAGE_SIZE,
  });
}
