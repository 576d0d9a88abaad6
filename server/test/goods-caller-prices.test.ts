/*
 * Tests that goods prices shown to a caller carry that caller's member discount, and that finding
 * the discount costs a feed reply at most one grade look-up. The first group creates goods at
 * known prices, signs in at a given grade and compares the price across the routes that list or
 * sell them. The second group calls the record builder directly with a database wrapper that notes
 * SQL statements, then counts those reading the grades table.
 */
import type {
  GoodsDetail,
  MerchantGoodsRow,
  OrderPreview,
  PageObject,
  RecommendedGoods,
  VideoRecord,
} from '@tovadi/contract';
import type { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { buildVideoRecords, type Reader } from '../src/domain/feed/video-records.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { merchant } from './publishing-fixtures.ts';

const server = useTestServer();

/** A store with two goods of one specification each, both on sale, and a video linking the first. */
async function shop(names: [string, string], ownerId: number | null = null) {
  const store = await createStore(server.db, { user_id: ownerId });
  const goods = async (goods_name: string, price_fen: number, sales: number) => {
    const { id } = await server.db
      .insertInto('goods')
      .values({
        wxapp_id: store.id,
        goods_name,
        goods_image: 'seed/goods/beans.png',
        line_price_fen: price_fen + 1000,
        goods_price_fen: price_fen,
        // Best sellers of the whole catalogue, so the recommended lists show them.
        sales,
        created_at: 1_700_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('goods_skus')
      .values({ goods_id: id, spec_sku_id: '', price_fen, stock: 50 })
      .execute();
    return id;
  };
  // Prices of 33.33 and 19.99 don't divide evenly under a discount, so rounding is tested as well.
  // The line price is 10.00 higher, which gives the 43.33 expected as the old price.
  const first = await goods(names[0], 3333, 900_000);
  const second = await goods(names[1], 1999, 800_000);
  const video = await createVideo(server.db, store, { goods_id: first });
  return { store, first, second, video };
}

/**
 * Checks for success before handing over the data, so a refused request fails here and not later
 * on a missing field.
 */
async function get<T>(path: string, query: Record<string, string>, token?: string): Promise<T> {
  const { body } = await call(server.app, 'GET', path, { token, query });
  expect(body).toMatchObject({ code: 1 });
  return body.data as T;
}

/**
 * Gives undefined when the goods aren't in the list, so comparing with a price also proves that
 * they were listed.
 */
const priceOf = (rows: readonly { goods_id: number; goods_price: string }[], id: number) =>
  rows.find((row) => row.goods_id === id)?.goods_price;

describe('every goods card and tile carries the caller’s member price, the one the order charges', () => {
  // Worked in fen: 3333 × 0.95 is 3166.35, shown as 31.66, and 1999 × 0.88 is 1759.12, shown as
  // 17.59. Points of 0 mean signed in without a discount, while null means no token is sent.
  it.each([
    // viewer, E币 earned (null: signed out), price of 33.33, price of 19.99
    ['signed out', null, '33.33', '19.99'],
    ['no grade yet', 0, '33.33', '19.99'],
    ['黄金会员 9.5折', 1000, '31.66', '18.99'],
    ['钻石会员 8.8折', 20_000, '29.33', '17.59'],
  ])('%s', async (_viewer, points, first, second) => {
    // Only null becomes 'none'; 0 is kept, so the signed-out and the no-grade case get different
    // tags.
    const tag = `会员价${points ?? 'none'}`;
    const s = await shop([`${tag}耶加雪菲`, `${tag}曼特宁`]);
    const token = points === null ? undefined : (await signIn(server.db, { points })).token;
    const goodsId = String(s.first);

    const detail = (await get<{ detail: GoodsDetail }>('goods/detail', { goods_id: goodsId }, token)).detail;
    expect(detail.goods_price).toBe(first);

    const videos = await get<PageObject<VideoRecord>>(
      'wxapp/videos',
      { wxapp_id: String(s.store.id) },
      token,
    );
    // The store has one video with goods, and the whole list is compared, so an extra or missing
    // card fails too.
    expect(videos.data.map((v) => v.good)).toEqual([
      expect.objectContaining({ goods_id: s.first, goods_price: first, old_goods_price: '43.33' }),
    ]);

    const storeGoods = await get<PageObject<RecommendedGoods>>(
      'wxapp/goods',
      { wxapp_id: String(s.store.id) },
      token,
    );
    expect(storeGoods.data.map((g) => [g.goods_id, g.goods_price])).toEqual([
      [s.first, first],
      [s.second, second],
    ]);

    const found = await get<{ list: PageObject<RecommendedGoods> }>('goods/lists', { search: tag }, token);
    expect(priceOf(found.list.data, s.first)).toBe(first);
    // The search above made the tag a hot term.
    expect(priceOf(await get<RecommendedGoods[]>('goods/searchHot', {}, token), s.second)).toBe(second);
    // Asks with the second goods and looks for the first among the recommendations.
    const alike = await get<RecommendedGoods[]>('goods/detail_rec', { goods_id: String(s.second) }, token);
    expect(priceOf(alike, s.first)).toBe(first);
    expect(priceOf(await get<RecommendedGoods[]>('user/recGoods', {}, token), s.first)).toBe(first);

    // The order preview is requested only with a token, so the signed-out case ends with the
    // lists.
    if (token) {
      const preview = await get<OrderPreview>(
        'order/buyNow',
        { goods_id: goodsId, goods_num: '3', goods_sku_id: '' },
        token,
      );
      // The discount is rounded per unit before multiplying: 31.66 × 3 is 94.98, whereas
      // discounting the sum of 99.99 would give 94.99. Math.round removes the floating-point error
      // from turning the price text back into fen.
      const [store] = preview.stores_list;
      expect(store.goods[0].goods_price).toBe(first);
      // The settlement's "会员价" row: the same unit price, three times.
      expect(store.order_total_price).toBe(((Math.round(Number(first) * 100) * 3) / 100).toFixed(2));
    }
  });

  it("the merchant's own goods list is priced for the merchant too", async () => {
    const owner = await merchant(server.db);
    // 20_000 earned points put the merchant in the 8.8折 grade, so the goods at 33.33 must be
    // listed at 29.33.
    await server.db
      .updateTable('users')
      .set({ points_earned: 20_000 })
      .where('id', '=', owner.user.id)
      .execute();
    const goods = await server.db
      .insertInto('goods')
      .values({
        wxapp_id: owner.storeId,
        goods_name: '自家挂耳',
        goods_image: 'seed/goods/beans.png',
        line_price_fen: 5000,
        goods_price_fen: 3333,
        created_at: 1_700_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await get<PageObject<MerchantGoodsRow>>('store.goods/lists', {}, owner.token);
    expect(page.data.map((g) => [g.goods_id, g.goods_price])).toEqual([[goods.id, '29.33']]);
  });
});

/** The database with every compiled statement it runs written down (the grade look-ups are compiled). */
function recording(db: Db): { db: Db; statements: string[] } {
  const statements: string[] = [];
  const proxy = new Proxy(db, {
    get(target, key) {
      // Only executeQuery is replaced: it notes the SQL text and then runs the query on the real
      // database, so results are unaffected.
      if (key === 'executeQuery') {
        return (query: CompiledQuery) => {
          statements.push(query.sql);
          return target.executeQuery(query);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      // Methods are bound to the real database because Kysely keeps its state in private fields,
      // which can't be read through a proxy. Queries run from a builder therefore go past the
      // recorder; only those handed to executeQuery are noted.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: proxy, statements };
}

/**
 * Matches the quoted table name as Kysely writes it into the SQL.
 */
const gradeLookups = (statements: readonly string[]) =>
  statements.filter((sql) => /from "grades"/.test(sql)).length;

describe('a feed reply looks the grade up once, and never for a signed-out reader', () => {
  it.each([
    // reader, lists with goods, grade look-ups
    ['signed out', true, 0],
    ['signed in, several lists', true, 1],
    ['signed in, no goods on the page', false, 0],
  ])('%s', async (who, withGoods, lookups) => {
    const s = await shop([`查询次数${who}甲`, `查询次数${who}乙`]);
    const plain = await createVideo(server.db, s.store);
    // The video with goods comes first, since the price check below reads the first record of each
    // list.
    const videos = withGoods ? [s.video, plain] : [plain];
    const { db, statements } = recording(server.db);
    // Signing in uses the plain database, so its statements can't add to the count.
    const signedIn = who.startsWith('signed in') ? (await signIn(server.db, { points: 1000 })).user.id : null;
    const reader: Reader = { db, media: localMediaStorage(server.settings), userId: signedIn };
    // A follows or city reply builds two lists for one reader at once.
    const lists = await Promise.all([buildVideoRecords(reader, videos), buildVideoRecords(reader, videos)]);
    // Both lists were built from the same reader object, so the expected 1 covers them together; a
    // look-up per list would give 2.
    expect(gradeLookups(statements)).toBe(lookups);
    const expected = withGoods ? (signedIn === null ? '33.33' : '31.66') : undefined;
    // Without goods on the page the first record has no good, and the optional access yields the
    // expected undefined.
    for (const list of lists) expect(list[0].good?.goods_price).toBe(expected);
  });
});
