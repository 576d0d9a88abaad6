/*
 * Fills one test database with the demo seed and then checks the result from two sides: straight
 * from the tables and through the HTTP API. The catalogue test walks stores and goods, fetches
 * each goods page and compares it with the goods row and with the picture files on disk. The video
 * test needs only a join of two tables. The shopper test opens a session for the demo user and
 * carries its token through the coupon, address and goods calls. The seed has to finish before any
 * of this, since the tests share its rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressList, CouponOffer, GoodsDetail } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_USER_MOBILE } from '../seed/users.ts';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { SEED_MEDIA_DIR } from '../src/paths.ts';
import { call, useTestServer } from './helpers.ts';

const server = useTestServer();
const MEDIA_PREFIX = 'http://tovadi.test/media/seed/';

beforeAll(async () => {
  // A result other than true fails the hook, so the tests do not go on to judge a database the
  // seed did not fill.
  expect(await seedDemo(server.db, server.settings)).toBe(true);
});

function seedPictureFile(address: string): string {
  // Without this check, slice would cut the same number of characters off a foreign address and
  // yield a misleading path. With it, the prefix followed by a/b.webp becomes a/b.webp under
  // SEED_MEDIA_DIR.
  expect(address.startsWith(MEDIA_PREFIX), address).toBe(true);
  return path.join(SEED_MEDIA_DIR, address.slice(MEDIA_PREFIX.length));
}

async function detailOf(goodsId: number, token?: string) {
  const { body } = await call(server.app, 'GET', 'goods/detail', {
    token,
    query: { goods_id: String(goodsId) },
  });
  // Checked here so that callers can read the data without testing the code themselves; the goods
  // id in the message tells which pass of a loop failed.
  expect(body.code, `goods ${goodsId}`).toBe(1);
  return body.data as {
    detail: GoodsDetail;
    address: { address_id: number; region: { city: string } } | null;
  };
}

describe('demo catalogue', () => {
  it('gives every store at least two goods, each a complete goods page with its own pictures', async () => {
    const stores = await server.db.selectFrom('wxapp').select(['id', 'company_name']).execute();
    const goods = await server.db.selectFrom('goods').select(['id', 'wxapp_id', 'goods_price_fen']).execute();
    let withGroups = 0;
    for (const store of stores) {
      expect(goods.filter((g) => g.wxapp_id === store.id).length, store.company_name).toBeGreaterThanOrEqual(
        2,
      );
    }
    for (const row of goods) {
      const { detail } = await detailOf(row.id);
      const pictures = [detail.goods_image, ...detail.image.map((i) => i.file_path)];
      const multi = detail.goods_multi_spec;
      if (multi) {
        withGroups += 1;
        // One entry is expected per combination: groups of 3 and 2 items give 1 * 3 * 2 = 6.
        const combinations = multi.spec_attr.reduce((n, g) => n * g.spec_items.length, 1);
        expect(multi.spec_list).toHaveLength(combinations);
        for (const entry of multi.spec_list) {
          // The id holds one part per group, joined by underscores, so two groups need an id that
          // splits into two.
          expect(entry.spec_sku_id.split('_')).toHaveLength(multi.spec_attr.length);
          // Entries with image_id 0 are skipped, as they bring no picture to look up.
          if (entry.form.image_id > 0) pictures.push(entry.form.image_path);
        }
      } else {
        expect(detail.spec_sku_id).toBe('');
      }
      for (const picture of pictures) {
        const file = seedPictureFile(picture);
        // statSync on the next line throws when the file does not exist, so the size limit of
        // 40,960 bytes also proves that the picture is there.
        expect(path.extname(file)).not.toBe('.svg');
        expect(fs.statSync(file).size).toBeLessThanOrEqual(40 * 1024);
      }
      expect(detail.content).toMatch(/^<p>/);
      expect(detail.selling_point).not.toBe('');
      // The feed's price is the lowest the goods sells for.
      const prices = multi
        ? multi.spec_list.map((s) => Number(s.form.goods_price))
        : [Number(detail.goods_price)];
      // The page gives prices in whole units and the row in hundredths. With 1.10 and 2.50 the
      // lowest is 1.1, and 1.1 * 100 is 110.00000000000001 in floating point, hence the rounding
      // to 110.
      expect(row.goods_price_fen).toBe(Math.round(Math.min(...prices) * 100));
    }
    expect(withGroups).toBeGreaterThanOrEqual(4);
    // Together with the line above this makes sure that both branches of the loop ran, for goods
    // with groups and goods without.
    expect(withGroups).toBeLessThan(goods.length);
  });

  it('links the feed’s videos to goods of their own store', async () => {
    const linked = await server.db
      .selectFrom('videos')
      .innerJoin('goods', 'goods.id', 'videos.goods_id')
      .select(['videos.wxapp_id as videoStore', 'goods.wxapp_id as goodsStore'])
      .execute();
    // An empty join would let the loop below pass without checking anything.
    expect(linked.length).toBeGreaterThan(0);
    for (const row of linked) expect(row.goodsStore).toBe(row.videoStore);
  });

  it('gives the demo shopper coupons and a default address to buy with', async () => {
    const shopper = await server.db
      .selectFrom('users')
      .select(['id', 'balance_fen'])
      .where('mobile', '=', DEMO_USER_MOBILE)
      .executeTakeFirstOrThrow();
    // The session is created directly in the database, so the test needs no login call; times are
    // in whole seconds.
    const token = await createSession(server.db, shopper.id, Math.floor(Date.now() / 1000));
    expect(shopper.balance_fen).toBeGreaterThan(0);

    const copies = await server.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('user_id', '=', shopper.id)
      .execute();
    expect(copies.length).toBeGreaterThanOrEqual(3);
    const now = Math.floor(Date.now() / 1000);
    for (const copy of copies) {
      expect(copy.used_at).toBeNull();
      expect(copy.start_at).toBeLessThanOrEqual(now);
      // More than a day (86,400 seconds) must be left, so a coupon close to its end fails.
      expect(copy.end_at).toBeGreaterThan(now + 86_400);
    }
    // Comparing sets ignores how many copies there are of each type, but demands both types and no
    // third one.
    expect(new Set(copies.map((c) => c.coupon_type))).toEqual(new Set([10, 20]));

    const { body } = await call(server.app, 'GET', 'address/lists', { token });
    const book = body.data as AddressList;
    expect(book.list.length).toBeGreaterThanOrEqual(2);
    expect(book.default_id).toBeGreaterThan(0);

    // A held coupon shows as received on the goods it applies to.
    const held = copies[0];
    const goods = await server.db
      .selectFrom('goods')
      .select('id')
      .where('wxapp_id', '=', held.wxapp_id)
      .orderBy('id')
      .execute();
    // A coupon need not be offered on every goods of the store, so goods without it are passed
    // over and one match is enough.
    let seen = false;
    for (const { id } of goods) {
      const { address } = await detailOf(id, token);
      expect(address?.address_id).toBe(book.default_id);
      const offers = (
        await call(server.app, 'GET', 'goods/get_coupon', { token, query: { goods_id: String(id) } })
      ).body.data as CouponOffer[];
      const offer = offers.find((o) => o.coupon_id === held.coupon_id);
      if (offer) {
        seen = true;
        expect(offer.state.value).toBe(0);
      }
    }
    expect(seen).toBe(true);
  });
});
