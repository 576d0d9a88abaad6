/*
 * Checks the console's video list: which videos a store sees, in what order, and how the stored
 * counts and fen amounts turn into the figures on the page. All rows are created once and the
 * tests only read them, so they can run in any order. The expected numbers are tied to the setup,
 * and a change to one means a change to the other.
 */
import type { PageObject, StoreVideoStatRow } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { createVideo } from './feed-fixtures.ts';
import { signIn, useTestServer } from './helpers.ts';

const server = useTestServer();

let browser: ConsoleBrowser;
/**
 * Video ids by label, filled in during setup, so the expectations can name a video without knowing
 * its number.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  const store = await storeWithAccount(server.db, { name: '视频小店' });
  const other = await storeWithAccount(server.db, { name: '别家' });
  browser = await consoleSignIn(server.app, store.userName, store.password);
  const place = { id: store.storeId, city_name: '上海市' };
  // The order of creation matters, because the list is expected newest first, the reverse of this
  // order.
  ids.pending = (await createVideo(server.db, place, { is_check: 0, video_title: '待审' })).id;
  ids.refused = (
    await createVideo(server.db, place, { is_check: 2, admin_remarks: '含有联系方式', video_title: '被拒' })
  ).id;
  // The fund is 10,000 fen, shown as 100.00, in 20 shares. With 9,000 fen and 18 shares left,
  // 1,000 fen in two shares are gone, which the two claims below have to match.
  ids.packet = (
    await createVideo(server.db, place, {
      video_title: '红包视频',
      visit_count: 321,
      collection_count: 45,
      share_nums: 6,
      red_packet: 1,
      red_packet_type: 2,
      red_packet_total_fen: 10_000,
      red_packet_count: 20,
      red_packet_remaining_fen: 9_000,
      red_packet_remaining_count: 18,
    })
  ).id;
  // The row still holds 300 fen and 3 shares, but it has a return time, so the list must show
  // nothing left.
  ids.returned = (
    await createVideo(server.db, place, {
      video_title: '已退回',
      red_packet: 1,
      red_packet_type: 1,
      red_packet_total_fen: 500,
      red_packet_count: 5,
      red_packet_remaining_fen: 300,
      red_packet_remaining_count: 3,
      red_packet_returned_at: 1_700_000_500,
    })
  ).id;
  ids.deleted = (await createVideo(server.db, place, { deleted_at: 1_700_000_000 })).id;
  // Refused on purpose: it would turn up under the refused filter if that filter forgot to check
  // the store.
  ids.theirs = (await createVideo(server.db, { id: other.storeId, city_name: '上海市' }, { is_check: 2 })).id;
  const buyers = [await signIn(server.db), await signIn(server.db)];
  // The claims add up to 600 + 400 = 1,000 fen, the 10.00 expected as the claimed amount. The
  // unequal parts show that the amounts are summed and not worked out from an average.
  for (const [i, amount] of [600, 400].entries()) {
    await server.db
      .insertInto('red_packet_claims')
      .values({
        video_id: ids.packet,
        user_id: buyers[i]!.user.id,
        sequence: i,
        user_sequence: 1,
        day: 20_000,
        day_sequence: i + 1,
        amount_fen: amount,
        created_at: 1_700_000_100 + i,
      })
      .execute();
  }
});

/**
 * Without a state no parameter is sent at all, so the unfiltered list is really what is tested.
 */
async function list(state?: string): Promise<PageObject<StoreVideoStatRow>> {
  const res = await consoleCall(server.app, 'GET', 'console/store/videos/list', browser, {
    query: state ? { state } : {},
  });
  expect(res.body.code).toBe(1);
  return res.body.data as PageObject<StoreVideoStatRow>;
}

describe("the store's videos", () => {
  it('lists its own videos newest first with their figures, never deleted or other stores’ ones', async () => {
    const page = await list();
    expect(page.data.map((v) => v.video_id)).toEqual([ids.returned, ids.packet, ids.refused, ids.pending]);
    expect(page.total).toBe(4);
    expect(page.data[1]).toMatchObject({
      review_state: 'approved',
      plays: 321,
      likes: 45,
      shares: 6,
      red_packet: true,
      red_packet_total: '100.00',
      red_packet_count: 20,
      claims: 2,
      claimed_amount: '10.00',
      left_amount: '90.00',
      left_count: 18,
      returned: false,
    });
    // A remainder that went back to the fund is no longer left on the video.
    expect(page.data[0]).toMatchObject({ returned: true, left_amount: '0.00', left_count: 0 });
  });

  // The approved videos were created without a review value of their own, and they must still come
  // newest first. The total has to count the filtered rows and not all four.
  it.each([
    ['refused', ['refused']],
    ['pending', ['pending']],
    ['approved', ['returned', 'packet']],
  ])('filters by review state %s', async (state, expected) => {
    const page = await list(state);
    expect(page.data.map((v) => v.video_id)).toEqual(expected.map((k) => ids[k]));
    expect(page.total).toBe(expected.length);
  });

  it('shows the reviewer’s reason for a refusal only', async () => {
    const page = await list();
    // Looked up by id, so this test does not depend on the order of the list.
    const byId = new Map(page.data.map((v) => [v.video_id, v]));
    expect(byId.get(ids.refused!)).toMatchObject({ review_text: '未通过', refusal_reason: '含有联系方式' });
    expect(byId.get(ids.pending!)).toMatchObject({ review_text: '审核中', refusal_reason: '' });
  });
});
