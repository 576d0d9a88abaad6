/*
 * Follows a goods form through its whole life: editing spec groups, regenerating the SKU table,
 * checking, saving and loading it back, and then listing it and cleaning its detail HTML.
 * created() saves a form in a new store and returns it as reloaded, so later edits start from
 * saved ids, as they would in the editor. Most tests call the domain functions directly and go
 * over HTTP for what the app shows or for placing an order. Domain calls answer with ok plus a
 * value or a msg, and after a refusal the tests reload the goods to prove that nothing was kept.
 */
import type { GoodsDetail, GoodsForm, GoodsFormReply, SkuDraft, SpecGroupDraft } from '@tovadi/contract';
import { regenerateSkus } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import {
  checkGoodsForm,
  deleteGoods,
  saveGoods,
  saveSkuEdits,
  setGoodsStatus,
} from '../src/domain/goods/editing.ts';
import { sanitizeGoodsHtml } from '../src/domain/goods/rich-html.ts';
import { goodsForm, storeGoodsPage, storeSkuPage } from '../src/domain/goods/store-goods.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { blankSku, singleForm, twoGroupForm } from './console-goods-fixtures.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { addressOf, placeOrder } from './orders-fixtures.ts';

const server = useTestServer();
const NOW = 1_800_000_000;
const media = () => localMediaStorage(server.settings);

/**
 * Makes a new store on each call, so two calls in one test give goods of two different stores. A
 * failed save throws, which separates broken setup from a failed expectation.
 */
async function created(form: GoodsForm = twoGroupForm()) {
  const store = await createStore(server.db);
  const saved = await saveGoods(server.db, store.id, form, NOW);
  if (!saved.ok) throw new Error(saved.msg);
  return { store, goodsId: saved.value.goodsId, form: await loaded(store.id, saved.value.goodsId) };
}

/**
 * Unwraps the form or throws, so a goods the store cannot load stops the test here with the
 * message of the refusal.
 */
async function loaded(storeId: number, goodsId: number): Promise<GoodsFormReply> {
  const form = await goodsForm(server.db, media(), storeId, goodsId);
  if (!form.ok) throw new Error(form.msg);
  return form.value;
}

/** The rows as the merchant reads them: spec values → price, stock, code. */
function table(form: GoodsForm): Record<string, [string, number, string]> {
  // SKU rows refer to their items by key, so the keys are translated to values before rows can be
  // compared by name, such as '红/S'.
  const valueOf = new Map(form.groups.flatMap((g) => g.items.map((i) => [i.key, i.value])));
  return Object.fromEntries(
    form.skus.map((s) => [s.keys.map((k) => valueOf.get(k)).join('/'), [s.price, s.stock, s.sku_code]]),
  );
}

/**
 * An edit may change the groups it is given and return them, so it must be handed a copy.
 */
type Edit = (groups: SpecGroupDraft[]) => SpecGroupDraft[];
/**
 * Copies the groups and their items. If the items were shared, renaming one would also change the
 * old groups that regenerateSkus compares against.
 */
const clone = (groups: SpecGroupDraft[]) =>
  groups.map((g) => ({ ...g, items: g.items.map((i) => ({ ...i })) }));

describe('SKU table when the groups change', () => {
  // Saved: 红/S 10.50 5 · 红/M 11.50 6 · 蓝/S 12.50 7 · 蓝/M 13.50 8
  // [price, stock, code prefix, same row as before]; 'blank' is a new row the merchant fills in.
  const cases: [string, Edit, Record<string, [string, number, string, boolean?] | 'blank'>][] = [
    [
      'add an item',
      (g) => (g[1].items.push({ key: 'n9', value: 'L' }), g),
      {
        '红/S': ['10.50', 5, 'C-'],
        '红/M': ['11.50', 6, 'C-'],
        '红/L': 'blank',
        '蓝/S': ['12.50', 7, 'C-'],
        '蓝/M': ['13.50', 8, 'C-'],
        '蓝/L': 'blank',
      },
    ],
    [
      'rename an item',
      (g) => ((g[0].items[0].value = '大红'), g),
      {
        '大红/S': ['10.50', 5, 'C-'],
        '大红/M': ['11.50', 6, 'C-'],
        '蓝/S': ['12.50', 7, 'C-'],
        '蓝/M': ['13.50', 8, 'C-'],
      },
    ],
    [
      'remove an item',
      (g) => (g[0].items.splice(0, 1), g),
      { '蓝/S': ['12.50', 7, 'C-'], '蓝/M': ['13.50', 8, 'C-'] },
    ],
    [
      'reorder items and groups',
      (g) => (g[0].items.reverse(), g.reverse()),
      {
        'S/蓝': ['12.50', 7, 'C-'],
        'S/红': ['10.50', 5, 'C-'],
        'M/蓝': ['13.50', 8, 'C-'],
        'M/红': ['11.50', 6, 'C-'],
      },
    ],
    [
      'add a group with one item',
      (g) => [...g, { key: 'n10', name: '款式', items: [{ key: 'n11', value: '短袖' }] }],
      {
        '红/S/短袖': ['10.50', 5, 'C-'],
        '红/M/短袖': ['11.50', 6, 'C-'],
        '蓝/S/短袖': ['12.50', 7, 'C-'],
        '蓝/M/短袖': ['13.50', 8, 'C-'],
      },
    ],
    ['remove a group', (g) => g.slice(0, 1), { 红: ['10.50', 0, '', false], 蓝: ['12.50', 0, '', false] }],
  ];

  // Codes are compared by their first two characters, enough to tell a kept code ('C-') from an
  // empty one.
  it.each(cases)('%s: surviving rows keep their values and saved ids', async (_name, edit, expected) => {
    const { store, goodsId, form } = await created();
    const before = form.groups;
    const groups = edit(clone(before));
    // New rows arrive with an empty price, and a save requires one above zero, so they get 1.00
    // here. Their stock of 0 and empty code are left as generated.
    const regenerated = regenerateSkus(before, form.skus, groups, blankSku).map((row) =>
      row.price === '' ? { ...row, price: '1.00' } : row,
    );
    // Row ids before the edit, used below to tell rows that were kept from rows that were created.
    const kept = new Set(form.skus.map((s) => s.sku_id));
    const saved = await saveGoods(server.db, store.id, { ...form, groups, skus: regenerated }, NOW);
    expect(saved).toEqual({ ok: true, value: { goodsId } });
    const after = await loaded(store.id, goodsId);
    const rows = table(after);
    // Compares the complete sets of names, so a leftover combination fails as well as a lost one.
    expect(Object.keys(rows).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, want] of Object.entries(expected)) {
      if (want === 'blank') expect(rows[name]).toEqual(['1.00', 0, '']);
      else expect([rows[name][0], rows[name][1], rows[name][2].slice(0, 2)]).toEqual(want.slice(0, 3));
    }
    // A surviving row is the same database row: orders pointing at it keep restocking it.
    const survivors = after.skus.filter((s) => kept.has(s.sku_id)).length;
    // Counts expected rows that are neither 'blank' nor marked false. Adding an item gives six
    // rows with two blank, so four ids must survive; removing a group marks both rows false, so
    // none may.
    expect(survivors).toBe(Object.values(expected).filter((v) => v !== 'blank' && v[3] !== false).length);
    // The app's goods page shows the same combinations at once.
    const detail = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(goodsId) } });
    const data = detail.body.data as { detail: GoodsDetail };
    // The app joins spec values with spaces, and these are turned into the slashes used by the
    // expected names.
    const names = (data.detail.goods_multi_spec?.spec_list ?? [])
      .map((s) => s.form.spec_name.replace(/ /g, '/'))
      .sort();
    expect(names).toEqual(Object.keys(expected).sort());
  });

  it('a removed group with several items hands its rows prices, but not stock or codes twice', () => {
    const groups = twoGroupForm().groups;
    // Numbers the rows as if they had been saved, so that a carried-over id would be visible in
    // the result.
    const rows = twoGroupForm().skus.map((s, i) => ({ ...s, sku_id: i + 1 }));
    // Dropping the colour group folds 红/S and 蓝/S into one S row. It takes the first price, 10.50,
    // while stock and code are cleared and the id becomes 0 because no single old row continues.
    const merged = regenerateSkus(groups, rows, [groups[1]], blankSku);
    expect(merged.map((r) => [r.keys, r.price, r.stock, r.sku_code, r.sku_id])).toEqual([
      [['n5'], '10.50', 0, '', 0],
      [['n6'], '11.50', 0, '', 0],
    ]);
  });
});

describe('goods form checks', () => {
  // Changes one SKU of an otherwise valid single-spec form, so the expected message can be traced
  // to that change.
  const row = (change: Partial<SkuDraft>) => {
    const form = singleForm();
    return { ...form, skus: [{ ...form.skus[0], ...change }] };
  };
  it.each<[string, GoodsForm, string]>([
    ['zero price', row({ price: '0' }), '价格须大于 0，最多两位小数'],
    ['three decimals', row({ price: '1.005' }), '价格须大于 0，最多两位小数'],
    ['a negative price', row({ price: '-3' }), '价格须大于 0，最多两位小数'],
    ['an exponent', row({ price: '1e3' }), '价格须大于 0，最多两位小数'],
    ['a line price below the price', row({ price: '30', line_price: '29.99' }), '划线价不能低于价格'],
    ['a fractional stock', row({ stock: 1.5 }), '库存须为 0 到 99999999 之间的整数'],
    ['a negative stock', row({ stock: -1 }), '库存须为 0 到 99999999 之间的整数'],
    ['a code with spaces', row({ sku_code: 'A B' }), 'SKU 编码只能含字母、数字、- _ .，最长 40 位'],
    ['no picture', singleForm({ pictures: [] }), '请至少上传一张商品图片'],
    [
      'a picture path that climbs',
      singleForm({ pictures: ['uploads/../../etc/passwd'] }),
      '商品图片地址无效',
    ],
    ['a script address as picture', singleForm({ pictures: ['javascript:alert(1)'] }), '商品图片地址无效'],
    ['an empty name', singleForm({ goods_name: '  ' }), '商品名称须为 1 到 100 个字'],
    [
      'the same code twice',
      (() => {
        // Copies the first row's code onto the second, so the message has to quote the code they
        // share.
        const f = twoGroupForm();
        f.skus[1].sku_code = f.skus[0].sku_code;
        return f;
      })(),
      `SKU 编码「C-n2n5」重复`,
    ],
    [
      'a missing combination',
      (() => {
        const f = twoGroupForm();
        // Two groups of two items need four rows; removing the last leaves three.
        f.skus.pop();
        return f;
      })(),
      '规格表与规格组不一致，请刷新后重试',
    ],
    [
      'two items of one value',
      (() => {
        const f = twoGroupForm();
        // The second size becomes 'S' like the first. Their keys still differ, so the check has to
        // compare values.
        f.groups[1].items[1].value = 'S';
        return f;
      })(),
      '规格组「尺码」的规格值「S」重复',
    ],
    [
      'a row label naming its combination',
      (() => {
        const f = twoGroupForm();
        // Index 2 is the third row, 蓝 / S, because the rows run through the sizes within each
        // colour. The message must name both the row number and the combination.
        f.skus[2].price = 'abc';
        return f;
      })(),
      '第 3 行（蓝 / S）：价格须大于 0，最多两位小数',
    ],
  ])('refuses %s', async (_name, form, msg) => {
    // The check alone and the save must give the same message, and the empty list afterwards shows
    // that the refused save stored no goods.
    expect(checkGoodsForm(form)).toEqual({ ok: false, msg });
    const store = await createStore(server.db);
    expect(await saveGoods(server.db, store.id, form, NOW)).toEqual({ ok: false, msg });
    const page = await storeGoodsPage(server.db, media(), store.id, { page: 1, search: '', filter: 'all' });
    expect(page.total).toBe(0);
  });

  // Prices typed with no, one or two decimals are stored as whole fen: '12.5' becomes 1250 and
  // loads back as '12.50'.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
  ])('takes the price %s as %i fen', async (price, fen) => {
    const { store, goodsId } = await created(singleForm({ skus: [{ ...singleForm().skus[0], price }] }));
    const goods = await server.db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow();
    expect(goods.goods_price_fen).toBe(fen);
    expect((await loaded(store.id, goodsId)).skus[0].price).toBe((fen / 100).toFixed(2));
  });
});

describe('the store sees only its own goods', () => {
  it('refuses another store every goods action and changes nothing', async () => {
    const mine = await created();
    const other = await createStore(server.db);
    const sku = mine.form.skus[0];
    // The calls are wrapped in functions so that they run one after another in the loop. Each
    // passes the other store's id together with this store's goods.
    const actions: [string, () => Promise<{ ok: boolean }>][] = [
      ['detail', () => goodsForm(server.db, media(), other.id, mine.goodsId)],
      ['save', () => saveGoods(server.db, other.id, { ...mine.form, goods_name: '改名' }, NOW)],
      ['off shelf', () => setGoodsStatus(server.db, other.id, [mine.goodsId], 20)],
      ['delete', () => deleteGoods(server.db, other.id, [mine.goodsId], NOW)],
      [
        'batch table',
        () =>
          saveSkuEdits(server.db, other.id, [
            { skuId: sku.sku_id, price: '1', linePrice: '', shownStock: sku.stock, stock: 0 },
          ]),
      ],
    ];
    for (const [name, act] of actions) {
      // The action's name is compared along with the flag so that a failure says which action got
      // through.
      expect([name, (await act()).ok]).toEqual([name, false]);
    }
    // Mixed with one of its own, the foreign id still refuses the whole batch.
    const own = await saveGoods(server.db, other.id, singleForm(), NOW);
    if (!own.ok) throw new Error(own.msg);
    // One foreign id refuses the whole batch: the store's own goods, sent in the same call, must
    // stay at status 10.
    expect((await setGoodsStatus(server.db, other.id, [own.value.goodsId, mine.goodsId], 20)).ok).toBe(false);
    expect((await loaded(other.id, own.value.goodsId)).goods_status).toBe(10);
    // Compares the complete form with the one loaded before the attempts, so a change to any of
    // its fields by any of the actions would show.
    expect(await loaded(mine.store.id, mine.goodsId)).toEqual(mine.form);
    expect(
      (await storeSkuPage(server.db, other.id, { page: 1, search: '' })).list.map((r) => r.goods_id),
    ).toEqual([own.value.goodsId]);
  });

  it('refuses saved group, item or SKU ids that belong to another goods', async () => {
    const a = await created();
    const b = await created();
    // A key from a saved and reloaded form, so it refers to an item that really exists, but under
    // the other goods.
    const foreignItem = b.form.groups[0].items[0].key;
    const withItem = clone(a.form.groups);
    withItem[0].items.push({ key: foreignItem, value: '偷来的' });
    // New rows are given a price so that the save cannot be refused for a missing one and has to
    // reach the check on ids.
    const skus = regenerateSkus(a.form.groups, a.form.skus, withItem, (keys) => ({
      ...blankSku(keys),
      price: '1',
    }));
    expect(await saveGoods(server.db, a.store.id, { ...a.form, groups: withItem, skus }, NOW)).toEqual({
      ok: false,
      msg: '规格已变化，请刷新后重试',
    });
    // Swaps the id of the first row alone; its keys, price and stock still fit this goods.
    const stolenSku = a.form.skus.map((s, i) => (i === 0 ? { ...s, sku_id: b.form.skus[0].sku_id } : s));
    expect((await saveGoods(server.db, a.store.id, { ...a.form, skus: stolenSku }, NOW)).ok).toBe(false);
    // The goods whose ids were borrowed must come through both attempts unchanged.
    expect(await loaded(b.store.id, b.goodsId)).toEqual(b.form);
  });
});

describe('goods with orders', () => {
  it('an edit leaves placed orders as they were; an SKU with an unpaid order cannot go', async () => {
    const { store, goodsId, form } = await created(singleForm());
    const { user, token } = await signIn(server.db);
    // The order is placed but never paid in this test, which is what later keeps its SKU from
    // being dropped.
    const order = await placeOrder(server.app, token, {
      goodsId,
      addressId: await addressOf(server.db, user.id),
      storeId: store.id,
      payType: 20,
    });
    expect(order.code).toBe(1);
    // Changes the three things an order line also holds: name, picture and price.
    const renamed = await saveGoods(
      server.db,
      store.id,
      {
        ...form,
        goods_name: '新名字',
        pictures: ['uploads/new.png'],
        skus: [{ ...form.skus[0], price: '99' }],
      },
      NOW,
    );
    expect(renamed.ok).toBe(true);
    // The line keeps its own copy from the time of ordering, so it still reads 3000 fen, not the
    // new price of 99.
    const line = await server.db
      .selectFrom('order_goods')
      .select(['goods_name', 'goods_price_fen', 'image_path'])
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow();
    expect(line).toEqual({ goods_name: '咖啡豆', goods_price_fen: 3000, image_path: 'uploads/beans.png' });

    // Turning it into a multi-spec goods would drop the SKU the unpaid order holds.
    const groups: SpecGroupDraft[] = [
      {
        key: 'n1',
        name: '重量',
        items: [
          { key: 'n2', value: '250g' },
          { key: 'n3', value: '500g' },
        ],
      },
    ];
    // The new table holds just the 250g and 500g rows, so saving it would remove the single SKU
    // that the form was loaded with.
    const multi = {
      ...form,
      spec_type: 20 as const,
      groups,
      skus: groups[0].items.map((i) => ({ ...blankSku([i.key]), price: '5' })),
    };
    const refused = await saveGoods(server.db, store.id, multi, NOW);
    expect(refused.ok).toBe(false);
    // The test on ok narrows the result type so that msg can be read; the line above has already
    // required the refusal.
    expect(!refused.ok && refused.msg).toContain('未付款');
    // Deleting is refused for as long as the order is unpaid, just like dropping the SKU.
    expect((await deleteGoods(server.db, store.id, [goodsId], NOW)).ok).toBe(false);
    // Off the shelf is fine, and the app stops selling it.
    expect(await setGoodsStatus(server.db, store.id, [goodsId], 20)).toEqual({
      ok: true,
      value: { changed: 1 },
    });
    // Once off the shelf, the goods is refused by the app's detail route even though it still
    // exists.
    const detail = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(goodsId) } });
    expect(detail.body.code).toBe(0);
  });
});

describe('stock in the edit form', () => {
  // The merchant's change, typed minus loaded, is applied to what is left. With 4 of 10 taken, 6
  // remain: typing 15 means +5 and saves 11, typing 8 means −2 and saves 4. With 8 taken, 2
  // remain, and typing 5 means −5, which would go below zero and is refused.
  it.each([
    // loaded, taken by buyers meanwhile, typed → saved figure or refusal
    [10, 0, 15, 15],
    [10, 4, 15, 11],
    [10, 4, 8, 4],
    [10, 8, 5, 'refused'],
  ] as const)('loaded %i, buyers took %i, typed %i → %s', async (loadedStock, taken, typed, outcome) => {
    const { store, goodsId, form } = await created(
      singleForm({ skus: [{ ...singleForm().skus[0], stock: loadedStock }] }),
    );
    const sku = form.skus[0];
    // Lowers the stock behind the form's back, as purchases would between loading and saving. The
    // form is not reloaded, so it still carries the old figure.
    await server.db
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', taken) }))
      .where('id', '=', sku.sku_id)
      .execute();
    // Name and price change in the same save, so the checks below can tell whether the form is
    // kept or dropped as a whole.
    const saved = await saveGoods(
      server.db,
      store.id,
      { ...form, goods_name: '改了名字', skus: [{ ...sku, price: '55', stock: typed }] },
      NOW,
    );
    const after = await loaded(store.id, goodsId);
    if (outcome === 'refused') {
      expect(saved.ok).toBe(false);
      // The refusal states the current stock, here 10 − 8 = 2, so the merchant can decide again.
      expect(!saved.ok && saved.msg).toContain(`库存已变为 ${loadedStock - taken}`);
      // Nothing of the save is kept: name and price stay with the stock.
      expect([after.goods_name, after.skus[0].price, after.skus[0].stock]).toEqual([
        '咖啡豆',
        '30.00',
        loadedStock - taken,
      ]);
    } else {
      expect(saved.ok).toBe(true);
      expect([after.goods_name, after.skus[0].price, after.skus[0].stock]).toEqual([
        '改了名字',
        '55.00',
        outcome,
      ]);
    }
  });
});

describe('goods list', () => {
  // The shelf filters go by status, 10 for on and 20 for off. 'low' takes in the stock of 3 and
  // also the sold-out 0. Search covers names and SKU codes, and '%' is matched literally, so it
  // finds none of these names.
  it.each([
    ['all', '', ['罐装', '售罄', '热卖']],
    ['on', '', ['售罄', '热卖']],
    ['off', '', ['罐装']],
    ['low', '', ['售罄', '热卖']],
    ['sold_out', '', ['售罄']],
    ['all', 'HOT-2', ['热卖']],
    ['all', '罐', ['罐装']],
    ['all', '%', []],
  ] as const)('filter %s, search "%s"', async (filter, search, names) => {
    const store = await createStore(server.db);
    // A SKU without item keys belongs to a single-spec goods. The price is the same throughout, so
    // just stock, status, name and code tell the three goods apart.
    const sku = (stock: number, code: string) => ({ ...blankSku([]), price: '10', stock, sku_code: code });
    for (const [name, stock, status] of [
      ['热卖', 3, 10],
      ['售罄', 0, 10],
      ['罐装', 50, 20],
    ] as const) {
      const saved = await saveGoods(
        server.db,
        store.id,
        singleForm({
          goods_name: name,
          goods_status: status,
          skus: [sku(stock, name === '热卖' ? 'HOT-2' : '')],
        }),
        NOW,
      );
      expect(saved.ok).toBe(true);
    }
    const page = await storeGoodsPage(server.db, media(), store.id, { page: 1, search, filter });
    // Both sides are sorted, so the order of the list is not fixed by this test; the total must
    // agree with the filtered result.
    expect(page.list.map((g) => g.goods_name).sort()).toEqual([...names].sort());
    expect(page.total).toBe(names.length);
  });

  it('shows the price range and total stock over the live SKUs', async () => {
    // The default form has four SKUs with stocks 5, 6, 7 and 8, which add up to 26, and prices
    // running from 10.50 to 13.50.
    const { store, goodsId } = await created();
    const page = await storeGoodsPage(server.db, media(), store.id, { page: 1, search: '', filter: 'all' });
    expect(page.list).toEqual([
      expect.objectContaining({
        goods_id: goodsId,
        price_range: '10.50 ~ 13.50',
        total_stock: 26,
        goods_status: 10,
      }),
    ]);
  });
});

describe('detail content', () => {
  // Input and expected output. Formatting tags stay while style, class, title and event attributes
  // go; script, iframe and svg disappear with their contents; an address that is refused loses its
  // attribute but keeps the tag. The tab written as &#x09; must be decoded before the scheme is
  // judged, and '//' or '/\' at the start counts as another host, unlike the plain '/media' path.
  // Unclosed tags are closed and loose text is escaped.
  it.each([
    ['<p>好<strong>物</strong></p>', '<p>好<strong>物</strong></p>'],
    ['<script>alert(1)</script><p>x</p>', '<p>x</p>'],
    ['<img src="javascript:alert(1)" onerror="alert(1)">', '<img>'],
    [
      '<img src="https://cdn.example.com/a.png" alt="a">',
      '<img src="https://cdn.example.com/a.png" alt="a">',
    ],
    ['<a href="jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    [
      '<a href="https://x.cn" target="_blank">x</a>',
      '<a href="https://x.cn" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<p style="color:red" class="k">x', '<p>x</p>'],
    ['<iframe src="https://x"></iframe>ok', 'ok'],
    ['1 < 2 & <b>3</b>', '1 &lt; 2 &amp; <b>3</b>'],
    ['<p title="a>b">x</p>', '<p>x</p>'],
    ['<svg><script>alert(1)</script></svg>x', 'x'],
    ['<img src=//evil.example/x.png>', '<img>'],
    ['<a href="/\\evil.example">x</a>', '<a>x</a>'],
    ['<img src="/media/uploads/a.png">', '<img src="/media/uploads/a.png">'],
  ])('%s', (input, output) => {
    // Exact comparison also fixes attribute order and the rel value that is added to a link with
    // target="_blank".
    expect(sanitizeGoodsHtml(input)).toBe(output);
  });
});
