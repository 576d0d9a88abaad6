/*
 * Checks that paged lists return their rows once and in order, and that the `total` they report
 * leads a client to the last page and no further. Entries in `LISTS` know how to create a given
 * number of rows, which order to expect and how to request a page. `walk` then pages through such
 * a list the way a client would, trusting only the replies. The suite at the end runs this for an
 * empty list, one exactly full page and a third page that is partly filled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCities } from '../seed/cities.ts';
import { setStoreFollow } from '../src/domain/feed/follows.ts';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { FUNDS_PAGE_SIZE } from '../src/domain/merchant/funds.ts';
import { credit } from '../src/domain/money/ledger.ts';
import { SEARCH_PAGE_SIZE } from '../src/domain/search/goods-search.ts';
import { STORE_GOODS_PAGE_SIZE } from '../src/domain/shops/store-front.ts';
import { createStore, createVideos, newestFirst } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { merchant } from './publishing-fixtures.ts';

/**
 * Kept small so that few videos are needed: the row counts tested become 0, 4 and 11.
 */
const FEED_SIZE = 4;
const server = useTestServer({ env: { FEED_PAGE_SIZE: String(FEED_SIZE) } });
const NOW = 1_760_000_000;

beforeAll(async () => {
  await seedCities(server.db);
});

interface Page {
  ids: number[];
  total: number;
}

/** A list of `n` rows of its own: the ids in the order it lists them, and how to ask one of its pages. */
interface Filled {
  expected: number[];
  page: (page: number) => Promise<Page>;
}

async function get(path: string, query: Record<string, string>, token?: string) {
  const { body } = await call(server.app, 'GET', path, { query, token });
  expect(body).toMatchObject({ code: 1 });
  return body.data as Record<string, unknown>;
}

/**
 * The lists name their row ids differently, so the caller says which key to read. The order of the
 * rows is kept, since that is part of what is tested.
 */
function rowsOf(data: unknown, key: 'video_id' | 'goods_id' | 'user_id' | 'id'): Page {
  const page = data as { data: Record<string, number>[]; total: number };
  return { ids: page.data.map((row) => row[key]!), total: page.total };
}

/**
 * Shared by the fills that need a value of their own, so that rows made for one case do not turn
 * up in another. The three cities match the three row counts; a fourth count would come round to
 * the first city again.
 */
let serial = 0;
const CITIES = ['拉萨市', '西宁市', '银川市'];

const LISTS: { name: string; size: number; fill: (n: number) => Promise<Filled> }[] = [
  {
    name: 'same-city channel',
    size: FEED_SIZE,
    fill: async (n) => {
      const city = CITIES[serial++ % CITIES.length]!;
      const store = await createStore(server.db, { city_name: city });
      const expected = newestFirst(await createVideos(server.db, store, n));
      return {
        expected,
        page: async (page) =>
          rowsOf(await get('index/city', { city_name: city, page: String(page) }), 'video_id'),
      };
    },
  },
  {
    name: 'following channel',
    size: FEED_SIZE,
    fill: async (n) => {
      const { user, token } = await signIn(server.db);
      const store = await createStore(server.db);
      await setStoreFollow(server.db, user.id, store.id, true, NOW);
      const expected = newestFirst(await createVideos(server.db, store, n));
      return {
        expected,
        page: async (page) => rowsOf(await get('index/follows', { page: String(page) }, token), 'video_id'),
      };
    },
  },
  {
    name: "a store's videos",
    size: FEED_SIZE,
    fill: async (n) => {
      const store = await createStore(server.db);
      const expected = newestFirst(await createVideos(server.db, store, n));
      return {
        expected,
        page: async (page) =>
          rowsOf(await get('wxapp/videos', { wxapp_id: String(store.id), page: String(page) }), 'video_id'),
      };
    },
  },
  {
    name: 'goods search',
    size: SEARCH_PAGE_SIZE,
    fill: async (n) => {
      // The term is part of the goods names below, so a search for it finds the goods of this fill
      // and not those of an earlier one.
      const term = `界限测试${++serial}号`;
      const store = await createStore(server.db);
      const expected: number[] = [];
      // Best sellers first: the later goods sell more.
      for (let i = 0; i < n; i++) {
        const id = await createGoods(server.db, {
          wxapp_id: store.id,
          goods_name: `${term} 款${i}`,
          goods_image: 'seed/goods.svg',
          line_price_fen: 3000,
          skus: [{ price_fen: 2500, stock: 9 }],
          sales: i,
          now: NOW,
        });
        // Put in front because sales rise with `i`: three goods sell 0, 1 and 2, and are expected
        // in the order 2, 1, 0.
        expected.unshift(id);
      }
      return {
        expected,
        // Search replies hold the page one level deeper, under `list`, so it is unwrapped before
        // the ids are read.
        page: async (page) =>
          rowsOf(
            ((await get('goods/lists', { search: term, page: String(page) })) as { list: unknown }).list,
            'goods_id',
          ),
      };
    },
  },
  {
    name: "a store's goods",
    size: STORE_GOODS_PAGE_SIZE,
    fill: async (n) => {
      const store = await createStore(server.db);
      const expected: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = await createGoods(server.db, {
          wxapp_id: store.id,
          goods_name: `店内商品${i}`,
          goods_image: 'seed/goods.svg',
          line_price_fen: 3000,
          skus: [{ price_fen: 2500, stock: 9 }],
          sales: i,
          now: NOW,
        });
        expected.unshift(id);
      }
      return {
        expected,
        page: async (page) =>
          rowsOf(await get('wxapp/goods', { wxapp_id: String(store.id), page: String(page) }), 'goods_id'),
      };
    },
  },
  {
    name: "a merchant's followers",
    size: FUNDS_PAGE_SIZE,
    fill: async (n) => {
      const owner = await merchant(server.db);
      const expected: number[] = [];
      for (let i = 0; i < n; i++) {
        const { user } = await signIn(server.db);
        // Follow times one second apart give the followers a definite order, latest first, with no
        // ties to break.
        await setStoreFollow(server.db, user.id, owner.storeId, true, NOW + i);
        expected.unshift(user.id);
      }
      return {
        expected,
        page: async (page) =>
          rowsOf(await get('store.index/follows', { page: String(page) }, owner.token), 'user_id'),
      };
    },
  },
  {
    name: "a merchant's goods payment records",
    size: FUNDS_PAGE_SIZE,
    fill: async (n) => {
      const owner = await merchant(server.db);
      for (let i = 0; i < n; i++) {
        await server.db.transaction().execute(async (trx) => {
          const moved = await credit(trx, {
            account: { owner: 'store', id: owner.storeId, kind: 'goods_pending' },
            amount: 100 + i,
            scene: 'order',
            reference: `bounds-${i}`,
            text: '订单货款',
            now: NOW + i,
          });
          // `credit` reports a refusal in its result. Throwing turns that into a rollback and a
          // failed setup, where otherwise the list would just be short of rows.
          if (!moved.ok) throw new Error(moved.msg);
        });
      }
      // The expected ids are read back from the ledger, newest first, and converted to numbers to
      // match those in the replies.
      const entries = await server.db
        .selectFrom('ledger_entries')
        .select('id')
        .where('owner', '=', 'store')
        .where('owner_id', '=', owner.storeId)
        .orderBy('id', 'desc')
        .execute();
      return {
        expected: entries.map((row) => Number(row.id)),
        page: async (page) =>
          rowsOf(await get('store.index/money_records', { page: String(page) }, owner.token), 'id'),
      };
    },
  },
];

/** Pages through a list as the app's paged lists do: more rows while fewer are shown than `total`. */
async function walk(list: Filled): Promise<{ shown: number[]; asked: number[]; first: Page }> {
  const shown: number[] = [];
  const asked: number[] = [];
  let first: Page | undefined;
  // The loop has no page limit of its own and relies on the replies to end it. With 11 rows and a
  // page size of 4, the totals of pages 1 and 2 must exceed 4 and 8, and that of page 3 must not
  // exceed 11, or a fourth page would be asked.
  for (let page = 1; ; page++) {
    const reply = await list.page(page);
    first ??= reply;
    asked.push(page);
    shown.push(...reply.ids);
    // Compared with the latest reply's total, not the first one's, because the total may change
    // from page to page. The check for an empty page stops the walk even if a total is too high.
    if (reply.ids.length === 0 || shown.length >= reply.total) return { shown, asked, first };
  }
}

describe.each(LISTS)('$name without counting every row', ({ size, fill }) => {
  // An exactly full page is the delicate case: its total must not hint at more rows, or the walk
  // would ask for an empty second page. The empty list still takes one request, hence `pages: 1`.
  it.each([
    { rows: 0, pages: 1 },
    { rows: size, pages: 1 },
    { rows: 2 * size + 3, pages: 3 },
  ])('with $rows rows: every row once, in order, after $pages page(s)', async ({ rows, pages }) => {
    const list = await fill(rows);
    // Guards the setup, so that a fill creating too few rows cannot pass as a correct short list.
    expect(list.expected).toHaveLength(rows);
    const { shown, asked, first } = await walk(list);
    expect(shown).toEqual(list.expected);
    // No page is asked past the last one, and the first page's total is 0 only for an empty list.
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(first.total === 0).toBe(rows === 0);
    // A page past the end holds nothing and gives the exact number of rows.
    expect(await list.page(pages + 2)).toEqual({ ids: [], total: rows });
  });
});
