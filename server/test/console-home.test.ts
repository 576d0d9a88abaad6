/*
 * Tests the seller centre's home dashboard: order, visit and claim figures per China day, and the
 * counts of work waiting for the store. The helpers insert rows straight into the database, and
 * dashboard then reads the result through the console endpoint as the signed-in merchant. The
 * clock is fixed at NOW, so the expected dates can be written out. The tests use the one store and
 * buyer made in beforeAll, so nothing here may assume that the store starts empty.
 */
import type { StoreDashboard } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { recordVisit } from '../src/domain/feed/visits.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { createVideo } from './feed-fixtures.ts';
import { fakeClock, signIn, useTestServer } from './helpers.ts';

// 2027-01-03 00:30 in China, still 2027-01-02 in UTC.
const NOW = Date.UTC(2027, 0, 2, 16, 30, 0) / 1000;
/**
 * China is eight hours ahead of UTC, so 16:00 UTC on 2 January is midnight on 3 January there,
 * half an hour before NOW. The times are in seconds, hence the division.
 */
const CHINA_MIDNIGHT = Date.UTC(2027, 0, 2, 16, 0, 0) / 1000;
const clock = fakeClock(NOW);
const server = useTestServer({ services: { clock } });

let store: Awaited<ReturnType<typeof storeWithAccount>>;
let browser: ConsoleBrowser;
let buyerId: number;
let orderCounter = 0;

interface OrderFields {
  storeId?: number;
  pay_status?: 10 | 20;
  delivery_status?: 10 | 20;
  order_status?: 10 | 20 | 21 | 30;
  pay_time?: number | null;
  pay_price_fen?: number;
}

async function order(db: Db, fields: OrderFields = {}): Promise<number> {
  // NOW is the same for every order, so the counter is what keeps the order numbers apart.
  orderCounter += 1;
  // The store and the price are taken out because they fill differently named or several columns.
  // The rest is spread last into the insert and overrides the defaults, which describe a paid
  // order of 30.00.
  const { storeId = store.storeId, pay_price_fen = 3000, ...state } = fields;
  const row = await db
    .insertInto('orders')
    .values({
      order_no: `H${orderCounter}${NOW}`,
      user_id: buyerId,
      wxapp_id: storeId,
      pay_type: 10,
      pay_status: 20,
      pay_time: NOW - 60,
      order_status: 10,
      total_price_fen: pay_price_fen,
      coupon_money_fen: 0,
      express_price_fen: 0,
      pay_price_fen,
      address_name: '张三',
      address_phone: '13800138000',
      address_province: '广东省',
      address_city: '深圳市',
      address_region: '南山区',
      address_detail: '科技园 1 号',
      created_at: NOW - 120,
      ...state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function goodsWithStock(
  storeId: number,
  stocks: number[],
  fields: { goods_status?: 10 | 20; deleted_at?: number } = {},
) {
  const goods = await server.db
    .insertInto('goods')
    .values({
      wxapp_id: storeId,
      goods_name: '库存测试',
      goods_image: 'seed/goods/beans.png',
      line_price_fen: 0,
      goods_price_fen: 100,
      created_at: NOW,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One SKU row is written per figure, so [10, 3] gives a single goods with two SKUs.
  for (const [i, stock] of stocks.entries()) {
    await server.db
      .insertInto('goods_skus')
      .values({ goods_id: goods.id, spec_sku_id: `s${i}`, price_fen: 100, stock })
      .execute();
  }
}

async function refund(orderId: number, cause: 'cancel' | 'after_sale', status: 10 | 40) {
  await server.db
    .insertInto('refunds')
    .values({
      order_id: orderId,
      user_id: buyerId,
      cause,
      status,
      amount_fen: 3000,
      out_refund_no: `R${orderId}`,
      created_at: NOW,
    })
    .execute();
}

/**
 * The day is derived from the claim time, so a claim shortly before China midnight is filed under
 * the previous day. Callers pass a new sequence for each claim on the same video.
 */
async function claim(videoId: number, userId: number, at: number, fen: number, sequence: number) {
  await server.db
    .insertInto('red_packet_claims')
    .values({
      video_id: videoId,
      user_id: userId,
      sequence,
      user_sequence: 1,
      day: chinaDay(at),
      day_sequence: 1,
      amount_fen: fen,
      created_at: at,
    })
    .execute();
}

/**
 * Without an argument the query has no days at all, which tests the endpoint's own default of a
 * week.
 */
async function dashboard(days?: number): Promise<StoreDashboard> {
  const res = await consoleCall(server.app, 'GET', 'console/store/home/dashboard', browser, {
    query: days === undefined ? {} : { days: String(days) },
  });
  expect(res.body.code).toBe(1);
  return res.body.data as StoreDashboard;
}

beforeAll(async () => {
  // The store is dated 40 days back, so it is older than the longest window of 30 days.
  store = await storeWithAccount(server.db, { name: '首页小店', now: NOW - 86_400 * 40 });
  browser = await consoleSignIn(server.app, store.userName, store.password);
  buyerId = (await signIn(server.db)).user.id;
});

describe('the seller centre home', () => {
  it('puts figures on the China day they happened, today last', async () => {
    const other = await storeWithAccount(server.db, { name: '别家', now: NOW - 86_400 });
    // One second before and at China midnight: the same UTC day, two China days.
    await order(server.db, { pay_time: CHINA_MIDNIGHT - 1, pay_price_fen: 1250 });
    await order(server.db, { pay_time: CHINA_MIDNIGHT, pay_price_fen: 2000 });
    await order(server.db, { pay_time: CHINA_MIDNIGHT + 60, pay_price_fen: 99 });
    // Unpaid, another store's, and paid before the window: none of them count.
    await order(server.db, { pay_status: 10, pay_time: null });
    await order(server.db, { storeId: other.storeId, pay_time: CHINA_MIDNIGHT + 5 });
    await order(server.db, { pay_time: CHINA_MIDNIGHT - 86_400 * 7 });

    const video = await createVideo(server.db, { id: store.storeId, city_name: '上海市' });
    const theirVideo = await createVideo(server.db, { id: other.storeId, city_name: '上海市' });
    // The five visits below share one address, and the limit of 100 is high enough not to affect
    // the counts.
    const cap = { address: '198.51.100.7', perAddress: 100, windowSeconds: 3600 };
    await recordVisit(server.db, video.id, 'd:yesterday', CHINA_MIDNIGHT - 10, cap);
    await recordVisit(server.db, video.id, 'd:today-1', CHINA_MIDNIGHT + 10, cap);
    await recordVisit(server.db, video.id, 'd:today-2', CHINA_MIDNIGHT + 20, cap);
    // A repeat inside the visit window is not a visit.
    await recordVisit(server.db, video.id, 'd:today-2', CHINA_MIDNIGHT + 30, cap);
    await recordVisit(server.db, theirVideo.id, 'd:today-1', CHINA_MIDNIGHT + 10, cap);

    // The claims fall five seconds either side of midnight: 88 fen on 2 January and 12 fen on 3
    // January. The 500 fen belong to the other store and must not show up.
    await claim(video.id, buyerId, CHINA_MIDNIGHT - 5, 88, 0);
    await claim(video.id, store.ownerId, CHINA_MIDNIGHT + 5, 12, 1);
    await claim(theirVideo.id, buyerId, CHINA_MIDNIGHT + 5, 500, 0);

    const week = (await dashboard()).days;
    expect(week.map((d) => d.date)).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
    // Sales add up in fen and are shown in yuan: 2000 + 99 gives 20.99 for 3 January, while the
    // 1250 paid one second before midnight stays on 2 January.
    expect(week.slice(-2)).toEqual([
      { date: '2027-01-02', orders: 1, sales: '12.50', visits: 1, claims: 1, claimed: '0.88' },
      { date: '2027-01-03', orders: 2, sales: '20.99', visits: 2, claims: 1, claimed: '0.12' },
    ]);
    // Days on which nothing happened are still listed, with zeros, so the week always has seven
    // entries.
    expect(week.slice(0, 5).every((d) => d.orders === 0 && d.visits === 0 && d.claims === 0)).toBe(true);

    const month = (await dashboard(30)).days;
    expect(month).toHaveLength(30);
    // The 30 days include today: 27 days from 5 to 31 December and three in January.
    expect(month[0]!.date).toBe('2026-12-05');
    // The order paid seven days before midnight falls on 2026-12-27, inside the 30 days only.
    expect(month.find((d) => d.date === '2026-12-27')).toMatchObject({ orders: 1, sales: '30.00' });
  });

  it('refuses a span other than 7 or 30 days', async () => {
    const res = await consoleCall(server.app, 'GET', 'console/store/home/dashboard', browser, {
      query: { days: '365' },
    });
    expect(res.body.code).toBe(0);
  });

  it('counts what waits for the store, and only its own', async () => {
    // Orders from the test above may already count as waiting, so the expected numbers are
    // differences from this reading.
    const before = (await dashboard()).todos;
    const other = await storeWithAccount(server.db, { name: '另一家', now: NOW });
    // Of this store's new orders only this one adds to to_ship. The others are already shipped, or
    // have a cancellation pending and count as a request instead.
    await order(server.db, { pay_time: NOW - 10 });
    await order(server.db, { delivery_status: 20, pay_time: NOW - 10 });
    // Waiting for the store: a cancellation request and a refund application; an answered one is not.
    const cancelling = await order(server.db, { order_status: 21, pay_time: NOW - 10 });
    await refund(cancelling, 'cancel', 10);
    await refund(await order(server.db, { delivery_status: 20, pay_time: NOW - 10 }), 'after_sale', 10);
    await refund(await order(server.db, { delivery_status: 20, pay_time: NOW - 10 }), 'after_sale', 40);
    await order(server.db, { storeId: other.storeId, pay_time: NOW - 10 });
    const theirs = await order(server.db, { storeId: other.storeId, order_status: 21, pay_time: NOW - 10 });
    await refund(theirs, 'cancel', 10);
    // This refused video is the one that counts; the next is deleted and the last belongs to the
    // other store.
    await createVideo(
      server.db,
      { id: store.storeId, city_name: '上海市' },
      { is_check: 2, admin_remarks: '画面模糊' },
    );
    await createVideo(
      server.db,
      { id: store.storeId, city_name: '上海市' },
      { is_check: 2, deleted_at: NOW },
    );
    await createVideo(server.db, { id: other.storeId, city_name: '上海市' }, { is_check: 2 });
    // The default threshold is 10: goods with any SKU at 10 or below count once; deleted goods never.
    await goodsWithStock(store.storeId, [10, 3]);
    // Goods with status 20 still count as low on stock, and the SKU at 0 is enough although the
    // other has 11. Together with the goods above, that makes the two expected below.
    await goodsWithStock(store.storeId, [11, 0], { goods_status: 20 });
    await goodsWithStock(store.storeId, [50]);
    await goodsWithStock(store.storeId, [1], { deleted_at: NOW });
    await goodsWithStock(other.storeId, [1]);

    expect((await dashboard()).todos).toEqual({
      to_ship: before.to_ship + 1,
      requests: before.requests + 2,
      refused_videos: before.refused_videos + 1,
      low_stock: before.low_stock + 2,
      low_stock_threshold: 10,
    });
  });
});
