/*
 * Runs the feed endpoints and the record builder against one shared set of stores and videos.
 * Setup creates three stores, 17 visible videos and three hidden ones, and has the signed-in user
 * follow two of the stores. The channel tests derive the expected order and paging from the
 * `videos` arrays, so the arrays must match what the feeds can show. The record tests come last
 * and call the builder directly, one of them after adding a video of its own.
 */
import type { FeedPage, VideoRecord } from '@tovadi/contract';
import type { KyselyPlugin } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCities } from '../seed/cities.ts';
import type { Store, User, Video } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { buildVideoRecords } from '../src/domain/feed/video-records.ts';
import { VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { createStore, createVideo, createVideos, idsOf, newestFirst } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

// The fixtures below are sized around pages of 10.
const server = useTestServer({ env: { FEED_PAGE_SIZE: '10' } });

/**
 * The place sent by the same-city tests and the base for the first store's videos, which differ
 * from it in latitude only.
 */
const ORIGIN = { longitude: 114.0579, latitude: 22.5431 };
let user: { user: User; token: string };
let followedA: Store;
let shenzhenB: Store;
let shanghaiC: Store;
/**
 * Visible videos by store: 3, 2 and 12. The followed stores hold 3 + 12 = 15, enough for a second
 * page, and Shenzhen holds 3 + 2 = 5.
 */
const videos: Record<'a' | 'b' | 'c', Video[]> = { a: [], b: [], c: [] };
let hidden: Video[];

beforeAll(async () => {
  const { db } = server;
  await seedCities(db);
  user = await signIn(db);
  followedA = await createStore(db, { city_name: '深圳市', activity_content: '满 99 减 10' });
  shenzhenB = await createStore(db, { city_name: '深圳市', logo_path: null });
  shanghaiC = await createStore(db, { city_name: '上海市', longitude: 121.47, latitude: 31.23 });
  // Latitude offsets of 845 m, 1.2 km and 12 km from the origin.
  for (const dLat of [0.0076, 0.0108, 0.108]) {
    videos.a.push(
      await createVideo(db, followedA, { longitude: ORIGIN.longitude, latitude: ORIGIN.latitude + dLat }),
    );
  }
  videos.b = await createVideos(db, shenzhenB, 2, { longitude: null, latitude: null });
  videos.c = await createVideos(db, shanghaiC, 12);
  // One video for each way of being hidden, spread over the three stores. They stay out of
  // `videos`, so a leaked one also upsets the exact lists and totals expected below.
  hidden = [
    await createVideo(db, followedA, { is_check: VIDEO_UNDER_REVIEW }),
    await createVideo(db, shenzhenB, { is_check: VIDEO_REFUSED }),
    await createVideo(db, shanghaiC, { deleted_at: nowSeconds() }),
  ];
  // Follows go through the endpoint, not straight into the table, so the follow state read later
  // is what the app itself would have written. The second Shenzhen store stays unfollowed and
  // supplies the suggestions.
  for (const store of [followedA, shanghaiC]) {
    const { body } = await call(server.app, 'POST', 'wxapp/collection', {
      token: user.token,
      json: { wxapp_id: store.id, is_cancel: 0 },
    });
    expect(body).toMatchObject({ code: 1, msg: '关注成功' });
  }
});

/**
 * Fetches a page and insists on the success code first, so a refusal fails here and not later on a
 * missing list. Tests that expect a refusal use `call` directly.
 */
async function feed(path: string, query: Record<string, string>, token?: string): Promise<FeedPage> {
  const { body } = await call(server.app, 'GET', path, { query, token });
  expect(body).toMatchObject({ code: 1 });
  return body.data as FeedPage;
}

describe('following channel', () => {
  it('pages the followed stores and suggests the others', async () => {
    const followed = newestFirst([...videos.a, ...videos.c]);
    const first = await feed('index/follows', { page: '1' }, user.token);
    expect(idsOf(first.data)).toEqual(followed.slice(0, 10));
    expect(idsOf(first.other)).toEqual(newestFirst(videos.b));
    // Another page follows: the rows up to this page's end and one more, not a count of them all.
    expect(first.total).toBe(11);
    const second = await feed('index/follows', { page: '2' }, user.token);
    expect(idsOf(second.data)).toEqual(followed.slice(10));
    // Suggestions come with the first page only; the second carries just the remaining five
    // followed videos, and its total is then the true 15.
    expect(second.other).toEqual([]);
    expect(second.total).toBe(15);
    expect(first.data.every((v) => v.wxapp?.is_collection === true)).toBe(true);
  });

  it('gives an anonymous caller only suggestions', async () => {
    const page = await feed('index/follows', { page: '1' });
    expect(page.data).toEqual([]);
    expect(page.total).toBe(0);
    // With nobody followed, all 17 visible videos are candidates, cut to one page of 10.
    expect(idsOf(page.other)).toEqual(newestFirst([...videos.a, ...videos.b, ...videos.c]).slice(0, 10));
    expect(page.other.every((v) => v.wxapp?.is_collection === false && v.is_collection === false)).toBe(true);
  });
});

describe('same-city channel', () => {
  it.each([['定位中'], [''], ['火星市'], [undefined]])('refuses the unknown city %j', async (city) => {
    const query: Record<string, string> = { page: '1' };
    // The `undefined` case leaves the parameter out altogether, which differs from sending it
    // empty.
    if (city !== undefined) query.city_name = city;
    const { body } = await call(server.app, 'GET', 'index/city', { query });
    expect(body).toMatchObject({ code: 0, msg: '暂未获取到您的城市，请选择城市' });
  });

  it('lists the city newest first with distances from the given place', async () => {
    const page = await feed('index/city', {
      city_name: '深圳市',
      page: '1',
      longitude_latitude: `${ORIGIN.longitude},${ORIGIN.latitude}`,
    });
    expect(idsOf(page.data)).toEqual(newestFirst([...videos.a, ...videos.b]));
    expect(page.total).toBe(5);
    expect(idsOf(page.other)).toEqual(newestFirst(videos.c).slice(0, 10));
    // Gives `undefined` for a record without a distance; the exact list checked above already
    // rules out a record that is absent.
    const distance = (v: Video) => page.data.find((r) => r.video_id === v.id)?.distance_number;
    expect(videos.a.map(distance)).toEqual(['845m', '1.2km', '12km']);
    // Videos without a place, and suggestions from other cities, carry no distance.
    expect(videos.b.map(distance)).toEqual([undefined, undefined]);
    expect(page.other.some((v) => 'distance_number' in v)).toBe(false);
  });

  // The cases are a missing parameter, text that is not numeric and a longitude beyond 180. Each
  // still lists the city's five videos, so a bad place costs only the distances.
  it.each([[undefined], ['not,a place'], ['200,30']])(
    'shows no distances without a usable place (%j)',
    async (place) => {
      const query: Record<string, string> = { city_name: '深圳市', page: '1' };
      if (place !== undefined) query.longitude_latitude = place;
      const page = await feed('index/city', query);
      expect(page.data).toHaveLength(5);
      expect(page.data.some((v) => 'distance_number' in v)).toBe(false);
    },
  );

  it('answers a known city without videos with an empty page and suggestions', async () => {
    const page = await feed('index/city', { city_name: '乌鲁木齐市', page: '1' });
    expect(page.data).toEqual([]);
    expect(page.total).toBe(0);
    expect(page.other).toHaveLength(10);
  });

  it('never lists hidden videos in any grid', async () => {
    const shown: VideoRecord[] = [];
    // Two pages reach the end of every main list: 15 followed videos, 5 in Shenzhen and 12 in
    // Shanghai, at 10 a page.
    for (const page of ['1', '2']) {
      const f = await feed('index/follows', { page }, user.token);
      const c = await feed('index/city', { city_name: '深圳市', page });
      const s = await feed('index/city', { city_name: '上海市', page });
      shown.push(...f.data, ...f.other, ...c.data, ...c.other, ...s.data, ...s.other);
    }
    const ids = new Set(idsOf(shown));
    for (const video of hidden) expect(ids.has(video.id)).toBe(false);
  });
});

describe('follow state check', () => {
  // Stores are given as functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['the followed store', () => followedA, true, true],
    ['another store', () => shenzhenB, true, false],
    ['anonymous', () => followedA, false, false],
  ])('%s', async (_name, store, signedIn, expected) => {
    const { body } = await call(server.app, 'GET', 'index/checkFollowStore', {
      query: { wxapp_id: String(store().id) },
      token: signedIn ? user.token : undefined,
    });
    expect(body).toMatchObject({ code: 1, data: expected });
  });
});

describe('video records', () => {
  it('carry every field the app reads, for the caller', async () => {
    const { db, settings } = server;
    // Prices are stored in fen and shown in yuan with two decimals: 39900 reads "399.00" and 25905
    // reads "259.05".
    const goods = await db
      .insertInto('goods')
      .values({
        wxapp_id: followedA.id,
        goods_name: '连衣裙',
        goods_image: 'seed/clip01.jpg',
        line_price_fen: 39900,
        goods_price_fen: 25905,
        sales: 1286,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This adds a visible video to a followed store without recording it in `videos.a`, so the
    // channel tests above, with their fixed totals, have to run before it.
    const video = await createVideo(db, followedA, {
      goods_id: goods.id,
      video_path: 'https://vod.example.com/v/1.mp4',
      video_title: '春季新品',
      video_desc: '描述',
      red_packet: 1,
      collection_count: 12580,
      share_nums: 7,
      share_posters: 'seed/clip01.jpg',
    });
    await call(server.app, 'POST', 'video/collection', {
      token: user.token,
      json: { video_id: video.id, is_cancel: 0 },
    });
    // `video` was returned before the collection call, so its count is still 12580. The row passed
    // in carries 12581, and the record must show that count.
    const [record] = await buildVideoRecords(
      { db, media: localMediaStorage(settings), userId: user.user.id },
      [{ ...video, collection_count: 12581 }],
    );
    // `satisfies` makes the type checker compare this literal with the contract, so a required
    // field added there has to be added here too.
    expect(record).toEqual({
      video_id: video.id,
      video_path: 'https://vod.example.com/v/1.mp4',
      video_cover: 'http://tovadi.test/media/seed/clip01.jpg',
      video_cover_thumb: 'http://tovadi.test/media/variants/w360/seed/clip01/jpg.webp',
      video_title: '春季新品',
      video_desc: '描述',
      wxapp_id: followedA.id,
      wxapp: {
        wxapp_id: followedA.id,
        company_name: followedA.company_name,
        logo: { file_path: 'http://tovadi.test/media/seed/logo1.svg' },
        is_collection: true,
        activity: { content: '满 99 减 10' },
      },
      goods_id: goods.id,
      good: {
        goods_id: goods.id,
        goods_name: '连衣裙',
        old_goods_price: '399.00',
        goods_price: '259.05',
        goods_sales: 1286,
      },
      red_packet: true,
      is_collection: true,
      collection_count: 12581,
      share_nums: 7,
      is_check: 1,
      share_posters: 'http://tovadi.test/media/seed/clip01.jpg',
    } satisfies VideoRecord);

    // The opposite case: no caller, no goods, and a store without logo or activity. With no poster
    // of its own, the video gets a poster address built from its id.
    const [plain] = await buildVideoRecords(
      { db, media: localMediaStorage(settings), userId: null },
      videos.b,
    );
    expect(plain).toMatchObject({
      goods_id: 0,
      good: null,
      red_packet: false,
      is_collection: false,
      share_posters: `http://tovadi.test/media/posters/v${videos.b[0]?.id}.png`,
      wxapp: { logo: null, activity: null, is_collection: false },
    });
  });

  it('are built with the same few queries whatever the length of the list', async () => {
    const { db, settings } = server;
    let queries = 0;
    const counting: KyselyPlugin = {
      // Kysely passes a query's node tree through here before compiling it, which makes it a place
      // to count; the node goes back unchanged.
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const reader = { db: db.withPlugin(counting), media: localMediaStorage(settings), userId: user.user.id };
    await buildVideoRecords(reader, videos.c.slice(0, 2));
    const forTwo = queries;
    queries = 0;
    // Seventeen videos from three stores against two from one: a lookup made per video or per
    // store would raise the count.
    await buildVideoRecords(reader, [...videos.a, ...videos.b, ...videos.c]);
    expect(queries).toBe(forTwo);
    expect(forTwo).toBeLessThanOrEqual(4);
  });
});
