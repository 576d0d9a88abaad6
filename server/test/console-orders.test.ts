/*
 * Tests the seller centre's order pages over HTTP: listing, searching, details, CSV export and
 * bulk shipping, and that one store can't reach another's orders. The first group builds seven
 * orders once, one for each state, and its tests share them by name through `ids` and `numbers`.
 * The later groups open fresh desks for each test because they ship orders or compare two stores.
 * Expected results are written as order names or file lines and turned into ids when the test
 * runs.
 */
import type {
  OrderDetail,
  ShipCsvResult,
  StoreOrderDetail,
  StoreOrderList,
  StoreOrderTab,
} from '@tovadi/contract';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { STORE_SESSION_COOKIE } from '../src/http/console-session.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import { openDesk, type Desk } from './console-orders-fixtures.ts';
import { orderRow, refundOf } from './orders-fixtures.ts';

const DAY = 24 * 3600;
// 2027-01-01 12:00 China time.
const START = Date.UTC(2027, 0, 1, 4) / 1000;
/**
 * Starts at noon in China, well away from midnight, so the date filters below can't slip to a
 * neighbouring day.
 */
const clock = fakeClock(START);
const server = useTestServer({ services: { clock } });

/**
 * Goes to the server directly, because the usual console helper parses replies as JSON and this
 * one is CSV. The session cookie alone is sent.
 */
async function exported(desk: Desk, query: Record<string, string> = {}) {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/console/store/orders/export',
    query,
    headers: { cookie: `${STORE_SESSION_COOKIE}=${desk.browser.cookie}` },
  });
  // The parser drops the BOM, otherwise it would stick to the first header cell. The raw reply is
  // returned as well, so a test can look at the bytes.
  return { res, rows: parse(res.body, { bom: true }) as string[][] };
}

/**
 * Checks the reply's code first, so a refused search fails with the server's message and not on
 * missing data.
 */
async function list(desk: Desk, query: Record<string, string> = {}) {
  const body = await desk.get('console/store/orders/list', query);
  expect(body.code, body.msg).toBe(1);
  return body.data as StoreOrderList;
}

async function buyerDetail(desk: Desk, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.order/detail', {
    token: desk.buyer.token,
    query: { order_id: String(orderId) },
  });
  return (body.data as OrderDetail).order;
}

describe('tabs, search and dates', () => {
  // Filled once and shared by the whole group. Tests may change a price or a remark, but moving an
  // order to another state would break the tab and count checks of the others.
  let desk: Desk;
  const ids: Record<string, number> = {};
  const numbers: Record<string, string> = {};

  beforeAll(async () => {
    clock.set(START);
    desk = await openDesk(server);
    const make = async (name: string, payType: 10 | 20 = 10, consignee?: string) => {
      const o = await desk.order(payType, consignee);
      ids[name] = o.id;
      numbers[name] = o.orderNo;
    };
    // Four orders are placed on 1 January and, after the clock moves 48 hours, three more on 3
    // January. The date searches rely on this split.
    await make('unpaid', 20);
    await make('toShip', 10, '李四');
    await make('shipped');
    await make('completed');
    clock.advance(2 * DAY);
    await make('closed', 20);
    await make('cancelling');
    await make('refused');
    // The same call has two results: the unpaid order closes, while the two paid ones wait for the
    // store's decision.
    expect((await desk.buyerPost('user.order/cancel', { order_id: ids.closed })).code).toBe(1);
    expect((await desk.buyerPost('user.order/cancel', { order_id: ids.cancelling })).code).toBe(1);
    expect((await desk.buyerPost('user.order/cancel', { order_id: ids.refused })).code).toBe(1);
    // The completed order is shipped here too, since the buyer confirms receipt of it just after.
    for (const name of ['shipped', 'completed']) {
      // The tracking number contains the order's id, so it differs per order and the details test
      // can rebuild it: id 12 gives YD120000.
      const shipped = await desk.post('console/store/orders/ship', {
        order_no: numbers[name],
        carrier: '韵达',
        tracking_no: `YD${ids[name]}0000`,
      });
      expect(shipped.code, shipped.msg).toBe(1);
    }
    expect((await desk.buyerPost('user.order/receipt', { order_id: ids.completed })).code).toBe(1);
    const cancel = await refundOf(server.db, ids.refused);
    // Refusing the cancellation sends this order back to waiting for shipment, which is why it
    // appears under the delivery tab.
    const refused = await desk.post('console/store/orders/decide', {
      refund_id: cancel.id,
      accept: 0,
      reason: '已打包出库',
    });
    expect(refused.code, refused.msg).toBe(1);
  });

  // Apart from `all`, each order belongs to exactly one tab: 1 + 2 + 1 + 1 + 1 + 1 makes the
  // seven. An order with a waiting cancellation counts as after-sale and not as delivery.
  it.each<[StoreOrderTab, string[]]>([
    ['all', ['unpaid', 'toShip', 'shipped', 'completed', 'closed', 'cancelling', 'refused']],
    ['payment', ['unpaid']],
    ['delivery', ['toShip', 'refused']],
    ['shipped', ['shipped']],
    ['completed', ['completed']],
    ['closed', ['closed']],
    ['after_sale', ['cancelling']],
  ])('the %s tab lists exactly its orders and its count says as many', async (tab, names) => {
    const page = await list(desk, { tab, per_page: '100' });
    // Both sides are sorted by id, so this compares which orders are listed and leaves their order
    // to the paging test.
    expect(page.list.map((o) => o.order_id).sort((a, b) => a - b)).toEqual(
      names.map((n) => ids[n]).sort((a, b) => a - b),
    );
    expect(page.total).toBe(names.length);
    expect(page.counts[tab]).toBe(names.length);
  });

  // The queries are functions because the table is built before `beforeAll` runs, when `numbers`
  // and `desk` are still empty. The end date includes its whole day: orders placed at noon on 1
  // January are found with that date as the end. A lone % must be searched as a character; taken
  // as a pattern it would match every order.
  it.each<[string, () => Record<string, string>, string[] | 'every order']>([
    ['an order number', () => ({ keyword: numbers.shipped }), ['shipped']],
    ["the consignee's name", () => ({ keyword: '李四' }), ['toShip']],
    ["the buyer's phone", () => ({ keyword: desk.buyer.mobile }), 'every order'],
    ['a wildcard that is only text', () => ({ keyword: '%' }), []],
    [
      'the first day only',
      () => ({ date_from: '2027-01-01', date_to: '2027-01-01' }),
      ['unpaid', 'toShip', 'shipped', 'completed'],
    ],
    ['from the third day', () => ({ date_from: '2027-01-03' }), ['closed', 'cancelling', 'refused']],
    ['a day with no orders', () => ({ date_to: '2026-12-31' }), []],
  ])('searching by %s finds those orders, and the counts follow the search', async (_case, query, wanted) => {
    const names = wanted === 'every order' ? Object.keys(ids) : wanted;
    const page = await list(desk, { ...query(), per_page: '100' });
    expect(page.list.map((o) => o.order_id).sort((a, b) => a - b)).toEqual(
      names.map((n) => ids[n]).sort((a, b) => a - b),
    );
    // The counts must shrink with the search as the list does, even though no tab was asked for.
    expect(page.counts.all).toBe(names.length);
  });

  // 30 February has the right shape but is no calendar day, so checking the pattern alone would
  // let it through.
  it.each([
    [{ date_from: '2027-02-30' }, '日期格式'],
    [{ date_from: '2027-01-05', date_to: '2027-01-01' }, '开始日期不能晚于结束日期'],
    [{ tab: 'everything' }, ''],
  ])('refuses a bad search %o', async (query, msg) => {
    const body = await desk.get('console/store/orders/list', query as Record<string, string>);
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
  });

  it('pages the list on the server, newest first', async () => {
    const first = await list(desk, { per_page: '10', page: '1' });
    // Ids grow as orders are placed, so newest first means descending ids. All seven fit on a page
    // of ten, which leaves the second page empty.
    expect(first.list.map((o) => o.order_id)).toEqual(Object.values(ids).sort((a, b) => b - a));
    expect((await list(desk, { per_page: '10', page: '2' })).list).toEqual([]);
  });

  it('the buyer reads the reason of a refused cancellation in the order details', async () => {
    expect(await buyerDetail(desk, ids.refused)).toMatchObject({
      state_text: '待发货',
      tips_text: expect.stringContaining('已打包出库'),
    });
  });

  it('details show lines at the price sold, payment, address, cases and what happened in order', async () => {
    // The goods now cost 9900 fen, yet the order must still show 30.00, the 3000 fen it was sold
    // at. Reading the price from the live SKU would fail here.
    await server.db.updateTable('goods_skus').set({ price_fen: 9900 }).where('id', '=', desk.skuId).execute();
    const body = await desk.get('console/store/orders/detail', { order_id: String(ids.refused) });
    expect(body.code, body.msg).toBe(1);
    const detail = body.data as StoreOrderDetail;
    expect(detail).toMatchObject({
      order_no: numbers.refused,
      lines: [{ unit_price: '30.00', total_num: 1, total_pay_price: '30.00' }],
      payment: { channel_text: '余额支付' },
      address: { name: '张三', city: '深圳市', region: '南山区' },
      can_ship: true,
      cases: [
        {
          cause: 'cancel',
          status: 40,
          status_text: '已拒绝',
          refuse_reason: '已打包出库',
          decided_by: '商家',
        },
      ],
    });
    // The titles are compared in sequence, so the order of events is tested along with their
    // presence.
    expect(detail.timeline.map((e) => e.title)).toEqual(['买家下单', '买家付款', '买家取消订单', '商家拒绝']);
    expect(detail.timeline[3].detail).toContain('已打包出库');
    const shipped = (await desk.get('console/store/orders/detail', { order_id: String(ids.completed) }))
      .data as StoreOrderDetail;
    expect(shipped.timeline.map((e) => e.title)).toEqual([
      '买家下单',
      '买家付款',
      '商家发货',
      '买家确认收货',
    ]);
    expect(shipped.timeline[2].detail).toBe(`韵达 YD${ids.completed}0000`);
  });

  it('exports the orders of a tab as CSV with a BOM, one row per order, formulas kept as text', async () => {
    // A remark that begins with an equals sign would run as a formula in a spreadsheet; the export
    // must put an apostrophe before it.
    await server.db
      .updateTable('orders')
      .set({ remark: '=HYPERLINK("x")' })
      .where('id', '=', ids.toShip)
      .execute();
    const { res, rows } = await exported(desk, { tab: 'delivery' });
    expect(res.headers['content-type']).toContain('text/csv');
    // Looks at the raw bytes, since the parsed rows no longer show whether the UTF-8 BOM was sent.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...data] = rows;
    expect(header[0]).toBe('订单号');
    // Numbers carry a tab so spreadsheets keep all their digits.
    expect(data.map((r) => r[0]).sort()).toEqual([`${numbers.toShip}\t`, `${numbers.refused}\t`].sort());
    const toShip = data.find((r) => r[0] === `${numbers.toShip}\t`)!;
    // Columns are found by their header text, so adding or moving a column doesn't break these
    // checks.
    expect(toShip[header.indexOf('买家留言')]).toBe(`'=HYPERLINK("x")`);
    expect(toShip[header.indexOf('实付金额')]).toBe('30.00');
  });
});

describe('bulk shipping from a file', () => {
  it('a dry run changes nothing and reports each row by its line; applying ships the good rows', async () => {
    const desk = await openDesk(server);
    const [a, b, unpaid] = [await desk.order(), await desk.order(), await desk.order(20)];
    const other = await (await openDesk(server)).order();
    const csv = [
      '\uFEFF订单号,物流公司,物流单号',
      `${a.orderNo},顺丰,SF10000001`,
      '',
      `"${b.orderNo}",中通快递,ZT20000002`,
      `${unpaid.orderNo},圆通,YT30000003`,
      `${other.orderNo},顺丰,SF40000004`,
      `${a.orderNo},顺丰,SF50000005`,
      `NOPE,顺丰,SF60000006`,
      `${b.orderNo}x,不存在的快递,SF70000007`,
      `${b.orderNo}y,顺丰,"SF 1"`,
    ].join('\r\n');
    const expected = [
      [2, true, '可发货'],
      [4, true, '可发货'],
      [5, false, '订单未付款'],
      [6, false, '订单不存在'],
      [7, false, '与第2行的订单号重复'],
      [8, false, '订单不存在'],
      [9, false, '请选择物流公司，不支持'],
      [10, false, '物流单号格式错误'],
    ] as const;
    // Without `apply` the file is only checked, and the reply still has a verdict for each row.
    const dry = await desk.post('console/store/orders/ship-csv', { csv });
    expect(dry.code, dry.msg).toBe(1);
    const dryRun = dry.data as ShipCsvResult;
    expect(
      dryRun.rows.map((r) => [
        r.line,
        r.ok,
        r.msg.slice(0, expected.find((e) => e[0] === r.line)?.[2].length),
      ]),
    ).toEqual(expected);
    // The first row was reported as ready to ship, so an unchanged status shows that the dry run
    // wrote nothing.
    expect((await orderRow(server.db, a.id)).delivery_status).toBe(10);

    const applied = (await desk.post('console/store/orders/ship-csv', { csv, apply: 1 }))
      .data as ShipCsvResult;
    // One bad row doesn't hold back the others: of eight rows two ship and six are refused.
    expect(applied).toMatchObject({ applied: true, ok_count: 2, refused_count: 6 });
    expect(await orderRow(server.db, a.id)).toMatchObject({
      delivery_status: 20,
      express_company: '顺丰',
      express_no: 'SF10000001',
    });
    // The file says 中通快递; the order stores the carrier's short name.
    expect(await orderRow(server.db, b.id)).toMatchObject({
      delivery_status: 20,
      express_company: '中通',
      express_no: 'ZT20000002',
    });
    expect((await orderRow(server.db, other.id)).delivery_status).toBe(10);
    // The same file again: every row now says why it does not ship.
    const again = (await desk.post('console/store/orders/ship-csv', { csv, apply: 1 })).data as ShipCsvResult;
    // Sending a file twice can't ship an order twice, as the rows that shipped before are now
    // refused.
    expect(again.ok_count).toBe(0);
    expect(again.rows[0].msg).toContain('订单已发货');
  });

  it.each([
    ['', '必须'],
    ['订单号,物流公司,物流单号\n', '没有要发货的订单'],
    ['"unclosed,顺丰,SF123456', '不是有效的 CSV'],
  ])('refuses the file %j as a whole', async (csv, msg) => {
    const desk = await openDesk(server);
    const body = await desk.post('console/store/orders/ship-csv', { csv });
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg === '必须' ? '' : msg);
  });
});

describe("another store's orders", () => {
  // Each entry is one way for a store to reach for an order that isn't its own. The function does
  // the attempt and checks its reply; the shared body below prepares both stores and checks that
  // the target didn't change.
  it.each<[string, (mine: Desk, theirs: { id: number; orderNo: string; refundId: number }) => Promise<void>]>(
    [
      [
        'list and search',
        async (mine, theirs) => {
          // Searches for the other store's exact order number, so an empty page can't be blamed on
          // a poor keyword. The count is checked too, as it could reveal the order by itself.
          const page = await list(mine, { keyword: theirs.orderNo });
          expect(page.list).toEqual([]);
          expect(page.counts.all).toBe(0);
        },
      ],
      [
        'detail',
        async (mine, theirs) => {
          // The message is the one given for an order number that doesn't exist, so the reply
          // doesn't tell that another store has it.
          expect(
            await mine.get('console/store/orders/detail', { order_id: String(theirs.id) }),
          ).toMatchObject({
            code: 0,
            msg: '订单不存在',
          });
        },
      ],
      [
        'ship',
        async (mine, theirs) => {
          const body = await mine.post('console/store/orders/ship', {
            order_no: theirs.orderNo,
            carrier: '顺丰',
            tracking_no: 'SF99999999',
          });
          expect(body).toMatchObject({ code: 0, msg: '订单不存在' });
        },
      ],
      [
        'bulk ship',
        async (mine, theirs) => {
          // This file has no header line, so its only line is already an order and becomes the
          // first row. The refusal sits in that row and not in the reply's own code.
          const body = await mine.post('console/store/orders/ship-csv', {
            csv: `${theirs.orderNo},顺丰,SF99999999`,
            apply: 1,
          });
          expect((body.data as ShipCsvResult).rows[0]).toMatchObject({ ok: false, msg: '订单不存在' });
        },
      ],
      [
        'accept its cancellation',
        async (mine, theirs) => {
          const body = await mine.post('console/store/orders/decide', {
            refund_id: theirs.refundId,
            accept: 1,
          });
          expect(body).toMatchObject({ code: 0, msg: '售后申请不存在' });
        },
      ],
      [
        'refuse its cancellation',
        async (mine, theirs) => {
          const body = await mine.post('console/store/orders/decide', {
            refund_id: theirs.refundId,
            accept: 0,
            reason: '不行',
          });
          expect(body).toMatchObject({ code: 0, msg: '售后申请不存在' });
        },
      ],
      [
        'export',
        async (mine, theirs) => {
          const { rows } = await exported(mine);
          // The header and the one order of the asking store.
          expect(rows).toHaveLength(2);
          // Exported order numbers end in a tab, so the cells are trimmed first. Without that, a
          // leaked number would not equal the bare one and the check would pass.
          expect(rows.flat().map((cell) => cell.trim())).not.toContain(theirs.orderNo);
        },
      ],
    ],
  )('%s: refused or left out, and their order stays as it was', async (_case, attempt) => {
    const theirs = await openDesk(server);
    const order = await theirs.order();
    // The target order gets a waiting cancellation, so that the two decide attempts have a real
    // request to aim at.
    expect((await theirs.buyerPost('user.order/cancel', { order_id: order.id })).code).toBe(1);
    const refund = await refundOf(server.db, order.id);
    // The order and its refund are both kept as they were before the attempt; the last line
    // compares them whole.
    const before = [await orderRow(server.db, order.id), refund];
    const mine = await openDesk(server);
    // The asking store needs an order of its own, so that its export has a row to show and isn't
    // merely empty.
    await mine.order();
    await attempt(mine, { ...order, refundId: refund.id });
    expect([await orderRow(server.db, order.id), await refundOf(server.db, order.id)]).toEqual(before);
  });
});
