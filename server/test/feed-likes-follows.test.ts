/*
 * Drives the like and follow endpoints through the server, then reads the tables to see what was
 * stored. A like leaves two traces, a row in `video_likes` and the `collection_count` of the
 * video, and the tests check that both move together, also when requests overlap. Follows are
 * checked by their rows alone. The store from `beforeAll` is shared, and no test may follow it,
 * since the last one expects it to have no followers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store, Video } from '../src/db/schema.ts';
import { VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

const server = useTestServer();
let store: Store;

beforeAll(async () => {
  store = await createStore(server.db);
});

/**
 * `isCancel` 0 sets the like and 1 takes it back. The reply comes back unchecked, so the same
 * helper serves the tests of refusals.
 */
const like = (token: string, videoId: number, isCancel: 0 | 1) =>
  call(server.app, 'POST', 'video/collection', { token, json: { video_id: videoId, is_cancel: isCancel } });

const follow = (token: string, storeId: number, isCancel: 0 | 1) =>
  call(server.app, 'POST', 'wxapp/collection', { token, json: { wxapp_id: storeId, is_cancel: isCancel } });

/**
 * Reads the counter and the rows separately, as they need not be equal: a video created with a
 * `collection_count` of 40 has no rows behind it, so one like gives 41 and 1.
 */
async function likeState(video: Video) {
  const { db } = server;
  const row = await db
    .selectFrom('videos')
    .select('collection_count')
    .where('id', '=', video.id)
    .executeTakeFirstOrThrow();
  const likes = await db
    .selectFrom('video_likes')
    .select('user_id')
    .where('video_id', '=', video.id)
    .execute();
  return { count: row.collection_count, rows: likes.length };
}

describe('video likes', () => {
  it('counts a like once, however many taps arrive at the same time', async () => {
    const video = await createVideo(server.db, store, { collection_count: 40 });
    const { token } = await signIn(server.db);
    // All ten requests are started before any reply is awaited. Each must report success, though
    // only one may add a row and raise the counter.
    const replies = await Promise.all(Array.from({ length: 10 }, () => like(token, video.id, 0)));
    for (const { body } of replies) expect(body).toMatchObject({ code: 1, msg: '点赞成功' });
    expect(await likeState(video)).toEqual({ count: 41, rows: 1 });
  });

  it('takes a like back once and ignores a take-back without a like', async () => {
    const video = await createVideo(server.db, store, { collection_count: 5 });
    const { token } = await signIn(server.db);
    // Nothing to take back yet: the call still succeeds and reports the unchanged 5.
    const { body: noLike } = await like(token, video.id, 1);
    expect(noLike).toMatchObject({ code: 1, data: { is_collection: false, collection_count: 5 } });
    const { body: liked } = await like(token, video.id, 0);
    expect(liked.data).toEqual({ is_collection: true, collection_count: 6 });
    // Only one of the six may lower the counter, from 6 to 5; the others succeed without effect.
    const replies = await Promise.all(Array.from({ length: 6 }, () => like(token, video.id, 1)));
    for (const { body } of replies) expect(body).toMatchObject({ code: 1, msg: '已取消点赞' });
    expect(await likeState(video)).toEqual({ count: 5, rows: 0 });
  });

  it('keeps the counter in step with the rows under mixed concurrent taps of many users', async () => {
    // Starts at 0, so that the counter and the number of rows can be compared directly.
    const video = await createVideo(server.db, store, { collection_count: 0 });
    const users = await Promise.all(Array.from({ length: 5 }, () => signIn(server.db)));
    // Forty taps, eight per user. User 0 takes back at taps 0, 3 and 6, user 1 at taps 2 and 5, so
    // likes and take-backs overlap. The order in which they are handled is open, so the final
    // number is unknown; only the agreement of both figures can be checked.
    const taps = users.flatMap(({ token }, i) =>
      Array.from({ length: 8 }, (_, j) => like(token, video.id, (i + j) % 3 === 0 ? 1 : 0)),
    );
    const replies = await Promise.all(taps);
    for (const { body } of replies) expect(body.code).toBe(1);
    const state = await likeState(video);
    expect(state.count).toBe(state.rows);
  });

  it('shows the caller their own like in the feed', async () => {
    // The newest listed video at this point, so page 1 holds it.
    const video = await createVideo(server.db, store);
    const { token } = await signIn(server.db);
    await like(token, video.id, 0);
    const { body } = await call(server.app, 'GET', 'index/recommend', { query: { page: '1' }, token });
    const rows = (body.data as { data: { video_id: number; is_collection: boolean }[] }).data;
    expect(rows.find((r) => r.video_id === video.id)?.is_collection).toBe(true);
    const { body: anonymous } = await call(server.app, 'GET', 'index/recommend', { query: { page: '1' } });
    const anonRows = (anonymous.data as { data: { video_id: number; is_collection: boolean }[] }).data;
    // A video that is not on the page gives `undefined` here and fails too, so this also proves
    // that the anonymous caller sees it.
    expect(anonRows.find((r) => r.video_id === video.id)?.is_collection).toBe(false);
  });

  it.each([
    ['under review', { is_check: VIDEO_UNDER_REVIEW }],
    ['refused', { is_check: VIDEO_REFUSED }],
    ['deleted', { deleted_at: 1 }],
  ])('refuses a video that is %s and changes nothing', async (_state, fields) => {
    // Starts at 3 with no rows, so a counter that moved in either direction would show.
    const video = await createVideo(server.db, store, { collection_count: 3, ...fields });
    const { token } = await signIn(server.db);
    const { body } = await like(token, video.id, 0);
    expect(body).toMatchObject({ code: 0, msg: '视频不存在' });
    expect(await likeState(video)).toEqual({ count: 3, rows: 0 });
  });

  it('refuses an unknown video, an anonymous caller and a bad flag', async () => {
    const video = await createVideo(server.db, store);
    const { token } = await signIn(server.db);
    expect((await like(token, 999_999, 0)).body).toMatchObject({ code: 0, msg: '视频不存在' });
    const anonymous = await call(server.app, 'POST', 'video/collection', {
      json: { video_id: video.id, is_cancel: 0 },
    });
    expect(anonymous.body).toMatchObject({ code: 0, msg: '请先登录' });
    const badFlag = await call(server.app, 'POST', 'video/collection', {
      token,
      json: { video_id: video.id, is_cancel: 2 },
    });
    // The message is checked only for the field's name, not for its wording.
    expect(badFlag.body).toMatchObject({ code: 0 });
    expect(badFlag.body.msg).toContain('is_cancel');
    expect(await likeState(video)).toEqual({ count: 0, rows: 0 });
  });
});

describe('store follows', () => {
  async function followRows(storeId: number, userId: number) {
    return server.db
      .selectFrom('store_follows')
      .selectAll()
      .where('wxapp_id', '=', storeId)
      .where('user_id', '=', userId)
      .execute();
  }

  it('keeps one row for repeated and concurrent follows, and unfollows', async () => {
    const { user, token } = await signIn(server.db);
    const target = await createStore(server.db);
    const replies = await Promise.all(Array.from({ length: 8 }, () => follow(token, target.id, 0)));
    for (const { body } of replies) expect(body).toMatchObject({ code: 1, msg: '关注成功' });
    expect((await follow(token, target.id, 0)).body.code).toBe(1);
    expect(await followRows(target.id, user.id)).toHaveLength(1);

    const { body } = await follow(token, target.id, 1);
    expect(body).toMatchObject({ code: 1, msg: '已取消关注' });
    expect(await followRows(target.id, user.id)).toHaveLength(0);
    // Unfollowing with no row left is still a success.
    expect((await follow(token, target.id, 1)).body.code).toBe(1);
  });

  it('refuses an unknown store and an anonymous caller', async () => {
    const { token } = await signIn(server.db);
    expect((await follow(token, 999_999, 0)).body).toMatchObject({ code: 0, msg: '店铺不存在' });
    const anonymous = await call(server.app, 'POST', 'wxapp/collection', {
      form: { wxapp_id: String(store.id), is_cancel: '0' },
    });
    expect(anonymous.body).toMatchObject({ code: 0, msg: '请先登录' });
    // Counts the followers of any user, because an anonymous request has no user id to search by.
    const count = await server.db
      .selectFrom('store_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('wxapp_id', '=', store.id)
      .executeTakeFirstOrThrow();
    // Converted because database drivers may return a count as a string or a bigint.
    expect(Number(count.n)).toBe(0);
  });
});
