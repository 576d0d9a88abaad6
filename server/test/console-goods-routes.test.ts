/*
 * Exercises the seller console's goods endpoints: store scoping, session and CSRF checks, CSV
 * export and import, and edits that race buyers. Tests sign in merchants of their own, create
 * goods through the save endpoint and check the outcome through detail, export or direct queries.
 * The racing tests send real HTTP requests with fetch to the address in base, so beforeAll has to
 * finish before buy or consolePost can be used.
 */
import type { AddressInfo } from 'node:net';
import type { GoodsFormReply, ImportReport } from '@tovadi/contract';
import { CONSOLE_CSRF_HEADER, GOODS_CSV_COLUMNS } from '@tovadi/contract';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { STORE_SESSION_COOKIE } from '../src/http/console-session.ts';
import { singleForm, twoGroupForm } from './console-goods-fixtures.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { signIn, useTestServer } from './helpers.ts';
import { addressOf, stockOf, submission } from './orders-fixtures.ts';

const server = useTestServer({ env: { CONNECTIONS_PER_ADDRESS: '2000' } });
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number is known only once listen has resolved, so
  // base is built after it.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

/**
 * Each call makes a separate store with its own session, which is how the scoping test gets an
 * owner and an intruder.
 */
async function merchant(): Promise<{ storeId: number; browser: ConsoleBrowser }> {
  const account = await storeWithAccount(server.db);
  return {
    storeId: account.storeId,
    browser: await consoleSignIn(server.app, account.userName, account.password),
  };
}

/**
 * The reply comes back unchecked, refusals included, so callers must look at code themselves: 1 is
 * success, 0 a refusal. T is only a cast.
 */
async function post<T>(
  browser: ConsoleBrowser,
  path: string,
  json: unknown,
): Promise<{ code: number; msg: string; data: T }> {
  const res = await consoleCall(server.app, 'POST', `console/store/goods/${path}`, browser, { json });
  return res.body as { code: number; msg: string; data: T };
}

async function get<T>(browser: ConsoleBrowser, path: string, query: Record<string, string>) {
  const res = await consoleCall(server.app, 'GET', `console/store/goods/${path}`, browser, { query });
  return res.body as { code: number; msg: string; data: T };
}

/**
 * Saves the form and reads it back, because the form holds 0 for every id while the detail reply
 * has the real goods_id and sku_id. The result can be posted to save again as an edit.
 */
async function createdGoods(browser: ConsoleBrowser, form = twoGroupForm()): Promise<GoodsFormReply> {
  const saved = await post<{ goods_id: number }>(browser, 'save', form);
  expect(saved.msg).toBe('已保存');
  const detail = await get<GoodsFormReply>(browser, 'detail', { goods_id: String(saved.data.goods_id) });
  return detail.data;
}

describe('every goods action is scoped to the signed-in store', () => {
  it('refuses another store goods and SKU ids, as a table', async () => {
    const owner = await merchant();
    const intruder = await merchant();
    const theirs = await createdGoods(owner.browser);
    const id = theirs.goods_id;
    const sku = theirs.skus[0];
    // Each entry aims at the owner's goods or SKU id but is sent with the intruder's session.
    const cases: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['detail', 'GET', { goods_id: String(id) }],
      ['save', 'POST', { ...theirs, goods_name: '被改了' }],
      ['setStatus', 'POST', { goods_ids: [id], goods_status: 20 }],
      ['delete', 'POST', { goods_ids: [id] }],
      [
        'saveSkus',
        'POST',
        { rows: [{ sku_id: sku.sku_id, price: '0.01', line_price: '', shown_stock: sku.stock, stock: 0 }] },
      ],
      [
        'import',
        'POST',
        {
          apply: true,
          csv: stringify([
            [...GOODS_CSV_COLUMNS],
            [String(id), '被改了', '', '上架', '颜色:红;尺码:S', '', '0.01', '', '0', 'uploads/x.png'],
          ]),
        },
      ],
    ];
    for (const [path, method, params] of cases) {
      const res = await consoleCall(server.app, method, `console/store/goods/${path}`, intruder.browser, {
        ...(method === 'GET' ? { query: params as Record<string, string> } : { json: params }),
      });
      // An import reports refusals row by row instead of failing the whole reply, so it also
      // passes when every row in its report is refused.
      const refused =
        res.body.code === 0 ||
        (path === 'import' && (res.body.data as ImportReport).rows.every((r) => r.result === 'refused'));
      // The path is compared along with the flag so that a failure names the action that let the
      // intruder through.
      expect([path, refused]).toEqual([path, true]);
    }
    // An empty list shows that neither save nor import made a copy of the goods in the intruder's
    // own store.
    const lists = await get<{ total: number }>(intruder.browser, 'list', {});
    expect(lists.data.total).toBe(0);
    // Comparing the full detail reply after all six attempts catches a change to any field, not
    // just the name, price or status they tried to set.
    expect((await get<GoodsFormReply>(owner.browser, 'detail', { goods_id: String(id) })).data).toEqual(
      theirs,
    );
  });

  it('refuses posts without the CSRF header and requests without a session', async () => {
    const owner = await merchant();
    const goods = await createdGoods(owner.browser, singleForm());
    // The session is valid here, so the refusal has to come from the missing CSRF header.
    const forged = await consoleCall(server.app, 'POST', 'console/store/goods/setStatus', owner.browser, {
      json: { goods_ids: [goods.goods_id], goods_status: 20 },
      noCsrf: true,
    });
    expect(forged.body.code).toBe(0);
    const anonymous = await consoleCall(server.app, 'GET', 'console/store/goods/list', null);
    expect(anonymous.body.code).toBe(0);
    // A successful export is CSV text, but a refused one must still answer in the usual JSON shape
    // with code 0.
    const exported = await server.app.inject({ method: 'GET', url: '/api/console/store/goods/export' });
    expect(exported.json()).toMatchObject({ code: 0 });
    // The forged call asked for status 20, so 10 shows that it was refused before writing.
    expect(
      (await get<GoodsFormReply>(owner.browser, 'detail', { goods_id: String(goods.goods_id) })).data
        .goods_status,
    ).toBe(10);
  });
});

async function exported(browser: ConsoleBrowser): Promise<string> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/console/store/goods/export',
    headers: { cookie: `${STORE_SESSION_COOKIE}=${browser.cookie}` },
  });
  // A refusal would arrive as JSON, so checking the type here fails at the cause and not later in
  // the CSV parser.
  expect(res.headers['content-type']).toContain('text/csv');
  return res.body;
}

function csvOf(rows: string[][]): string {
  return `\ufeff${stringify([[...GOODS_CSV_COLUMNS], ...rows])}`;
}

describe('goods CSV', () => {
  it('exports every SKU with a BOM and reads the same file back as updates', async () => {
    const { browser } = await merchant();
    const goods = await createdGoods(browser);
    const text = await exported(browser);
    expect(text.startsWith('\ufeff')).toBe(true);
    // The BOM has to be cut off first, or it would stick to the first header cell and break the
    // comparison below.
    const rows = parse(text.slice(1)) as string[][];
    expect(rows[0]).toEqual([...GOODS_CSV_COLUMNS]);
    expect(rows.slice(1).map((r) => [r[0], r[4], r[6], r[8]])).toEqual([
      [String(goods.goods_id), '颜色:红;尺码:S', '10.50', '5'],
      [String(goods.goods_id), '颜色:红;尺码:M', '11.50', '6'],
      [String(goods.goods_id), '颜色:蓝;尺码:S', '12.50', '7'],
      [String(goods.goods_id), '颜色:蓝;尺码:M', '13.50', '8'],
    ]);
    // The exported text is sent back untouched, BOM included, so the importer has to accept what
    // the exporter writes.
    const back = await post<ImportReport>(browser, 'import', { csv: text, apply: false });
    expect(back.data.rows.map((r) => r.result)).toEqual(['updated', 'updated', 'updated', 'updated']);
  });

  it('a dry run changes nothing; applying writes each goods whole or not at all, naming bad lines', async () => {
    const { browser } = await merchant();
    const goods = await createdGoods(browser);
    const id = String(goods.goods_id);
    const csv = csvOf([
      // line 2-5: the saved goods, one row with a bad price
      [id, '改名T恤', '', '上架', '颜色:红;尺码:S', 'X1', '9.90', '', '50', ''],
      [id, '改名T恤', '', '上架', '颜色:红;尺码:M', 'X2', '9.90', '', '50', ''],
      [id, '改名T恤', '', '上架', '颜色:蓝;尺码:S', 'X3', '9.999', '', '50', ''],
      [id, '改名T恤', '', '上架', '颜色:蓝;尺码:M', 'X4', '9.90', '', '50', ''],
      // line 6-7: a new goods with two SKUs
      ['', '新帽子', '遮阳', '下架', '颜色:黑', 'H1', '39', '59', '3', 'uploads/hat.png'],
      ['', '新帽子', '遮阳', '下架', '颜色:白', 'H2', '39', '', '4', 'uploads/hat.png'],
      // line 8: a new goods without a picture
      ['', '没图', '', '上架', '', '', '5', '', '1', ''],
    ]);
    const before = await exported(browser);
    const dry = await post<ImportReport>(browser, 'import', { csv, apply: false });
    expect(dry.data.rows.map((r) => [r.line, r.result])).toEqual([
      [2, 'refused'],
      [3, 'refused'],
      [4, 'refused'],
      [5, 'refused'],
      [6, 'created'],
      [7, 'created'],
      [8, 'refused'],
    ]);
    expect(dry.data.rows[2].reason).toBe('价格须大于 0，最多两位小数');
    expect(dry.data.rows[0].reason).toContain('第 4 行');
    expect(dry.data.rows[6].reason).toBe('请至少上传一张商品图片');
    // Equal export text before and after shows that the dry run wrote nothing, not even the new
    // goods it reported as created.
    expect(await exported(browser)).toBe(before);

    const applied = await post<ImportReport>(browser, 'import', { csv, apply: true });
    expect(applied.data).toMatchObject({ applied: true, created: 2, updated: 0, refused: 5 });
    const after = parse((await exported(browser)).slice(1)) as string[][];
    // The refused goods is untouched in every row; the new one is there whole.
    expect(
      after
        .slice(1)
        .filter((r) => r[0] === id)
        .map((r) => [r[1], r[6], r[8]]),
    ).toEqual([
      ['纯棉T恤', '10.50', '5'],
      ['纯棉T恤', '11.50', '6'],
      ['纯棉T恤', '12.50', '7'],
      ['纯棉T恤', '13.50', '8'],
    ]);
    // Prices come back with two decimals, 39 as 39.00, while an empty line price stays empty and
    // does not turn into 0.00.
    expect(
      after
        .slice(1)
        .filter((r) => r[1] === '新帽子')
        .map((r) => [r[3], r[4], r[5], r[6], r[7], r[8]]),
    ).toEqual([
      ['下架', '颜色:黑', 'H1', '39.00', '59.00', '3'],
      ['下架', '颜色:白', 'H2', '39.00', '', '4'],
    ]);
  });

  it.each([
    ['a wrong header', 'a,b\n1,2\n', '表头应为'],
    ['an unclosed quote', `${GOODS_CSV_COLUMNS.join(',')}\n"1,2\n`, 'CSV 格式错误'],
    ['a short row', `${GOODS_CSV_COLUMNS.join(',')}\n1,2\n`, 'CSV 格式错误（第 2 行）'],
  ])('refuses %s as a whole', async (_name, csv, msg) => {
    const { browser } = await merchant();
    const res = await post<ImportReport>(browser, 'import', { csv, apply: true });
    expect(res.code).toBe(0);
    expect(res.msg).toContain(msg);
  });

  it('keeps spreadsheet formulas out of exported cells and reads them back as typed', async () => {
    const { browser } = await merchant();
    await createdGoods(browser, singleForm({ goods_name: '=HYPERLINK("x")' }));
    const text = await exported(browser);
    // The leading apostrophe makes a spreadsheet treat the cell as text. The check stops before
    // the bracket because CSV doubles the quotes inside the cell.
    expect(text).toContain(`'=HYPERLINK`);
    const back = await post<ImportReport>(browser, 'import', { csv: text, apply: true });
    // The import has to strip the apostrophe again, or each round trip of export and import would
    // change the goods name.
    expect(back.data.rows.map((r) => [r.result, r.goods_name])).toEqual([['updated', '=HYPERLINK("x")']]);
  });
});

/**
 * Users and addresses are made one after another before a race starts, so the setup is not part of
 * the concurrency being tested.
 */
async function buyers(count: number) {
  const list = [];
  for (let i = 0; i < count; i++) {
    const { user, token } = await signIn(server.db);
    list.push({ token, addressId: await addressOf(server.db, user.id) });
  }
  return list;
}

/**
 * The request starts as soon as this is called. A refused order resolves normally with another
 * code, so Promise.all over many buys does not reject because of it.
 */
async function buy(token: string, json: unknown): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${base}/api/order/buyNow`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(json),
  });
  return (await res.json()) as { code: number; msg: string };
}

/**
 * Sends the same cookie and CSRF pair as the console, but over the listening socket, so the edit
 * reaches the server the way the buyers' orders do.
 */
async function consolePost(browser: ConsoleBrowser, path: string, json: unknown) {
  const res = await fetch(`${base}/api/console/store/goods/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      cookie: `${STORE_SESSION_COOKIE}=${browser.cookie}`,
      [CONSOLE_CSRF_HEADER]: browser.csrf,
    },
    body: JSON.stringify(json),
  });
  return (await res.json()) as { code: number; msg: string };
}

describe('console edits racing buyers', () => {
  it.each(['save', 'saveSkus'] as const)(
    'a %s of price and stock among 100 concurrent buyers neither oversells nor loses the merchant figure',
    async (path) => {
      const { storeId, browser } = await merchant();
      const goods = await createdGoods(
        browser,
        singleForm({ skus: [{ ...singleForm().skus[0], stock: 40 }] }),
      );
      const sku = goods.skus[0];
      const people = await buyers(100);
      // The promises are collected without awaiting, so the edit below is sent while the orders
      // are in flight. Awaiting here would end the race before it began.
      const orders = people.map((b) =>
        buy(b.token, submission({ goodsId: goods.goods_id, addressId: b.addressId, storeId, payType: 20 })),
      );
      // The merchant loaded 40 and typed 70: thirty more, on top of whatever buyers took meanwhile.
      const edit =
        path === 'save'
          ? consolePost(browser, 'save', { ...goods, skus: [{ ...sku, price: '28.80', stock: 70 }] })
          : consolePost(browser, 'saveSkus', {
              rows: [{ sku_id: sku.sku_id, price: '28.80', line_price: '', shown_stock: 40, stock: 70 }],
            });
      const [replies, edited] = await Promise.all([Promise.all(orders), edit]);
      const placed = replies.filter((r) => r.code === 1).length;
      const left = await stockOf(server.db, sku.sku_id);
      expect(left).toBeGreaterThanOrEqual(0);
      // The edit adds stock, so no number of takes can make it refuse.
      expect(edited).toMatchObject({ code: 1 });
      // Stock of 40 plus the 30 added gives 70 units, and each order takes one. If 55 orders
      // succeed, 15 must be left; a lost take or a lost edit would break the sum.
      expect(left + placed).toBe(70);
      const price = await server.db
        .selectFrom('goods_skus')
        .select('price_fen')
        .where('id', '=', sku.sku_id)
        .executeTakeFirstOrThrow();
      // The price is stored in fen, so 28.80 becomes 2880.
      expect(price.price_fen).toBe(2880);
      const lines = await server.db
        .selectFrom('order_goods')
        .select((eb) => eb.fn.sum<number | string>('total_num').as('n'))
        .where('sku_id', '=', sku.sku_id)
        .executeTakeFirstOrThrow();
      // Units on order lines must match the successful replies, so no order was written behind a
      // refusal. The sum may arrive as a string, and is null when there are no lines.
      expect(Number(lines.n ?? 0)).toBe(placed);
    },
    60_000,
  );

  it('an edit removing an SKU among 100 buyers of it either refuses or leaves no unpaid order on it', async () => {
    const { storeId, browser } = await merchant();
    // With 1000 in stock, 100 buyers cannot run it out, so stock plays no part in which orders
    // fail.
    const goods = await createdGoods(
      browser,
      singleForm({ skus: [{ ...singleForm().skus[0], stock: 1000 }] }),
    );
    const old = goods.skus[0];
    const people = await buyers(100);
    const orders = people.map((b) =>
      buy(b.token, submission({ goodsId: goods.goods_id, addressId: b.addressId, storeId, payType: 20 })),
    );
    // Two new weights replace the one SKU: the old row has to go.
    const groups = [
      {
        key: 'n1',
        name: '重量',
        items: [
          { key: 'n2', value: '250g' },
          { key: 'n3', value: '500g' },
        ],
      },
    ];
    const skus = groups[0].items.map((item) => ({
      keys: [item.key],
      sku_id: 0,
      price: '20',
      line_price: '',
      stock: 5,
      shown_stock: 0,
      sku_code: '',
      image: '',
    }));
    // The spread keeps the goods_id, so this edits the same goods. The old sku_id is absent from
    // skus, which is what asks for its removal.
    const edit = consolePost(browser, 'save', { ...goods, spec_type: 20, groups, skus });
    const [replies, edited] = await Promise.all([Promise.all(orders), edit]);
    expect([...new Set(replies.map((r) => r.code))].every((code) => code === 0 || code === 1)).toBe(true);
    const unpaidOnOld = await server.db
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.id', 'order_goods.order_id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('order_goods.sku_id', '=', old.sku_id)
      .where('orders.pay_status', '=', 10)
      .executeTakeFirstOrThrow();
    const placed = replies.filter((r) => r.code === 1).length;
    // Nobody pays during the test, so every order that was accepted must still be there as an
    // unpaid one on the old SKU.
    expect(Number(unpaidOnOld.n)).toBe(placed);
    const row = await server.db
      .selectFrom('goods_skus')
      .select(['deleted_at'])
      .where('id', '=', old.sku_id)
      .executeTakeFirst();
    if (edited.code === 1) {
      // Removed before any order reached it: no order line, so the row is gone for good.
      expect(placed).toBe(0);
      expect(row).toBeUndefined();
    } else {
      expect(edited.msg).toContain('未付款');
      // A refusal is only justified if some order did get through, and it must leave the SKU row
      // in place and not marked as deleted.
      expect(placed).toBeGreaterThan(0);
      expect(row).toEqual({ deleted_at: null });
    }
  }, 60_000);
});
