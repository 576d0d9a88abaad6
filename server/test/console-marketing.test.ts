import type {
  CouponOffer,
  OrderPreview,
  StoreCouponForm,
  StoreCouponRow,
  UserCouponRow,
} from '@tovadi/contract';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { addressOf, expectOk, placeOrder } from './orders-fixtures.ts';

const server = useTestServer({ logger: { level: 'error', format: 'text' } });

let store: { storeId: number };
let browser: ConsoleBrowser;

beforeAll(async () => {
  const account = await storeWithAccount(server.db, { name: '优惠小店' });
  store = account;
  browser = await consoleSignIn(server.app, account.userName, account.password);
});

function form(fields: Partial<StoreCouponForm> = {}): StoreCouponForm {
  return {
    name: '满100减20',
    coupon_type: 10,
    reduce_price: '20',
    discount: '',
    min_price: '100',
    expire_type: 10,
    expire_day: 7,
    start_date: '',
    end_date: '',
    total_num: 100,
    per_user_limit: 1,
    apply_range: 10,
    goods_ids: [],
    ...fields,
  };
}

async function create(fields: Partial<StoreCouponForm> = {}): Promise<number> {
  const res = await consoleCall(server.app, 'POST', 'console/store/marketing/create', browser, {
    json: form(fields),
  });
  expect(res.body.msg).toBe('优惠券已创建');
  return (res.body.data as { coupon_id: number }).coupon_id;
}

async function couponRow(couponId: number): Promise<StoreCouponRow> {
  const res = await consoleCall(server.app, 'GET', 'console/store/marketing/coupon', browser, {
    query: { coupon_id: String(couponId) },
  });
  expect(res.body.code).toBe(1);
  return res.body.data as StoreCouponRow;
}

async function offers(): Promise<CouponOffer[]> {
  const res = await call(server.app, 'GET', 'coupon/lists', { query: { wxapp_id: String(store.storeId) } });
  return (res.body.data as { list: CouponOffer[] }).list;
}

function receive(token: string, couponId: number) {
  return call(server.app, 'POST', 'user.coupon/receive', { token, json: { coupon_id: couponId } });
}

describe('a store coupon from the seller centre', () => {
  it('is offered in the app with the terms the merchant typed, and edits before any receipt show at once', async () => {
    const id = await create({ name: '新客立减', reduce_price: '15.5', min_price: '99' });
    const first = (await offers()).find((o) => o.coupon_id === id);
    expect(first).toMatchObject({
      name: '新客立减',
      reduce_price: '15.50',
      min_price: '99.00',
      expire_day: 7,
    });

    const edited = await consoleCall(server.app, 'POST', 'console/store/marketing/update', browser, {
      json: {
        ...form({ name: '新客8.5折', coupon_type: 20, discount: '8.5', min_price: '0' }),
        coupon_id: id,
      },
    });
    expect(edited.body.msg).toBe('优惠券已保存');
    const second = (await offers()).find((o) => o.coupon_id === id);
    expect(second).toMatchObject({ name: '新客8.5折', discount: '8.5', coupon_type: { value: 20 } });
  });

  it('refuses an edit once someone has received it, and the copy keeps the terms received', async () => {
    const id = await create({ name: '先到先得', reduce_price: '10', min_price: '50' });
    const buyer = await signIn(server.db);
    expect((await receive(buyer.token, id)).body.code).toBe(1);

    const edited = await consoleCall(server.app, 'POST', 'console/store/marketing/update', browser, {
      json: { ...form({ name: '改了名字', reduce_price: '40' }), coupon_id: id },
    });
    expect(edited.body).toMatchObject({ code: 0, msg: '已有用户领取，优惠券不能再修改' });
    expect(await couponRow(id)).toMatchObject({
      name: '先到先得',
      reduce_price: '10.00',
      editable: false,
      receive_num: 1,
    });
  });

  it('stops: no longer offered nor received, while copies already held stay usable', async () => {
    const id = await create({ name: '限时券', per_user_limit: 2 });
    const holder = await signIn(server.db);
    expect((await receive(holder.token, id)).body.code).toBe(1);

    const stopped = await consoleCall(server.app, 'POST', 'console/store/marketing/stop', browser, {
      json: { coupon_id: id },
    });
    expect(stopped.body.msg).toBe('优惠券已停止发放');
    expect((await offers()).map((o) => o.coupon_id)).not.toContain(id);
    expect((await receive(holder.token, id)).body).toMatchObject({ code: 0, msg: '优惠券不存在或已结束' });
    const again = await consoleCall(server.app, 'POST', 'console/store/marketing/stop', browser, {
      json: { coupon_id: id },
    });
    expect(again.body).toMatchObject({ code: 0, msg: '优惠券已停止发放' });

    const held = await call(server.app, 'GET', 'user.coupon/lists', { token: holder.token });
    const copies = (held.body.data as { list: UserCouponRow[] }).list.filter((c) => c.coupon_id === id);
    expect(copies).toHaveLength(1);
    expect((await couponRow(id)).state).toBe('stopped');
  });

  it('holds the per-user limit and the total count on receipt', async () => {
    const id = await create({ name: '每人两张', per_user_limit: 2, total_num: 3 });
    const first = await signIn(server.db);
    const second = await signIn(server.db);
    const results = [];
    for (const token of [first.token, first.token, first.token, second.token, second.token]) {
      results.push((await receive(token, id)).body.msg);
    }
    expect(results).toEqual(['领取成功', '领取成功', '您已领取过该优惠券', '领取成功', '优惠券已领完']);
    expect(await couponRow(id)).toMatchObject({ receive_num: 3, state: 'run_out' });
  });

  it('lists by state, newest first, paged on the server', async () => {
    const active = await create({ name: '筛选-发放中' });
    const stoppedId = await create({ name: '筛选-已停止' });
    await consoleCall(server.app, 'POST', 'console/store/marketing/stop', browser, {
      json: { coupon_id: stoppedId },
    });
    const list = async (query: Record<string, string>) => {
      const res = await consoleCall(server.app, 'GET', 'console/store/marketing/coupons', browser, { query });
      return (res.body.data as { data: StoreCouponRow[] }).data.map((r) => r.coupon_id);
    };
    expect(await list({ state: 'stopped', keyword: '筛选' })).toEqual([stoppedId]);
    expect(await list({ state: 'active', keyword: '筛选' })).toEqual([active]);
    expect(await list({ keyword: '筛选' })).toEqual([stoppedId, active]);
    // Wildcards in the search text match only themselves.
    expect(await list({ keyword: '%' })).toEqual([]);
  });
});

describe('coupon form checks', () => {
  const today = new Date((nowSeconds() + 8 * 3600) * 1000).toISOString().slice(0, 10);
  it.each([
    ['empty name', { name: '  ' }, '请填写优惠券名称（最多30个字）'],
    ['reduction of 0', { reduce_price: '0' }, '减免金额须大于0，最多两位小数'],
    ['reduction with three decimals', { reduce_price: '1.005' }, '减免金额须大于0，最多两位小数'],
    [
      'reduction over the minimum spend',
      { reduce_price: '120', min_price: '100' },
      '减免金额不能超过最低消费金额',
    ],
    ['discount of 10', { coupon_type: 20, discount: '10' }, '折扣须在0.1至9.9折之间，最多一位小数'],
    ['discount of 0', { coupon_type: 20, discount: '0' }, '折扣须在0.1至9.9折之间，最多一位小数'],
    [
      'discount with two decimals',
      { coupon_type: 20, discount: '8.55' },
      '折扣须在0.1至9.9折之间，最多一位小数',
    ],
    ['negative minimum', { min_price: '-1' }, '最低消费金额格式错误'],
    ['no days after receipt', { expire_day: 0 }, '领取后有效天数须为1至365天'],
    [
      'not a date',
      { expire_type: 20, start_date: '2027-02-30', end_date: '2027-03-01' },
      '请选择有效的开始和结束日期',
    ],
    [
      'end before start',
      { expire_type: 20, start_date: '2099-03-02', end_date: '2099-03-01' },
      '结束日期不能早于开始日期',
    ],
    [
      'ended already',
      { expire_type: 20, start_date: '2020-01-01', end_date: '2020-01-02' },
      '结束日期不能早于今天',
    ],
    ['no copies', { total_num: 0 }, '发放总量须为1至1000000张，或不限'],
    ['per-user limit of 0', { per_user_limit: 0 }, '每人限领须为1至100张'],
    ['total below the per-user limit', { total_num: 2, per_user_limit: 3 }, '发放总量不能少于每人限领数量'],
    ['listed goods without goods', { apply_range: 20, goods_ids: [] }, '请选择适用的本店商品'],
  ] as [string, Partial<StoreCouponForm>, string][])('refuses %s', async (_case, fields, msg) => {
    const res = await consoleCall(server.app, 'POST', 'console/store/marketing/create', browser, {
      json: form({ name: '检查', ...fields }),
    });
    expect(res.body).toMatchObject({ code: 0, msg });
  });

  it('takes fixed dates as China days with the last day included', async () => {
    const id = await create({ name: '今日有效', expire_type: 20, start_date: today, end_date: today });
    expect(await couponRow(id)).toMatchObject({ start_date: today, end_date: today, state: 'active' });
    const row = await server.db
      .selectFrom('coupons')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(row.end_at) - Number(row.start_at)).toBe(86_400);
    expect(new Date((Number(row.start_at) + 8 * 3600) * 1000).toISOString()).toBe(`${today}T00:00:00.000Z`);
  });
});

/** Until another connection of this database waits on a row lock. */
async function lockWaiter(): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const { rows } = await sql<{ n: string }>`
      select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(server.db);
    if (Number(rows[0]!.n) > 0) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('no request came to wait on the lock');
}

describe.runIf(process.env.DATABASE_URL)('coupon receipts racing on PostgreSQL', () => {
  it('50 concurrent receipts by one user never pass the per-user limit', async () => {
    const id = await create({ name: '并发每人三张', per_user_limit: 3, total_num: -1 });
    const buyer = await signIn(server.db);
    const replies = await Promise.all(Array.from({ length: 50 }, () => receive(buyer.token, id)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3);
    const copies = await server.db
      .selectFrom('user_coupons')
      .select('copy_no')
      .where('coupon_id', '=', id)
      .orderBy('copy_no')
      .execute();
    expect(copies.map((c) => c.copy_no)).toEqual([1, 2, 3]);
    expect((await couponRow(id)).receive_num).toBe(3);
  });

  it('many users racing never pass the total count', async () => {
    const id = await create({ name: '并发总量五张', per_user_limit: 1, total_num: 5 });
    const buyers = await Promise.all(Array.from({ length: 40 }, () => signIn(server.db)));
    const replies = await Promise.all(buyers.map((b) => receive(b.token, id)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5);
    const held = await server.db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('coupon_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(5);
  });

  it('a receipt waiting on an edit that commits first gets the edited terms', async () => {
    const id = await create({
      name: '改前',
      reduce_price: '5',
      min_price: '10',
      per_user_limit: 1,
      total_num: -1,
    });
    const buyer = await signIn(server.db);
    let pending: ReturnType<typeof receive> | undefined;
    await server.db.transaction().execute(async (trx) => {
      // The edit holds the coupon row; the receipt reads the old terms, then waits on that row.
      await trx
        .updateTable('coupons')
        .set({ name: '改后', reduce_price_fen: 800 })
        .where('id', '=', id)
        .where('receive_num', '=', 0)
        .execute();
      pending = receive(buyer.token, id);
      await lockWaiter();
    });
    expect((await pending!).body.code).toBe(1);
    const copy = await server.db
      .selectFrom('user_coupons')
      .select(['name', 'reduce_price_fen'])
      .where('coupon_id', '=', id)
      .executeTakeFirstOrThrow();
    expect({ name: copy.name, reduce_price_fen: Number(copy.reduce_price_fen) }).toEqual({
      name: '改后',
      reduce_price_fen: 800,
    });
  });

  it('a receipt waiting on a stop that commits first is refused and leaves no copy', async () => {
    const id = await create({ name: '停前领取', per_user_limit: 1, total_num: -1 });
    const buyer = await signIn(server.db);
    let pending: ReturnType<typeof receive> | undefined;
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('coupons').set({ deleted_at: nowSeconds() }).where('id', '=', id).execute();
      pending = receive(buyer.token, id);
      await lockWaiter();
    });
    expect((await pending!).body).toMatchObject({ code: 0, msg: '优惠券不存在或已结束' });
    const copies = await server.db
      .selectFrom('user_coupons')
      .select('id')
      .where('coupon_id', '=', id)
      .execute();
    expect(copies).toEqual([]);
    expect((await couponRow(id)).receive_num).toBe(0);
  });

  it('an edit racing the first receipts either lands before them all or is refused', async () => {
    const id = await create({
      name: '改前',
      reduce_price: '5',
      min_price: '10',
      per_user_limit: 1,
      total_num: -1,
    });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => signIn(server.db)));
    const edit = consoleCall(server.app, 'POST', 'console/store/marketing/update', browser, {
      json: { ...form({ name: '改后', reduce_price: '8', min_price: '10' }), coupon_id: id },
    });
    const [edited] = await Promise.all([edit, ...buyers.map((b) => receive(b.token, id))]);
    const names = await server.db
      .selectFrom('user_coupons')
      .select(['name', 'reduce_price_fen'])
      .where('coupon_id', '=', id)
      .execute();
    expect(names).toHaveLength(20);
    const expected =
      edited.body.code === 1
        ? { name: '改后', reduce_price_fen: 800 }
        : { name: '改前', reduce_price_fen: 500 };
    for (const copy of names)
      expect({ name: copy.name, reduce_price_fen: Number(copy.reduce_price_fen) }).toEqual(expected);
  });
});

describe('checkout with the coupons the seller centre made', () => {
  async function goods(name: string, priceFen: number): Promise<number> {
    const row = await server.db
      .insertInto('goods')
      .values({
        wxapp_id: store.storeId,
        goods_name: name,
        goods_image: 'seed/goods/beans.png',
        line_price_fen: 0,
        goods_price_fen: priceFen,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('goods_skus')
      .values({ goods_id: row.id, spec_sku_id: '', price_fen: priceFen, stock: 20 })
      .execute();
    return Number(row.id);
  }

  it('offers and takes off exactly what each coupon says, for the goods it covers', async () => {
    const listedGoods = await goods('指定商品', 15_000);
    const otherGoods = await goods('其他商品', 15_000);
    const wholeStore = await create({ name: '全店满100减20', reduce_price: '20', min_price: '100' });
    const listed = await create({
      name: '指定8.5折',
      coupon_type: 20,
      discount: '8.5',
      min_price: '0',
      apply_range: 20,
      goods_ids: [listedGoods],
    });
    const tooHigh = await create({ name: '满500减50', reduce_price: '50', min_price: '500' });
    const buyer = await signIn(server.db, { balance_fen: 100_000 });
    for (const id of [wholeStore, listed, tooHigh])
      expect((await receive(buyer.token, id)).body.code).toBe(1);
    const copies = await server.db
      .selectFrom('user_coupons')
      .select(['id', 'coupon_id'])
      .where('user_id', '=', buyer.user.id)
      .execute();
    const copyOf = (couponId: number) => Number(copies.find((c) => Number(c.coupon_id) === couponId)!.id);

    const offered = async (goodsId: number) => {
      const { body } = await call(server.app, 'GET', 'order/buyNow', {
        token: buyer.token,
        query: { goods_id: String(goodsId), goods_num: '1', goods_sku_id: '' },
      });
      const preview = body.data as OrderPreview;
      return preview.stores_list[0]!.coupon_list.map((c) => [c.user_coupon_id, c.reduced_price]);
    };
    expect(await offered(listedGoods)).toEqual([
      [copyOf(wholeStore), '20.00'],
      [copyOf(listed), '22.50'],
    ]);
    expect(await offered(otherGoods)).toEqual([[copyOf(wholeStore), '20.00']]);

    const addressId = await addressOf(server.db, buyer.user.id);
    const placed = await placeOrder(server.app, buyer.token, {
      goodsId: listedGoods,
      addressId,
      storeId: store.storeId,
      couponId: copyOf(listed),
      payType: 10,
    });
    expectOk(placed);
    const order = await server.db
      .selectFrom('orders')
      .select(['pay_price_fen', 'coupon_money_fen'])
      .where('id', '=', placed.data!.order_id)
      .executeTakeFirstOrThrow();
    expect({ pay: Number(order.pay_price_fen), coupon: Number(order.coupon_money_fen) }).toEqual({
      pay: 12_750,
      coupon: 2_250,
    });
  });
});
