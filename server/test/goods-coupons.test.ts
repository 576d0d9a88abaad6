/*
 * Checks which coupons a goods page offers and how a coupon is handed to a user. The coupon and
 * goodsOf helpers set up rules and goods in the database, and offers reads the result through the
 * goods/get_coupon endpoint, signed in or not. issueCoupon is called directly, and its answers are
 * compared with the rows in user_coupons and the count kept on the rule. The clock starts at NOW
 * and isn't moved, so the validity dates can be worked out from it.
 */
import { describe, expect, it } from 'vitest';
import type { CouponOffer } from '@tovadi/contract';
import type { Insertable } from 'kysely';
import type { CouponsTable, Db } from '../src/db/schema.ts';
import { createGoods } from '../src/domain/goods/catalogue.ts';
import { issueCoupon } from '../src/domain/goods/coupons.ts';
import { createStore } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

const DAY = 86_400;
// 2027-01-15 12:00 China time.
const NOW = Date.UTC(2027, 0, 15, 4) / 1000;
const clock = fakeClock(NOW);
const server = useTestServer({ services: { clock } });

type CouponFields = Partial<Insertable<CouponsTable>>;

/**
 * Unless fields says otherwise, the rule takes 5.00 off from 30.00 and lasts 7 days from receipt.
 * fields is spread last so that a case can replace any of these values.
 */
async function coupon(db: Db, wxappId: number, fields: CouponFields): Promise<number> {
  const { id } = await db
    .insertInto('coupons')
    .values({
      wxapp_id: wxappId,
      name: '新客券',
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

async function goodsOf(wxappId: number, name = '商品'): Promise<number> {
  return createGoods(server.db, {
    wxapp_id: wxappId,
    goods_name: name,
    goods_image: 'seed/goods/x.png',
    line_price_fen: 5000,
    skus: [{ price_fen: 4000, stock: 9 }],
    now: NOW,
  });
}

async function offers(goodsId: number, token?: string): Promise<CouponOffer[]> {
  const { body } = await call(server.app, 'GET', 'goods/get_coupon', {
    token,
    query: { goods_id: String(goodsId) },
  });
  expect(body.code).toBe(1);
  return body.data as CouponOffer[];
}

describe('goods/get_coupon', () => {
  it('offers the store’s coupons that apply to the goods and can still be received', async () => {
    const store = await createStore(server.db);
    const other = await createStore(server.db);
    const goods = await goodsOf(store.id);
    const sibling = await goodsOf(store.id, '别的商品');
    const named = async (name: string, fields: CouponFields = {}, wxappId = store.id) =>
      coupon(server.db, wxappId, { name, ...fields });
    await named('全店满减', { sort: 1 });
    // A rule with fixed dates that is limited to certain goods. It ends on 17 January at 13:00
    // China time, two days and one hour after NOW, and its discount_tenths of 85 is sent as 8.5.
    const listed = await named('本品折扣', {
      sort: 2,
      coupon_type: 20,
      discount_tenths: 85,
      reduce_price_fen: 0,
      apply_range: 20,
      expire_type: 20,
      start_at: NOW - DAY,
      end_at: NOW + 2 * DAY + 3600,
    });
    const onlySibling = await named('别品专享', { sort: 2, apply_range: 20 });
    // apply_range 20 makes a coupon depend on these rows. Each of the two rules is tied to
    // different goods, so each page shows one of them and hides the other.
    await server.db
      .insertInto('coupon_goods')
      .values([
        { coupon_id: listed, goods_id: goods },
        { coupon_id: onlySibling, goods_id: sibling },
      ])
      .execute();
    // Four rules that must stay hidden follow: all copies taken, ended one second ago, withdrawn,
    // and another store's.
    await named('已领完', { total_num: 2, receive_num: 2 });
    await named('已过期', { expire_type: 20, start_at: NOW - 9 * DAY, end_at: NOW - 1 });
    await named('已撤下', { deleted_at: NOW - 10 });
    await named('别家', {}, other.id);
    // With 4 of 5 taken one copy is left, so this one still belongs in the list.
    await named('还剩一张', { sort: 3, total_num: 5, receive_num: 4 });

    const list = await offers(goods);
    // The names come in order of sort, 1 to 3, with the hidden ones gone.
    expect(list.map((c) => c.name)).toEqual(['全店满减', '本品折扣', '还剩一张']);
    expect(list[0]).toMatchObject({
      wxapp_id: store.id,
      coupon_type: { value: 10 },
      reduce_price: '5.00',
      min_price: '30.00',
      expire_type: 10,
      expire_day: 7,
      state: { value: 1 },
    });
    expect(list[1]).toMatchObject({
      coupon_id: listed,
      coupon_type: { value: 20 },
      discount: '8.5',
      expire_type: 20,
      // Two days and an hour left count as three.
      expire_day: 3,
      start_time: { text: '2027-01-14' },
      end_time: { text: '2027-01-17' },
    });
    expect((await offers(sibling)).map((c) => c.name)).toEqual(['全店满减', '别品专享', '还剩一张']);
  });

  it('marks the coupons the caller holds, and only for that caller', async () => {
    const store = await createStore(server.db);
    const goods = await goodsOf(store.id);
    const first = await coupon(server.db, store.id, { name: '一', sort: 1 });
    await coupon(server.db, store.id, { name: '二', sort: 2 });
    const holder = await signIn(server.db);
    const stranger = await signIn(server.db);
    expect((await issueCoupon(server.db, holder.user.id, first, NOW)).ok).toBe(true);
    // Reduces an offer to its name and state, where 1 can be received and 0 is already held by the
    // caller.
    const state = (list: CouponOffer[]) => list.map((c) => [c.name, c.state.value]);
    expect(state(await offers(goods, holder.token))).toEqual([
      ['一', 0],
      ['二', 1],
    ]);
    expect(state(await offers(goods, stranger.token))).toEqual([
      ['一', 1],
      ['二', 1],
    ]);
    expect(state(await offers(goods))).toEqual([
      ['一', 1],
      ['二', 1],
    ]);
  });
});

describe('issueCoupon', () => {
  it('copies the rule with its validity, once per user, never past the total', async () => {
    const store = await createStore(server.db);
    const afterReceipt = await coupon(server.db, store.id, { total_num: 2, expire_day: 7 });
    const fixedDates = await coupon(server.db, store.id, {
      expire_type: 20,
      start_at: NOW - DAY,
      end_at: NOW + 5 * DAY,
      coupon_type: 20,
      discount_tenths: 90,
    });
    const [a, b, c] = await Promise.all([signIn(server.db), signIn(server.db), signIn(server.db)]);
    // Each issue runs in its own transaction, so the copy and the raised count are kept or dropped
    // together.
    const issue = (userId: number, couponId: number) =>
      server.db.transaction().execute((trx) => issueCoupon(trx, userId, couponId, NOW));

    expect(await issue(a.user.id, afterReceipt)).toMatchObject({ ok: true });
    // The order of these calls matters. The total is 2: the repeat by the first user must not use
    // one up, the second user takes the last, and the third finds none left.
    expect(await issue(a.user.id, afterReceipt)).toEqual({ ok: false, msg: '您已领取过该优惠券' });
    expect(await issue(b.user.id, afterReceipt)).toMatchObject({ ok: true });
    expect(await issue(c.user.id, afterReceipt)).toEqual({ ok: false, msg: '优惠券已领完' });
    expect(await issue(c.user.id, 999_999)).toEqual({ ok: false, msg: '优惠券不存在或已结束' });
    expect(await issue(c.user.id, fixedDates)).toMatchObject({ ok: true });

    const copies = await server.db
      .selectFrom('user_coupons')
      .select(['user_id', 'coupon_id', 'start_at', 'end_at', 'coupon_type', 'discount_tenths', 'used_at'])
      .where('coupon_id', 'in', [afterReceipt, fixedDates])
      .orderBy('id')
      .execute();
    // A copy carries its own dates: seven days from NOW where the rule counts from receipt, the
    // rule's start and end where those are fixed. discount_tenths is 100 where the rule was given
    // no discount.
    expect(copies).toEqual([
      {
        user_id: a.user.id,
        coupon_id: afterReceipt,
        start_at: NOW,
        end_at: NOW + 7 * DAY,
        coupon_type: 10,
        discount_tenths: 100,
        used_at: null,
      },
      {
        user_id: b.user.id,
        coupon_id: afterReceipt,
        start_at: NOW,
        end_at: NOW + 7 * DAY,
        coupon_type: 10,
        discount_tenths: 100,
        used_at: null,
      },
      {
        user_id: c.user.id,
        coupon_id: fixedDates,
        start_at: NOW - DAY,
        end_at: NOW + 5 * DAY,
        coupon_type: 20,
        discount_tenths: 90,
        used_at: null,
      },
    ]);
    const counts = await server.db
      .selectFrom('coupons')
      .select('receive_num')
      .where('id', '=', afterReceipt)
      .executeTakeFirstOrThrow();
    // Two, not three or four: the refused attempts left the count alone.
    expect(counts.receive_num).toBe(2);
  });

  it('hands out no more than the total when many users ask at once', async () => {
    const store = await createStore(server.db);
    const limited = await coupon(server.db, store.id, { total_num: 5 });
    const users = await Promise.all(Array.from({ length: 20 }, () => signIn(server.db)));
    // Twenty users ask for five copies at once. Counting the stored rows as well as the successful
    // answers catches a copy written for a user who was told no.
    const results = await Promise.all(
      users.map(({ user }) =>
        server.db.transaction().execute((trx) => issueCoupon(trx, user.id, limited, NOW)),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    const held = await server.db
      .selectFrom('user_coupons')
      .select('id')
      .where('coupon_id', '=', limited)
      .execute();
    expect(held).toHaveLength(5);
  });
});
