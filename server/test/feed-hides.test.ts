/*
 * Drives the hide, report and feed routes of a test server over one shared set of two stores with
 * two videos each, then checks the replies and the rows written. Each test makes its own viewers,
 * so hides and daily counts of one do not reach another. `send` issues a viewer's requests,
 * `feeds` gathers what the viewer is shown, and `everyFeed` builds the expected value in the same
 * shape. The tests run in order on one database and one clock, and later ones add videos to the
 * shared stores, so the checks on whole feeds have to come first.
 */
import type { FeedPage, HiddenEntry, PageObject, RecommendPage, VideoRecord } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCities } from '../seed/cities.ts';
import type { Store, Video } from '../src/db/schema.ts';
import {
  MAX_HIDES,
  NO_VIEWER_MSG,
  NOT_HIDDEN_MSG,
  TOO_MANY_HIDES_MSG,
} from '../src/domain/moderation/hides.ts';
import { nowSeconds } from '../src/db/time.ts';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { buildServices } from '../src/services.ts';
import { REPORTS_PER_DAY, TOO_MANY_REPORTS_MSG } from '../src/domain/moderation/reports.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { createStore, createVideo, createVideos } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

/**
 * The server, the admin command and the assertions all read this clock, so a test can predict
 * stored times and jump ahead a day.
 */
const clock = fakeClock(nowSeconds());
/**
 * A page of 50 holds all four shared videos, so one missing from a feed was left out by a hide and
 * not by paging.
 */
const server = useTestServer({ env: { FEED_PAGE_SIZE: '50' }, services: { clock } });
let storeA: Store;
let storeB: Store;
let a: Video[];
let b: Video[];
/**
 * Ascending, to match what `sorted` returns.
 */
let everyId: number[];

beforeAll(async () => {
  await seedCities(server.db);
  storeA = await createStore(server.db, { city_name: '深圳市' });
  storeB = await createStore(server.db, { city_name: '深圳市' });
  a = await createVideos(server.db, storeA, 2);
  b = await createVideos(server.db, storeB, 2);
  everyId = [...a, ...b].map((v) => v.id).sort((x, y) => x - y);
});

interface Viewer {
  /**
   * For a user this is the key the tables store, `u:` and the id. For a device it is the bare
   * code, and queries add the `d:` prefix themselves.
   */
  name: string;
  /** Sent with every request: the login token, or the device code alone. */
  token?: string;
  device: string;
}

/**
 * A new code for each viewer, because hides and reports are counted by device code and would
 * otherwise add up across tests.
 */
let deviceCounter = 0;
async function viewer(kind: 'user' | 'device'): Promise<Viewer> {
  deviceCounter += 1;
  const device = `device-${deviceCounter}`;
  if (kind === 'device') return { name: device, device };
  const { user, token } = await signIn(server.db);
  // Following both stores lets the follows feed start out with all four videos, like the other
  // feeds.
  for (const store of [storeA, storeB]) {
    await server.db
      .insertInto('store_follows')
      .values({ user_id: user.id, wxapp_id: store.id, created_at: 1 })
      .execute();
  }
  return { name: `u:${user.id}`, token, device };
}

async function send(
  who: Viewer,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string | number>,
) {
  // Values go out as text, in the query and in the JSON body alike: page 1 is sent as '1'. The
  // device code is spread last, so `params` cannot replace it.
  const fields = Object.fromEntries(
    Object.entries({ ...params, mobile_unique_code: who.device }).map(([k, v]) => [k, String(v)]),
  );
  const { body } = await call(
    server.app,
    method,
    path,
    method === 'GET' ? { token: who.token, query: fields } : { token: who.token, json: fields },
  );
  return body;
}

const ids = (rows: readonly VideoRecord[]) => rows.map((r) => r.video_id);
/**
 * Drops repeats, since a video may turn up on both pages or in both lists, and compares as
 * numbers: the default sort would put 10 before 9.
 */
const sorted = (list: number[]) => [...new Set(list)].sort((x, y) => x - y);

/** What each feed shows the viewer: every id of its reply, shown list and suggestions alike. */
async function feeds(who: Viewer): Promise<Record<string, number[]>> {
  // Two pages: a pass goes on past what was hidden or let back, and the next one starts from the newest.
  const recommend = async (page: number) =>
    ids(((await send(who, 'GET', 'index/recommend', { page })).data as RecommendPage).data);
  const city = (await send(who, 'GET', 'index/city', { city_name: '深圳市', page: 1 })).data as FeedPage;
  const store = async (s: Store) =>
    ids(((await send(who, 'GET', 'wxapp/videos', { wxapp_id: s.id })).data as PageObject<VideoRecord>).data);
  const shown: Record<string, number[]> = {
    recommend: sorted([...(await recommend(1)), ...(await recommend(2))]),
    city: sorted([...ids(city.data), ...ids(city.other)]),
    stores: sorted([...(await store(storeA)), ...(await store(storeB))]),
  };
  // Only a signed-in viewer gets the `follows` key. `everyFeed` follows the same rule, otherwise
  // `toEqual` would fail for devices.
  if (who.token) {
    const follows = (await send(who, 'GET', 'index/follows', { page: 1 })).data as FeedPage;
    shown.follows = sorted(ids(follows.data));
  }
  return shown;
}

/**
 * The same list under every feed name, for viewers who should see the same videos everywhere.
 */
const everyFeed = (who: Viewer, list: number[]) =>
  Object.fromEntries(
    ['recommend', 'city', 'stores', ...(who.token ? ['follows'] : [])].map((f) => [f, list]),
  );

/** Hides of made-up videos from `firstTargetId` on, leaving the device one place below the cap. */
async function fillHidesToOneBelowCap(device: string, firstTargetId: number): Promise<void> {
  // Written directly to the table, which skips the route's checks and avoids MAX_HIDES - 1
  // requests. The device ends up one below the cap only if it had no hides before.
  await server.db
    .insertInto('feed_hides')
    .values(
      Array.from({ length: MAX_HIDES - 1 }, (_, i) => ({
        viewer: `d:${device}`,
        kind: 'video' as const,
        target_id: firstTargetId + i,
        created_at: 1,
      })),
    )
    .execute();
}

/**
 * Counts rows under the device key only; hides made with a login are stored under `u:` and do not
 * show here.
 */
async function hidesOf(device: string): Promise<number> {
  const count = await server.db
    .selectFrom('feed_hides')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('viewer', '=', `d:${device}`)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

describe('blocking a video and blacklisting a store', () => {
  it.each(['user', 'device'] as const)(
    'leaves them out of every feed of that %s alone, until undone',
    async (kind) => {
      const who = await viewer(kind);
      // Of the same kind as the viewer, to show that a hide belongs to one user or device and not
      // to all of that kind.
      const bystander = await viewer(kind);
      expect(await feeds(who)).toEqual(everyFeed(who, everyId));

      expect(await send(who, 'POST', 'video/block', { video_id: a[0]!.id })).toMatchObject({
        code: 1,
        msg: '屏蔽成功',
      });
      expect(await send(who, 'POST', 'store/blacklist', { wxapp_id: storeB.id })).toMatchObject({
        code: 1,
        msg: '拉黑成功',
      });
      // Of the four videos, a[0] is blocked and both of store B go with the store, which leaves
      // a[1].
      expect(await feeds(who)).toEqual(everyFeed(who, [a[1]!.id]));
      expect(await feeds(bystander)).toEqual(everyFeed(bystander, everyId));

      expect(await send(who, 'POST', 'video/unblock', { video_id: a[0]!.id })).toMatchObject({ code: 1 });
      expect(await send(who, 'POST', 'store/unblacklist', { wxapp_id: storeB.id })).toMatchObject({
        code: 1,
      });
      // Both hides are undone, so all four videos must be back in each feed.
      expect(await feeds(who)).toEqual(everyFeed(who, everyId));
    },
  );

  it('keeps a followed store’s newest videos in the follows page when an older one is blocked', async () => {
    const who = await viewer('user');
    // The follows page reads each store's newest videos; a blocked one must not take a place among them.
    await send(who, 'POST', 'video/block', { video_id: b[1]!.id });
    const follows = (await send(who, 'GET', 'index/follows', { page: 1 })).data as FeedPage;
    // Store B must still show b[0], its older video, beside both videos of store A.
    expect(sorted(ids(follows.data))).toEqual(everyId.filter((id) => id !== b[1]!.id));
  });

  it('undoes only the caller’s own hides', async () => {
    const owner = await viewer('device');
    const stranger = await viewer('device');
    const signedIn = await viewer('user');
    await send(owner, 'POST', 'video/block', { video_id: a[1]!.id });
    await send(owner, 'POST', 'store/blacklist', { wxapp_id: storeA.id });
    // The signed-in user sends the owner's device code: their hides are the account's, not the device's.
    for (const other of [stranger, { ...signedIn, device: owner.device }]) {
      expect(await send(other, 'POST', 'video/unblock', { video_id: a[1]!.id })).toMatchObject({
        code: 0,
        msg: NOT_HIDDEN_MSG,
      });
      expect(await send(other, 'POST', 'store/unblacklist', { wxapp_id: storeA.id })).toMatchObject({
        code: 0,
        msg: NOT_HIDDEN_MSG,
      });
    }
    // After the refused attempts both hides still hold. All of store A is gone, a[1] on two
    // grounds, so only store B's videos are left.
    expect((await feeds(owner)).recommend).toEqual(b.map((v) => v.id).sort((x, y) => x - y));
  });

  it.each([
    { name: 'an unknown video', path: 'video/block', params: { video_id: 999_999 }, msg: '视频不存在' },
    { name: 'an unknown store', path: 'store/blacklist', params: { wxapp_id: 999_999 }, msg: '店铺不存在' },
    {
      name: 'no login and no device',
      path: 'video/block',
      params: { video_id: 1 },
      msg: NO_VIEWER_MSG,
      anonymous: true,
    },
    {
      name: 'a video id that is not a number',
      path: 'video/block',
      params: { video_id: 'x' },
      msg: undefined,
    },
  ])('refuses $name and writes nothing', async ({ path, params, msg, anonymous }) => {
    // Uses `call` because `send` always adds a device code, and the anonymous case must go without
    // one. The other cases share the code 'refused', so the query below can find any row they
    // left.
    const { body } = await call(server.app, 'POST', path, {
      json: anonymous ? params : { ...params, mobile_unique_code: 'refused' },
    });
    expect(body.code).toBe(0);
    // The case without a `msg` checks the refusal code alone and leaves the wording open.
    if (msg) expect(body.msg).toBe(msg);
    // 'd:' is the key a missing device code would give if it were joined to the prefix unchecked.
    const rows = await server.db
      .selectFrom('feed_hides')
      .select('viewer')
      .where('viewer', 'in', ['d:refused', 'd:'])
      .execute();
    expect(rows).toEqual([]);
  });

  it('keeps one row when the same video is blocked again, and refuses a new hide past the cap', async () => {
    const who = await viewer('device');
    await send(who, 'POST', 'video/block', { video_id: a[0]!.id });
    expect(await send(who, 'POST', 'video/block', { video_id: a[0]!.id })).toMatchObject({ code: 1 });
    // One real block plus MAX_HIDES - 1 filled rows makes exactly MAX_HIDES, so the next new hide
    // is one too many.
    await fillHidesToOneBelowCap(who.device, 100_000);
    expect(await send(who, 'POST', 'store/blacklist', { wxapp_id: storeA.id })).toMatchObject({
      code: 0,
      msg: TOO_MANY_HIDES_MSG,
    });
    // What is hidden already stays a success.
    expect(await send(who, 'POST', 'video/block', { video_id: a[0]!.id })).toMatchObject({ code: 1 });
    // Neither the repeated block nor the refused blacklist added a row.
    expect(await hidesOf(who.device)).toBe(MAX_HIDES);
  });
});

describe('the list of what a viewer hid', () => {
  it('lists blocked videos and blacklisted stores, the latest first, with titles, only the caller’s', async () => {
    const who = await viewer('user');
    const other = await viewer('device');
    // Taken before the first block, so the video's entry carries `at` and the store's, made after
    // the advance, `at + 60`.
    const at = clock.now();
    await send(who, 'POST', 'video/block', { video_id: a[0]!.id });
    clock.advance(60);
    await send(who, 'POST', 'store/blacklist', { wxapp_id: storeB.id });
    await send(other, 'POST', 'video/block', { video_id: b[0]!.id });

    const reply = (await send(who, 'GET', 'user.hidden/lists', { page: 1 })).data as PageObject<HiddenEntry>;
    // The other viewer's block of b[0] is not counted.
    expect(reply.total).toBe(2);
    expect(
      reply.data.map(({ kind, target_id, title, create_time }) => ({ kind, target_id, title, create_time })),
    ).toEqual([
      {
        kind: 'store',
        target_id: storeB.id,
        title: storeB.company_name,
        create_time: formatChinaTime(at + 60),
      },
      { kind: 'video', target_id: a[0]!.id, title: a[0]!.video_title, create_time: formatChinaTime(at) },
    ]);
    expect(reply.data.every((row) => row.picture.length > 0)).toBe(true);
    // Both entries fit on page 1. A page past the end is empty, yet its total still counts the
    // whole list.
    const page2 = (await send(who, 'GET', 'user.hidden/lists', { page: 2 })).data as PageObject<HiddenEntry>;
    expect(page2).toEqual({ data: [], total: 2 });
  });
});

describe('reports', () => {
  // A function, so settings and database are read when a test runs and not while the suite is
  // being declared. They are the server's own, so the command lists what the requests wrote.
  const services = () => buildServices(server.settings, server.db, { clock });

  it('records a report once per reporter and video, and lists it for the operator', async () => {
    const who = await viewer('user');
    const video = await createVideo(server.db, storeA, { video_title: '被举报的视频' });
    expect(await send(who, 'POST', 'video/report', { video_id: video.id, reason: '虚假宣传' })).toMatchObject(
      { code: 1, msg: '举报成功' },
    );
    // The repeat succeeds with another reason, but the row checked below keeps the first one.
    expect(await send(who, 'POST', 'video/report', { video_id: video.id, reason: '其他' })).toMatchObject({
      code: 1,
    });
    const device = await viewer('device');
    await send(device, 'POST', 'video/report', { video_id: video.id, reason: '侵权' });

    const rows = await server.db
      .selectFrom('video_reports')
      .selectAll()
      .where('video_id', '=', video.id)
      .orderBy('id')
      .execute();
    // A report fills either `user_id` or `device_code` and leaves the other null. `slice(2)` cuts
    // the `u:` prefix off the name to get the user's id; ids pass through `Number` so the check
    // does not depend on how the driver returns them.
    expect(
      rows.map((r) => [
        r.reporter,
        r.reason,
        r.user_id === null ? null : Number(r.user_id),
        r.device_code,
        Number(r.status),
      ]),
    ).toEqual([
      [who.name, '虚假宣传', Number(who.name.slice(2)), null, 10],
      [`d:${device.device}`, '侵权', null, device.device, 10],
    ]);

    const run = await runAdminCommand(services(), ['reports']);
    expect(run.code).toBe(0);
    const lines = run.out.filter((line) => line.includes('被举报的视频'));
    expect(lines).toHaveLength(2);
    // The device reported second and is listed first, so the operator sees the later report on
    // top.
    expect(lines[0]).toMatch(/侵权.*d:device-\d+\s+2\s+waiting/);
  });

  it.each<{ name: string; params: Record<string, string | number>; msg?: string }>([
    { name: 'a reason not on the list', params: { reason: '不喜欢' } },
    { name: 'no reason', params: {} },
    { name: 'an unknown video', params: { reason: '其他', video_id: 999_999 }, msg: '视频不存在' },
  ])('refuses $name', async ({ params, msg }) => {
    const who = await viewer('device');
    // The case's params are spread last: the unknown video replaces the valid default id, while
    // the other cases keep it and fail on the reason alone.
    const body = await send(who, 'POST', 'video/report', { video_id: a[0]!.id, ...params });
    expect(body.code).toBe(0);
    if (msg) expect(body.msg).toBe(msg);
    const rows = await server.db
      .selectFrom('video_reports')
      .select('id')
      .where('reporter', '=', `d:${who.device}`)
      .execute();
    expect(rows).toEqual([]);
  });

  it('takes a reporter’s reports up to the daily cap, and more again a day later', async () => {
    const who = await viewer('device');
    // One video more than the cap: the loop uses up the day's reports, and the last video is left
    // over for the refusal.
    const videos = await createVideos(server.db, storeA, REPORTS_PER_DAY + 1);
    const start = clock.now();
    for (const video of videos.slice(0, REPORTS_PER_DAY)) {
      expect(await send(who, 'POST', 'video/report', { video_id: video.id, reason: '其他' })).toMatchObject({
        code: 1,
      });
    }
    const last = videos.at(-1)!;
    expect(await send(who, 'POST', 'video/report', { video_id: last.id, reason: '其他' })).toMatchObject({
      code: 0,
      msg: TOO_MANY_REPORTS_MSG,
    });
    // A repeat of a video already reported is still a success.
    expect(
      await send(who, 'POST', 'video/report', { video_id: videos[0]!.id, reason: '其他' }),
    ).toMatchObject({ code: 1 });
    // A full day later the earlier reports no longer count, so the video refused above is now
    // accepted.
    clock.advance(24 * 60 * 60);
    expect(await send(who, 'POST', 'video/report', { video_id: last.id, reason: '其他' })).toMatchObject({
      code: 1,
    });
    // Puts the shared clock back, so the tests that follow do not start a day ahead.
    clock.set(start);
  });

  it('counts concurrent repeats of one report once, and concurrent blocks as one hide', async () => {
    const who = await viewer('user');
    const video = await createVideo(server.db, storeB);
    // Twelve requests in flight together, all from one user on one new video. Each reads the state
    // while others may be writing, so checking for an existing row first would not be enough to
    // keep a single one.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, () =>
        send(who, 'POST', 'video/report', { video_id: video.id, reason: '违法违规' }),
      ),
      ...Array.from({ length: 6 }, () => send(who, 'POST', 'video/block', { video_id: video.id })),
    ]);
    // The losers of the race must answer with success too, just as a later repeat does, and not
    // with an error from a duplicate row.
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(1));
    const reports = await server.db
      .selectFrom('video_reports')
      .select('id')
      .where('video_id', '=', video.id)
      .execute();
    const hides = await server.db
      .selectFrom('feed_hides')
      .select('target_id')
      .where('viewer', '=', who.name)
      .where('target_id', '=', video.id)
      .execute();
    // Six reports end as one row and six blocks as one row.
    expect([reports.length, hides.length]).toEqual([1, 1]);
  });
});

describe('caps under concurrent requests of one viewer', () => {
  it('lets exactly one of several concurrent hides past the last free place, and one report past the daily cap', async () => {
    const who = await viewer('device');
    const videos = await createVideos(server.db, storeA, 8);
    // Leaves a single free place for the eight blocks that follow.
    await fillHidesToOneBelowCap(who.device, 200_000);
    const hides = await Promise.all(videos.map((v) => send(who, 'POST', 'video/block', { video_id: v.id })));
    // Which request wins is not fixed, so the test counts outcomes: one success and seven refusals
    // out of eight.
    expect(hides.filter((r) => r.code === 1)).toHaveLength(1);
    expect(hides.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(7).fill(TOO_MANY_HIDES_MSG));
    // The stored rows are counted as well, since replies alone would not reveal a hide written
    // past the cap.
    expect(await hidesOf(who.device)).toBe(MAX_HIDES);

    // Sent one after another, these use up all but one of the day's reports.
    const earlier = await createVideos(server.db, storeA, REPORTS_PER_DAY - 1);
    for (const video of earlier)
      await send(who, 'POST', 'video/report', { video_id: video.id, reason: '其他' });
    // The same eight videos serve again: none has been reported yet, so each request is a new
    // report competing for the last place, not a repeat that would succeed anyway.
    const reports = await Promise.all(
      videos.map((v) => send(who, 'POST', 'video/report', { video_id: v.id, reason: '其他' })),
    );
    expect(reports.filter((r) => r.code === 1)).toHaveLength(1);
    const rows = await server.db
      .selectFrom('video_reports')
      .select('id')
      .where('reporter', '=', `d:${who.device}`)
      .execute();
    // REPORTS_PER_DAY - 1 earlier rows plus the single winner.
    expect(rows).toHaveLength(REPORTS_PER_DAY);
  });
});
