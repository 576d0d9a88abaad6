/*
 * Tests the two effects of watching a video: the visit count on the video and the points paid to
 * the viewer. Route calls check who counts as a viewer and who is paid, while direct calls to the
 * domain functions pass their own time, so window, slot and day edges are hit to the second
 * without waiting. Concurrent calls check that the limits hold when requests overlap. Tests create
 * fresh videos or users for their totals, since the database is shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store, Video } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { accrueVisitPoints, type VisitPointRules } from '../src/domain/feed/visit-points.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import { recordVisit, VISIT_WINDOW_SECONDS } from '../src/domain/feed/visits.ts';
import { VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

// One slot for the whole run, so requests made through the app never straddle a slot boundary.
// An address allowance that never binds, for the per-viewer rule alone.
const ROOMY = { address: '203.0.113.9', perAddress: 1000, windowSeconds: 3600 };

/**
 * The 3 points per tick apply to the route tests only; the direct calls further down bring their
 * own rules.
 */
const server = useTestServer({ env: { VISIT_POINT_SECONDS: '1000000000', VISIT_POINTS_PER_TICK: '3' } });
let store: Store;

beforeAll(async () => {
  store = await createStore(server.db);
});

/**
 * Reads the stored counter afresh, so a test checks what was written and not just what a call
 * replied.
 */
async function visitCount(video: Video): Promise<number> {
  const row = await server.db
    .selectFrom('videos')
    .select('visit_count')
    .where('id', '=', video.id)
    .executeTakeFirstOrThrow();
  return row.visit_count;
}

async function userPoints(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select('points')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.points;
}

describe('video visits', () => {
  it('count once per viewer and video within half an hour', async () => {
    const video = await createVideo(server.db, store);
    const other = await createVideo(server.db, store);
    const { token } = await signIn(server.db);
    const visit = (json: Record<string, unknown>, t?: string) =>
      call(server.app, 'POST', 'video/visit', { json, token: t });

    // Sent together so that the three requests can overlap; a count of 1 shows that a repeat is
    // recognised even then. Repeats get the same successful reply as the counted visit, so the
    // caller can't tell them apart.
    const replies = await Promise.all([
      visit({ video_id: video.id, mobile_unique_code: 'dev-1' }),
      visit({ video_id: video.id, mobile_unique_code: 'dev-1' }),
      visit({ video_id: video.id, mobile_unique_code: 'dev-1' }),
    ]);
    for (const { body } of replies) expect(body).toMatchObject({ code: 1, data: null });
    expect(await visitCount(video)).toBe(1);

    // Another device, a signed-in user (whatever device they use) and the client address are other viewers.
    await visit({ video_id: video.id, mobile_unique_code: 'dev-2' });
    // The token outweighs the device code: dev-1 with a token is a new viewer, and the same token
    // on dev-3 is a repeat. With dev-1, dev-2 and the address viewer that makes four.
    await visit({ video_id: video.id, mobile_unique_code: 'dev-1' }, token);
    await visit({ video_id: video.id, mobile_unique_code: 'dev-3' }, token);
    // With neither token nor device code the client address identifies the viewer, so the second
    // of these two calls is a repeat.
    await visit({ video_id: video.id });
    await visit({ video_id: video.id });
    expect(await visitCount(video)).toBe(4);
    // The same viewer on another video counts there.
    await visit({ video_id: other.id, mobile_unique_code: 'dev-1' });
    expect(await visitCount(other)).toBe(1);
  });

  it('count again once the window has passed', async () => {
    const video = await createVideo(server.db, store);
    const t0 = nowSeconds() + 10_000;
    expect(await recordVisit(server.db, video.id, 'd:clock', t0, ROOMY)).toBe('counted');
    expect(await recordVisit(server.db, video.id, 'd:clock', t0 + VISIT_WINDOW_SECONDS - 1, ROOMY)).toBe(
      'repeat',
    );
    // The window's end is exclusive: one second earlier is still a repeat, and exactly
    // VISIT_WINDOW_SECONDS after the counted visit counts again. That visit opens a new window,
    // which is why five seconds later is a repeat once more.
    expect(await recordVisit(server.db, video.id, 'd:clock', t0 + VISIT_WINDOW_SECONDS, ROOMY)).toBe(
      'counted',
    );
    expect(await recordVisit(server.db, video.id, 'd:clock', t0 + VISIT_WINDOW_SECONDS + 5, ROOMY)).toBe(
      'repeat',
    );
    expect(await visitCount(video)).toBe(2);
  });

  it('count on videos still under review but not on unknown ones', async () => {
    const video = await createVideo(server.db, store, { is_check: VIDEO_UNDER_REVIEW });
    const { body } = await call(server.app, 'POST', 'video/visit', { json: { video_id: video.id } });
    expect(body.code).toBe(1);
    expect(await visitCount(video)).toBe(1);
    const unknown = await call(server.app, 'POST', 'video/visit', { json: { video_id: 999_999 } });
    // An unknown video is refused with code 0 and a message, unlike a repeat visit, which succeeds
    // silently.
    expect(unknown.body).toMatchObject({ code: 0, msg: '视频不存在' });
  });
});

describe('visit points', () => {
  // The cap of 5 is deliberately not a multiple of 2, so full ticks pay 2 and 2 and the third can
  // pay only 1.
  const rules: VisitPointRules = { intervalSeconds: 30, pointsPerTick: 2, dailyCap: 5 };
  // Midnight in China, so a whole day of slots lies ahead.
  const dayStart = (chinaDay(nowSeconds()) + 10) * 86_400 - 8 * 3600;

  it('pay at most once per interval and stop at the daily cap', async () => {
    const { user } = await signIn(server.db);
    // Offsets are seconds after midnight. With 30-second slots, 0 and 29 share the first slot, 30
    // opens the second, 65 lies in the third and 95 in the fourth, where the cap is already used
    // up.
    const earn = (offset: number) => accrueVisitPoints(server.db, user.id, rules, dayStart + offset);
    expect(await earn(0)).toBe(2);
    expect(await earn(29)).toBe(0);
    expect(await earn(30)).toBe(2);
    // The last tick of the day pays only what is left under the cap.
    expect(await earn(65)).toBe(1);
    expect(await earn(95)).toBe(0);
    expect(await userPoints(user.id)).toBe(5);
    // The cap resets at midnight in China.
    expect(await earn(86_400)).toBe(2);
    // The 5 points of the first day stay, and the first tick of the next day adds 2.
    expect(await userPoints(user.id)).toBe(7);
  });

  it('pay once for concurrent requests in one slot', async () => {
    const { user } = await signIn(server.db);
    const results = await Promise.all(
      Array.from({ length: 6 }, () => accrueVisitPoints(server.db, user.id, rules, dayStart + 7)),
    );
    // Which of the six calls wins isn't fixed, so the zeros are filtered out and just one payment
    // of 2 must remain.
    expect(results.filter((r) => r > 0)).toEqual([2]);
    expect(await userPoints(user.id)).toBe(2);
    const rows = await server.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('owner', '=', 'user')
      .where('owner_id', '=', user.id)
      .execute();
    // The array must match in length too, so a second ledger row for the same slot would fail here
    // even if the balance were right.
    expect(rows).toMatchObject([{ kind: 'points', amount: 2, scene: 'visit', text: '观看视频奖励' }]);
  });

  // Separate slots each qualify for a tick, so the once-per-slot rule can't hold these requests
  // back; only the cap can. Two ticks have paid 4 of 5, and the eight calls at offsets 60 to 270
  // compete for the last point.
  it('never pass the daily cap when concurrent requests fall into different slots', async () => {
    const { user } = await signIn(server.db);
    expect(await accrueVisitPoints(server.db, user.id, rules, dayStart)).toBe(2);
    expect(await accrueVisitPoints(server.db, user.id, rules, dayStart + 30)).toBe(2);
    // One point is left under the cap; requests of eight later slots arrive at once.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        accrueVisitPoints(server.db, user.id, rules, dayStart + 60 + i * rules.intervalSeconds),
      ),
    );
    expect(results.filter((r) => r > 0)).toEqual([1]);
    expect(await userPoints(user.id)).toBe(rules.dailyCap);
  });

  // The counterpart of the cap test: overlapping calls must not cost each other a payment either.
  // Six slots at 2 points give 12, well below 100.
  it('pay every concurrent slot in full while the cap has room', async () => {
    const { user } = await signIn(server.db);
    const roomy: VisitPointRules = { ...rules, dailyCap: 100 };
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        accrueVisitPoints(server.db, user.id, roomy, dayStart + i * roomy.intervalSeconds),
      ),
    );
    expect(results).toEqual(Array(6).fill(2));
    expect(await userPoints(user.id)).toBe(12);
  });

  it('are earned through the app by signed-in users only', async () => {
    const { user, token } = await signIn(server.db, { points: 10 });
    const first = await call(server.app, 'POST', 'video/visitPoint', { token });
    // The reply's data is the number of points just paid, 3 under this server's settings; the
    // second call lands in the same slot and gets 0.
    expect(first.body).toMatchObject({ code: 1, data: 3 });
    const again = await call(server.app, 'POST', 'video/visitPoint', { token });
    expect(again.body).toMatchObject({ code: 1, data: 0 });
    expect(await userPoints(user.id)).toBe(13);
    const anonymous = await call(server.app, 'POST', 'video/visitPoint');
    // A signed-out caller gets a normal reply worth 0 points, not an error.
    expect(anonymous.body).toMatchObject({ code: 1, data: 0 });
  });
});
