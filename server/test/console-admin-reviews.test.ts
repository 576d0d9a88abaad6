/*
 * Drives the console's review endpoints through a test server for videos, settle-in applications
 * and real names. Helpers put an item in the waiting state and sign in staff of a given role; a
 * test then decides the item and compares the reply with the stored row, the audit log or what the
 * merchant or applicant gets to see. All tests share one database that isn't cleared, so they look
 * only at the ids, users or stores they made. They also share one clock, which moves only when a
 * test or helper advances it.
 */
import type {
  ConsoleQueuedVideo,
  ConsoleRealNameDetail,
  ConsoleSettleInDetail,
  ConsoleVideoDecision,
  PageObject,
} from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { ADMIN_FORBIDDEN_MSG } from '../src/http/admin-session.ts';
import type { StaffRole } from '../src/domain/staff/permissions.ts';
import { buildServices } from '../src/services.ts';
import {
  adminCall,
  adminSignIn,
  staffWithAccount,
  type AdminBrowser,
} from './console-admin-session-fixtures.ts';
import { createVideo } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { merchant } from './publishing-fixtures.ts';
import { CREDIT_A, personalForm, enterpriseForm, seedCities } from './settle-in-fixtures.ts';
import { IDENTITY_A, submitRealName } from './wallet-fixtures.ts';

const clock = fakeClock(1_800_000_000);
const server = useTestServer({ services: { clock } });

beforeAll(async () => {
  await seedCities(server.db);
});

async function signedIn(role: StaffRole): Promise<AdminBrowser> {
  const staff = await staffWithAccount(server, { role });
  // Moves the shared clock, so two staff signed in by one test do so at different times. A test
  // that depends on elapsed seconds has to count this in.
  clock.advance(31);
  return adminSignIn(server.app, staff, clock.now());
}

/**
 * Query values are strings, so callers convert ids for get, while post sends them as JSON numbers.
 */
const get = (browser: AdminBrowser, path: string, query: Record<string, string> = {}) =>
  adminCall(server.app, 'GET', `console/admin/reviews/${path}`, browser, { query });
const post = (browser: AdminBrowser, path: string, json: unknown) =>
  adminCall(server.app, 'POST', `console/admin/reviews/${path}`, browser, { json });

async function waitingVideo(storeId: number, fields: Record<string, unknown> = {}) {
  const store = { id: storeId, city_name: '深圳市' };
  // The given fields are spread last, so a caller can replace the waiting status, for instance
  // with VIDEO_APPROVED.
  return createVideo(server.db, store, { is_check: VIDEO_UNDER_REVIEW, ...fields });
}

const videoState = (id: number) =>
  server.db
    .selectFrom('videos')
    .select(['is_check', 'admin_remarks'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The log keeps target ids as text, hence the String. The rows come back in no set order, which is
 * fine while callers expect a single one.
 */
const auditActions = (kind: string, id: number) =>
  server.db
    .selectFrom('audit_log')
    .select(['action', 'actor_name', 'reason'])
    .where('target_kind', '=', kind)
    .where('target_id', '=', String(id))
    .execute();

/**
 * Sends the form as a newly signed-in user, so looking the application up by user finds just this
 * one. The token is returned for tests that go on to read the applicant's side.
 */
async function appliedForStore(kind: 'personal' | 'enterprise') {
  const { user, token } = await signIn(server.db);
  const form =
    kind === 'personal'
      ? await personalForm(server, user.id, clock.now())
      : await enterpriseForm(server, user.id, clock.now());
  // Stops here if the form is turned down, instead of failing later on a missing row.
  expect((await call(server.app, 'POST', `store.settled/${kind}`, { token, json: form })).body.code).toBe(1);
  const row = await server.db
    .selectFrom('settle_in_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, token, id: Number(row.id) };
}

/**
 * Works like appliedForStore: a new user for each call, so the row found by user id is the one
 * just sent.
 */
async function waitingRealName() {
  const { user, token } = await signIn(server.db);
  const services = buildServices(server.settings, server.db, { clock });
  const sent = await submitRealName(
    server.app,
    services,
    { id: user.id, token },
    '张三',
    IDENTITY_A,
    clock.now(),
  );
  expect(sent.body.code).toBe(1);
  const row = await server.db
    .selectFrom('real_names')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, token, id: Number(row.id) };
}

describe('the video queue', () => {
  it('lists only videos under review, oldest first, with their goods and red packet', async () => {
    const reviewer = await signedIn('审核');
    const shop = await merchant(server.db);
    const older = await waitingVideo(shop.storeId, {
      created_at: 1_000,
      red_packet: 1,
      red_packet_type: 2,
      red_packet_total_fen: 1050,
      red_packet_count: 10,
      red_packet_min_fen: 50,
      red_packet_max_fen: 300,
    });
    const newer = await waitingVideo(shop.storeId, { created_at: 2_000 });
    // This video and the next are dated before both expected ones, so either would head the list
    // if approved or deleted videos got through.
    await waitingVideo(shop.storeId, { created_at: 500, is_check: VIDEO_APPROVED });
    await waitingVideo(shop.storeId, { created_at: 600, deleted_at: 700 });

    const page = (await get(reviewer, 'videos', { per_page: '100' })).body
      .data as PageObject<ConsoleQueuedVideo>;
    // Other tests leave videos waiting in the same queue, so only this store's are compared.
    const ours = page.data.filter((v) => v.store_id === shop.storeId);
    expect(ours.map((v) => v.id)).toEqual([older.id, newer.id]);
    // Amounts are stored in fen and shown in yuan with two decimals: 1050 becomes 10.50 and 50
    // becomes 0.50.
    expect(ours[0].red_packet).toMatchObject({
      type: 2,
      total: '10.50',
      count: 10,
      min: '0.50',
      max: '3.00',
    });
    expect(ours[1].red_packet).toBeNull();
    expect(ours[0].video_url).toMatch(/clip01\.mp4$/);
  });

  // The two flags are the first and second reviewer's choices; true approves.
  it.each([
    ['approving', true, true],
    ['approving and refusing', true, false],
    ['refusing', false, false],
  ])(
    'two reviewers %s one video at once make one decision; the other is told it was decided',
    async (_l, a, b) => {
      const [first, second] = [await signedIn('审核'), await signedIn('审核')];
      const shop = await merchant(server.db);
      const video = await waitingVideo(shop.storeId);
      // Both requests are sent before either is answered, so each reviewer acts on a video that
      // still looks undecided.
      const replies = await Promise.all(
        [
          [first, a],
          [second, b],
        ].map(([browser, approve]) =>
          post(browser as AdminBrowser, 'decideVideos', { ids: [video.id], approve, remarks: '画面模糊' }),
        ),
      );
      const results = replies.map((r) => (r.body.data as ConsoleVideoDecision[])[0]);
      // Either reviewer may win. Sorting puts false before true, so the check holds whichever it
      // was.
      expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
      expect(results.find((r) => !r.ok)?.msg).toBe('该视频已被审核或已删除');
      // Takes the winner's own choice. If the first approves, the second refuses and the second
      // wins, the index is 1 and the value b, false, so the video must end up refused.
      const winner = [a, b][results.findIndex((r) => r.ok)];
      // Both requests carry remarks, but an approval must not store them.
      expect(await videoState(video.id)).toEqual(
        winner
          ? { is_check: VIDEO_APPROVED, admin_remarks: '' }
          : { is_check: VIDEO_REFUSED, admin_remarks: '画面模糊' },
      );
      // Exactly one row, and it must match the winner: the loser's attempt leaves nothing in the
      // log.
      expect((await auditActions('video', video.id)).map((r) => r.action)).toEqual([
        winner ? 'video.approve' : 'video.refuse',
      ]);
    },
  );

  it('refuses several at once with the reason the merchant then reads in the app', async () => {
    const reviewer = await signedIn('审核');
    const shop = await merchant(server.db);
    const a = await waitingVideo(shop.storeId);
    const b = await waitingVideo(shop.storeId);
    const decided = await waitingVideo(shop.storeId, { is_check: VIDEO_APPROVED });

    // Remarks made only of spaces count as missing: the refusal is turned down and the video goes
    // on waiting.
    expect(
      (await post(reviewer, 'decideVideos', { ids: [a.id], approve: false, remarks: '  ' })).body.code,
    ).toBe(0);
    expect(await videoState(a.id)).toMatchObject({ is_check: VIDEO_UNDER_REVIEW });

    const reply = await post(reviewer, 'decideVideos', {
      ids: [a.id, b.id, decided.id],
      approve: false,
      remarks: '画面含有违规二维码',
    });
    // Results come per video, in the order asked. The one already decided fails alone, without
    // holding back the other two.
    expect((reply.body.data as ConsoleVideoDecision[]).map((r) => [r.id, r.ok])).toEqual([
      [a.id, true],
      [b.id, true],
      [decided.id, false],
    ]);
    // Read with the merchant's own token, through the app's endpoint rather than the console's.
    const listed = await call(server.app, 'GET', 'store.videos/lists', { token: shop.token });
    const rows = (
      listed.body.data as { data: { video_id: number; is_check: number; admin_remarks: string }[] }
    ).data;
    for (const id of [a.id, b.id]) {
      expect(rows.find((r) => r.video_id === id)).toMatchObject({
        is_check: VIDEO_REFUSED,
        admin_remarks: '画面含有违规二维码',
      });
    }
    expect(await videoState(decided.id)).toEqual({ is_check: VIDEO_APPROVED, admin_remarks: '' });
  });
});

describe('settle-in applications', () => {
  it('shows every field with masked identity, check-digit results and photos that stop opening', async () => {
    const reviewer = await signedIn('审核');
    const { id } = await appliedForStore('enterprise');
    const detail = (await get(reviewer, 'settleIn', { id: String(id) })).body.data as ConsoleSettleInDetail;
    expect(detail).toMatchObject({ id, kind: 'enterprise', status: 'pending', duty_paragraph: CREDIT_A });
    expect(detail.credit_code_valid).toBe(true);
    // Seventeen digits and then a digit or X is the shape of a full identity number. Searching the
    // whole reply as text finds one in any field.
    expect(JSON.stringify(detail)).not.toMatch(/\d{17}[\dX]/);
    const licence = new URL(detail.photos.licence as string);
    // Injected requests need no host, so only the path and query of the photo's address are used.
    // Both calls open the very same address.
    const open = () => server.app.inject({ method: 'GET', url: `${licence.pathname}${licence.search}` });
    expect((await open()).statusCode).toBe(200);
    // One second past the lifetime set for private file addresses, the link that has just answered
    // 200 must answer 403.
    clock.advance(server.settings.privateFileUrlSeconds + 1);
    expect((await open()).statusCode).toBe(403);
  });

  it('approves with the city the reviewer names, once, and logs who did', async () => {
    const reviewer = await signedIn('审核');
    const { id, user } = await appliedForStore('personal');
    const detail = (await get(reviewer, 'settleIn', { id: String(id) })).body.data as ConsoleSettleInDetail;
    expect(detail.identity_valid).toBe(true);
    const approved = await post(reviewer, 'decideSettleIn', { id, approve: true, city: '深圳市' });
    expect(approved.body).toMatchObject({ code: 1, data: { status: 'approved' } });
    // Approval is what gives the applicant a store, and its city must be the one the reviewer
    // named.
    const store = await server.db
      .selectFrom('wxapp')
      .select('city_name')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(store.city_name).toBe('深圳市');
    // The opposite decision on an application already approved must fail, and must add no row to
    // the log.
    const again = await post(reviewer, 'decideSettleIn', { id, approve: false, reason: '迟到' });
    expect(again.body).toMatchObject({ code: 0, msg: '该入驻申请不在待审核状态' });
    expect((await auditActions('settle_in', id)).map((r) => r.action)).toEqual(['settle_in.approve']);
  });

  it('refuses with the reason the applicant’s form then shows', async () => {
    const reviewer = await signedIn('审核');
    const { id, token } = await appliedForStore('personal');
    expect(
      (await post(reviewer, 'decideSettleIn', { id, approve: false, reason: '证件照片模糊' })).body.code,
    ).toBe(1);
    const record = (await call(server.app, 'GET', 'store.settled/detail', { token })).body.data;
    // Searches the applicant's whole record as text, so the test doesn't depend on which field
    // holds the reason.
    expect(JSON.stringify(record)).toContain('证件照片模糊');
    const refused = (await get(reviewer, 'settleIns', { status: 'refused', per_page: '100' })).body
      .data as PageObject<{ id: number }>;
    // Other refused applications may be in the list too, so it only has to contain this one.
    expect(refused.data.map((r) => r.id)).toContain(id);
  });
});

describe('real names', () => {
  it('shows the masked number and photos, and is refused with remarks the user is told', async () => {
    const reviewer = await signedIn('审核');
    const { id, user } = await waitingRealName();
    const detail = (await get(reviewer, 'realName', { id: String(id) })).body.data as ConsoleRealNameDetail;
    expect(detail.identity_masked).not.toBe(IDENTITY_A);
    // The number is looked for in the entire reply, since a masked field proves little if another
    // field gives it in full.
    expect(JSON.stringify(detail)).not.toContain(IDENTITY_A);
    const front = new URL(detail.photos.front);
    expect((await server.app.inject({ url: `${front.pathname}${front.search}` })).statusCode).toBe(200);

    // A refusal without remarks fails and leaves the submission waiting; otherwise the next call
    // could not succeed.
    expect((await post(reviewer, 'decideRealName', { id, approve: false })).body.code).toBe(0);
    const refused = await post(reviewer, 'decideRealName', { id, approve: false, remarks: '照片不清晰' });
    expect(refused.body).toMatchObject({ code: 1, data: { status: 'refused', remarks: '照片不清晰' } });
    const messages = await server.db
      .selectFrom('system_messages')
      .select('summary')
      .where('user_id', '=', user.id)
      .execute();
    // The summaries are joined so that the remarks may be in any of the user's messages.
    expect(messages.map((m) => m.summary).join()).toContain('照片不清晰');
  });
});

describe('roles without review rights', () => {
  it.each<StaffRole>(['财务', '客服'])(
    '%s is refused every review action and nothing changes',
    async (role) => {
      const outsider = await signedIn(role);
      const shop = await merchant(server.db);
      const video = await waitingVideo(shop.storeId);
      const application = await appliedForStore('personal');
      const realName = await waitingRealName();
      // Reads and decisions are both tried, each on an item that really is waiting, so that the
      // role is what stands in the way.
      const replies = await Promise.all([
        get(outsider, 'videos'),
        post(outsider, 'decideVideos', { ids: [video.id], approve: true }),
        get(outsider, 'settleIn', { id: String(application.id) }),
        post(outsider, 'decideSettleIn', { id: application.id, approve: true, city: '深圳市' }),
        get(outsider, 'realName', { id: String(realName.id) }),
        post(outsider, 'decideRealName', { id: realName.id, approve: true }),
      ]);
      for (const reply of replies) expect(reply.body).toMatchObject({ code: 0, msg: ADMIN_FORBIDDEN_MSG });
      expect(await videoState(video.id)).toMatchObject({ is_check: VIDEO_UNDER_REVIEW });
      const states = await Promise.all([
        server.db
          .selectFrom('settle_in_applications')
          .select('status')
          .where('id', '=', application.id)
          .executeTakeFirstOrThrow(),
        server.db
          .selectFrom('real_names')
          .select('status')
          .where('id', '=', realName.id)
          .executeTakeFirstOrThrow(),
      ]);
      // Had a forbidden decision gone through despite its reply, one of these rows would have
      // changed status.
      expect(states).toEqual([{ status: 0 }, { status: 0 }]);
    },
  );
});
