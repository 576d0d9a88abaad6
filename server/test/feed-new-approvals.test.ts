/*
 * Tests how newly approved videos enter a recommended-feed pass that a device has already begun.
 * Twenty listed videos are created once; a case then swipes some pages through the route, approves
 * waiting videos directly through the domain function, and swipes on from the page number it was
 * last given. The cases share one server, store and listed set, so each uses its own device code
 * and the videos it adds are marked deleted afterwards.
 */
import type { RecommendPage } from '@tovadi/contract';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/schema.ts';
import { approveVideo } from '../src/domain/merchant/review.ts';
import { VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo, idsOf, newestFirst } from './feed-fixtures.ts';
import { call, useTestServer } from './helpers.ts';
import { TERMINAL } from './audit-fixtures.ts';

const SIZE = 4;
const server = useTestServer({ env: { FEED_PAGE_SIZE: String(SIZE) } });
let store: Store;
let listed: number[];

beforeAll(async () => {
  store = await createStore(server.db);
  const videos = [];
  // Creation times run from 10_000 to 10_190 in steps of 10, which leaves gaps where a case can
  // place a video between two listed ones.
  for (let i = 0; i < 20; i++)
    videos.push(await createVideo(server.db, store, { created_at: 10_000 + i * 10 }));
  listed = newestFirst(videos);
});

/**
 * A device's next `pages` recommended pages through the route, following `next_page` as the app does;
 * `untilWrap` stops before the page that starts a new pass.
 */
async function swipe(
  device: string,
  pages: number,
  from = 1,
  untilWrap = false,
): Promise<{ ids: number[][]; next: number }> {
  const ids: number[][] = [];
  let page = from;
  for (let i = 0; i < pages; i++) {
    const { body } = await call(server.app, 'GET', 'index/recommend', {
      query: { page: String(page), mobile_unique_code: device },
    });
    expect(body.code).toBe(1);
    const reply = body.data as RecommendPage;
    // A reply that points to page 2 has just served page 1, so unless page 1 was asked for, the
    // feed has wrapped. Breaking before the push keeps the new pass out of the result.
    if (untilWrap && reply.next_page === 2 && page !== 1) break;
    ids.push(idsOf(reply.data));
    page = reply.next_page;
  }
  return { ids, next: page };
}

// Each case's own videos leave the feeds after it, so the next case sees the listed ones alone.
const added: number[] = [];
afterEach(async () => {
  if (added.length > 0)
    await server.db.updateTable('videos').set({ deleted_at: 1 }).where('id', 'in', added).execute();
  // Emptied in place, so the next case deletes only its own videos.
  added.length = 0;
});

async function underReview(createdAt: number) {
  const video = await createVideo(server.db, store, { created_at: createdAt, is_check: VIDEO_UNDER_REVIEW });
  added.push(video.id);
  return video;
}

const now = () => Math.floor(Date.now() / 1000);

describe('a video approved while a device is part-way through its pass', () => {
  // Two pages of four cover creation times 10_190 down to 10_120, so 10_165 falls inside what was
  // already served and 10_005 far below it.
  it.each([
    { made: 'long before the pages served', createdAt: 10_005 },
    { made: 'after every listed video', createdAt: 99_000 },
    { made: 'between the pages served', createdAt: 10_165 },
  ])('made $made, comes within the next two pages, once in the pass', async ({ made, createdAt }) => {
    const device = `approved-${made}`;
    const video = await underReview(createdAt);
    const before = await swipe(device, 2);
    expect(before.ids.flat()).not.toContain(video.id);

    expect((await approveVideo(server.db, video.id, now() + 1, TERMINAL)).ok).toBe(true);
    const after = await swipe(device, 2, before.next);
    expect(after.ids.flat()).toContain(video.id);

    // The rest of the pass still serves every other video once and the approved one not again.
    const rest = await swipe(device, 10, after.next, true);
    // 21 videos make five full pages and one of a single video, so the limit of ten pages is never
    // reached before the wrap.
    const pass = [...before.ids, ...after.ids, ...rest.ids].flat();
    expect(pass.filter((id) => id === video.id)).toHaveLength(1);
    expect(pass.filter((id) => id !== video.id)).toEqual(listed);
  });

  it('serves more approvals than a page holds over the following pages, in approval order', async () => {
    const device = 'many-approvals';
    const waiting = [];
    for (let i = 0; i < SIZE + 2; i++) waiting.push(await underReview(10_001 + i));
    const before = await swipe(device, 1);
    const at = now() + 1;
    for (const [i, video] of waiting.entries()) await approveVideo(server.db, video.id, at + i, TERMINAL);

    const after = await swipe(device, 2, before.next);
    expect(after.ids[0]).toEqual(waiting.slice(0, SIZE).map((v) => v.id));
    // The second page ends the approvals and goes on below the cursor.
    expect(after.ids[1]).toEqual([...waiting.slice(SIZE).map((v) => v.id), ...listed.slice(SIZE, SIZE + 2)]);
  });

  it('changes nothing for a device when nothing was approved during its pass', async () => {
    const { ids } = await swipe('nothing-new', 5);
    expect(ids).toEqual([0, 1, 2, 3, 4].map((p) => listed.slice(p * SIZE, (p + 1) * SIZE)));
  });
});
