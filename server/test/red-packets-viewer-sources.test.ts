/*
 * Checks three endpoints around video lists: the share counter, one store's videos and the videos
 * a user liked. Each test builds its own stores and users on the shared server, then mixes in rows
 * that must not show up, such as refused or deleted videos and other people's likes. Lists are
 * read page by page and joined, so a row that is missing, repeated or out of order breaks the
 * comparison. Replies are judged by the `code` in the body, where 1 is success and 0 a refusal.
 */
import type { PageObject, VideoRecord } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo, createVideos, newestFirst } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { publishPacket } from './red-packets-fixtures.ts';

/**
 * With three rows a page, a handful of videos is enough to reach a second page.
 */
const server = useTestServer({ env: { FEED_PAGE_SIZE: '3' } });

const page = (body: { data: unknown }) => body.data as PageObject<VideoRecord>;
const ids = (rows: readonly VideoRecord[]) => rows.map((row) => row.video_id);

describe('video/share', () => {
  it('counts a share of a listed video, one per request', async () => {
    const store = await createStore(server.db);
    // Starting at 41 shows that the request adds to the stored number: two shares must give 43,
    // not 2.
    const video = await createVideo(server.db, store, { share_nums: 41 });
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(server.app, 'GET', 'video/share', { query: { video_id: String(video.id) } })).body.code,
      ).toBe(1);
    }
    const row = await server.db
      .selectFrom('videos')
      .select('share_nums')
      .where('id', '=', video.id)
      .executeTakeFirstOrThrow();
    expect(row.share_nums).toBe(43);
  });

  it.each([
    ['under review', { is_check: VIDEO_UNDER_REVIEW }],
    ['refused', { is_check: VIDEO_REFUSED }],
    ['deleted', { deleted_at: 1_700_000_000 }],
  ])('does not count a share of a video %s', async (_case, fields) => {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store, fields);
    const { body } = await call(server.app, 'GET', 'video/share', { query: { video_id: String(video.id) } });
    // The refusal alone would not prove that nothing was written, so the stored counter is read as
    // well.
    expect(body.code).toBe(0);
    const row = await server.db
      .selectFrom('videos')
      .select('share_nums')
      .where('id', '=', video.id)
      .executeTakeFirstOrThrow();
    expect(row.share_nums).toBe(0);
  });
});

describe('wxapp/videos', () => {
  it("pages through one store's listed videos, newest first, with the total", async () => {
    const store = await createStore(server.db);
    const listed = await createVideos(server.db, store, 4);
    // These four videos must stay out of both the pages and the total: one under review, one
    // deleted and two from another store.
    await createVideo(server.db, store, { is_check: VIDEO_UNDER_REVIEW });
    await createVideo(server.db, store, { deleted_at: 1_700_000_000 });
    await createVideos(server.db, await createStore(server.db), 2);

    const first = await call(server.app, 'GET', 'wxapp/videos', { query: { wxapp_id: String(store.id) } });
    const second = await call(server.app, 'GET', 'wxapp/videos', {
      query: { wxapp_id: String(store.id), page: '2' },
    });
    expect(first.body.code).toBe(1);
    expect(page(first.body).total).toBe(4);
    // Four videos at three a page split into 3 and 1. Joining the pages catches a video that is
    // repeated or lost at the boundary.
    expect([...ids(page(first.body).data), ...ids(page(second.body).data)]).toEqual(newestFirst(listed));
  });

  it('marks red packet videos and what the reader follows and likes', async () => {
    const { store, video } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '1.00', packet_nums: 2 },
      Math.floor(Date.now() / 1000),
    );
    const { token } = await signIn(server.db);
    // `is_cancel` 0 sets the follow or like; 1 takes it back, as the liked-videos test does.
    await call(server.app, 'POST', 'wxapp/collection', { token, json: { wxapp_id: store.id, is_cancel: 0 } });
    await call(server.app, 'POST', 'video/collection', { token, json: { video_id: video.id, is_cancel: 0 } });
    const { body } = await call(server.app, 'GET', 'wxapp/videos', {
      token,
      query: { wxapp_id: String(store.id) },
    });
    // The outer array must match completely, so the packet's video has to be the store's only row,
    // while `objectContaining` leaves its other fields open. The two `is_collection` flags differ:
    // the outer one is the like on the video, the one in `wxapp` the follow of the store.
    expect(page(body).data).toEqual([
      expect.objectContaining({
        video_id: video.id,
        red_packet: true,
        is_collection: true,
        collection_count: 1,
        wxapp: expect.objectContaining({ wxapp_id: store.id, is_collection: true }),
      }),
    ]);
  });

  it('refuses an unknown store', async () => {
    const { body } = await call(server.app, 'GET', 'wxapp/videos', { query: { wxapp_id: '999999' } });
    expect(body.code).toBe(0);
  });
});

describe('collection/videos', () => {
  it('needs a login', async () => {
    expect((await call(server.app, 'GET', 'collection/videos')).body.code).toBe(0);
  });

  it("lists the user's liked videos, latest like first, without videos taken off the feeds or likes taken back", async () => {
    const store = await createStore(server.db);
    const videos = await createVideos(server.db, store, 6);
    const { user, token } = await signIn(server.db);
    const { token: otherToken } = await signIn(server.db);
    // Liked oldest video last, so like order differs from upload order.
    const likeOrder = [videos[2], videos[5], videos[4], videos[1], videos[0]];
    // Likes are inserted directly so that their times can be set one second apart. videos[0] comes
    // last in the array and is therefore the latest like.
    for (const [i, video] of likeOrder.entries()) {
      await server.db
        .insertInto('video_likes')
        .values({ user_id: user.id, video_id: video.id, created_at: 1_800_000_000 + i })
        .execute();
    }
    // This like belongs to another user, so videos[3] must not appear in the first user's list.
    await call(server.app, 'POST', 'video/collection', {
      token: otherToken,
      json: { video_id: videos[3].id, is_cancel: 0 },
    });
    // The like on videos[4] stays in its table; it is the video's own state that has to hide it.
    await server.db
      .updateTable('videos')
      .set({ is_check: VIDEO_REFUSED })
      .where('id', '=', videos[4].id)
      .execute();
    await call(server.app, 'POST', 'video/collection', {
      token,
      json: { video_id: videos[5].id, is_cancel: 1 },
    });

    const first = await call(server.app, 'GET', 'collection/videos', { token });
    const second = await call(server.app, 'GET', 'collection/videos', { token, query: { page: '2' } });
    // Five likes minus the refused videos[4] and the withdrawn videos[5] leave three. They fill
    // page one exactly, so the joined comparison also requires page two to be empty.
    expect(page(first.body).total).toBe(3);
    expect([...ids(page(first.body).data), ...ids(page(second.body).data)]).toEqual([
      videos[0].id,
      videos[1].id,
      videos[2].id,
    ]);
    expect(page(first.body).data.every((row) => row.is_collection)).toBe(true);
  });
});
