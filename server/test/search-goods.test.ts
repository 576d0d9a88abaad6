/*
 * Runs goods search, the hot list and the search index against a test server with a settable
 * clock, on whichever database dialect is configured. The tests share one store, one catalogue and
 * one clock. Most requests go through the HTTP route, while some tests change rows directly to see
 * whether search follows. Order matters, because each search may add to the counts behind the hot
 * list, so the hot list tests move the clock forward before they measure anything.
 */
import type { RecommendedGoods } from '@tovadi/contract';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/dialect.ts';
import type { Store } from '../src/db/schema.ts';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { goodsForSale, SEARCH_PAGE_SIZE, whereNameContains } from '../src/domain/search/goods-search.ts';
import { HOT_GOODS_COUNT } from '../src/domain/search/hot-terms.ts';
import { createStore } from './feed-fixtures.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';

const clock = fakeClock();
const server = useTestServer({ services: { clock } });
/**
 * Clock values are in seconds, so a day is 86400 of them.
 */
const DAY = 24 * 60 * 60;

let store: Store;
/**
 * Goods ids by the name given at creation. The hot list tests look goods up here, and adding a
 * second item with the same name would replace the first id.
 */
const ids = new Map<string, number>();

async function addGoods(name: string, fields: { sales?: number; goods_status?: 10 | 20 } = {}) {
  const id = await createGoods(server.db, {
    wxapp_id: store.id,
    goods_name: name,
    goods_image: 'seed/goods.svg',
    line_price_fen: 3000,
    skus: [{ price_fen: 2500, stock: 9 }],
    now: clock.now(),
    ...fields,
  });
  ids.set(name, id);
  return id;
}

async function search(term: string, page = 1) {
  const { body } = await call(server.app, 'GET', 'goods/lists', {
    query: { search: term, page: String(page) },
  });
  return body as { code: number; msg: string; data: { list: { data: RecommendedGoods[]; total: number } } };
}

/**
 * Sorted by name, so the substring tests compare which goods match and leave ranking aside.
 */
const names = async (term: string) =>
  (await search(term)).data.list.data.map((g) => g.goods_name).sort((a, b) => a.localeCompare(b));

/**
 * The names carry characters with a meaning in queries: % and _ are LIKE wildcards, and the two
 * quote marks delimit SQL or full-text strings. Search has to take them all literally.
 */
const CATALOGUE = [
  '手冲咖啡',
  '挂耳咖啡 综合装',
  '咖啡机 ABC Pro',
  '50%可可 黑巧克力',
  '满100_减20 礼盒',
  "Bob's 烤肠",
  '"原味" 薯片',
  '茉莉花茶 罐装',
];

beforeAll(async () => {
  store = await createStore(server.db);
  for (const name of CATALOGUE) await addGoods(name);
});

describe('goods search by substring', () => {
  // As a wildcard, "%" would return all eight names instead of one. "abc pro" shows that case is
  // ignored, "冲咖啡" that a match may start inside a word, and "咖 啡" that a space in the term
  // counts. "OR" is a full-text operator, yet here it is plain text that no name contains.
  it.each([
    ['咖啡', ['咖啡机 ABC Pro', '手冲咖啡', '挂耳咖啡 综合装']],
    ['手冲', ['手冲咖啡']],
    ['手冲咖啡', ['手冲咖啡']],
    ['冲咖啡', ['手冲咖啡']],
    ['咖啡机', ['咖啡机 ABC Pro']],
    ['abc pro', ['咖啡机 ABC Pro']],
    ['茶', ['茉莉花茶 罐装']],
    ['%', ['50%可可 黑巧克力']],
    ['0%可', ['50%可可 黑巧克力']],
    ['_', ['满100_减20 礼盒']],
    ['0_减', ['满100_减20 礼盒']],
    ["'", ["Bob's 烤肠"]],
    ["b's", ["Bob's 烤肠"]],
    ['"', ['"原味" 薯片']],
    ['"原味"', ['"原味" 薯片']],
    ['OR', []],
    ['咖 啡', []],
    ['不存在的商品', []],
  ])('"%s" finds %j', async (term, expected) => {
    expect(await names(term)).toEqual([...expected].sort((a, b) => a.localeCompare(b)));
  });

  it('refuses an empty or blank term', async () => {
    for (const term of ['', '   ']) {
      expect(await search(term)).toMatchObject({ code: 0, msg: '搜索的商品名称不能为空' });
    }
  });

  it('leaves out withdrawn and deleted goods and follows renames', async () => {
    await addGoods('冷萃咖啡液 下架', { goods_status: 20 });
    const deleted = await addGoods('冷萃咖啡液 已删');
    // The row stays in the table with deleted_at set, so search has to check that column as well
    // as goods_status.
    await server.db.updateTable('goods').set({ deleted_at: clock.now() }).where('id', '=', deleted).execute();
    const renamed = await addGoods('旧名字的杯子');
    // The name is changed in the table itself, not through a domain function, so whatever search
    // reads must follow the row. The old name must stop matching and the new one must start.
    await server.db
      .updateTable('goods')
      .set({ goods_name: '新名字的马克杯' })
      .where('id', '=', renamed)
      .execute();
    expect(await names('冷萃咖啡')).toEqual([]);
    expect(await names('旧名字')).toEqual([]);
    expect(await names('马克杯')).toEqual(['新名字的马克杯']);
    // This time the row itself goes, and no index entry may be left behind that still finds it.
    await server.db.deleteFrom('goods').where('id', '=', renamed).execute();
    expect(await names('马克杯')).toEqual([]);
  });

  it('pages best sellers first, with a total that says whether another page follows', async () => {
    // Two full pages and three rows more, so page 3 is a short last page. Sales run from 0 to
    // count - 1 without ties, which leaves exactly one correct order.
    const count = SEARCH_PAGE_SIZE * 2 + 3;
    for (let i = 0; i < count; i++) await addGoods(`保温杯 款${i}`, { sales: i });
    const pages = [await search('保温杯', 1), await search('保温杯', 2), await search('保温杯', 3)];
    // Matches are not counted: one more than the rows so far while another page follows, exact at the end.
    expect(pages.map((p) => p.data.list.total)).toEqual([
      SEARCH_PAGE_SIZE + 1,
      SEARCH_PAGE_SIZE * 2 + 1,
      count,
    ]);
    // A page past the end is empty but still reports the exact total.
    expect((await search('保温杯', 5)).data.list).toEqual({ data: [], total: count });
    expect(pages.map((p) => p.data.list.data.length)).toEqual([SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE, 3]);
    const sales = pages.flatMap((p) => p.data.list.data.map((g) => g.goods_sales));
    // Joined together, the three pages must fall from count - 1 to 0 with no gap or repeat, which
    // also proves that page borders neither drop nor duplicate goods.
    expect(sales).toEqual(Array.from({ length: count }, (_, i) => count - 1 - i));
    // The sku price of 2500 fen comes out as the string 25.00.
    expect(pages[0]!.data.list.data[0]).toMatchObject({
      goods_name: `保温杯 款${count - 1}`,
      goods_price: '25.00',
    });
  });
});

describe('hot searches', () => {
  const hot = async () => {
    const { body } = await call(server.app, 'GET', 'goods/searchHot');
    return (body as { data: RecommendedGoods[] }).data;
  };

  it('ranks the week’s most searched terms, counting first pages that found goods, and forgets older days', async () => {
    // A month on, so the searches of the tests above are out of the window.
    const start = clock.now() + 30 * DAY;
    // Eight days ago: many searches of the chocolate, which must no longer count.
    clock.set(start - 8 * DAY);
    for (let i = 0; i < 9; i++) await search('巧克力');
    clock.set(start - 3 * DAY);
    for (let i = 0; i < 3; i++) await search('薯片');
    clock.set(start);
    await search('薯片');
    for (let i = 0; i < 2; i++) await search('烤肠');
    // Later pages and searches that find nothing stay out of the counts.
    for (let i = 0; i < 6; i++) await search('礼盒', 2);
    for (let i = 0; i < 6; i++) await search('没有这个东西');

    // The day number changes at midnight in UTC+8, hence the 8 hours added before dividing. For
    // example, 16:00 UTC on day 0 gives (57600 + 28800) / 86400 = 1, already the next day.
    const rows = await server.db
      .selectFrom('search_terms')
      .select(['term', 'searches'])
      .where('day', '=', Math.floor((start + 8 * 3600) / DAY))
      .orderBy('term')
      .execute();
    // Counts are kept per day: 薯片 shows 1 here because its three earlier searches belong to the
    // row of another day. Number() evens out drivers that return the count as a string.
    expect(rows.map((r) => [r.term, Number(r.searches)])).toEqual(
      expect.arrayContaining([
        ['烤肠', 2],
        ['薯片', 1],
      ]),
    );
    expect(rows.map((r) => r.term)).not.toContain('礼盒');
    expect(rows.map((r) => r.term)).not.toContain('没有这个东西');

    const list = await hot();
    expect(list.length).toBeLessThanOrEqual(HOT_GOODS_COUNT);
    // A missing item gives -1, which fails each of the position checks below, so they prove
    // presence as well as order.
    const at = (name: string) => list.findIndex((g) => g.goods_id === ids.get(name));
    // 薯片 (4 this week) before 烤肠 (2), both before what the seeded 咖啡 brings.
    expect(at('"原味" 薯片')).toBe(0);
    expect(at("Bob's 烤肠")).toBe(1);
    expect(at('手冲咖啡')).toBeGreaterThan(1);
    // Goods matched by several terms may appear only once.
    expect(new Set(list.map((g) => g.goods_id)).size).toBe(list.length);
  });

  it('seeds a few terms so the list is full before anyone searched', async () => {
    const seeded = await server.db.selectFrom('search_seed_terms').select('term').execute();
    expect(seeded.map((r) => r.term)).toContain('咖啡');
    // Sixty days on, the searches made above have left the window, so the list cannot rest on
    // them.
    clock.advance(60 * DAY);
    const list = await hot();
    expect(list).toHaveLength(HOT_GOODS_COUNT);
    expect(list.map((g) => g.goods_id)).toEqual(expect.arrayContaining([ids.get('手冲咖啡')]));
  });
});

describe('search plan', () => {
  it('answers terms of three characters or more from the trigram index', async () => {
    const { db } = server;
    // Compiled but not run, so that the same SQL and parameters can be sent again behind an
    // explain keyword.
    const query = whereNameContains(db, goodsForSale(db), '手冲咖啡').select('goods.id').compile();
    const plan = await db.transaction().execute(async (trx) => {
      // The test table is small enough that a scan would win; the question is whether the index can answer.
      if (isPostgres(db)) await sql`set local enable_seqscan = off`.execute(trx);
      const explain = isPostgres(db) ? 'explain' : 'explain query plan';
      const explained = await trx.executeQuery({ ...query, sql: `${explain} ${query.sql}` });
      return JSON.stringify(explained.rows);
    });
    // The plan names the index it uses, so finding that name in the serialised rows is enough. The
    // two dialects use different indexes.
    expect(plan).toMatch(isPostgres(db) ? /goods_name_trgm/ : /goods_fts/);
  });
});
