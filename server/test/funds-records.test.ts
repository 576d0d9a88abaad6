/*
 * Plays out recharges, orders, red packet claims and follows, then checks the lists in which a
 * merchant sees them. Each case builds its own store, signs in as its owner and reads the lists
 * through HTTP; several also check that other merchants or ordinary users get nothing from them.
 * The server and the direct domain calls share one fake clock, which makes the dates predictable.
 * Cases that move the clock by whole days put it back at the end, since others expect the starting
 * date.
 */
import type {
  FollowerRow,
  MerchantGoodsRow,
  MerchantVideoRow,
  MoneyRecordRow,
  PageObject,
  RedPacketClaimRow,
} from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { setStoreFollow } from '../src/domain/feed/follows.ts';
import { settleGoodsPayments } from '../src/domain/merchant/goods-settlement.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { createVideo } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { addressOf, expectOk, placeOrder, shopWithGoods } from './orders-fixtures.ts';
import { merchant } from './publishing-fixtures.ts';
import { publishPacket, topUpFund, wechatUser } from './red-packets-fixtures.ts';

// 2026-12-24 10:00 China time.
const clock = fakeClock(Date.UTC(2026, 11, 24, 2) / 1000);
const server = useTestServer({ services: { clock } });
const DAY = 24 * 3600;

/** Makes a signed-in user the approved owner of the store. */
async function ownerOf(db: Db, storeId: number) {
  const signed = await signIn(db);
  // The link is written on both sides, on the store and on the user. The returned user is not read
  // again afterwards, so callers should take only its id and token and not its store fields.
  await db.updateTable('wxapp').set({ user_id: signed.user.id }).where('id', '=', storeId).execute();
  await db
    .updateTable('users')
    .set({ is_store: 1, wxapp_id: storeId })
    .where('id', '=', signed.user.id)
    .execute();
  return signed;
}

/**
 * T describes only data; sums such as recharge_money or total_nums sit beside it in the body and
 * stay reachable through the body's own type. The cast checks nothing at run time.
 */
async function get<T>(token: string, path: string, query: Record<string, string> = {}) {
  const { body } = await call(server.app, 'GET', path, { token, query });
  return body as typeof body & { data: T };
}

describe('recharge records', () => {
  it('lists the fund recharges newest first with their sum; spending on red packets is not a recharge', async () => {
    // Publishing this packet leaves a fund recharge of 2.00 behind, which is the older of the two
    // records expected below.
    const { video } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '2.00', packet_nums: 2 },
      clock.now(),
    );
    const owner = await ownerOf(server.db, video.wxapp_id);
    clock.advance(DAY);
    await topUpFund(server.db, video.wxapp_id, 5000, clock.now());
    // The screen sends its page empty.
    const reply = await get<PageObject<MoneyRecordRow>>(owner.token, 'store.recharge/lists', { page: '' });
    // The sum is 2.00 from the first day plus 5000 fen, or 50.00, from the second. The 2.00 that
    // went into the packet must not appear as a third record or lower the sum.
    expect(reply).toMatchObject({ code: 1, recharge_money: '52.00', data: { total: 2 } });
    expect(reply.data.data.map((r) => [r.create_date, r.money])).toEqual([
      ['2026-12-25', '+50.00'],
      ['2026-12-24', '+2.00'],
    ]);
    // Goes back to 24 December, the date that the next case expects for its orders.
    clock.advance(-DAY);
  });
});

describe('goods payment records', () => {
  it('shows pending income and settlement in order, with the withdrawable and pending sums', async () => {
    const start = clock.now();
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 5 });
    const owner = await ownerOf(server.db, shop.store.id);
    const buyer = await signIn(server.db, { balance_fen: 10_000 });
    const addressId = await addressOf(server.db, buyer.user.id);
    const orderIds: number[] = [];
    // Two equal orders, but only the first is shipped and received below; the second stays as it
    // is, to show that its money remains pending.
    for (let i = 0; i < 2; i++) {
      const placed = await placeOrder(server.app, buyer.token, {
        goodsId: shop.goodsId,
        addressId,
        storeId: shop.store.id,
        payType: 10,
      });
      expectOk(placed);
      orderIds.push(placed.data!.order_id);
    }
    const admin = (...argv: string[]) =>
      runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
    // The order of steps matters: the parcel is shipped, the buyer confirms receipt, and only then
    // does the time before settlement pass.
    expect((await admin('ship-order', String(orderIds[0]), '顺丰速运', 'SF1234567890')).code).toBe(0);
    expectOk(
      (
        await call(server.app, 'POST', 'user.order/receipt', {
          token: buyer.token,
          json: { order_id: orderIds[0] },
        })
      ).body,
    );
    // Seven days after the receipt the first order is ready to settle. The settlement is called
    // directly here, with the advanced clock as its time.
    clock.advance(7 * DAY);
    await settleGoodsPayments(server.db, server.settings, clock.now(), { warn: () => undefined });

    const reply = await get<PageObject<MoneyRecordRow>>(owner.token, 'store.index/money_records');
    // Both orders brought in 30.00 as pending; settling one moves its 30.00 to the withdrawable
    // sum and leaves 30.00 waiting. The pending lines stay in the list and the settlement adds its
    // own, hence three records.
    expect(reply).toMatchObject({ code: 1, money: '30.00', wait_money: '30.00', data: { total: 3 } });
    expect(reply.data.data.map((r) => [r.create_date, r.scene.text, r.money])).toEqual([
      ['2026-12-31', '货款结算', '+30.00'],
      ['2026-12-24', '订单货款（待结算）', '+30.00'],
      ['2026-12-24', '订单货款（待结算）', '+30.00'],
    ]);
    clock.set(start);
  });
});

describe('red packet issue records', () => {
  it("lists the claims of the caller's own video only; another merchant's video is refused", async () => {
    // An even split: 100 fen over 4 shares pays 0.25 to each claimer, whoever comes first.
    const { video, store } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '1.00', packet_nums: 4 },
      clock.now(),
    );
    const owner = await ownerOf(server.db, store.id);
    const plain = await createVideo(server.db, store);
    const claimers = [await wechatUser(server.db), await wechatUser(server.db)];
    // Claimed one after the other, because the list is expected to show the second claimer first.
    // The clock stands still in between.
    for (const c of claimers) {
      const { body } = await call(server.app, 'POST', 'video/dismantleRedPacket', {
        token: c.token,
        json: { video_id: video.id },
      });
      expect(body).toMatchObject({ code: 1, receive_status: 1 });
    }
    // The first claimer's account is marked as deleted after the claim, so the list has to deal
    // with a claim whose user is gone.
    await server.db
      .updateTable('users')
      .set({ deleted_at: clock.now() })
      .where('id', '=', claimers[0].user.id)
      .execute();

    const claims = await get<PageObject<RedPacketClaimRow>>(owner.token, 'store.redpacket/lists', {
      video_id: String(video.id),
    });
    // The deleted account's claim still counts, so both totals stay at 2.
    expect(claims).toMatchObject({ code: 1, total_nums: 2, data: { total: 2 } });
    expect(claims.data.data[0]).toMatchObject({
      user: { nickName: claimers[1].user.nickname },
      money: '0.25',
    });
    // A deleted account's claim keeps its time and amount, without a user.
    expect(claims.data.data[1]).not.toHaveProperty('user');
    expect(claims.data.data[1]).toMatchObject({ money: '0.25' });

    const videos = await get<PageObject<MerchantVideoRow>>(owner.token, 'store.videos/lists', {
      red_packet: '1',
    });
    // The filter leaves out the plain video, and statistics shows 2, matching the two claims made
    // above.
    expect(videos).toMatchObject({ total_nums: 1 });
    expect(videos.data.data.map((v) => [v.video_id, v.statistics])).toEqual([[video.id, 2]]);
    const all = await get<PageObject<MerchantVideoRow>>(owner.token, 'store.videos/lists');
    expect(all.total_nums).toBe(2);
    // The order is not part of this check. Both sides go through the same sort, so it does no harm
    // that sort compares numbers as text.
    expect(all.data.data.map((v) => v.video_id).sort()).toEqual([video.id, plain.id].sort());

    const other = await merchant(server.db);
    // Three callers are turned away: a merchant asking for another's video, the owner asking for a
    // video without a packet, and a claimer who has no store. The first two get the same message,
    // so the reply does not tell another merchant that the video exists.
    for (const [token, videoId, msg] of [
      [other.token, video.id, '视频不存在'],
      [owner.token, plain.id, '视频不存在'],
      [claimers[1].token, video.id, '您还不是商家'],
    ] as const) {
      expect((await get(token, 'store.redpacket/lists', { video_id: String(videoId) })).msg).toBe(msg);
    }
    const rules = await get<string>(other.token, 'store.redpacket/rules');
    expect(rules.data).toContain('拼手气红包');
  });
});

describe("the merchant's goods and followers", () => {
  it("lists the caller's own goods with the count and search; never another store's", async () => {
    const shop = await shopWithGoods(server.db);
    const owner = await ownerOf(server.db, shop.store.id);
    const other = await merchant(server.db);
    const mine = await get<PageObject<MerchantGoodsRow>>(owner.token, 'store.goods/lists', {
      search: '雪菲',
    });
    expect(mine).toMatchObject({ code: 1, total_nums: 1, data: { total: 1 } });
    expect(mine.data.data[0]).toMatchObject({ goods_id: shop.goodsId, goods_price: '30.00' });
    // A search without a match is still an ordinary page, with an empty list and total 0.
    expect((await get(owner.token, 'store.goods/lists', { search: '乌龙' })).data).toEqual({
      data: [],
      total: 0,
    });
    expect((await get(other.token, 'store.goods/lists')).data).toEqual({ data: [], total: 0 });
  });

  it('lists the followers newest first with gender text and region parts; deleted accounts left out', async () => {
    const m = await merchant(server.db);
    // The first region is one text that has to come back as three parts, while the others have
    // none. The signs in the first nickname must come through unchanged.
    const fans = [
      await signIn(server.db, { nickname: 'A&B?#1', gender: 1, region: '广东省 广州市 天河区' }),
      await signIn(server.db, { nickname: '小雨', gender: 2 }),
      await signIn(server.db, { nickname: '走了' }),
    ];
    // Each follow gets a time of its own, a minute after the one before, so that newest first has
    // only one possible order.
    for (const fan of fans) {
      clock.advance(60);
      expect(await setStoreFollow(server.db, fan.user.id, m.storeId, true, clock.now())).toBe(true);
    }
    // The account removed is the newest follower, which would otherwise head the list; three
    // follows were made, but the total has to say 2.
    await server.db
      .updateTable('users')
      .set({ deleted_at: clock.now() })
      .where('id', '=', fans[2].user.id)
      .execute();
    const reply = await get<PageObject<FollowerRow>>(m.token, 'store.index/follows');
    // The exact comparison also fixes the set of fields, so any further detail of a follower
    // showing up in the reply would fail. A missing region gives three empty strings, not missing
    // fields.
    expect(reply.data).toEqual({
      total: 2,
      data: [
        {
          user_id: fans[1].user.id,
          nickName: '小雨',
          avatarUrl: '',
          gender: '女',
          province: '',
          city: '',
          area: '',
        },
        {
          user_id: fans[0].user.id,
          nickName: 'A&B?#1',
          avatarUrl: '',
          gender: '男',
          province: '广东省',
          city: '广州市',
          area: '天河区',
        },
      ],
    });
    // A merchant without followers gets an empty page, while a follower who has no store is
    // refused.
    const other = await merchant(server.db);
    expect((await get(other.token, 'store.index/follows')).data).toEqual({ data: [], total: 0 });
    expect((await get(fans[0].token, 'store.index/follows')).msg).toBe('您还不是商家');
  });
});
