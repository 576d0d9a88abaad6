/*
 * Checks that the recommended, following and same-city feeds hold 20 videos a page when no page
 * size is set. Setup puts all videos into one store in one city and lets one user follow it, so
 * the three feeds list the same ids and can be compared with the same `listed`. The tests only
 * read, so they do not depend on each other's order.
 */
import type { FeedPage, RecommendPage } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCities } from '../seed/cities.ts';
import type { User } from '../src/db/schema.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { createStore, createVideos, idsOf, newestFirst } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

// No FEED_PAGE_SIZE: the default page size is what is under test.
const server = useTestServer();
/**
 * Two full pages and a last one of 5; the lengths, totals and page numbers expected below depend
 * on it.
 */
const TOTAL = 45;
let listed: number[];
let user: { user: User; token: string };

beforeAll(async () => {
  const { db } = server;
  await seedCities(db);
  user = await signIn(db);
  const store = await createStore(db, { city_name: '杭州市' });
  listed = newestFirst(await createVideos(db, store, TOTAL));
  const { body } = await call(server.app, 'POST', 'wxapp/collection', {
    token: user.token,
    json: { wxapp_id: store.id, is_cancel: 0 },
  });
  expect(body).toMatchObject({ code: 1 });
});

/**
 * Fails on a reply whose code is not 1, so callers can go straight to the data. `T` is only a
 * cast: the shape is not checked here.
 */
async function get<T>(path: string, query: Record<string, string>, token?: string): Promise<T> {
  const { body } = await call(server.app, 'GET', path, { query, token });
  expect(body).toMatchObject({ code: 1 });
  return body.data as T;
}

describe('feed pages hold 20 videos by default', () => {
  it('the setting defaults to 20 and takes a whole number from the environment', () => {
    expect(server.settings.feedPageSize).toBe(20);
    expect(loadSettings({ FEED_PAGE_SIZE: '30' }).feedPageSize).toBe(30);
    // Zero, a negative number, a fraction, a word and 101 must raise an error instead of falling
    // back to the default.
    for (const bad of ['0', '-5', '2.5', 'ten', '101']) {
      expect(() => loadSettings({ FEED_PAGE_SIZE: bad })).toThrow(SettingsError);
    }
  });

  // Without a device the short third page names page 1 as the next. With a device it counts on to
  // 4, although the 45 videos have all been served.
  it.each([
    { device: undefined, nexts: [2, 3, 1] },
    { device: 'page-size-device', nexts: [2, 3, 4] },
  ])('recommended with device $device: 20, then the next 20, then the rest', async ({ device, nexts }) => {
    const seen: number[][] = [];
    const nextPages: number[] = [];
    let page = 1;
    for (let i = 0; i < 3; i++) {
      const query: Record<string, string> = { page: String(page) };
      if (device) query.mobile_unique_code = device;
      const reply = await get<RecommendPage>('index/recommend', query);
      seen.push(idsOf(reply.data));
      nextPages.push(reply.next_page);
      // Takes the page number from the reply, so without a device a wrong `next_page` would also
      // show up as wrong rows.
      page = reply.next_page;
    }
    expect(seen.map((ids) => ids.length)).toEqual([20, 20, 5]);
    expect(seen.flat()).toEqual(listed);
    expect(nextPages).toEqual(nexts);
  });

  it.each<{ name: string; path: string; query: Record<string, string>; token: boolean }>([
    { name: 'following', path: 'index/follows', query: {}, token: true },
    { name: 'same city', path: 'index/city', query: { city_name: '杭州市' }, token: false },
  ])('$name: page 1 holds 20 and page 2 continues where it ended', async ({ path, query, token }) => {
    const pages: FeedPage[] = [];
    for (const page of ['1', '2', '3']) {
      pages.push(await get<FeedPage>(path, { ...query, page }, token ? user.token : undefined));
    }
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5]);
    expect(pages.flatMap((p) => idsOf(p.data))).toEqual(listed);
    // One more than the rows so far while another page follows; exact on the last page.
    expect(pages.map((p) => p.total)).toEqual([21, 41, TOTAL]);
  });
});
