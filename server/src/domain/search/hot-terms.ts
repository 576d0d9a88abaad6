/*
 * Keeps a count of searches per term and China day, and derives the hot terms and hot goods from
 * it. countSearch adds to the counts, hotTerms sums them over the last days and tops them up with
 * seeded terms, and hotGoods runs each of those terms through the ordinary goods search.
 */
import type { RecommendedGoods } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { chinaDay } from '../../shared/china-time.ts';
import { goodsForSale, searchGoods, summariesPage, type GoodsViewer } from './goods-search.ts';

export const HOT_DAYS = 7;
export const HOT_TERM_COUNT = 5;
export const HOT_GOODS_COUNT = 10;
const GOODS_PER_TERM = 4;

/** Counts one search of `term` on the China day of `now`. */
export async function countSearch(db: Executor, term: string, now: number): Promise<void> {
  // The increment happens in the database, so simultaneous searches for one term do not overwrite
  // each other's count.
  await db
    .insertInto('search_terms')
    .values({ term, day: chinaDay(now), searches: 1 })
    .onConflict((oc) =>
      oc.columns(['term', 'day']).doUpdateSet((eb) => ({ searches: eb('search_terms.searches', '+', 1) })),
    )
    .execute();
}

/** The most searched terms of the last week, then the seeded ones, without repeats. */
export async function hotTerms(db: Executor, now: number): Promise<string[]> {
  // The lower bound is exclusive, so today is one of the HOT_DAYS: with today at 100, days 94 to
  // 100 count.
  const today = chinaDay(now);
  const [counted, seeded] = await Promise.all([
    db
      .selectFrom('search_terms')
      .select(['term', (eb) => eb.fn.sum<number | string>('searches').as('n')])
      .where('day', '>', today - HOT_DAYS)
      .where('day', '<=', today)
      .groupBy('term')
      .orderBy('n', 'desc')
      .orderBy('term')
      .limit(HOT_TERM_COUNT)
      .execute(),
    db.selectFrom('search_seed_terms').select('term').orderBy('sort').orderBy('term').execute(),
  ]);
  // A Set keeps first positions: counted a, b and seeded b, c give a, b, c.
  const terms = [...new Set([...counted.map((r) => r.term), ...seeded.map((r) => r.term)])];
  return terms.slice(0, HOT_TERM_COUNT);
}

/** Goods of the hot terms, hottest term first; best sellers fill the list when the terms find too few. */
export async function hotGoods(viewer: GoodsViewer, now: number): Promise<RecommendedGoods[]> {
  const picked = new Map<number, RecommendedGoods>();
  for (const term of await hotTerms(viewer.db, now)) {
    const page = await searchGoods(viewer, term, 1);
    // Goods found again under a later term keep their earlier place in the Map. Three terms with
    // four different goods each make 12, which ends the loop and is cut to 10 on return.
    for (const goods of page.data.slice(0, GOODS_PER_TERM)) picked.set(goods.goods_id, goods);
    if (picked.size >= HOT_GOODS_COUNT) break;
  }
  if (picked.size < HOT_GOODS_COUNT) {
    // At most 9 goods are picked by now, so 20 best sellers hold enough new ones even if all 9
    // recur among them.
    const best = await summariesPage(viewer, goodsForSale(viewer.db), { page: 1, size: HOT_GOODS_COUNT * 2 });
    for (const goods of best.data) {
      if (picked.size >= HOT_GOODS_COUNT) break;
      if (!picked.has(goods.goods_id)) picked.set(goods.goods_id, goods);
    }
  }
  return [...picked.values()].slice(0, HOT_GOODS_COUNT);
}
