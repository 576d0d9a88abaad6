/*
 * Checks what shoppers and owners get from a store's endpoints: its record, its goods pages, and
 * following it. Stores and goods are written straight to the database by fixtures, then read back
 * over HTTP through small helpers shared by the groups. All tests use one database, so they create
 * their own stores and users, which keeps fan counts and totals exact.
 */
import type { FollowedStore, PageObject, RecommendedGoods, StoreRecord } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/schema.ts';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { STORE_GOODS_PAGE_SIZE } from '../src/domain/shops/store-front.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

/**
 * The owner's record has to return this value as web_store_url. It is only compared as text.
 */
const server = useTestServer({ env: { STORE_BACK_OFFICE_URL: 'https://admin.example.test/store' } });

/**
 * Without a token the request is made as a guest. The cast informs the compiler only; nothing
 * checks the body's shape at run time.
 */
const detail = async (wxappId: number, token?: string) =>
  (await call(server.app, 'GET', 'wxapp/detail', { token, query: { wxapp_id: String(wxappId) } })).body as {
    code: number;
    msg: string;
    data: StoreRecord;
  };

/**
 * Following and unfollowing share one endpoint: isCancel 0 follows, 1 unfollows.
 */
const follow = (token: string, wxappId: number, isCancel: 0 | 1) =>
  call(server.app, 'POST', 'wxapp/collection', { token, json: { wxapp_id: wxappId, is_cancel: isCancel } });

/**
 * sales is set directly, so no orders are needed to rank goods. The price of 3990 fen is what the
 * API later shows as 39.90, and a goods_status of 20 takes the goods off sale.
 */
async function addGoods(store: Store, name: string, sales: number, fields: { goods_status?: 10 | 20 } = {}) {
  return createGoods(server.db, {
    wxapp_id: store.id,
    goods_name: name,
    goods_image: 'seed/goods.svg',
    line_price_fen: 5000,
    skus: [{ price_fen: 3990, stock: 5 }],
    sales,
    now: 1_800_000_000,
    ...fields,
  });
}

describe('store record', () => {
  let owner: Awaited<ReturnType<typeof signIn>>;
  let certified: Store;
  let plain: Store;

  beforeAll(async () => {
    owner = await signIn(server.db);
    certified = await createStore(server.db, {
      user_id: owner.user.id,
      company_name: '山野咖啡',
      address: '深圳市南山区科技园 1 号',
      link_mobile: '0755-12345678',
      activity_content: '全场满 99 减 10',
      auth_type: 2,
      company_image: 'seed/licence.png',
      back_office_user: 'shanye_admin',
    });
    // This store claims auth_type 2 but has no company_image, and its record must then report
    // auth_type 0.
    plain = await createStore(server.db, { logo_path: null, auth_type: 2, company_image: null });
    await addGoods(certified, '耶加雪菲', 30);
    await addGoods(certified, '曼特宁', 12);
    await addGoods(certified, '下架豆子', 100, { goods_status: 20 });
  });

  it('shows the owner the back office and everyone else only the public fields', async () => {
    const shopper = await signIn(server.db);
    const asOwner = await detail(certified.id, owner.token);
    // sales adds up 30 + 12 + 100 = 142, so goods that are off sale still count towards the
    // store's total.
    expect(asOwner.data).toMatchObject({
      wxapp_id: certified.id,
      company_name: '山野咖啡',
      activity_content: '全场满 99 减 10',
      address: '深圳市南山区科技园 1 号',
      link_mobile: '0755-12345678',
      sales: 142,
      auth_type: 2,
      self_store: true,
      web_store_url: 'https://admin.example.test/store',
      user_name: 'shanye_admin',
    });
    expect(asOwner.data.company_image).toMatch(/\/media\/seed\/licence\.png$/);
    expect(asOwner.data.logo?.file_path).toBe(asOwner.data.company_logo);
    // A signed-in stranger and a guest get the same answer. The owner's fields come back as empty
    // strings, not left out.
    for (const token of [shopper.token, undefined]) {
      const { data } = await detail(certified.id, token);
      expect(data).toMatchObject({
        self_store: false,
        web_store_url: '',
        user_name: '',
        is_collection: false,
      });
    }
  });

  it('has no logo, sales or certificate to show for a bare store', async () => {
    const { data } = await detail(plain.id);
    expect(data).toMatchObject({
      company_logo: '',
      sales: 0,
      activity_content: '',
      auth_type: 0,
      company_image: '',
    });
    // A missing logo shows in two ways: company_logo is an empty string, while the logo object is
    // absent altogether.
    expect(data).not.toHaveProperty('logo');
  });

  it('refuses a store that does not exist', async () => {
    for (const path of ['wxapp/detail', 'wxapp/goods', 'wxapp/videos'] as const) {
      const { body } = await call(server.app, 'GET', path, { query: { wxapp_id: '999999' } });
      expect(body).toMatchObject({ code: 0, msg: '店铺不存在' });
    }
  });

  it('pages the goods on sale, best sellers first', async () => {
    const store = await createStore(server.db);
    // Four more than a page holds, so the second page is only partly filled. Using the constant
    // keeps the test valid if the page size changes.
    const count = STORE_GOODS_PAGE_SIZE + 4;
    // Goods are added from the lowest sales to the highest, so the expected order cannot come from
    // the order of insertion.
    for (let i = 0; i < count; i++) await addGoods(store, `商品${i}`, i);
    // With 999 sales this would head the first page if goods off sale were not filtered out.
    await addGoods(store, '不卖了', 999, { goods_status: 20 });
    const page = async (n: number) =>
      (
        (
          await call(server.app, 'GET', 'wxapp/goods', {
            query: { wxapp_id: String(store.id), page: String(n) },
          })
        ).body as { data: PageObject<RecommendedGoods> }
      ).data;
    const [first, second] = [await page(1), await page(2)];
    // The first total only says that another page follows; the last one is exact.
    expect([first.total, second.total]).toEqual([STORE_GOODS_PAGE_SIZE + 1, count]);
    // Joined together, the two pages must run from count - 1 down to 0, which rules out a repeat
    // or a gap where they meet.
    expect([...first.data, ...second.data].map((g) => g.goods_sales)).toEqual(
      Array.from({ length: count }, (_, i) => count - 1 - i),
    );
    expect(first.data[0]).toMatchObject({ goods_name: `商品${count - 1}`, goods_price: '39.90' });
  });
});

describe('following a store', () => {
  it('keeps the fan count, the record, the feed re-check and the follows list in step, however often it is tapped', async () => {
    const store = await createStore(server.db, { company_name: '关注测试店' });
    const fans = await Promise.all(Array.from({ length: 3 }, () => signIn(server.db)));
    const [me] = fans;
    // Eight simultaneous taps by one user must count as one fan and all report success. With the
    // two other fans that makes 3.
    const taps = await Promise.all(Array.from({ length: 8 }, () => follow(me!.token, store.id, 0)));
    for (const { body } of taps) expect(body).toMatchObject({ code: 1 });
    for (const fan of fans.slice(1)) await follow(fan.token, store.id, 0);
    expect((await detail(store.id, me!.token)).data).toMatchObject({ fans_count: 3, is_collection: true });
    const recheck = await call(server.app, 'GET', 'index/checkFollowStore', {
      token: me!.token,
      query: { wxapp_id: String(store.id) },
    });
    expect(recheck.body).toMatchObject({ code: 1, data: true });

    // Five cancels at once may lower the count only once, from 3 to 2.
    await Promise.all(Array.from({ length: 5 }, () => follow(me!.token, store.id, 1)));
    expect((await detail(store.id, me!.token)).data).toMatchObject({ fans_count: 2, is_collection: false });
    const after = await call(server.app, 'GET', 'index/checkFollowStore', {
      token: me!.token,
      query: { wxapp_id: String(store.id) },
    });
    expect(after.body).toMatchObject({ code: 1, data: false });
  });

  it('lists followed stores latest first with their fan counts, only for the caller', async () => {
    const [me, other] = [await signIn(server.db), await signIn(server.db)];
    const stores = [
      await createStore(server.db, { company_name: '甲店' }),
      await createStore(server.db, { company_name: '乙店', logo_path: null }),
      await createStore(server.db, { company_name: '丙店' }),
    ];
    for (const [i, store] of stores.entries()) {
      await follow(me.token, store.id, 0);
      // Follow times are whole seconds; spread them so their order is certain.
      await server.db
        .updateTable('store_follows')
        .set({ created_at: 1_800_000_000 + i })
        .where('user_id', '=', me.user.id)
        .where('wxapp_id', '=', store.id)
        .execute();
    }
    // A second follower for the first store gives it a count of 2 below, and shows that the
    // caller's list still has one row per store.
    await follow(other.token, stores[0]!.id, 0);
    const list = async (token: string) =>
      (
        (await call(server.app, 'GET', 'collection/stores', { token })).body as {
          data: PageObject<FollowedStore>;
        }
      ).data;
    const mine = await list(me.token);
    expect(mine.total).toBe(3);
    // created_at grows with the index, so the store followed last comes first in the list.
    expect(mine.data.map((r) => [r.company_name, r.collection_count])).toEqual([
      ['丙店', 1],
      ['乙店', 1],
      ['甲店', 2],
    ]);
    // Row 1 is the store created with logo_path null, so it has no logo object.
    expect(mine.data[1]).not.toHaveProperty('logo');
    expect(mine.data[0]!.logo?.file_path).toMatch(/^https?:\/\//);
    // Unfollowing removes the store from this user's list only; the other user's list must stay as
    // it was.
    await follow(me.token, stores[1]!.id, 1);
    expect((await list(me.token)).data.map((r) => r.company_name)).toEqual(['丙店', '甲店']);
    expect((await list(other.token)).data.map((r) => r.company_name)).toEqual(['甲店']);
    const { body } = await call(server.app, 'GET', 'collection/stores');
    expect(body).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
