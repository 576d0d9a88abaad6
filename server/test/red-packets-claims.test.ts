/*
 * Follows red packets from funding through claims to the merchant's records. Most tests publish a
 * packet, claim it over HTTP as one or more users, and compare the replies with balances and the
 * packet's books; the funding and records tests also call the domain functions directly. Requests
 * and replies carry yuan as text while the books hold whole fen, so '0.25' and 25 are the same
 * amount. The suites share one server and one clock, so a test that moves the clock must set it
 * back to START.
 */
import { describe, expect, it } from 'vitest';
import { balanceOf, INSUFFICIENT_MSG, verifyLedger } from '../src/domain/money/ledger.ts';
import { CLAIM_SCENE, NO_RED_PACKET_MSG } from '../src/domain/red-packets/claim.ts';
import { ALREADY_FUNDED_MSG, fundRedPacket } from '../src/domain/red-packets/funding.ts';
import { claimantCounts, NOT_OUR_VIDEO_MSG, packetClaimsPage } from '../src/domain/red-packets/records.ts';
import { validatePacketSettings } from '../src/domain/red-packets/settings.ts';
import { VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { lastDay, packetBooks, publishPacket, topUpFund, wechatUser } from './red-packets-fixtures.ts';

// 2026-12-24 10:00 in China.
const START = Date.UTC(2026, 11, 24, 2) / 1000;
const HOUR = 60 * 60;
/**
 * The clock counts Unix seconds, hence the division by 1000 wherever a time comes from Date.UTC.
 */
const clock = fakeClock(START);
const server = useTestServer({ services: { clock } });

/**
 * Leaving out the token sends the claim without a login. The time of a claim is not an argument:
 * it comes from the shared clock.
 */
const open = (videoId: number, token?: string) =>
  call(server.app, 'POST', 'video/dismantleRedPacket', { token, json: { video_id: videoId } });

/**
 * Type 1 splits evenly: 100 fen over 4 shares is 25 fen each. Type 2, used further down, draws
 * random shares.
 */
const equalPacket = { packet_type: 1, packet_total: '1.00', packet_nums: 4 };

describe('video/dismantleRedPacket replies', () => {
  it('asks for a login first', async () => {
    const { video } = await publishPacket(server.db, equalPacket, clock.now());
    const { body } = await open(video.id);
    expect(body.code).toBe(0);
  });

  it('refuses videos that carry no red packet or are not listed', async () => {
    const { token } = await wechatUser(server.db);
    const store = await createStore(server.db);
    const plain = await createVideo(server.db, store);
    // This packet is properly published first and only then put under review, so the review state
    // alone can cause its refusal.
    const { video: reviewed } = await publishPacket(server.db, equalPacket, clock.now());
    await server.db
      .updateTable('videos')
      .set({ is_check: VIDEO_UNDER_REVIEW })
      .where('id', '=', reviewed.id)
      .execute();
    // A video without a packet, one under review and an unknown id get the same answer, so a
    // caller cannot tell them apart.
    for (const videoId of [plain.id, reviewed.id, 999_999]) {
      expect((await open(videoId, token)).body).toMatchObject({ code: 0, msg: NO_RED_PACKET_MSG });
    }
  });

  it('asks a user without WeChat to bind it, and takes nothing', async () => {
    const { video } = await publishPacket(server.db, equalPacket, clock.now());
    const { token } = await signIn(server.db);
    const { body } = await open(video.id, token);
    // A missing WeChat binding is not an error: code stays 1 and bind_wechat tells the client to
    // ask for it.
    expect(body).toMatchObject({ code: 1, bind_wechat: false, data: null });
    // The status must be absent and not 0, because 0 already means that the packet is empty or
    // over.
    expect(body.receive_status).toBeUndefined();
    expect((await packetBooks(server.db, video.id)).claims).toBe(0);
  });

  it('pays an equal share into the red packet income, referenced by the claim, and then says "already received"', async () => {
    const { video } = await publishPacket(server.db, equalPacket, clock.now());
    const { user, token } = await wechatUser(server.db);

    const first = await open(video.id, token);
    // receive_status 1 means paid now, 2 already received, and 0 nothing left or ended.
    expect(first.body).toMatchObject({ code: 1, bind_wechat: true, receive_status: 1, data: '0.25' });
    expect(await balanceOf(server.db, { owner: 'user', id: user.id, kind: 'redpacket' })).toBe(25);
    const claim = await server.db
      .selectFrom('red_packet_claims')
      .selectAll()
      .where('video_id', '=', video.id)
      .executeTakeFirstOrThrow();
    const entry = await server.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('owner', '=', 'user')
      .where('owner_id', '=', user.id)
      .where('scene', '=', CLAIM_SCENE)
      .executeTakeFirstOrThrow();
    // The ledger keeps the reference as text, so the numeric claim id is converted before
    // comparing.
    expect(entry).toMatchObject({ kind: 'redpacket', amount: 25, reference: String(claim.id) });

    const again = await open(video.id, token);
    // A repeated claim is still answered with code 1; only the status and the zero amount show
    // that nothing was paid.
    expect(again.body).toMatchObject({ code: 1, bind_wechat: true, receive_status: 2, data: '0.00' });
    expect(await balanceOf(server.db, { owner: 'user', id: user.id, kind: 'redpacket' })).toBe(25);
  });

  it('says "all taken" once every share is gone, and the shares add up to the total', async () => {
    const { video } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '1.00', packet_nums: 3 },
      clock.now(),
    );
    const amounts: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each share needs a new user, since a second claim by the same one would be answered
      // "already received".
      const { token } = await wechatUser(server.db);
      amounts.push(String((await open(video.id, token)).body.data));
    }
    // 100 fen over 3 shares is 33 each with 1 left over, so one share gets 34. Sorting leaves open
    // which claimant receives the extra fen.
    expect(amounts.sort()).toEqual(['0.33', '0.33', '0.34']);
    const { token } = await wechatUser(server.db);
    expect((await open(video.id, token)).body).toMatchObject({ code: 1, receive_status: 0, data: '0.00' });
    expect(await packetBooks(server.db, video.id)).toMatchObject({
      claimedFen: 100,
      claims: 3,
      remainingFen: 0,
      remainingCount: 0,
    });
  });

  it('says "ended" (receive_status 0) from the midnight after the last day, China time', async () => {
    const { video } = await publishPacket(
      server.db,
      { ...equalPacket, packet_endtime: lastDay(START, 0) },
      START,
    );
    const { token } = await wechatUser(server.db);
    // 23:59 on the last day still pays; 00:00 the next day does not.
    clock.set(Date.UTC(2026, 11, 24, 15, 59) / 1000);
    expect((await open(video.id, token)).body).toMatchObject({ receive_status: 1 });
    // A fresh user is needed: the first has already been paid, so only here does status 0 clearly
    // come from the end of the packet.
    const other = await wechatUser(server.db);
    clock.set(Date.UTC(2026, 11, 24, 16, 0) / 1000);
    expect((await open(video.id, other.token)).body).toMatchObject({
      code: 1,
      receive_status: 0,
      data: '0.00',
    });
    // Later tests rely on START. An assertion that fails above skips this line and leaves them
    // with the moved clock.
    clock.set(START);
  });

  // Ten shares between 0.10 and 1.00 can total anything from 1.00 to 10.00, so 5.00 is reachable.
  // Each draw must leave a remainder that the shares still to come can split within the same
  // bounds.
  it('pays random shares within the bounds that add up to the total', async () => {
    const { video } = await publishPacket(
      server.db,
      { packet_type: 2, packet_total: '5.00', packet_nums: 10, packet_min: '0.10', packet_max: '1.00' },
      clock.now(),
    );
    const amounts: number[] = [];
    for (let i = 0; i < 10; i++) {
      const { token } = await wechatUser(server.db);
      const { body } = await open(video.id, token);
      expect(body.receive_status).toBe(1);
      // Rounding is needed because the product can fall just short of a whole number: 0.29 * 100
      // gives 28.999999999999996.
      amounts.push(Math.round(Number(body.data) * 100));
    }
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(500);
    expect(Math.min(...amounts)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...amounts)).toBeLessThanOrEqual(100);
    // An empty list means that the ledger check found no discrepancy.
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});

describe('per-user limits', () => {
  // In the second case day one pays two claims and the daily limit stops the third; day two pays
  // one more, which makes three in all, so the overall limit stops the next. In the last case the
  // overall limit of 1 applies long before the daily limit of 5.
  it.each([
    // [in all, per day, claims per day over three China days, what each claim answers]
    {
      perUser: 3,
      perDay: 1,
      days: [2, 2, 2],
      expected: [
        [1, 2],
        [1, 2],
        [1, 2],
      ],
    },
    {
      perUser: 3,
      perDay: 2,
      days: [3, 2],
      expected: [
        [1, 1, 2],
        [1, 2],
      ],
    },
    { perUser: 1, perDay: 5, days: [2, 1], expected: [[1, 2], [2]] },
  ])('$perUser in all and $perDay a day: $expected', async ({ perUser, perDay, days, expected }) => {
    // 1000 fen over 20 shares is 50 fen each, and 20 shares are more than any case can use up, so
    // a refusal comes from a limit and not from an empty packet.
    const { video } = await publishPacket(
      server.db,
      {
        ...equalPacket,
        packet_total: '10.00',
        packet_nums: 20,
        packet_receive_num: perUser,
        packet_receive_day: perDay,
      },
      START,
    );
    const { user, token } = await wechatUser(server.db);
    const answers: number[][] = [];
    for (const [day, claims] of days.entries()) {
      // Late at night in China, so a day boundary in UTC would split the wrong way.
      clock.set(START + day * 24 * HOUR + 13 * HOUR);
      const today: number[] = [];
      // Claims are awaited one by one, so the answers stand in the order in which the limits were
      // reached.
      for (let i = 0; i < claims; i++) today.push(Number((await open(video.id, token)).body.receive_status));
      answers.push(today);
    }
    // Set back before the assertions, so a mismatch here does not disturb later tests.
    clock.set(START);
    expect(answers).toEqual(expected);
    const paid = answers.flat().filter((status) => status === 1).length;
    // The second case, for example, has three paid claims and must end at 150 fen.
    expect(await balanceOf(server.db, { owner: 'user', id: user.id, kind: 'redpacket' })).toBe(paid * 50);
  });

  // The two moments are 15:30 and 16:30 UTC on one UTC date, so counting days in UTC would put
  // both claims on the same day.
  it('counts the day in China: 23:30 and 00:30 China time are two days', async () => {
    const { video } = await publishPacket(server.db, { ...equalPacket, packet_receive_num: 2 }, START);
    const { token } = await wechatUser(server.db);
    clock.set(Date.UTC(2026, 11, 24, 15, 30) / 1000);
    expect((await open(video.id, token)).body.receive_status).toBe(1);
    clock.set(Date.UTC(2026, 11, 24, 16, 30) / 1000);
    expect((await open(video.id, token)).body.receive_status).toBe(1);
    clock.set(START);
  });

  it('holds the limits when one user sends many claims at once', async () => {
    const { video } = await publishPacket(
      server.db,
      {
        ...equalPacket,
        packet_total: '10.00',
        packet_nums: 20,
        packet_receive_num: 3,
        packet_receive_day: 2,
      },
      START,
    );
    const { user, token } = await wechatUser(server.db);
    // All twelve run at the same clock time, so the daily limit of 2 applies before the overall 3.
    // Checking the limits and recording the claim must act as one step, or parallel requests could
    // each see room for one more.
    const replies = await Promise.all(Array.from({ length: 12 }, () => open(video.id, token)));
    expect(replies.filter((r) => r.body.receive_status === 1)).toHaveLength(2);
    // The losing requests must get a normal reply as well, not an error caused by the competition.
    expect(replies.every((r) => r.body.code === 1)).toBe(true);
    expect(await balanceOf(server.db, { owner: 'user', id: user.id, kind: 'redpacket' })).toBe(100);
  });
});

describe('funding a packet', () => {
  it('takes the total from the store fund once and refuses a short fund without changing anything', async () => {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store);
    const checked = validatePacketSettings({ ...equalPacket, packet_endtime: lastDay(START, 3) }, START);
    // Throwing here also narrows the type, so checked.value can be used below.
    if (!checked.ok) throw new Error(checked.msg);
    const fund = { owner: 'store', id: store.id, kind: 'redpacket_fund' } as const;
    // A refusal is returned and not thrown, so the transaction commits instead of rolling back.
    // fundRedPacket must therefore refuse before it leaves any change behind.
    const fundIt = () =>
      server.db
        .transaction()
        .execute((trx) =>
          fundRedPacket(trx, { videoId: video.id, storeId: store.id, settings: checked.value, now: START }),
        );

    // 99 fen is one short of the packet's 100. Adding a single fen below shows that an exact
    // balance is enough and empties the fund.
    await topUpFund(server.db, store.id, 99, START);
    expect(await fundIt()).toEqual({ ok: false, msg: INSUFFICIENT_MSG });
    expect(await balanceOf(server.db, fund)).toBe(99);
    expect((await packetBooks(server.db, video.id)).remainingFen).toBe(0);

    await topUpFund(server.db, store.id, 1, START);
    expect(await fundIt()).toEqual({ ok: true, value: null });
    expect(await balanceOf(server.db, fund)).toBe(0);
    // With 500 fen there is plenty of money, so the next refusal can only be about the packet
    // being funded already.
    await topUpFund(server.db, store.id, 500, START);
    expect(await fundIt()).toEqual({ ok: false, msg: ALREADY_FUNDED_MSG });
    expect(await balanceOf(server.db, fund)).toBe(500);
    expect(await packetBooks(server.db, video.id)).toMatchObject({
      issuedFen: 100,
      remainingFen: 100,
      remainingCount: 4,
    });
  });

  it('refuses a video of another store', async () => {
    const { store } = await publishPacket(server.db, equalPacket, START);
    const other = await createStore(server.db);
    const video = await createVideo(server.db, other);
    const checked = validatePacketSettings({ ...equalPacket, packet_endtime: lastDay(START, 3) }, START);
    if (!checked.ok) throw new Error(checked.msg);
    // The fund covers the packet in full, which leaves the foreign video as the reason for the
    // refusal.
    await topUpFund(server.db, store.id, 100, START);
    const result = await server.db
      .transaction()
      .execute((trx) =>
        fundRedPacket(trx, { videoId: video.id, storeId: store.id, settings: checked.value, now: START }),
      );
    expect(result.ok).toBe(false);
    // Expecting exactly 100 also relies on publishPacket leaving the store's fund empty after
    // paying for its own packet.
    expect(await balanceOf(server.db, { owner: 'store', id: store.id, kind: 'redpacket_fund' })).toBe(100);
  });
});

describe('issue records for the merchant', () => {
  it('list the claims of a packet latest first, count each claimant once and hide deleted accounts', async () => {
    const { store, video } = await publishPacket(
      server.db,
      { ...equalPacket, packet_total: '3.00', packet_nums: 6, packet_receive_num: 2 },
      START,
    );
    const alice = await wechatUser(server.db);
    const bob = await wechatUser(server.db);
    await server.db.updateTable('users').set({ nickname: '小红' }).where('id', '=', alice.user.id).execute();
    expect((await open(video.id, alice.token)).body.receive_status).toBe(1);
    expect((await open(video.id, bob.token)).body.receive_status).toBe(1);
    // A day later, so that the second claim by the same user falls on another China day.
    clock.set(START + 24 * HOUR);
    expect((await open(video.id, alice.token)).body.receive_status).toBe(1);
    clock.set(START);
    // The account is marked deleted only after its claim, so the claim remains on record without a
    // user to show.
    await server.db.updateTable('users').set({ deleted_at: START }).where('id', '=', bob.user.id).execute();

    // Three claims come from two people: the repeat claimant counts once, and the deleted one
    // still counts.
    expect((await claimantCounts(server.db, [video.id])).get(video.id)).toBe(2);
    const media = localMediaStorage(server.settings);
    // Three claims at two per page fill the first page and leave one for the second; total stays 3
    // on either.
    const first = await packetClaimsPage(server.db, media, {
      storeId: store.id,
      videoId: video.id,
      page: 1,
      size: 2,
    });
    const second = await packetClaimsPage(server.db, media, {
      storeId: store.id,
      videoId: video.id,
      page: 2,
      size: 2,
    });
    if (!first.ok || !second.ok) throw new Error('refused');
    expect(first.value.total).toBe(3);
    // The last two claims share the same second, so time alone cannot order them; the one made
    // later must still come first. The deleted account's row keeps its time and amount but has no
    // user.
    expect([...first.value.data, ...second.value.data]).toEqual([
      { user: { avatarUrl: '', nickName: '小红' }, create_time: '2026-12-25 10:00:00', money: '0.50' },
      { create_time: '2026-12-24 10:00:00', money: '0.50' },
      { user: { avatarUrl: '', nickName: '小红' }, create_time: '2026-12-24 10:00:00', money: '0.50' },
    ]);

    // Another store gets a refusal and not an empty page, so asking about a foreign video differs
    // from asking about one without claims.
    const other = await createStore(server.db);
    expect(
      await packetClaimsPage(server.db, media, { storeId: other.id, videoId: video.id, page: 1, size: 2 }),
    ).toEqual({
      ok: false,
      msg: NOT_OUR_VIDEO_MSG,
    });
  });
});
