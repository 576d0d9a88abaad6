/*
 * Checks coupons whose wxapp_id is null, which hold for the goods of every store, and limits that
 * let one user take several copies of a coupon. The first two blocks insert templates directly,
 * receive and spend them through the shared server at a fixed time, and compare the replies with
 * the stored rows. The last block uses a database of its own: it migrates part of the way, inserts
 * old rows, then migrates to the end and checks what became of them.
 */
import { describe, expect, it } from 'vitest';
import type { CouponOffer, OrderPreview } from '@tovadi/contract';
import type { Insertable } from 'kysely';
import { Migrator } from 'kysely';
import { migrations } from '../src/db/migrations/index.ts';
import type { CouponsTable, Db } from '../src/db/schema.ts';
import { createStore } from './feed-fixtures.ts';
import { call, createTestDatabase, fakeClock, signIn, useTestServer } from './helpers.ts';
import { addressOf, expectOk, orderRow, placeOrder, shopWithGoods } from './orders-fixtures.ts';

/**
 * Unix seconds. Months count from 0 in Date.UTC, so this is 15 January, 04:00 UTC or noon in
 * China.
 */
const NOW = Date.UTC(2027, 0, 15, 4) / 1000;
const clock = fakeClock(NOW);
const server = useTestServer({ services: { clock } });

/**
 * Inserts a coupon that belongs to no store unless `fields` gives a wxapp_id. A limit or total
 * that is not passed is left to the column default.
 */
async function template(fields: Partial<Insertable<CouponsTable>> = {}): Promise<number> {
  const { id } = await server.db
    .insertInto('coupons')
    .values({
      wxapp_id: null,
      name: '平台满30减5',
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

const receive = (token: string, couponId: number) =>
  call(server.app, 'POST', 'user.coupon/receive', { token, json: { coupon_id: couponId } });

async function offers(query: Record<string, string>, token?: string): Promise<CouponOffer[]> {
  const { body } = await call(server.app, 'GET', 'coupon/lists', { token, query });
  expectOk(body);
  return (body.data as { list: CouponOffer[] }).list;
}

/**
 * Lists who holds which copy of a coupon, next to the coupon's own counter. The rows are sorted by
 * user and copy number, so the result does not depend on the order in which concurrent requests
 * finished.
 */
async function copies(couponId: number) {
  const rows = await server.db
    .selectFrom('user_coupons')
    .select(['user_id', 'copy_no'])
    .where('coupon_id', '=', couponId)
    .orderBy('user_id')
    .orderBy('copy_no')
    .execute();
  const { receive_num } = await server.db
    .selectFrom('coupons')
    .select('receive_num')
    .where('id', '=', couponId)
    .executeTakeFirstOrThrow();
  return { rows: rows.map((r) => [Number(r.user_id), Number(r.copy_no)]), counter: Number(receive_num) };
}

describe('per-user limit on receiving', () => {
  it('gives one user exactly the limit when 20 receives arrive at once', async () => {
    const id = await template({ per_user_limit: 3 });
    const { user, token } = await signIn(server.db);
    const replies = await Promise.all(Array.from({ length: 20 }, () => receive(token, id)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3);
    // The refusals share one message, so an unexpected error among the 17 would show as a second
    // entry in the set.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(
      new Set(['您已领取过该优惠券']),
    );
    // Copy numbers run from 1 up to the limit, with no gap left by the refused requests.
    expect(await copies(id)).toEqual({
      rows: [
        [user.id, 1],
        [user.id, 2],
        [user.id, 3],
      ],
      counter: 3,
    });
  });

  it('never passes the total, nor any user past the limit, under 300 requests at once', async () => {
    // 150 users with a limit of two could take 300 copies, so the total of 100 is what runs out.
    const id = await template({ total_num: 100, per_user_limit: 2 });
    const users = await Promise.all(Array.from({ length: 150 }, () => signIn(server.db)));
    // flatMap puts the two requests of a user side by side, so they compete with each other as
    // well as with those of other users.
    const replies = await Promise.all(users.flatMap((u) => [receive(u.token, id), receive(u.token, id)]));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(100);
    const { rows, counter } = await copies(id);
    expect(rows).toHaveLength(100);
    expect(counter).toBe(100);
    const perUser = new Map<number, number>();
    for (const [userId] of rows) perUser.set(userId, (perUser.get(userId) ?? 0) + 1);
    // Which users succeed depends on arrival, from 50 users with two copies to 100 with one, so
    // only the upper bound is fixed.
    expect(Math.max(...perUser.values())).toBeLessThanOrEqual(2);
  });

  it('shows 已领取 only once the user holds the limit, and a holder at the limit hears so after it runs out', async () => {
    const store = await createStore(server.db);
    // Limit and total are both 2, so the second receive reaches both at once. The third then shows
    // which refusal comes first: the user hears about the own limit, not that the coupon has run
    // out.
    const id = await template({ wxapp_id: store.id, per_user_limit: 2, total_num: 2 });
    const { token } = await signIn(server.db);
    // Gives undefined when the coupon is not on the list, so the 0 expected after it has run out
    // also proves that it is still shown to its holder.
    const stateOf = async () =>
      (await offers({ wxapp_id: String(store.id) }, token)).find((o) => o.coupon_id === id)?.state.value;
    const steps: [number, string, number][] = [
      // reply code, message, state shown afterwards
      [1, '领取成功', 1],
      [1, '领取成功', 0],
      [0, '您已领取过该优惠券', 0],
    ];
    expect(await stateOf()).toBe(1);
    // The steps build on each other: one copy of two leaves state 1, the second turns it to 0, and
    // the refused third changes nothing.
    for (const [code, msg, state] of steps) {
      const { body } = await receive(token, id);
      expect([body.code, body.msg, await stateOf()]).toEqual([code, msg, state]);
    }
    // Someone without a copy has not reached the limit, so for them the total decides.
    const other = await signIn(server.db);
    expect((await receive(other.token, id)).body.msg).toBe('优惠券已领完');
  });
});

describe('platform coupons', () => {
  it('are offered on every store’s goods and in the coupon centre, beside only that store’s own', async () => {
    const a = await shopWithGoods(server.db);
    const b = await shopWithGoods(server.db);
    const platform = await template({ name: '平台券' });
    const ofA = await template({ wxapp_id: a.store.id, name: 'A 店券' });
    const { token } = await signIn(server.db);

    // Other tests' platform coupons are on offer too; only these two are looked at.
    const own = [platform, ofA];
    const names = (list: CouponOffer[]) => list.filter((o) => own.includes(o.coupon_id)).map((o) => o.name);
    expect(names(await offers({ goods_id: String(a.goodsId) }, token))).toEqual(['平台券', 'A 店券']);
    expect(names(await offers({ goods_id: String(b.goodsId) }, token))).toEqual(['平台券']);
    const centre = (await offers({}, token)).filter((o) => own.includes(o.coupon_id));
    // A coupon without a store is null in the table and 0 in the reply.
    expect(centre.map((o) => [o.coupon_id, o.wxapp_id])).toEqual([
      [platform, 0],
      [ofA, a.store.id],
    ]);
  });

  it('apply at checkout to two different stores’ goods, and once used are gone from the other', async () => {
    const { user, token } = await signIn(server.db, { balance_fen: 100_000 });
    const a = await shopWithGoods(server.db, { price_fen: 4000, stock: 5 });
    const b = await shopWithGoods(server.db, { price_fen: 6000, stock: 5 });
    const fixed = await template({ per_user_limit: 1 });
    // A value of 90 leaves 90% to pay, so 4000 fen are reduced by 400 and 6000 by 600. The minimum
    // of 0 lets it apply to any amount.
    const discount = await template({
      name: '平台 9 折',
      coupon_type: 20,
      discount_tenths: 90,
      min_price_fen: 0,
    });
    // Received in sequence, so that the copies sorted by id below come out as fixed first,
    // discount second.
    for (const id of [fixed, discount]) expectOk((await receive(token, id)).body);
    const held = await server.db
      .selectFrom('user_coupons')
      .select(['id', 'coupon_id', 'wxapp_id'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    // A copy takes over the empty store of its template, which leaves it open to any store's
    // goods.
    expect(held.map((h) => h.wxapp_id)).toEqual([null, null]);
    const [fixedCopy, discountCopy] = held.map((h) => h.id);

    // Asks the checkout preview for one piece of the shop's goods and returns each coupon it
    // offers with the amount it would take off. A single item comes from one store, so the first
    // entry of stores_list is the one to read.
    const usable = async (shop: typeof a) => {
      const { body } = await call(server.app, 'GET', 'order/buyNow', {
        token,
        query: { goods_id: String(shop.goodsId), goods_num: '1', goods_sku_id: shop.specSkuId },
      });
      expectOk(body);
      const [store] = (body.data as OrderPreview).stores_list;
      return store.coupon_list.map((c) => [c.user_coupon_id, c.reduced_price]);
    };
    // 40.00 passes the minimum of 30.00, so the fixed coupon takes 5.00 off, and a tenth of the
    // price is 4.00.
    expect(await usable(a)).toEqual([
      [fixedCopy, '5.00'],
      [discountCopy, '4.00'],
    ]);
    expect(await usable(b)).toEqual([
      [fixedCopy, '5.00'],
      [discountCopy, '6.00'],
    ]);

    const addressId = await addressOf(server.db, user.id);
    const placed = await placeOrder(server.app, token, {
      goodsId: b.goodsId,
      storeId: b.store.id,
      addressId,
      couponId: discountCopy,
      payType: 10,
    });
    expectOk(placed);
    const order = await orderRow(server.db, placed.data!.order_id);
    // The order records the reduction in fen, 600 for goods of 6000, and the id of the copy, not
    // of the template.
    expect([order.coupon_money_fen, order.user_coupon_id]).toEqual([600, discountCopy]);
    // The discount was spent in shop b and is gone in shop a too: one copy serves all stores, but
    // one order.
    expect(await usable(a)).toEqual([[fixedCopy, '5.00']]);
  });
});

describe('upgrading a database that holds coupons', () => {
  it('keeps templates, copies and the orders that used them, with a limit of one copy each', async () => {
    // Starts without tables, because the test itself chooses how far to migrate before it inserts
    // rows.
    const test = await createTestDatabase({ migrate: false });
    try {
      const db: Db = test.db;
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Migrator reports a failed migration in the result instead of throwing, so `error` has to
      // be checked, here and after the second run.
      expect((await migrator.migrateTo('2026_12_24_0017_settle_in')).error).toBeUndefined();
      const store = await createStore(db);
      const { user } = await signIn(db);
      // receive_num is 1 to match the single copy inserted next, as it would be after a real
      // receive.
      const coupon = await db
        .insertInto('coupons')
        .values({
          wxapp_id: store.id,
          name: '老券',
          coupon_type: 10,
          reduce_price_fen: 500,
          expire_type: 10,
          expire_day: 7,
          total_num: 10,
          receive_num: 1,
          created_at: NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The Db types describe the newest schema, including copy_no. This row is written to the
      // older table without it, hence the cast.
      const copy = await db
        .insertInto('user_coupons')
        .values({
          user_id: user.id,
          coupon_id: coupon.id,
          wxapp_id: store.id,
          name: '老券',
          coupon_type: 10,
          reduce_price_fen: 500,
          discount_tenths: 100,
          min_price_fen: 0,
          expire_type: 10,
          start_at: NOW,
          end_at: NOW + 86_400,
          created_at: NOW,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // The existing coupon keeps its id, store and counter and gets a limit of 1.
      expect(
        await db
          .selectFrom('coupons')
          .select(['id', 'wxapp_id', 'receive_num', 'per_user_limit'])
          .executeTakeFirstOrThrow(),
      ).toEqual({ id: coupon.id, wxapp_id: store.id, receive_num: 1, per_user_limit: 1 });
      // The existing copy becomes number 1, so the next one for this user and coupon can be number
      // 2.
      expect(
        await db.selectFrom('user_coupons').select(['id', 'coupon_id', 'copy_no']).executeTakeFirstOrThrow(),
      ).toEqual({ id: copy.id, coupon_id: coupon.id, copy_no: 1 });
      // Builds a row for the upgraded table, with a null store. Just the coupon and the copy
      // number vary: using the same pair twice for this user must clash, while a new number is
      // accepted.
      const copyOf = (couponId: number, copyNo: number) => ({
        user_id: user.id,
        coupon_id: couponId,
        wxapp_id: null,
        name: '老券',
        coupon_type: 10 as const,
        reduce_price_fen: 500,
        discount_tenths: 100,
        min_price_fen: 0,
        expire_type: 10 as const,
        start_at: NOW,
        end_at: NOW + 86_400,
        copy_no: copyNo,
        created_at: NOW,
      });
      // A copy inserted afterwards takes a fresh id past the carried-over one.
      const next = await db
        .insertInto('user_coupons')
        .values(copyOf(coupon.id, 2))
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(Number(next.id)).toBeGreaterThan(Number(copy.id));
      // Keys and references of the rebuilt tables still hold.
      await expect(db.insertInto('user_coupons').values(copyOf(coupon.id, 2)).execute()).rejects.toThrow();
      // Copy 1 of this coupon id is not taken, so no duplicate is involved: the insert has to fail
      // because the coupon it refers to does not exist.
      await expect(
        db
          .insertInto('user_coupons')
          .values(copyOf(coupon.id + 1000, 1))
          .execute(),
      ).rejects.toThrow();
    } finally {
      // Runs after a failed check as well, since this database is separate from the shared
      // server's and the test has to close it itself.
      await test.close();
    }
  });
});
