/*
 * Checks the paged `index/follows` reply against an unpaged SQL query over the same rows. Setup
 * fills the stores and signs in readers who follow different ones through the real endpoint; the
 * tests add no videos after that. For each reader, every page must equal the matching slice of the
 * query's ids, and `total` must fit the page's place in the list. The shared `stores` and
 * `readers` maps are empty until setup has run.
 */
import type { FeedPage } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store, User } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { VIDEO_APPROVED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo, createVideos, idsOf } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

const SIZE = 10;
const server = useTestServer({ env: { FEED_PAGE_SIZE: String(SIZE) } });

type Reader = { user: User; token: string };
/**
 * Filled in `beforeAll`. The test table is built before that, so it names readers by key and the
 * test looks them up.
 */
const readers: Record<'many' | 'one' | 'single' | 'flat' | 'empty' | 'none', Reader> = {} as never;
const stores: Record<'big' | 'small' | 'bare' | 'ties' | 'flat' | 'unfollowed', Store> = {} as never;

async function follow(reader: Reader, store: Store) {
  const { body } = await call(server.app, 'POST', 'wxapp/collection', {
    token: reader.token,
    json: { wxapp_id: store.id, is_cancel: 0 },
  });
  expect(body).toMatchObject({ code: 1 });
}

beforeAll(async () => {
  const { db } = server;
  for (const key of ['big', 'small', 'bare', 'ties', 'flat', 'unfollowed'] as const) {
    stores[key] = await createStore(db);
  }
  // Uneven stores, created interleaved so that a page mixes them.
  await createVideos(db, stores.big, 9);
  await createVideos(db, stores.small, 2);
  await createVideos(db, stores.unfollowed, 6);
  await createVideos(db, stores.big, 14);
  await createVideo(db, stores.small);
  // Equal times across and within stores: the id orders them.
  const tie = nowSeconds() - 3600;
  // Highest id first, these read big, ties, ties, big, ties once the unfollowed store's video is
  // left out. Their time comes from the real clock, so they stand before the videos dated by the
  // fixture clock.
  for (const store of [stores.ties, stores.big, stores.ties, stores.unfollowed, stores.ties, stores.big]) {
    await createVideo(db, store, { created_at: tie });
  }
  await createVideos(db, stores.ties, 4);
  // A store whose videos all share one time, more of them than a page.
  await createVideos(db, stores.flat, 14, { created_at: tie - 60 });
  // Not listed, whoever follows the store.
  await createVideo(db, stores.big, { is_check: VIDEO_UNDER_REVIEW });
  await createVideo(db, stores.ties, { deleted_at: nowSeconds() });
  // Approved and not deleted, yet in nobody's list, because no reader follows this store.
  await createVideos(db, stores.unfollowed, 5);

  for (const key of ['many', 'one', 'single', 'flat', 'empty', 'none'] as const) {
    readers[key] = await signIn(db);
  }
  // 25 listed videos from `big`, 3 from `small`, none from `bare` and 7 from `ties` make the 35
  // expected below.
  for (const store of [stores.big, stores.small, stores.bare, stores.ties]) await follow(readers.many, store);
  await follow(readers.one, stores.small);
  await follow(readers.single, stores.big);
  await follow(readers.flat, stores.flat);
  await follow(readers.flat, stores.small);
  await follow(readers.empty, stores.bare);
  // Followed and then unfollowed: gone from the channel.
  await follow(readers.none, stores.big);
  const { body } = await call(server.app, 'POST', 'wxapp/collection', {
    token: readers.none.token,
    json: { wxapp_id: stores.big.id, is_cancel: 1 },
  });
  expect(body).toMatchObject({ code: 1 });
});

/** The followed videos as the plain query lists them: every match sorted, newest first. */
async function plainFollowed(userId: number): Promise<number[]> {
  const rows = await server.db
    .selectFrom('videos')
    .select('videos.id')
    .where('videos.is_check', '=', VIDEO_APPROVED)
    .where('videos.deleted_at', 'is', null)
    .where('videos.wxapp_id', 'in', (eb) =>
      eb.selectFrom('store_follows').select('wxapp_id').where('user_id', '=', userId),
    )
    .orderBy('videos.created_at', 'desc')
    .orderBy('videos.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

describe('following channel pages', () => {
  it.each([
    ['many stores of uneven sizes, with ties', 'many', 35],
    ['one small store', 'one', 3],
    ['one store longer than the pages', 'single', 25],
    ['a store of equal times beside a small one', 'flat', 17],
    ['a store without videos', 'empty', 0],
    ['no store left', 'none', 0],
  ] as const)('%s: pages equal the plain query, past the end too', async (_name, key, count) => {
    const reader = readers[key];
    const all = await plainFollowed(reader.user.id);
    // Pins the size of the expected list as well, so that a query finding nothing cannot pass as
    // equal to empty pages.
    expect(all).toHaveLength(count);
    // The loop goes two pages past the end. With 25 videos it asks for pages 1 to 5; with none,
    // `Math.max` keeps one last page and it asks for 1 to 3.
    const lastPage = Math.max(1, Math.ceil(count / SIZE));
    for (let page = 1; page <= lastPage + 2; page++) {
      const { body } = await call(server.app, 'GET', 'index/follows', {
        query: { page: String(page) },
        token: reader.token,
      });
      expect(body).toMatchObject({ code: 1 });
      const data = (body.data as FeedPage).data;
      const offset = (page - 1) * SIZE;
      expect(idsOf(data), `page ${page}`).toEqual(all.slice(offset, offset + SIZE));
      // Exact unless another page follows; then this page's end and one more.
      const total = offset + SIZE < count ? offset + SIZE + 1 : count;
      // With 25 videos the totals run 11, 21, 25, 25, 25.
      expect((body.data as FeedPage).total, `page ${page}`).toBe(total);
      // `every` passes on an empty page, while a row without `wxapp` fails it.
      expect(data.every((v) => v.wxapp?.is_collection === true)).toBe(true);
    }
  });

  it('lists the same whichever order the followed stores were followed in', async () => {
    const reader = await signIn(server.db);
    // The same four stores that `many` follows, in another order, so both readers must get the
    // same list.
    for (const store of [stores.ties, stores.bare, stores.small, stores.big]) await follow(reader, store);
    const all = await plainFollowed(reader.user.id);
    expect(all).toEqual(await plainFollowed(readers.many.user.id));
    const pages: number[] = [];
    // Four pages hold the 35 ids and the fifth adds none.
    for (let page = 1; page <= 5; page++) {
      const { body } = await call(server.app, 'GET', 'index/follows', {
        query: { page: String(page) },
        token: reader.token,
      });
      pages.push(...idsOf((body.data as FeedPage).data));
    }
    expect(pages).toEqual(all);
  });
});
