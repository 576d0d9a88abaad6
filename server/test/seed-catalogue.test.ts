/*
 * Seeds one database with the demo shop and checks the result in two ways: as text against a
 * committed snapshot, and by following the ids from row to row. The tables are read into nested
 * plain objects whose times are rebased on the seeding moment, and those objects are then written
 * out as one JSON line per row. Seeding happens once before the tests, and both tests just read
 * from the shared database, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_USER_MOBILE } from '../seed/users.ts';
import type { Db } from '../src/db/schema.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

const DAY = 86_400;

/**
 * The demo shop as a newcomer meets it: stores, goods with their specifications and SKUs, coupons,
 * videos and their red packets, with ids. Times are kept relative to the seeding moment, so two
 * databases seeded on different days give the same text.
 */
async function demoCatalogue(db: Db) {
  // The seeding run leaves its own time in this row, and every age and offset below is measured
  // from it. Without the row the query throws, so an unseeded database fails here instead of
  // producing a catalogue of meaningless ages.
  const seededAt = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo_seeded_at')
    .executeTakeFirstOrThrow();
  const now = Number(seededAt.value);
  // The two helpers count in opposite directions: a row created a day before seeding has age
  // 86400, while a coupon ending a day after seeding has a relative time of 86400. An absent time
  // stays null, so it remains distinct from an offset of 0.
  const age = (at: number) => now - at;
  const relative = (at: number | null) => (at === null ? null : at - now);

  // The left join keeps a store whose user row is missing, with a null merchant mobile, where an
  // inner join would silently drop it from the snapshot. The columns are named one by one, so a
  // new store column stays out of the snapshot until it is added here.
  const stores = await db
    .selectFrom('wxapp')
    .leftJoin('users', 'users.id', 'wxapp.user_id')
    .select([
      'wxapp.id',
      'wxapp.company_name',
      'users.mobile as merchant_mobile',
      'wxapp.logo_path',
      'wxapp.city_name',
      'wxapp.longitude',
      'wxapp.latitude',
      'wxapp.address',
      'wxapp.link_mobile',
      'wxapp.activity_content',
      'wxapp.back_office_user',
      'wxapp.redpacket_fund_fen',
      'wxapp.goods_pending_fen',
      'wxapp.goods_settled_fen',
      'wxapp.created_at',
    ])
    .orderBy('wxapp.id')
    .execute();

  // The snapshot is compared as text and SQL promises no row order by itself, so the queries in
  // this function that return several rows state an order.
  const goods = await db.selectFrom('goods').selectAll().orderBy('id').execute();
  const images = await db
    .selectFrom('goods_images')
    .selectAll()
    .orderBy('goods_id')
    .orderBy('sort')
    .execute();
  // The sort order set here survives the in-memory filters below, so groups appear under their
  // goods in display order.
  const groups = await db
    .selectFrom('goods_spec_groups')
    .selectAll()
    .orderBy('goods_id')
    .orderBy('sort')
    .execute();
  const items = await db
    .selectFrom('goods_spec_items')
    .selectAll()
    .orderBy('group_id')
    .orderBy('sort')
    .execute();
  const skus = await db.selectFrom('goods_skus').selectAll().orderBy('id').execute();

  // Coupons are spread whole into the result apart from four time columns, so a new coupon column
  // changes the snapshot, unlike a new goods or video column.
  const coupons = await db.selectFrom('coupons').selectAll().orderBy('id').execute();
  const couponGoods = await db
    .selectFrom('coupon_goods')
    .selectAll()
    .orderBy('coupon_id')
    .orderBy('goods_id')
    .execute();
  const shopperCoupons = await db
    .selectFrom('user_coupons')
    .innerJoin('users', 'users.id', 'user_coupons.user_id')
    .select(['user_coupons.id', 'user_coupons.coupon_id', 'user_coupons.start_at', 'user_coupons.end_at'])
    .where('users.mobile', '=', DEMO_USER_MOBILE)
    .orderBy('user_coupons.id')
    .execute();

  // A packet ending 6 days and 14 hours after seeding gives about 6.58 days, which rounds up to 7;
  // one ending after 6 days and 1 hour also gives 7.
  const videos = await db.selectFrom('videos').selectAll().orderBy('id').execute();

  // JSON text follows the order in which keys are written here, so reordering or renaming a key
  // changes every line of that table in the snapshot.
  return {
    stores: stores.map(({ created_at, ...store }) => ({ ...store, age: age(created_at) })),
    goods: goods.map((row) => ({
      id: row.id,
      wxapp_id: row.wxapp_id,
      goods_name: row.goods_name,
      goods_price_fen: row.goods_price_fen,
      line_price_fen: row.line_price_fen,
      sales: row.sales,
      spec_type: row.spec_type,
      goods_status: row.goods_status,
      age: age(row.created_at),
      pictures: images.filter((image) => image.goods_id === row.id).map((image) => image.image_path),
      groups: groups
        .filter((group) => group.goods_id === row.id)
        .map((group) => ({
          name: group.group_name,
          items: items.filter((item) => item.group_id === group.id).map((item) => [item.id, item.spec_value]),
        })),
      skus: skus
        .filter((sku) => sku.goods_id === row.id)
        .map((sku) => [sku.spec_sku_id, sku.price_fen, sku.line_price_fen, sku.stock, sku.image_path]),
    })),
    coupons: coupons.map(({ created_at, start_at, end_at, deleted_at, ...coupon }) => ({
      ...coupon,
      start_at: relative(start_at),
      end_at: relative(end_at),
      goods: couponGoods.filter((link) => link.coupon_id === coupon.id).map((link) => link.goods_id),
      age: age(created_at),
      deleted: deleted_at !== null,
    })),
    shopper_coupons: shopperCoupons.map((held) => ({
      id: held.id,
      coupon_id: held.coupon_id,
      days: (held.end_at - held.start_at) / DAY,
    })),
    videos: videos.map((video) => ({
      id: video.id,
      wxapp_id: video.wxapp_id,
      goods_id: video.goods_id,
      video_title: video.video_title,
      is_check: video.is_check,
      city_name: video.city_name,
      longitude: video.longitude,
      latitude: video.latitude,
      likes: video.collection_count,
      shares: video.share_nums,
      visits: video.visit_count,
      age: age(video.created_at),
      red_packet:
        video.red_packet === 1
          ? {
              type: video.red_packet_type,
              total_fen: video.red_packet_total_fen,
              count: video.red_packet_count,
              remaining_fen: video.red_packet_remaining_fen,
              remaining_count: video.red_packet_remaining_count,
              min_fen: video.red_packet_min_fen,
              max_fen: video.red_packet_max_fen,
              receive_num: video.red_packet_receive_num,
              receive_day: video.red_packet_receive_day,
              // The packet runs to the midnight after its last day, so this is the same whatever the hour.
              ends_within_days: Math.ceil((video.red_packet_end_at! - now) / DAY),
            }
          : null,
    })),
  };
}

/** One JSON line per row, named by its table: small enough to read in a diff, stable to compare as text. */
function catalogueLines(catalogue: Record<string, readonly object[]>): string {
  // The table name comes first on each line, and an empty table adds no line. Every row carries
  // its own newline, which is why the join adds nothing between them.
  return Object.entries(catalogue)
    .flatMap(([table, rows]) => rows.map((row) => `${JSON.stringify({ table, ...row })}\n`))
    .join('');
}

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await seedDemo(database.db, testSettings(database.dataDir));
});
afterAll(async () => {
  await database.close();
});

describe('demo catalogue', () => {
  // The suite runs once on SQLite and once on PostgreSQL: both must equal the one committed shop.
  it('is the committed demo shop, ids included, on this database', async () => {
    // The file assertion is asynchronous, so without the await a mismatch could go unnoticed by
    // this test. After an intended change to the demo data, the snapshot has to be updated with
    // it.
    await expect(catalogueLines(await demoCatalogue(database.db))).toMatchFileSnapshot(
      './seed-catalogue.snapshot.jsonl',
    );
  });

  it('links every video, coupon and SKU to goods of its own store', async () => {
    const catalogue = await demoCatalogue(database.db);
    // Goods missing from this map yield undefined, which equals no store id, so a dangling link
    // fails the checks below just as a link to another store's goods does.
    const storeOf = new Map(catalogue.goods.map((goods) => [goods.id, goods.wxapp_id]));
    for (const video of catalogue.videos) expect(storeOf.get(video.goods_id!)).toBe(video.wxapp_id);
    for (const coupon of catalogue.coupons) {
      for (const goodsId of coupon.goods) expect(storeOf.get(goodsId)).toBe(coupon.wxapp_id);
    }
    for (const goods of catalogue.goods) {
      // Item ids are turned into strings because the parts split from a SKU key are strings, and a
      // set does not match 12 with "12".
      const itemIds = new Set(goods.groups.flatMap((group) => group.items.map(([id]) => String(id))));
      for (const [specSkuId] of goods.skus) {
        // A SKU key holds item ids joined by underscores: 12_15 splits into two parts, so its
        // goods must have exactly two specification groups, and both ids must be among the items
        // of those goods.
        const parts = specSkuId === '' ? [] : String(specSkuId).split('_');
        expect(parts).toHaveLength(goods.groups.length);
        for (const part of parts) expect(itemIds.has(part)).toBe(true);
      }
    }
  });
});
