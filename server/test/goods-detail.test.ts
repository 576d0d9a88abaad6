/*
 * Checks what a goods page receives: the detail record with its groups and SKUs, the caller's
 * default address, the store's other goods, and the lookup that turns a chosen combination into a
 * SKU. roastedBeans builds goods with several specifications, and detail fetches the record over
 * HTTP. Item ids are not known in advance, so the tests read them from a reply and build the
 * expected keys from them. skuFor must accept the same keys that goods/detail sends out.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsDetail } from '@tovadi/contract';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { skuFor } from '../src/domain/goods/skus.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

const server = useTestServer();
const NOW = 1_800_000_000;

async function roastedBeans(wxappId: number) {
  // Two groups of two values give four SKUs. The second SKU has its own picture and no line price,
  // which lets a test tell a SKU's own values from those of the goods.
  return createGoods(server.db, {
    wxapp_id: wxappId,
    goods_name: '耶加雪菲 咖啡豆',
    goods_image: 'seed/goods/beans.png',
    pictures: ['seed/goods/beans.png', 'seed/goods/beans2.png'],
    line_price_fen: 12800,
    selling_point: '七天内烘焙',
    content_html: '<p>产地：埃塞俄比亚</p>',
    sales: 321,
    groups: [
      { name: '烘焙度', values: ['浅烘', '深烘'] },
      { name: '重量', values: ['250g', '500g'] },
    ],
    skus: [
      // The first SKU is sold out, so the default is the next one that can be bought.
      { values: ['浅烘', '250g'], price_fen: 8800, line_price_fen: 12800, stock: 0 },
      { values: ['浅烘', '500g'], price_fen: 15800, stock: 7, image_path: 'seed/goods/beans500.png' },
      { values: ['深烘', '250g'], price_fen: 8600, stock: 3 },
      { values: ['深烘', '500g'], price_fen: 15600, stock: 1 },
    ],
    now: NOW,
  });
}

async function detail(goodsId: number, token?: string) {
  const { body } = await call(server.app, 'GET', 'goods/detail', {
    token,
    query: { goods_id: String(goodsId) },
  });
  return body as { code: number; msg: string; data: { detail: GoodsDetail; address: unknown } | null };
}

describe('goods/detail', () => {
  it('sends groups, SKUs keyed by joined item ids, pictures, content and the store', async () => {
    const store = await createStore(server.db, { company_name: '晨光咖啡', link_mobile: '0755-1234' });
    const id = await roastedBeans(store.id);
    const fan = await signIn(server.db);
    // One follower, written directly, is what fans_count must show below.
    await server.db
      .insertInto('store_follows')
      .values({ user_id: fan.user.id, wxapp_id: store.id, created_at: NOW })
      .execute();

    const body = await detail(id);
    expect(body.code).toBe(1);
    const record = body.data!.detail;
    const groups = record.goods_multi_spec!.spec_attr;
    expect(groups.map((g) => g.group_name)).toEqual(['烘焙度', '重量']);
    const [light, dark] = groups[0].spec_items;
    const [small, large] = groups[1].spec_items;
    expect([light.spec_value, dark.spec_value, small.spec_value, large.spec_value]).toEqual([
      '浅烘',
      '深烘',
      '250g',
      '500g',
    ]);
    // A key is the item ids joined with an underscore in group order, so light roast in 250g is
    // the light id followed by the small id. A SKU without a picture sends image_id 0 and an empty
    // path; one without a line price sends 0.00, not the 128.00 of the goods.
    expect(record.goods_multi_spec!.spec_list).toEqual([
      {
        spec_sku_id: `${light.item_id}_${small.item_id}`,
        form: {
          goods_price: '88.00',
          line_price: '128.00',
          stock_num: 0,
          image_id: 0,
          image_path: '',
          spec_name: '浅烘 250g',
        },
      },
      {
        spec_sku_id: `${light.item_id}_${large.item_id}`,
        form: expect.objectContaining({
          goods_price: '158.00',
          line_price: '0.00',
          stock_num: 7,
          image_id: expect.any(Number),
          image_path: expect.stringMatching(/\/media\/seed\/goods\/beans500\.png$/),
          spec_name: '浅烘 500g',
        }),
      },
      {
        spec_sku_id: `${dark.item_id}_${small.item_id}`,
        form: expect.objectContaining({ spec_name: '深烘 250g', stock_num: 3 }),
      },
      {
        spec_sku_id: `${dark.item_id}_${large.item_id}`,
        form: expect.objectContaining({ spec_name: '深烘 500g', stock_num: 1 }),
      },
    ]);
    expect(record.goods_multi_spec!.spec_list[1].form.image_id).toBeGreaterThan(0);
    // The default SKU fills the top-level price, key and name. The first SKU has no stock, so it
    // is the second at 158.00, though 86.00 would be cheaper. old_goods_price comes from the goods
    // themselves, 12800 fen.
    expect(record).toMatchObject({
      goods_id: id,
      goods_name: '耶加雪菲 咖啡豆',
      old_goods_price: '128.00',
      goods_price: '158.00',
      order_goods_count: 321,
      selling_point: '七天内烘焙',
      content: '<p>产地：埃塞俄比亚</p>',
      wxapp_id: store.id,
      wxapp: {
        wxapp_id: store.id,
        company_name: '晨光咖啡',
        fans_count: 1,
        online_customer: '',
        link_mobile: '0755-1234',
      },
      comment_data_count: 0,
      comment_data: [],
      spec_type: 20,
      spec_sku_id: `${light.item_id}_${large.item_id}`,
      spec_name: '浅烘 500g',
      goods_sku: {
        spec_sku_id: `${light.item_id}_${large.item_id}`,
        goods_price: '158.00',
        line_price: '0.00',
        stock_num: 7,
        image: { file_path: expect.stringMatching(/beans500\.png$/) },
      },
    });
    // Everything up to /media/ depends on the server's address, so it is cut off before the paths
    // and their order are compared.
    expect(record.image.map((i) => i.file_path.replace(/^.*\/media\//, ''))).toEqual([
      'seed/goods/beans.png',
      'seed/goods/beans2.png',
    ]);
    expect(record.goods_image).toMatch(/^http.*\/media\/seed\/goods\/beans\.png$/);
  });

  it('sends one SKU with an empty spec_sku_id and no groups for one specification', async () => {
    const store = await createStore(server.db);
    const id = await createGoods(server.db, {
      wxapp_id: store.id,
      goods_name: '牛油火锅底料',
      goods_image: 'seed/goods/hotpot.png',
      line_price_fen: 4900,
      skus: [{ price_fen: 2990, line_price_fen: 4900, stock: 40 }],
      now: NOW,
    });
    const record = (await detail(id)).data!.detail;
    // Without groups there is nothing to choose from: the group list is left out, and an empty
    // spec_sku_id stands for the one SKU.
    expect(record.goods_multi_spec).toBeUndefined();
    expect(record).toMatchObject({
      spec_type: 10,
      spec_sku_id: '',
      spec_name: '',
      goods_price: '29.90',
      goods_sku: { spec_sku_id: '', goods_price: '29.90', line_price: '49.00', stock_num: 40 },
      image: [{ file_path: expect.stringMatching(/hotpot\.png$/) }],
    });
    // The SKU has no picture of its own, and the goods picture isn't put in its place.
    expect(record.goods_sku.image).toBeUndefined();
  });

  it('adds the caller’s default address, and none when signed out or without one', async () => {
    const store = await createStore(server.db);
    const id = await roastedBeans(store.id);
    const shopper = await signIn(server.db);
    const nobody = await signIn(server.db);
    // The default is the second of three, so neither taking the first nor the latest address would
    // give the right answer.
    for (const [name, isDefault] of [
      ['甲', false],
      ['乙', true],
      ['丙', false],
    ] as const) {
      await call(server.app, 'POST', 'address/add', {
        token: shopper.token,
        json: {
          name,
          phone: '13912345678',
          region: '上海市,上海市,黄浦区',
          detail: '南京东路 1 号',
          is_default: isDefault,
        },
      });
    }
    expect((await detail(id, shopper.token)).data!.address).toMatchObject({
      name: '乙',
      phone: '13912345678',
      region: { province: '上海市', city: '上海市', region: '黄浦区' },
      detail: '南京东路 1 号',
      address_id: expect.any(Number),
    });
    // A signed-in caller without addresses and a signed-out one both get null, and the goods still
    // arrive.
    expect((await detail(id, nobody.token)).data!.address).toBeNull();
    expect((await detail(id)).data!.address).toBeNull();
  });

  it.each([
    ['withdrawn', { goods_status: 20 as const }],
    ['removed', { deleted_at: NOW }],
  ])('refuses goods that are %s', async (_case, change) => {
    const store = await createStore(server.db);
    const id = await roastedBeans(store.id);
    await server.db.updateTable('goods').set(change).where('id', '=', id).execute();
    // The three endpoints must agree: goods off sale or deleted give the same refusal from each.
    // The path is passed to expect as its message, so a failure names the endpoint.
    for (const path of ['goods/detail', 'goods/detail_rec', 'goods/get_coupon']) {
      const { body } = await call(server.app, 'GET', path, { query: { goods_id: String(id) } });
      expect(body, path).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    }
  });

  it('refuses unknown goods and a malformed id', async () => {
    expect(await detail(999_999)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    const { body } = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: 'abc' } });
    expect(body.code).toBe(0);
  });
});

describe('goods/detail_rec', () => {
  it('lists the store’s other goods on sale, best sellers first', async () => {
    const store = await createStore(server.db);
    const elsewhere = await createStore(server.db);
    const make = (wxapp_id: number, goods_name: string, sales: number, goods_status: 10 | 20 = 10) =>
      createGoods(server.db, {
        wxapp_id,
        goods_name,
        goods_image: 'seed/goods/x.png',
        line_price_fen: 1000,
        sales,
        goods_status,
        skus: [{ price_fen: 900, stock: 5 }],
        now: NOW,
      });
    // With 5000 sales the goods on display would come first if they weren't left out of their own
    // list. The withdrawn goods and the other store's have 99999 for the same reason.
    const shown = await make(store.id, '本品', 5000);
    await make(store.id, '少', 10);
    await make(store.id, '多', 900);
    await make(store.id, '下架', 99_999, 20);
    await make(elsewhere.id, '别家', 99_999);
    const { body } = await call(server.app, 'GET', 'goods/detail_rec', {
      query: { goods_id: String(shown) },
    });
    expect(body.code).toBe(1);
    const tiles = body.data as {
      goods_name: string;
      goods_price: string;
      goods_sales: number;
      goods_image: string;
    }[];
    expect(tiles.map((t) => t.goods_name)).toEqual(['多', '少']);
    expect(tiles[0]).toMatchObject({
      goods_price: '9.00',
      goods_sales: 900,
      goods_image: expect.stringMatching(/^http/),
    });
  });
});

describe('skuFor', () => {
  it('finds the SKU by its joined item ids in group order only', async () => {
    const store = await createStore(server.db);
    const id = await roastedBeans(store.id);
    const single = await createGoods(server.db, {
      wxapp_id: store.id,
      goods_name: '单规格',
      goods_image: 'seed/goods/x.png',
      line_price_fen: 0,
      skus: [{ price_fen: 500, stock: 2 }],
      now: NOW,
    });
    // The ids come from the detail reply, so this also ties skuFor to the keys a client is sent.
    const record = (await detail(id)).data!.detail;
    const [light, dark] = record.goods_multi_spec!.spec_attr[0].spec_items;
    const [, large] = record.goods_multi_spec!.spec_attr[1].spec_items;
    // The key has to name one value from each group, in group order: dark then 500g finds 156.00,
    // the reverse finds nothing. The empty string fits goods with one specification and fails for
    // goods with groups, where a choice is still missing.
    const cases: [string, number, string, { price: number; name: string } | null][] = [
      ['two groups', id, `${dark.item_id}_${large.item_id}`, { price: 15600, name: '深烘 500g' }],
      ['groups reversed', id, `${large.item_id}_${dark.item_id}`, null],
      ['one group only', id, `${light.item_id}`, null],
      ['empty for goods with groups', id, '', null],
      ['one specification', single, '', { price: 500, name: '' }],
      ['ids for one specification', single, `${light.item_id}`, null],
      ['unknown goods', 999_999, '', null],
    ];
    for (const [name, goodsId, specSkuId, expected] of cases) {
      const found = await skuFor(server.db, goodsId, specSkuId);
      // The && keeps a null as null, so the cases without a match compare with null directly; the
      // case name is the message on failure.
      expect(found && { price: found.sku.price_fen, name: found.specName }, name).toEqual(expected);
    }
    // This key worked in the table above. Once the goods are withdrawn it finds nothing, so a SKU
    // can't be picked from goods that are off sale.
    await server.db.updateTable('goods').set({ goods_status: 20 }).where('id', '=', single).execute();
    expect(await skuFor(server.db, single, '')).toBeNull();
  });
});
