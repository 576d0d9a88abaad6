/*
 * Exercises how the recommended feed keeps a device's place: a cursor plus the time its pass
 * began. The pass tests call `recommendPage` directly with a fixed `now`, so a day can go by
 * without waiting, while the concurrency tests go through the server. These share one feed,
 * expected in the order of `listed`, and stay apart by using separate device codes. The upgrade
 * test builds its own database at an older schema and migrates it forward.
 */
import type { RecommendPage } from '@tovadi/contract';
import { Migrator, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import type { Db, Store } from '../src/db/schema.ts';
import { recommendPage, SERVED_MEMORY_SECONDS } from '../src/domain/feed/feed.ts';
import { VIDEO_REFUSED } from '../src/domain/feed/videos.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { createStore, createVideo, idsOf, newestFirst } from './feed-fixtures.ts';
import { call, createTestDatabase, testSettings, useTestServer } from './helpers.ts';

const SIZE = 4;
const server = useTestServer({ env: { FEED_PAGE_SIZE: String(SIZE) } });
const COUNT = 22;
let store: Store;
let listed: number[];

/** `count` listed videos whose times come in threes, so equal times straddle the page boundaries. */
async function videosWithSharedTimes(db: Db, at: Store, count: number, from: number) {
  const videos = [];
  for (let i = 0; i < count; i++) {
    // Times run from `from` to `from + 7` for 22 videos. Newest first, page 1 is videos 21 to 18
    // and page 2 is 17 to 14, which cuts the equal-time group 14, 13, 12 in two; only the id tells
    // where page 3 goes on.
    videos.push(await createVideo(db, at, { created_at: from + Math.floor(i / 3) }));
    // Shares its time with videos 6, 7 and 8 and gets an id between 7 and 8, so it lies inside a
    // group of equal times. It is left out of the returned list because the feed must skip it.
    if (i === 7) await createVideo(db, at, { created_at: from + 2, is_check: VIDEO_REFUSED });
  }
  return videos;
}

beforeAll(async () => {
  store = await createStore(server.db);
  listed = newestFirst(await videosWithSharedTimes(server.db, store, COUNT, 1_000));
});

function reader() {
  return { db: server.db, media: localMediaStorage(server.settings), userId: null };
}

/** `pages` requests of one device one after another, at `now`, following `next_page` as the app does. */
async function serve(device: string, pages: number, now: number): Promise<RecommendPage[]> {
  const replies: RecommendPage[] = [];
  // Each call begins with page 1 again, yet a later call for the same device goes on where the
  // last one stopped, because its place is stored in the database.
  let page = 1;
  for (let i = 0; i < pages; i++) {
    const reply = await recommendPage(reader(), { page, size: SIZE, device, now });
    replies.push(reply);
    page = reply.next_page;
  }
  return replies;
}

const T0 = 1_900_000_000;

describe('a device goes through the feed in passes', () => {
  it('serves every listed video once, in feed order across equal times, then starts again from the newest', async () => {
    const replies = await serve('pass', 8, T0);
    const pages = replies.map((reply) => idsOf(reply.data));
    // The sixth page holds the 2 left over and is not topped up from the start. The seventh
    // request opens the new pass, and its `next_page` is 2 again.
    expect(pages.map((ids) => ids.length)).toEqual([4, 4, 4, 4, 4, 2, 4, 4]);
    expect(pages.slice(0, 6).flat()).toEqual(listed);
    expect(pages.slice(6).flat()).toEqual(listed.slice(0, 8));
    expect(replies.map((reply) => reply.next_page)).toEqual([2, 3, 4, 5, 6, 7, 2, 3]);
  });

  it.each([
    {
      name: 'a day after the pass began, though its last page was recent',
      at: SERVED_MEMORY_SECONDS,
      restarts: true,
    },
    { name: 'just within a day of the pass beginning', at: SERVED_MEMORY_SECONDS - 1, restarts: false },
  ])('$name, it restarts: $restarts', async ({ at, restarts }) => {
    const device = `memory-${at}`;
    await serve(device, 1, T0);
    // A page served 60 seconds before the check shows that the age counts from the start of the
    // pass, not from the last request.
    await serve(device, 1, T0 + at - 60);
    const [reply] = await serve(device, 1, T0 + at);
    expect(idsOf(reply!.data)).toEqual(restarts ? listed.slice(0, SIZE) : listed.slice(2 * SIZE, 3 * SIZE));
  });

  it('counts the day from the start of the new pass after a wrap', async () => {
    // The first pass is still 100 seconds short of a day, so this restart comes from the feed
    // having run out, not from age.
    const wrapAt = T0 + SERVED_MEMORY_SECONDS - 100;
    await serve('wrapped', 6, T0);
    const [wrap] = await serve('wrapped', 1, wrapAt);
    expect(idsOf(wrap!.data)).toEqual(listed.slice(0, SIZE));
    // More than a day after the first pass began, less than a day after the second did.
    const [next] = await serve('wrapped', 1, T0 + SERVED_MEMORY_SECONDS + 100);
    expect(idsOf(next!.data)).toEqual(listed.slice(SIZE, 2 * SIZE));
  });
});

describe('concurrent requests of one device', () => {
  const recommend = async (device: string, page: number) => {
    const { body } = await call(server.app, 'GET', 'index/recommend', {
      query: { page: String(page), mobile_unique_code: device },
    });
    expect(body.code).toBe(1);
    return idsOf((body.data as RecommendPage).data);
  };

  // `expected` is a function because `listed` is not set yet when the table is built. In the
  // second row 20 videos are gone, so three requests share the last 2 and two pages of 4 from the
  // new pass.
  it.each([
    { name: 'at the start of a pass', before: 0, together: 5, expected: () => listed.slice(0, 20) },
    {
      name: 'at the end of a pass',
      before: 5,
      together: 3,
      expected: () => [...listed.slice(20), ...listed.slice(0, 8)],
    },
  ])('$name get pages of their own', async ({ name, before, together, expected }) => {
    const device = `together-${name}`;
    for (let page = 1; page <= before; page++) await recommend(device, page);
    const pages = await Promise.all(
      Array.from({ length: together }, (_, i) => recommend(device, before + i + 1)),
    );
    const served = pages.flat();
    // Which request gets which page is open, so the ids are compared without regard to order: none
    // twice and none left out.
    expect(new Set(served).size).toBe(served.length);
    expect([...served].sort((a, b) => a - b)).toEqual([...expected()].sort((a, b) => a - b));
    // Each page is a run of the feed's order, as a request alone would have served it.
    for (const ids of pages) {
      expect(ids.length).toBeGreaterThan(0);
      const start = listed.indexOf(ids[0]!);
      expect(ids).toEqual(listed.slice(start, start + ids.length));
    }
  });
});

describe('videos published during a pass', () => {
  it('come first in the next pass', async () => {
    const device = 'late';
    const [first] = await serve(device, 1, T0);
    // Newer than everything in `listed`, whose times end at 1_007. It stays in the shared feed and
    // `listed` is not updated, so tests that start a pass there must run before this one.
    const fresh = await createVideo(server.db, store, { created_at: 5_000 });
    const rest = await serve(device, 5, T0 + 1);
    expect([...idsOf(first!.data), ...rest.flatMap((r) => idsOf(r.data))]).toEqual(listed);
    const [wrap] = await serve(device, 1, T0 + 2);
    expect(idsOf(wrap!.data)).toEqual([fresh.id, ...listed.slice(0, SIZE - 1)]);
  });
});

describe('upgrading a database that remembers served videos', () => {
  it('turns each device’s served videos into a cursor at the oldest of them, in a pass begun with the first', async () => {
    const test = await createTestDatabase({ migrate: false });
    try {
      const db: Db = test.db;
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Kysely returns a failed migration as `error` instead of throwing it, so it has to be
      // checked.
      expect((await migrator.migrateTo('2026_12_24_0018_coupon_scope')).error).toBeUndefined();
      const shop = await createStore(db);
      const videos = [];
      for (let i = 0; i < 6; i++) videos.push(await createVideo(db, shop, { created_at: 100 + i }));
      const order = newestFirst(videos);
      const now = T0;
      const served: [string, number, number][] = [
        ['kept', order[0]!, now - 300],
        ['kept', order[1]!, now - 200],
        ['kept', order[2]!, now - 200],
        ['gaps', order[3]!, now - 50],
        ['gaps', order[0]!, now - 40],
        ['expired', order[0]!, now - SERVED_MEMORY_SECONDS - 10],
      ];
      for (const [device, videoId, at] of served) {
        await sql`insert into recommend_served (device_code, video_id, served_at) values (${device}, ${videoId}, ${at})`.execute(
          db,
        );
      }

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const cursors = await db
        .selectFrom('recommend_cursors')
        .select(['device_code', 'video_id', 'pass_started_at'])
        .orderBy('device_code')
        .execute();
      // For `gaps` the cursor is `order[3]`, the oldest video, although `order[0]` was served
      // after it, and the pass starts at the earliest time, `now - 50`. For `kept` two videos
      // share the latest time, and the older one wins.
      expect(cursors.map((c) => [c.device_code, Number(c.video_id), Number(c.pass_started_at)])).toEqual([
        ['expired', order[0], now - SERVED_MEMORY_SECONDS - 10],
        ['gaps', order[3], now - 50],
        ['kept', order[2], now - 300],
      ]);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).not.toContain('recommend_served');

      const settings = testSettings(test.dataDir);
      const next = async (device: string) =>
        idsOf(
          (
            await recommendPage(
              { db, media: localMediaStorage(settings), userId: null },
              { page: 2, size: 2, device, now },
            )
          ).data,
        );
      expect(await next('kept')).toEqual(order.slice(3, 5));
      // `order[1]` and `order[2]` were never served to this device, but they lie before its cursor
      // and are passed over.
      expect(await next('gaps')).toEqual(order.slice(4, 6));
      // This pass began more than a day ago, so the migrated cursor is ignored and the newest come
      // first, even though page 2 was asked for.
      expect(await next('expired')).toEqual(order.slice(0, 2));
    } finally {
      await test.close();
    }
  });
});
