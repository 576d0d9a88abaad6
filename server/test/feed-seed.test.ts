/*
 * Seeds the demo content into two separate databases and checks the outcome from two sides:
 * directly on the table rows, and through the HTTP replies that the app would receive. The first
 * database belongs to the test server and feeds nearly every case; the second exists only so that
 * two seedings can be compared. Both are filled once before the tests, and the cases rely on that
 * content instead of creating their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FeedPage, RecommendPage, VideoRecord } from '@tovadi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_MERCHANT_MOBILE } from '../seed/users.ts';
import type { Db } from '../src/db/schema.ts';
import { distanceMeters } from '../src/domain/feed/distance.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { SEED_MEDIA_DIR } from '../src/paths.ts';
import { call, createTestDatabase, testSettings, useTestServer, type TestDatabase } from './helpers.ts';

const server = useTestServer();
let second: TestDatabase;

beforeAll(async () => {
  // True is required here, so the cases below are known to run on content that this call has
  // written.
  expect(await seedDemo(server.db, server.settings)).toBe(true);
  second = await createTestDatabase();
  await seedDemo(second.db, testSettings(second.dataDir));
});
afterAll(async () => {
  // The optional call matters when the setup fails before the second database exists: the clean-up
  // then does nothing instead of adding an error of its own.
  await second?.close();
});

/**
 * What follows this prefix in an address is taken as a path relative to SEED_MEDIA_DIR.
 */
const MEDIA_PREFIX = 'http://tovadi.test/media/seed/';

/**
 * Maps a media address back to a file on disk and requires that file, so a seed row naming a
 * picture that was never added fails. For example, the prefix followed by guide.svg is looked up
 * as guide.svg in SEED_MEDIA_DIR. A missing address already fails the first check, because the
 * optional call then gives undefined and not true.
 */
function expectSeedMedia(address: string | undefined) {
  expect(address?.startsWith(MEDIA_PREFIX)).toBe(true);
  const file = path.join(SEED_MEDIA_DIR, address!.slice(MEDIA_PREFIX.length));
  expect(fs.existsSync(file)).toBe(true);
}

/**
 * Works on records from a reply, not on table rows, and the two differ in form: a row stores
 * red_packet as a number, while the reply has to carry a boolean.
 */
function expectAppReadable(record: VideoRecord) {
  expectSeedMedia(record.video_path);
  expectSeedMedia(record.video_cover);
  // One Chinese character is enough to pass; an empty or purely Latin title fails.
  expect(record.video_title).toMatch(/[\u4e00-\u9fff]/);
  expect(record.wxapp?.wxapp_id).toBe(record.wxapp_id);
  expect(record.wxapp?.company_name).toMatch(/[\u4e00-\u9fff]/);
  // A store may come without a logo, but a logo that is named must have its file.
  if (record.wxapp?.logo) expectSeedMedia(record.wxapp.logo.file_path);
  if (record.good) {
    expect(record.goods_id).toBe(record.good.goods_id);
    // Prices are text with exactly two decimals: 30.00 passes, while 30 and 30.5 do not.
    expect(record.good.goods_price).toMatch(/^[0-9]+\.[0-9]{2}$/);
    expect(record.good.old_goods_price).toMatch(/^[0-9]+\.[0-9]{2}$/);
  } else {
    // In a reply the absence of goods is written as 0, not as null.
    expect(record.goods_id).toBe(0);
  }
  expect(record.is_check).toBe(VIDEO_APPROVED);
  expect(typeof record.red_packet).toBe('boolean');
  expect(typeof record.is_collection).toBe('boolean');
}

/**
 * Leaves out created_at and red_packet_end_at, so seedings made at different moments can still
 * compare equal. The order by id lines the rows of both databases up for the comparison.
 */
async function videoFacts(db: Db) {
  return db
    .selectFrom('videos')
    .select([
      'video_title',
      'is_check',
      'collection_count',
      'share_nums',
      'red_packet_remaining_fen',
      'longitude',
      'latitude',
    ])
    .orderBy('id')
    .execute();
}

describe('demo feed content', () => {
  it('has stores in several cities, one of them run by the demo merchant', async () => {
    const { db } = server;
    const stores = await db.selectFrom('wxapp').selectAll().execute();
    expect(stores.length).toBeGreaterThanOrEqual(7);
    expect(new Set(stores.map((s) => s.city_name)).size).toBeGreaterThanOrEqual(3);
    expect(stores.filter((s) => s.activity_content).length).toBeGreaterThan(0);
    const merchant = await db
      .selectFrom('users')
      .select(['id', 'wxapp_id'])
      .where('mobile', '=', DEMO_MERCHANT_MOBILE)
      .executeTakeFirstOrThrow();
    // The link between merchant and store is held on both sides, so it is followed from the user
    // to the store and then back again.
    const own = stores.find((s) => s.id === merchant.wxapp_id);
    expect(own?.user_id).toBe(merchant.id);
    // The owner's store details name the back-office account; a blank one reads as missing.
    expect(own?.back_office_user).toMatch(/^\w+$/);
    const goods = await db.selectFrom('goods').select('id').execute();
    expect(goods.length).toBeGreaterThanOrEqual(12);
  });

  it('has approved videos with goods, red packets and big counts, and a few not in the feeds', async () => {
    const { db } = server;
    const videos = await db.selectFrom('videos').selectAll().execute();
    const approved = videos.filter((v) => v.is_check === VIDEO_APPROVED);
    expect(approved.length).toBeGreaterThanOrEqual(32);
    // Exact counts, unlike the lower bounds nearby: a further demo video in one of these two
    // states means changing the number here.
    expect(videos.filter((v) => v.is_check === VIDEO_UNDER_REVIEW)).toHaveLength(3);
    const refused = videos.filter((v) => v.is_check === VIDEO_REFUSED);
    expect(refused).toHaveLength(2);
    // The merchant opens the reason from the refused row; an empty one is a blank dialog.
    for (const v of refused) expect(v.admin_remarks?.trim(), v.video_title).toBeTruthy();
    expect(approved.filter((v) => v.goods_id !== null).length).toBeGreaterThan(0);
    expect(approved.some((v) => v.collection_count > 10000)).toBe(true);

    const packets = approved.filter((v) => v.red_packet === 1);
    expect(packets.length).toBeGreaterThan(0);
    // Checks that each packet's figures agree with one another: no more is left than was put in,
    // and money and shares run out together, so neither leftover money without shares nor shares
    // without money can occur.
    for (const v of packets) {
      expect([1, 2]).toContain(v.red_packet_type);
      expect(v.red_packet_remaining_fen).toBeLessThanOrEqual(v.red_packet_total_fen);
      expect(v.red_packet_remaining_count).toBeLessThanOrEqual(v.red_packet_count);
      expect(v.red_packet_remaining_fen === 0).toBe(v.red_packet_remaining_count === 0);
      // Type 1 pays equal shares, so the total in fen must divide by the count: 200 fen over 2
      // shares gives 100 each, while 100 fen over 3 would leave 1 fen over.
      if (v.red_packet_type === 1) expect(v.red_packet_total_fen % v.red_packet_count).toBe(0);
      expect(v.red_packet_end_at).toBeGreaterThan(v.created_at);
    }
  });

  it('places every video in a known city, near its centre', async () => {
    const { db } = server;
    // Keyed by name, because a video refers to its city by city_name and not by an id.
    const cities = new Map((await db.selectFrom('cities').selectAll().execute()).map((c) => [c.name, c]));
    for (const name of ['乌鲁木齐市', '深圳市', '广州市', '上海市', '北京市', '杭州市', '成都市']) {
      expect(cities.has(name)).toBe(true);
    }
    for (const video of await db.selectFrom('videos').selectAll().execute()) {
      const city = cities.get(video.city_name);
      expect(city).toBeDefined();
      // Coordinates are optional. A video without them only has to name a known city; one with
      // them must lie within 30 km of that city's point.
      if (video.longitude !== null && video.latitude !== null) {
        expect(distanceMeters(city!, { longitude: video.longitude, latitude: video.latitude })).toBeLessThan(
          30_000,
        );
      }
    }
  });

  it('is the same in every fresh database', async () => {
    expect(await videoFacts(second.db)).toEqual(await videoFacts(server.db));
  });
});

describe('replies over the demo content, as the app reads them', () => {
  it('recommended, following and same-city pages', async () => {
    const recommend = await call(server.app, 'GET', 'index/recommend', {
      query: { page: '1', mobile_unique_code: 'seed-device' },
    });
    expect(recommend.body).toMatchObject({ code: 1, data: { next_page: 2 } });
    const page = recommend.body.data as RecommendPage;
    expect(page.data).toHaveLength(server.settings.feedPageSize);
    page.data.forEach(expectAppReadable);
    // At least four different stores must appear on this single page, so a few shops cannot fill
    // it.
    expect(new Set(page.data.map((v) => v.wxapp_id)).size).toBeGreaterThan(3);

    // The request carries no token, so the list of followed stores' videos is empty; the records
    // offered under "other" are held to the same checks as the recommended ones.
    const follows = await call(server.app, 'GET', 'index/follows', { query: { page: '1' } });
    expect(follows.body).toMatchObject({ code: 1, data: { data: [], total: 0 } });
    (follows.body.data as FeedPage).other.forEach(expectAppReadable);

    const city = await call(server.app, 'GET', 'index/city', {
      query: { city_name: '深圳市', page: '1', longitude_latitude: '114.0579,22.5431' },
    });
    expect(city.body.code).toBe(1);
    const cityPage = city.body.data as FeedPage;
    expect(cityPage.total).toBeGreaterThan(0);
    for (const record of cityPage.data) {
      expectAppReadable(record);
      // Distance is text that includes its unit, so both 850m and 1.2km would pass.
      expect(record.distance_number).toMatch(/^[0-9.]+(m|km)$/);
    }
  });

  it('launch, guide and advert', async () => {
    const start = await call(server.app, 'POST', 'setting/appStart');
    // This server is started without an override of the interval, so the default of 30 seconds
    // comes back.
    expect(start.body).toMatchObject({ code: 1, seconds_request: 30 });
    const guide = await call(server.app, 'GET', 'setting/guide');
    expect(guide.body.code).toBe(1);
    expectSeedMedia(guide.body.data as string);
    const adverts = await call(server.app, 'GET', 'index/adverts');
    const [advert] = adverts.body.data as { image: { file_path: string }; herf_url: string }[];
    expectSeedMedia(advert.image.file_path);
    expect(advert.herf_url).toBe('/pages/coupon/coupon');
  });
});
