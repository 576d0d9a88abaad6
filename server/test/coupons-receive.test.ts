/*
 * Drives receiving and listing coupons over HTTP against a test database, with the server's time
 * fixed at NOW. Tests insert coupon rows directly and receive them through the endpoint, so that
 * the server itself writes the copies in user_coupons and the receive_num counter; then they read
 * both back or ask the lists. The server and the clock are shared by the whole file, so each test
 * creates its own store, and the one that moves the clock puts it back.
 */
import { describe, expect, it } from 'vitest';
import type { CouponOffer, UserCouponRow } from '@tovadi/contract';
import type { Insertable } from 'kysely';
import type { CouponsTable, Db } from '../src/db/schema.ts';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { createStore } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

const DAY = 86_400;
// 2027-01-15 12:00 China time.
const NOW = Date.UTC(2027, 0, 15, 4) / 1000;
/**
 * The server takes its time from this clock, so dates computed from NOW hit their limits to the
 * second.
 */
const clock = fakeClock(NOW);
const server = useTestServer({ services: { clock } });

/**
 * Inserts a coupon and returns its id. The defaults take 5.00 off from 30.00 and last seven days
 * from receipt; `fields` is spread last, so a test overrides just what it is about. With
 * expire_type 20 the dates start_at and end_at count instead of expire_day.
 */
async function coupon(
  db: Db,
  wxappId: number,
  fields: Partial<Insertable<CouponsTable>> = {},
): Promise<number> {
  const { id } = await db
    .insertInto('coupons')
    .values({
      wxapp_id: wxappId,
      name: '满30减5',
      coupon_type: 10,
      reduce_price_fen: 500,
      min_price_fen: 3000,
      expire_type: 10,
      expire_day: 7,
      created_at: NOW,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Reads the two records of one fact: the rows in user_coupons and the counter on the coupon. They
 * have to agree after any mix of accepted and refused requests, so callers compare both.
 */
async function receivedCount(couponId: number): Promise<{ copies: number; counter: number }> {
  const copies = await server.db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('coupon_id', '=', couponId)
    .executeTakeFirstOrThrow();
  const row = await server.db
    .selectFrom('coupons')
    .select('receive_num')
    .where('id', '=', couponId)
    .executeTakeFirstOrThrow();
  // A count can arrive as a number or as a string, depending on the database driver, so both
  // figures are converted before they are compared.
  return { copies: Number(copies.n), counter: Number(row.receive_num) };
}

const goodsOf = (wxappId: number) =>
  createGoods(server.db, {
    wxapp_id: wxappId,
    goods_name: '手冲咖啡',
    goods_image: 'seed/goods/x.png',
    line_price_fen: 5000,
    skus: [{ price_fen: 4000, stock: 9 }],
    now: NOW,
  });

/**
 * Hands back the whole reply without checking its code, since several tests count the refusals.
 */
const receive = (token: string, couponId: number) =>
  call(server.app, 'POST', 'user.coupon/receive', { token, json: { coupon_id: couponId } });

describe('user.coupon/receive under concurrent requests', () => {
  it('gives out exactly the total when 300 users ask for 100 coupons at once', async () => {
    const store = await createStore(server.db);
    const id = await coupon(server.db, store.id, { total_num: 100 });
    // All users are signed in beforehand, so that the receives below start together and compete
    // for the same coupon row.
    const users = await Promise.all(Array.from({ length: 300 }, () => signIn(server.db)));
    const replies = await Promise.all(users.map((u) => receive(u.token, id)));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(100);
    // The set folds the 200 refusals into their distinct messages. Any other failure among them,
    // such as a database error, would add a second entry.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(
      new Set(['优惠券已领完']),
    );
    // The replies could be right while the stored data is not, so the rows and the counter are
    // checked too.
    expect(await receivedCount(id)).toEqual({ copies: 100, counter: 100 });
  });

  it('keeps one user to one copy when the same user sends 20 receives at once', async () => {
    const store = await createStore(server.db);
    // 20 requests cannot use up 50 coupons, so a refusal here has to come from the rule of one
    // copy per user.
    const id = await coupon(server.db, store.id, { total_num: 50 });
    const { token } = await signIn(server.db);
    const replies = await Promise.all(Array.from({ length: 20 }, () => receive(token, id)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code !== 1).every((r) => r.body.msg === '您已领取过该优惠券')).toBe(
      true,
    );
    // A refused request must leave the counter as it was; a count of 20 would use up the total
    // without giving coupons out.
    expect(await receivedCount(id)).toEqual({ copies: 1, counter: 1 });
  });
});

describe('user.coupon/receive rules', () => {
  // With end_at equal to NOW the coupon already counts as ended: the end second is no longer part
  // of its life. The coupon that has run out has a counter of 3 but no copies, so its refusal
  // rests on the counter alone.
  it.each([
    ['withdrawn', { deleted_at: NOW - 1 }, '优惠券不存在或已结束'],
    [
      'past its end',
      { expire_type: 20 as const, start_at: NOW - 9 * DAY, end_at: NOW },
      '优惠券不存在或已结束',
    ],
    ['run out', { total_num: 3, receive_num: 3 }, '优惠券已领完'],
  ])('refuses a coupon that is %s and writes nothing', async (_name, fields, msg) => {
    const store = await createStore(server.db);
    const id = await coupon(server.db, store.id, fields);
    const { token } = await signIn(server.db);
    const { body } = await receive(token, id);
    expect(body).toMatchObject({ code: 0, msg });
    // The counter is left out because one of the cases starts with it at 3.
    expect((await receivedCount(id)).copies).toBe(0);
  });

  it('asks for a sign-in and refuses an unknown coupon', async () => {
    const store = await createStore(server.db);
    const id = await coupon(server.db, store.id);
    expect(
      (await call(server.app, 'POST', 'user.coupon/receive', { json: { coupon_id: id } })).body.code,
    ).not.toBe(1);
    const { token } = await signIn(server.db);
    // The id lies far beyond those the tests create; an unknown coupon gets the same message as a
    // withdrawn one.
    expect((await receive(token, id + 10_000)).body).toMatchObject({ code: 0, msg: '优惠券不存在或已结束' });
  });
});

/**
 * Returns the coupons on offer for a query. Without a token the request is made signed out. The
 * reply's message is handed to expect, so a failed call shows the server's reason.
 */
async function offers(query: Record<string, string>, token?: string): Promise<CouponOffer[]> {
  const { body } = await call(server.app, 'GET', 'coupon/lists', { token, query });
  expect(body.code, body.msg).toBe(1);
  return (body.data as { list: CouponOffer[] }).list;
}

describe('coupon/lists', () => {
  it('lists all coupons on offer, one store’s, or one goods item’s, with the caller’s state', async () => {
    const store = await createStore(server.db);
    const other = await createStore(server.db);
    const goods = await goodsOf(store.id);
    const sibling = await goodsOf(store.id);
    const whole = await coupon(server.db, store.id, { name: '全店券', sort: 1 });
    // With apply_range 20 a coupon holds just for the goods tied to it in coupon_goods, here
    // `sibling` and not `goods`.
    const listed = await coupon(server.db, store.id, { name: '单品券', sort: 2, apply_range: 20 });
    await server.db.insertInto('coupon_goods').values({ coupon_id: listed, goods_id: sibling }).execute();
    const elsewhere = await coupon(server.db, other.id, { name: '别家券', sort: 3 });
    await coupon(server.db, store.id, { name: '已领完', total_num: 1, receive_num: 1 });
    const { token } = await signIn(server.db);
    expect((await receive(token, whole)).body).toMatchObject({ code: 1, msg: '领取成功' });

    const all = await offers({}, token);
    // Without a filter the list also carries coupons of other tests, so only the three of this
    // test are compared.
    const mine = all.filter((c) => [whole, listed, elsewhere].includes(c.coupon_id));
    // State 0 means the caller has received the coupon, 1 that it can still be taken. The order
    // follows `sort`: 1, 2, 3.
    expect(mine.map((c) => [c.name, c.state.value])).toEqual([
      ['全店券', 0],
      ['单品券', 1],
      ['别家券', 1],
    ]);
    expect(all.some((c) => c.name === '已领完')).toBe(false);
    expect((await offers({ wxapp_id: String(other.id) })).map((c) => c.name)).toEqual(['别家券']);
    // The query names another store on purpose: the goods item decides, and the coupons come from
    // its own store.
    const forGoods = await offers({ goods_id: String(goods), wxapp_id: String(other.id) }, token);
    expect(forGoods.map((c) => [c.name, c.state.value])).toEqual([['全店券', 0]]);
    expect((await offers({ goods_id: String(sibling) })).map((c) => c.name)).toEqual(['全店券', '单品券']);
    // Signed out, nothing reads as received.
    expect((await offers({ goods_id: String(goods) }))[0]?.state.value).toBe(1);
  });

  it('keeps a coupon run out on the list of the user who took its last copy, as received', async () => {
    const store = await createStore(server.db);
    const goods = await goodsOf(store.id);
    // One of two is already counted as given out, so the holder's receive brings the counter to
    // the total.
    const last = await coupon(server.db, store.id, { name: '最后一张', total_num: 2, receive_num: 1 });
    const holder = await signIn(server.db);
    const latecomer = await signIn(server.db);
    expect((await receive(holder.token, last)).body).toMatchObject({ code: 1 });
    const named = (list: CouponOffer[]) =>
      list.filter((c) => c.coupon_id === last).map((c) => [c.name, c.state.value]);
    const queries: Record<string, string>[] = [
      {},
      { wxapp_id: String(store.id) },
      { goods_id: String(goods) },
    ];
    // The holder's copy has to show under each of the three queries, while someone without a copy,
    // signed in or not, no longer sees the coupon.
    for (const query of queries) {
      expect(named(await offers(query, holder.token))).toEqual([['最后一张', 0]]);
      expect(named(await offers(query, latecomer.token))).toEqual([]);
      expect(named(await offers(query))).toEqual([]);
    }
  });
});

async function mine(token: string, dataType: string): Promise<UserCouponRow[]> {
  const { body } = await call(server.app, 'GET', 'user.coupon/lists', {
    token,
    query: { data_type: dataType },
  });
  expect(body.code, body.msg).toBe(1);
  return (body.data as { list: UserCouponRow[] }).list;
}

describe('user.coupon/lists', () => {
  it('sorts the caller’s coupons into unused, used and expired by their dates', async () => {
    const store = await createStore(server.db);
    const { user, token } = await signIn(server.db);
    const stranger = await signIn(server.db);
    // Received at NOW, these end after seven days, one day, one day and three days.
    const ids = {
      fresh: await coupon(server.db, store.id, { name: '七天券', expire_day: 7 }),
      short: await coupon(server.db, store.id, { name: '一天券', expire_day: 1 }),
      used: await coupon(server.db, store.id, { name: '已用券', expire_day: 1 }),
      dated: await coupon(server.db, store.id, {
        name: '定期券',
        expire_type: 20,
        start_at: NOW - DAY,
        end_at: NOW + 3 * DAY,
      }),
    };
    // Received one after another, not with Promise.all, because the lists below expect the reverse
    // of this order.
    for (const id of Object.values(ids)) expect((await receive(token, id)).body.code).toBe(1);
    // A stranger holds a copy of the same coupon, which must not show up in the user's lists.
    expect((await receive(stranger.token, ids.fresh)).body.code).toBe(1);
    await server.db
      .updateTable('user_coupons')
      .set({ used_at: NOW, order_id: 1 })
      .where('user_id', '=', user.id)
      .where('coupon_id', '=', ids.used)
      .execute();

    const names = async (type: string) => (await mine(token, type)).map((c) => c.name);
    expect(await names('not_use')).toEqual(['定期券', '一天券', '七天券']);
    expect(await names('is_use')).toEqual(['已用券']);
    expect(await names('is_expire')).toEqual([]);
    const dated = (await mine(token, 'not_use'))[0]!;
    // The 3 is counted from NOW to end_at. It is neither the 7 the helper stores on the coupon nor
    // the 4 days between start and end.
    expect(dated).toMatchObject({ expire_type: 20, expire_day: 3, is_use: false, is_expire: 0 });

    // Two days on: the one-day coupons have run out, the used one stays used and now shows both marks.
    clock.set(NOW + 2 * DAY);
    // The clock is shared, so it is set back in `finally`; otherwise a failure here would carry
    // the later time into other tests.
    try {
      expect(await names('not_use')).toEqual(['定期券', '七天券']);
      expect(await names('is_expire')).toEqual(['一天券']);
      expect(await mine(token, 'is_use')).toMatchObject([{ name: '已用券', is_use: true, is_expire: 1 }]);
      // The default tab is the unused one.
      const { body } = await call(server.app, 'GET', 'user.coupon/lists', { token });
      expect((body.data as { list: UserCouponRow[] }).list.map((c) => c.name)).toEqual(['定期券', '七天券']);
    } finally {
      clock.set(NOW);
    }
    const bad = await call(server.app, 'GET', 'user.coupon/lists', { token, query: { data_type: 'all' } });
    // An unknown data_type is refused, not treated as the default tab.
    expect(bad.body.code).toBe(0);
  });
});
