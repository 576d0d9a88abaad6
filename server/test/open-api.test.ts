/*
 * Exercises the open API over injected HTTP requests with keys made through the admin command,
 * then confirms the results in the database, in the app's own endpoints or in the terminal output.
 * The server and the admin services share one database and one fake clock, so a key made by the
 * command works on the server at once and both agree on the time. That clock also decides which
 * minute a request counts in. Tests that send requests therefore step to a new minute first, then
 * set up a store, make a key and call the API.
 */
import type { Envelope, OpenGoods, OpenOrder, PageObject } from '@tovadi/contract';
import { OPEN_API_KEY_MSG } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { buildServices, type Services } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { createStore } from './feed-fixtures.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import { expectOk, orderRow, placedOrder, stockOf } from './orders-fixtures.ts';

/**
 * Shared by the whole file and moved forward by its tests, so a test must work from clock.now()
 * and not from this starting figure.
 */
const clock = fakeClock(1_800_000_000);
/**
 * Six requests per key and minute is low enough to reach the limit quickly, but it also binds the
 * other tests: one that sends a seventh request with the same key in the same minute gets 429.
 */
const server = useTestServer({ services: { clock }, env: { OPEN_API_REQUESTS_PER_MINUTE: '6' } });
let services: Services;

// The admin command needs a set of services of its own. Passing the same clock keeps the times it
// writes in step with those the server writes.
beforeAll(() => {
  services = buildServices(server.settings, server.db, { clock });
});

/**
 * Status and headers are kept beside the body because several refusals are told by them: 401 with
 * www-authenticate, 405 with allow, 429 with retry-after.
 */
interface OpenReply<T = unknown> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
}

/**
 * Sends one request under /open/v1/ and returns the reply unjudged, so refusals can be asserted
 * too. `T` is the caller's claim about the data; nothing checks it at run time.
 */
async function open<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  {
    key,
    query,
    json,
    auth,
  }: { key?: string; query?: Record<string, string>; json?: unknown; auth?: string } = {},
): Promise<OpenReply<T>> {
  const headers: Record<string, string> = {};
  // `auth` is sent exactly as given and wins over `key`, which lets a test try another scheme.
  // With neither, no header is sent at all, which is a different case from an empty one.
  const authorization = auth ?? (key === undefined ? undefined : `Bearer ${key}`);
  if (authorization !== undefined) headers.authorization = authorization;
  // A request without a body carries no content type either, so the GET calls look like ordinary
  // ones.
  if (json !== undefined) headers['content-type'] = 'application/json';
  const res = await server.app.inject({
    method,
    url: `/open/v1/${path}`,
    query,
    headers,
    payload: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.statusCode, body: res.json<Envelope<T>>(), headers: res.headers };
}

/** A key made the way an operator makes one: the CLI prints it once, on its own line. */
async function cliKey(storeId: number, name = 'ERP 同步'): Promise<string> {
  // The name is split at spaces because a shell would pass it that way: `ERP 同步` arrives as two
  // arguments after the store id.
  const run = await runAdminCommand(services, [
    'open-api-key',
    'create',
    String(storeId),
    ...name.split(' '),
  ]);
  // The command's error lines serve as the assertion message, so a failed setup shows its reason.
  expect(run.code, run.err.join('\n')).toBe(0);
  // The key is found by its prefix, so the other lines the command prints may change freely.
  const key = run.out.find((line) => line.startsWith('tvk_'));
  expect(key).toBeDefined();
  return key!;
}

/**
 * Makes a goods with two SKUs that differ in price and stock, so a mix-up between them shows. In
 * the result, index 0 is 浅烘 with 4 pieces and index 1 is 深烘 with 9.
 */
async function twoSkuGoods(storeId: number, name = '耶加雪菲 咖啡豆') {
  const goodsId = await createGoods(server.db, {
    wxapp_id: storeId,
    goods_name: name,
    goods_image: 'seed/goods/beans.png',
    pictures: ['seed/goods/beans.png'],
    line_price_fen: 12800,
    groups: [{ name: '烘焙度', values: ['浅烘', '深烘'] }],
    skus: [
      { values: ['浅烘'], price_fen: 8800, stock: 4 },
      { values: ['深烘'], price_fen: 9250, stock: 9 },
    ],
    now: clock.now(),
  });
  // Without the ordering the database may return the rows in any order, and the tests rely on
  // index 0 and 1 meaning the same SKU each time.
  const skus = await server.db
    .selectFrom('goods_skus')
    .select(['id', 'spec_sku_id'])
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute();
  return { goodsId, skus: skus.map((s) => ({ id: Number(s.id), specSkuId: s.spec_sku_id })) };
}

/** Each test starts in a fresh minute, so keys made there have their whole allowance. */
function nextMinute() {
  // Rounds down to the minute, then adds one: 1_800_000_075 is 15 seconds in, so it becomes
  // 1_800_000_120. A time already on the boundary still moves a full 60 seconds, so two calls
  // never give the same minute.
  clock.set(clock.now() - (clock.now() % 60) + 60);
}

describe('a store tool with a key from the terminal', () => {
  it('lists the goods, sets a stock the app then shows, and ships a paid order the buyer then sees', async () => {
    nextMinute();
    const { buyer, shop, orderId } = await placedOrder(server, 10, 100_000);
    const { goodsId, skus } = await twoSkuGoods(shop.store.id);
    // The code is written straight to the row, and to the second SKU only, so the listing below
    // has to show both a filled and a blank sku_code.
    await server.db
      .updateTable('goods_skus')
      .set({ sku_code: 'YJ-DARK' })
      .where('id', '=', skus[1].id)
      .execute();
    // The five open API calls of this test fit within the allowance of six for this key.
    const key = await cliKey(shop.store.id);

    const goods = await open<PageObject<OpenGoods>>('GET', 'goods', { key, query: { page: '1' } });
    expect(goods.status).toBe(200);
    expect(goods.body).toMatchObject({ code: 1 });
    // Prices are stored in fen and answered as yuan with two decimals, so 9250 becomes '92.50'.
    // Goods without specifications still have one SKU, whose spec_sku_id is blank.
    expect(goods.body.data).toEqual({
      total: 2,
      data: [
        {
          goods_id: shop.goodsId,
          goods_name: '耶加雪菲 咖啡豆',
          skus: [{ spec_sku_id: '', sku_code: '', price: '30.00', stock: 4 }],
        },
        {
          goods_id: goodsId,
          goods_name: '耶加雪菲 咖啡豆',
          skus: [
            { spec_sku_id: skus[0].specSkuId, sku_code: '', price: '88.00', stock: 4 },
            { spec_sku_id: skus[1].specSkuId, sku_code: 'YJ-DARK', price: '92.50', stock: 9 },
          ],
        },
      ],
    });

    const set = await open('POST', 'stock', {
      key,
      json: { goods_id: goodsId, spec_sku_id: skus[1].specSkuId, stock: 37 },
    });
    expect(set.body).toEqual({
      code: 1,
      msg: 'success',
      data: { goods_id: goodsId, spec_sku_id: skus[1].specSkuId, stock: 37 },
    });
    // The stock is read back through the app's own goods endpoint, which shows that buyers see the
    // new figure and not just that the reply echoed it.
    const detail = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(goodsId) } });
    const specList = (
      detail.body.data as {
        detail: { goods_multi_spec: { spec_list: { spec_sku_id: string; form: { stock_num: number } }[] } };
      }
    ).detail.goods_multi_spec.spec_list;
    expect(specList.find((s) => s.spec_sku_id === skus[1].specSkuId)?.form.stock_num).toBe(37);
    // The sibling SKU keeps its 4 pieces, so the update reached one SKU and not the whole goods.
    expect(specList.find((s) => s.spec_sku_id === skus[0].specSkuId)?.form.stock_num).toBe(4);

    // The tool knows an order by its order_no, while the buyer's endpoint below takes the numeric
    // id, so both are needed.
    const order = await orderRow(server.db, orderId);
    const orders = await open<PageObject<OpenOrder>>('GET', 'orders', { key, query: { status: 'to_ship' } });
    expect(orders.body.code).toBe(1);
    expect(orders.body.data.total).toBe(1);
    expect(orders.body.data.data[0]).toMatchObject({
      order_no: order.order_no,
      pay_price: '30.00',
      address: { name: '张三', phone: '13800138000', province: '广东省', city: '深圳市', region: '南山区' },
      lines: [{ goods_id: shop.goodsId, spec_sku_id: '', goods_price: '30.00', total_num: 1 }],
    });
    expect(orders.body.data.data[0].pay_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const ship = await open('POST', 'orders/ship', {
      key,
      json: { order_no: order.order_no, carrier: '顺丰', tracking_no: 'SF1234567890' },
    });
    expect(ship.body).toEqual({
      code: 1,
      msg: 'success',
      data: { order_no: order.order_no, carrier: '顺丰', tracking_no: 'SF1234567890' },
    });
    // Looks at the same order with the buyer's token, so the shipment is checked from the other
    // side.
    const seen = await call(server.app, 'GET', 'user.order/detail', {
      token: buyer.token,
      query: { order_id: String(orderId) },
    });
    expect(seen.body.data).toMatchObject({
      order: {
        express: { express_name: '顺丰' },
        express_no: 'SF1234567890',
        delivery_status: { value: 20 },
      },
    });
    // Shipped, it leaves the list of orders to ship.
    const after = await open<PageObject<OpenOrder>>('GET', 'orders', { key });
    // No status is sent this time, so the default list must leave out shipped orders as well.
    expect(after.body.data).toEqual({ data: [], total: 0 });
  });

  it('pages the goods twenty at a time and leaves out deleted goods and SKUs', async () => {
    nextMinute();
    const store = await createStore(server.db);
    const ids: number[] = [];
    // Created one after another so that `ids` is in ascending order, which the page checks below
    // depend on.
    for (let i = 0; i < 22; i++) ids.push((await twoSkuGoods(store.id, `商品${i}`)).goodsId);
    // Goods are deleted by a timestamp and the row stays, so the listing has to filter it out.
    // Taking one from the middle of the first page also shows that the page is filled up again.
    await server.db.updateTable('goods').set({ deleted_at: clock.now() }).where('id', '=', ids[3]).execute();
    const gone = await twoSkuGoods(store.id, '少一个规格');
    await server.db
      .updateTable('goods_skus')
      .set({ deleted_at: clock.now() })
      .where('id', '=', gone.skus[0].id)
      .execute();
    const key = await cliKey(store.id);
    const first = await open<PageObject<OpenGoods>>('GET', 'goods', { key });
    const second = await open<PageObject<OpenGoods>>('GET', 'goods', { key, query: { page: '2' } });
    const third = await open<PageObject<OpenGoods>>('GET', 'goods', { key, query: { page: '3' } });
    // 22 goods less the deleted one, plus the one with a deleted SKU, makes 22 again.
    expect(first.body.data.total).toBe(22);
    // 21 of the first goods remain. The first page takes 20 of them, up to ids[20], which leaves
    // ids[21] and the last goods for page two.
    expect(first.body.data.data.map((g) => g.goods_id)).toEqual(
      ids.filter((id) => id !== ids[3]).slice(0, 20),
    );
    expect(second.body.data.data.map((g) => g.goods_id)).toEqual([ids[21], gone.goodsId]);
    // Losing one SKU does not hide the goods; it is listed with the SKU that is left.
    expect(second.body.data.data[1].skus.map((s) => s.spec_sku_id)).toEqual([gone.skus[1].specSkuId]);
    // A page past the end is an empty list, not an error.
    expect(third.body.data.data).toEqual([]);
  });
});

describe('keys that are refused', () => {
  // Each row turns a valid key into the options of a bad request. The unknown key swaps the 16 hex
  // digits at index 4 to 19 and keeps the rest; the wrong secret changes just the last four
  // characters. Both keep the right shape, so they get past a format check and have to fail on
  // lookup or comparison.
  it.each([
    ['no Authorization header', () => ({})],
    ['another scheme', (key: string) => ({ auth: `Basic ${key}` })],
    ['a key of the wrong shape', () => ({ key: 'tvk_not-a-key' })],
    ['an unknown key', (key: string) => ({ key: `${key.slice(0, 4)}ffffffffffffffff${key.slice(20)}` })],
    ['the right key id with another secret', (key: string) => ({ key: `${key.slice(0, -4)}AAAA` })],
    ['a revoked key', (key: string) => ({ key, revoke: true })],
  ])('%s gets 401 on every endpoint and changes nothing', async (_name, make) => {
    nextMinute();
    const { shop } = await placedOrder(server, 10, 100_000);
    const key = await cliKey(shop.store.id);
    // `revoke` is an instruction to this test; `open` does not read it, so passing the options on
    // whole is harmless.
    const options: { key?: string; auth?: string; revoke?: boolean } = make(key);
    if (options.revoke) {
      // The command revokes by row id, which the printed key does not give. The store is new and
      // has one key, so its store id is enough to find the row.
      const id = (
        await server.db
          .selectFrom('open_api_keys')
          .select('id')
          .where('wxapp_id', '=', shop.store.id)
          .executeTakeFirstOrThrow()
      ).id;
      const run = await runAdminCommand(services, ['open-api-key', 'revoke', String(id)]);
      expect(run.code, run.err.join('\n')).toBe(0);
    }
    const order = await server.db
      .selectFrom('orders')
      .select('order_no')
      .where('wxapp_id', '=', shop.store.id)
      .executeTakeFirstOrThrow();
    // The two posts would succeed with a valid key, because the goods and the order are real. The
    // key is therefore the one reason left for a refusal, and the stock and order checks below
    // have something to catch.
    const attempts = [
      open('GET', 'goods', options),
      open('GET', 'orders', options),
      open('POST', 'stock', { ...options, json: { goods_id: shop.goodsId, stock: 99 } }),
      open('POST', 'orders/ship', {
        ...options,
        json: { order_no: order.order_no, carrier: '顺丰', tracking_no: 'SF1234567890' },
      }),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ code: 0, msg: OPEN_API_KEY_MSG, data: null });
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
    // The fixture's stock is 4, so 99 here would mean the refused post had been carried out.
    expect(await stockOf(server.db, shop.skuId)).toBe(4);
    const row = await server.db
      .selectFrom('orders')
      .select('delivery_status')
      .where('wxapp_id', '=', shop.store.id)
      .executeTakeFirstOrThrow();
    expect(row.delivery_status).toBe(10);
  });

  it("refuses another store's goods and orders to a valid key", async () => {
    nextMinute();
    const mine = await placedOrder(server, 10, 100_000);
    const theirs = await placedOrder(server, 10, 100_000);
    const key = await cliKey(mine.shop.store.id);
    const theirOrder = await orderRow(server.db, theirs.orderId);

    const goods = await open<PageObject<OpenGoods>>('GET', 'goods', { key });
    // Both stores have goods and an order, so an exact list of one proves the filter by store.
    expect(goods.body.data.data.map((g) => g.goods_id)).toEqual([mine.shop.goodsId]);
    const orders = await open<PageObject<OpenOrder>>('GET', 'orders', { key });
    expect(orders.body.data.data.map((o) => o.order_no)).toEqual([
      (await orderRow(server.db, mine.orderId)).order_no,
    ]);

    // Another store's goods and order are answered as not existing, in the same envelope as other
    // refusals, and neither row changes.
    const stock = await open('POST', 'stock', { key, json: { goods_id: theirs.shop.goodsId, stock: 99 } });
    expect(stock.body).toEqual({ code: 0, msg: '商品或规格不存在', data: null });
    const ship = await open('POST', 'orders/ship', {
      key,
      json: { order_no: theirOrder.order_no, carrier: '中通', tracking_no: 'ZT1234567890' },
    });
    expect(ship.body).toEqual({ code: 0, msg: '订单不存在', data: null });
    expect(await stockOf(server.db, theirs.shop.skuId)).toBe(4);
    expect((await orderRow(server.db, theirs.orderId)).delivery_status).toBe(10);
  });
});

describe('what a request may send', () => {
  // The table is built before any test runs, when no goods or order exists yet. 'GOODS' and
  // 'ORDER' mark where the real values go; rows with a literal id are refused before it matters.
  it.each([
    ['stock', { goods_id: 'abc', stock: 1 }, '参数错误：goods_id 必须是整数'],
    ['stock', { stock: 1 }, '缺少参数：goods_id'],
    ['stock', { goods_id: 1 }, '缺少参数：stock'],
    ['stock', { goods_id: 'GOODS', stock: -1 }, '库存须为 0 到 99999999 之间的整数'],
    ['stock', { goods_id: 'GOODS', stock: 1.5 }, '参数错误：stock 必须是整数'],
    ['orders/ship', { order_no: 'ORDER', carrier: '顺丰' }, '缺少参数：tracking_no'],
    [
      'orders/ship',
      { order_no: 'ORDER', carrier: '火星快递', tracking_no: 'SF1234567890' },
      '请选择物流公司',
    ],
  ])('POST %s %j is refused with a clear message', async (path, json, msg) => {
    nextMinute();
    const { shop, orderId } = await placedOrder(server, 10, 100_000);
    const key = await cliKey(shop.store.id);
    const order = await orderRow(server.db, orderId);
    // The quotes are part of the text replaced, so {"goods_id":"GOODS"} becomes {"goods_id":17}
    // with a number. The order number goes back in through JSON.stringify and stays a string.
    const body = JSON.parse(
      JSON.stringify(json)
        .replace('"GOODS"', String(shop.goodsId))
        .replace('"ORDER"', JSON.stringify(order.order_no)),
    );
    const reply = await open('POST', path, { key, json: body });
    // Bad input is answered with HTTP 200 and code 0; the status changes for key, path, method and
    // rate refusals.
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(0);
    expect(reply.body.msg).toContain(msg);
    expect(await stockOf(server.db, shop.skuId)).toBe(4);
    expect((await orderRow(server.db, orderId)).delivery_status).toBe(10);
  });

  it.each([
    ['GET', 'orders', { status: 'shipped' }, '参数错误：status'],
    ['GET', 'goods', { page: '0' }, '参数错误：page 不能小于 1'],
  ])('%s %s %j is refused', async (method, path, query, msg) => {
    nextMinute();
    const key = await cliKey((await createStore(server.db)).id);
    // The table widens the method to a plain string, so the cast is there for the type checker;
    // both rows are GET.
    const reply = await open(method as 'GET', path, { key, query });
    expect(reply.body.code).toBe(0);
    expect(reply.body.msg).toContain(msg);
  });

  it('answers unknown paths with 404 and known paths asked the wrong way with 405', async () => {
    nextMinute();
    const key = await cliKey((await createStore(server.db)).id);
    expect((await open('GET', 'refunds', { key })).status).toBe(404);
    // The path exists for GET, so the reply names the allowed method rather than claiming the path
    // is unknown.
    const wrong = await open('POST', 'goods', { key, json: {} });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.allow).toBe('GET');
  });
});

describe('keys at rest', () => {
  it('keeps only a hash: no column of the key row holds the key or its secret', async () => {
    const store = await createStore(server.db);
    const key = await cliKey(store.id, '仓库');
    const secret = key.slice(key.lastIndexOf('_') + 1);
    const row = await server.db
      .selectFrom('open_api_keys')
      .selectAll()
      .where('wxapp_id', '=', store.id)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('仓库');
    // Walks whatever columns the row has, so one added later is checked without touching this
    // test.
    for (const value of Object.values(row)) {
      expect(String(value)).not.toContain(secret);
      expect(String(value)).not.toContain(key);
    }
    // 64 hex digits are 256 bits.
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lists the keys in the terminal by hint only, with last use and revocation', async () => {
    nextMinute();
    const store = await createStore(server.db);
    const used = await cliKey(store.id, '用过');
    await cliKey(store.id, '没用过');
    // This one request is what gives the first key a last use; the second key is never presented.
    expectOk((await open('GET', 'goods', { key: used })).body);
    const list = await runAdminCommand(services, ['open-api-key', 'list', String(store.id)]);
    expect(list.code).toBe(0);
    const text = list.out.join('\n');
    // The first 20 characters, `tvk_` and 16 hex digits, may be shown. What follows the underscore
    // at index 20 is the secret and may not.
    expect(text).toContain(used.slice(0, 20));
    expect(text).not.toContain(used.slice(21));
    // 没用过 contains 用过, so the first name alone would match both lines; the second condition leaves
    // out the unused key.
    const usedLine = list.out.find((l) => l.includes('用过') && !l.includes('没用过'))!;
    const unusedLine = list.out.find((l) => l.includes('没用过'))!;
    // Two times on one line are the creation and the last use. The unused key has no last use, and
    // a blank value prints as '-'.
    expect(usedLine).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}.*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(unusedLine.trimEnd().endsWith('-')).toBe(true);
  });

  // The rows cover a missing store, an id that is not a number, a missing key and an unknown
  // action. 999999 stands for a row that the test database does not reach.
  it.each([
    [['open-api-key', 'create', '999999'], '店铺不存在'],
    [['open-api-key', 'create', 'abc'], 'wxapp_id must be a whole number'],
    [['open-api-key', 'revoke', '999999'], '密钥不存在'],
    [['open-api-key', 'rotate', '1'], 'unknown action'],
  ])('the terminal refuses %j', async (argv, msg) => {
    const run = await runAdminCommand(services, argv);
    expect(run.code).not.toBe(0);
    expect(run.err.join('\n')).toContain(msg);
  });
});

describe('requests per minute', () => {
  it('counts each key on its own, answers 429 with a retry time past the limit, and resets next minute', async () => {
    nextMinute();
    // Starting 15 seconds into the minute makes the expected retry time 60 - 15 = 45, which a
    // fixed answer of 60 would not match.
    clock.advance(15);
    const store = await createStore(server.db);
    const busy = await cliKey(store.id, '忙');
    const quiet = await cliKey(store.id, '闲');
    const replies = [];
    // Sent one at a time, so the six successes use up the allowance before the seventh request
    // goes out.
    for (let i = 0; i < 6; i++) replies.push((await open('GET', 'goods', { key: busy })).status);
    expect(replies).toEqual([200, 200, 200, 200, 200, 200]);
    const over = await open('GET', 'goods', { key: busy });
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ code: 0, data: null });
    expect(over.headers['retry-after']).toBe('45');
    // Refused requests do not eat into the next minute, and the other key was never slowed.
    expect((await open('POST', 'stock', { key: busy, json: { goods_id: 1, stock: 1 } })).status).toBe(429);
    // The post above was refused as well, so a key's count is shared between endpoints, while this
    // key still has its own.
    expect((await open('GET', 'goods', { key: quiet })).status).toBe(200);
    // 15 + 45 = 60, so waiting exactly the announced time lands on the first second of the next
    // minute, where the request must pass.
    clock.advance(45);
    expect((await open('GET', 'goods', { key: busy })).status).toBe(200);
  });

  it('lets exactly the allowance through when requests arrive at once', async () => {
    nextMinute();
    const key = await cliKey((await createStore(server.db)).id);
    // The requests start without waiting for each other, so a count that was read first and
    // written later could let more than six through.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => open('GET', 'goods', { key })));
    const counts = statuses.reduce<Record<number, number>>(
      (n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }),
      {},
    );
    // 6 + 14 = 20 accounts for each request, and the exact match rules out any other status, such
    // as a 500 from a collision.
    expect(counts).toEqual({ 200: 6, 429: 14 });
  });
});
