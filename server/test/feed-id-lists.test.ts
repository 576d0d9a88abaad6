/*
 * Runs the id look-ups for likes, follows and stores directly against a test database, without
 * going through a request. Setup gives two users different likes and follows, so an answer that
 * ignored the user would show. The test tables hold positions, not ids, because the rows do not
 * exist yet when the tables are built; `video` and `store` translate them inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Store, Video } from '../src/db/schema.ts';
import { followedAmong } from '../src/domain/feed/follows.ts';
import { likedAmong } from '../src/domain/feed/likes.ts';
import { storesByIds } from '../src/domain/feed/stores.ts';
import { createStore, createVideos } from './feed-fixtures.ts';
import { createTestDatabase, signIn, type TestDatabase } from './helpers.ts';

// The look-ups of a feed page take their ids as one parameter: any number of them, any repeats.

let database: TestDatabase;
let db: Db;
let stores: Store[];
let videos: Video[];
let userId: number;
let otherId: number;
/**
 * Far above the ids that these few inserts produce, so no row has it.
 */
const MISSING = 987_654_321;

beforeAll(async () => {
  database = await createTestDatabase();
  db = database.db;
  stores = [];
  for (let i = 0; i < 4; i++) stores.push(await createStore(db));
  videos = await createVideos(db, stores[0]!, 6);
  userId = (await signIn(db)).user.id;
  otherId = (await signIn(db)).user.id;
  const now = 1_800_000_000;
  // The user likes videos 0, 2 and 4 and follows stores 1 and 3; the other user likes and follows the rest.
  for (const [who, i] of [
    [userId, 0],
    [userId, 2],
    [userId, 4],
    [otherId, 1],
    [otherId, 3],
  ] as const) {
    await db
      .insertInto('video_likes')
      .values({ user_id: who, video_id: videos[i]!.id, created_at: now })
      .execute();
  }
  for (const [who, i] of [
    [userId, 1],
    [userId, 3],
    [otherId, 0],
  ] as const) {
    await db
      .insertInto('store_follows')
      .values({ user_id: who, wxapp_id: stores[i]!.id, created_at: now })
      .execute();
  }
});
afterAll(async () => {
  await database.close();
});

const video = (i: number) => videos[i]!.id;
const store = (i: number) => stores[i]!.id;

describe('id list look-ups', () => {
  it.each([
    ['one id', [0], [0]],
    ['repeats', [2, 2, 0, 2], [0, 2]],
    ['ids it does not hold, and one that does not exist', [1, 3, 5, -1], []],
    ['every video, twice over', [0, 1, 2, 3, 4, 5, 5, 4, 3, 2, 1, 0], [0, 2, 4]],
  ])('likes among %s', async (_case, asked, liked) => {
    // A position of -1 becomes the id that does not exist. `[1, 3, 5, -1]` thus asks for two
    // videos only the other user likes, one nobody likes, and the missing one.
    const ids = asked.map((i) => (i < 0 ? MISSING : video(i)));
    const found = await likedAmong(db, userId, ids);
    // Sorted by number because the order of the result is not under test. The expected positions
    // are written in ascending order, as ids rise with creation.
    expect([...found].sort((a, b) => a - b)).toEqual(liked.map(video));
  });

  it.each([
    ['one id', [1], [1]],
    ['repeats', [3, 1, 3], [1, 3]],
    ['none of them', [0, 2], []],
  ])('follows among %s', async (_case, asked, followed) => {
    const found = await followedAmong(db, userId, asked.map(store));
    expect([...found].sort((a, b) => a - b)).toEqual(followed.map(store));
  });

  it('stores by ids, with repeats, unknown ids and more ids than a statement takes parameters', async () => {
    // 40,003 ids, of which only the last three belong to stores, and one of those is a repeat: the
    // map must end up with two entries.
    const many = [...Array.from({ length: 40_000 }, (_, i) => MISSING + i), store(2), store(0), store(2)];
    const found = await storesByIds(db, many);
    expect([...found.keys()].sort((a, b) => a - b)).toEqual([store(0), store(2)]);
    expect(found.get(store(2))?.company_name).toBe(stores[2]!.company_name);
    // No ids give an empty map, not an error.
    expect(await storesByIds(db, [])).toEqual(new Map());
  });
});
