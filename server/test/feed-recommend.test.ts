/*
 * Tests the recommended feed with and without a device code, over 25 listed videos. Without a code
 * the page number alone picks the rows. With a code the feed goes on from what the device was
 * served before, whatever page is asked for, so each test uses device codes of its own. The tests
 * add no videos after setup, so `listed` holds for all of them.
 */
import type { RecommendPage } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Video } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { recommendPage, SERVED_MEMORY_SECONDS } from '../src/domain/feed/feed.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo, createVideos, idsOf, newestFirst } from './feed-fixtures.ts';
import { call, useTestServer } from './helpers.ts';

// The fixtures below are sized around pages of 10.
const server = useTestServer({ env: { FEED_PAGE_SIZE: '10' } });
let listed: number[];
let hidden: Video[];

beforeAll(async () => {
  const { db } = server;
  const store = await createStore(db);
  const videos = await createVideos(db, store, 25);
  // Newer than every listed video, so a missing filter would put them on the first page.
  hidden = [
    await createVideo(db, store, { is_check: VIDEO_UNDER_REVIEW }),
    await createVideo(db, store, { is_check: VIDEO_REFUSED }),
    await createVideo(db, store, { deleted_at: nowSeconds() }),
  ];
  listed = newestFirst(videos);
});

async function recommend(query: Record<string, string>): Promise<RecommendPage> {
  const { body } = await call(server.app, 'GET', 'index/recommend', { query });
  expect(body.code).toBe(1);
  return body.data as RecommendPage;
}

describe('recommended feed without a device code', () => {
  // Page 3 ends the list and names page 1 as the next. Page 4 lies past the end: it is empty, not
  // an error, and names page 1 too.
  it.each([
    { page: 1, from: 0, to: 10, next: 2 },
    { page: 2, from: 10, to: 20, next: 3 },
    { page: 3, from: 20, to: 25, next: 1 },
    { page: 4, from: 25, to: 25, next: 1 },
  ])('page $page lists newest first and names page $next next', async ({ page, from, to, next }) => {
    const reply = await recommend({ page: String(page) });
    expect(idsOf(reply.data)).toEqual(listed.slice(from, to));
    expect(reply.next_page).toBe(next);
  });

  it('treats a blank device code as none', async () => {
    // Page 3 tells the two cases apart: a device code seen for the first time would get the newest
    // 10 here, not the last 5.
    const reply = await recommend({ page: '3', mobile_unique_code: '' });
    expect(idsOf(reply.data)).toEqual(listed.slice(20, 25));
  });
});

describe('recommended feed with a device code', () => {
  it('serves every video once before it starts again from the newest', async () => {
    const device = 'device-a';
    const seen: number[] = [];
    const nextPages: number[] = [];
    let page = 1;
    for (let i = 0; i < 3; i++) {
      const reply = await recommend({ page: String(page), mobile_unique_code: device });
      seen.push(...idsOf(reply.data));
      nextPages.push(reply.next_page);
      page = reply.next_page;
    }
    expect(seen).toEqual(listed);
    // The third page has only 5 videos but still names page 4; the restart shows only in the reply
    // after it.
    expect(nextPages).toEqual([2, 3, 4]);

    // Even the app's refresh (page 1) does not repeat what this device has seen.
    const exhausted = await recommend({ page: '1', mobile_unique_code: device });
    expect(idsOf(exhausted.data)).toEqual(listed.slice(0, 10));
    expect(exhausted.next_page).toBe(2);
    // These ten were already served in the first pass. They come again because the restart also
    // moved the device's place back to the beginning.
    const afterRestart = await recommend({ page: '2', mobile_unique_code: device });
    expect(idsOf(afterRestart.data)).toEqual(listed.slice(10, 20));
  });

  it('keeps devices apart', async () => {
    // `device-b` is one page in when `device-c` makes its first request; neither may move the
    // other's place.
    await recommend({ page: '1', mobile_unique_code: 'device-b' });
    const other = await recommend({ page: '1', mobile_unique_code: 'device-c' });
    expect(idsOf(other.data)).toEqual(listed.slice(0, 10));
    const again = await recommend({ page: '2', mobile_unique_code: 'device-b' });
    expect(idsOf(again.data)).toEqual(listed.slice(10, 20));
  });

  it('forgets what it served after 24 hours', async () => {
    const { db, settings } = server;
    const reader = { db, media: localMediaStorage(settings), userId: null };
    const t0 = nowSeconds() + 1000;
    const first = await recommendPage(reader, { page: 1, size: 10, device: 'device-d', now: t0 });
    // One second short of a day, so the pass still goes on to its second page.
    const withinDay = await recommendPage(reader, {
      page: 2,
      size: 10,
      device: 'device-d',
      now: t0 + SERVED_MEMORY_SECONDS - 1,
    });
    expect(idsOf(withinDay.data)).toEqual(listed.slice(10, 20));
    // Exactly a day already counts as over. Had the old pass gone on, this would have been videos
    // 20 to 25.
    const nextDay = await recommendPage(reader, {
      page: 3,
      size: 10,
      device: 'device-d',
      now: t0 + SERVED_MEMORY_SECONDS,
    });
    // The pass began a day ago: the feed starts again from the newest, and the new pass goes on from there.
    expect(idsOf(nextDay.data)).toEqual(idsOf(first.data));
    // The request says page 4, but the device is on the second page of its new pass, and that is
    // what counts.
    const after = await recommendPage(reader, {
      page: 4,
      size: 10,
      device: 'device-d',
      now: t0 + SERVED_MEMORY_SECONDS + 1,
    });
    expect(idsOf(after.data)).toEqual(listed.slice(10, 20));
  });

  it('gives concurrent requests of one device different videos', async () => {
    // Three requests in one pass get 10, 10 and 5 videos, which together must be the complete list
    // without a repeat. Which of them gets the short page is open, hence the sorting.
    const replies = await Promise.all(
      ['1', '2', '3'].map((page) => recommend({ page, mobile_unique_code: 'device-f' })),
    );
    const served = replies.flatMap((reply) => idsOf(reply.data));
    expect(new Set(served).size).toBe(served.length);
    expect([...served].sort((a, b) => a - b)).toEqual([...listed].sort((a, b) => a - b));
  });

  it('never lists videos under review, refused or deleted', async () => {
    const seen = new Set<number>();
    for (const query of [{ page: '1' }, { page: '2' }, { page: '3' }]) {
      for (const row of (await recommend(query)).data) seen.add(row.video_id);
    }
    // Four requests take the device through one whole pass (10, 10, 5) and into the next, so the
    // filter is checked across the restart too.
    for (let i = 0; i < 4; i++) {
      for (const row of (await recommend({ page: '1', mobile_unique_code: 'device-e' })).data)
        seen.add(row.video_id);
    }
    // Without this, a feed that returned nothing at all would satisfy the check on `hidden`.
    expect(seen.size).toBe(25);
    for (const video of hidden) expect(seen.has(video.id)).toBe(false);
  });
});

describe('recommended feed parameters', () => {
  // Zero, a word and a code of 200 characters are each refused with code 0 and a message naming
  // the parameter, instead of being replaced by a default or cut short.
  it.each([
    [{ page: '0' }, '参数错误：page'],
    [{ page: 'x' }, '参数错误：page'],
    [{ page: '1', mobile_unique_code: 'x'.repeat(200) }, '参数错误：mobile_unique_code'],
  ])('refuses %o', async (query, msg) => {
    const { body } = await call(server.app, 'GET', 'index/recommend', { query });
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
  });
});
