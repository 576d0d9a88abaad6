/*
 * Drives the merchant's publishing endpoints over HTTP against a test server, then checks the
 * replies, the stored rows and the store's red packet fund. Tests create their own merchants,
 * upload a clip, and send the resulting record to the publish or draft endpoints; operator
 * decisions go through admin commands on the same database. Money is the common thread: publishing
 * with a packet takes its total from the fund, while deleting or refusing the video returns what
 * was not claimed. Fund amounts are in fen, whereas the form and the replies use yuan strings with
 * two decimals.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import { NOT_A_MERCHANT_MSG } from '../src/domain/merchant/stores.ts';
import { verifyVideoUpload } from '../src/domain/merchant/upload-signature.ts';
import {
  COVER_MISSING_MSG,
  DRAFT_NOT_FOUND_MSG,
  FUND_SHORT_MSG,
  GOODS_NOT_OURS_MSG,
  TITLE_MSG,
  VIDEO_MISSING_MSG,
} from '../src/domain/merchant/publishing.ts';
import { VIDEO_NOT_FOUND_MSG } from '../src/domain/merchant/listings.ts';
import { PACKET_MSG } from '../src/domain/red-packets/settings.ts';
import { buildServices } from '../src/services.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { merchant, uploadedClip } from './publishing-fixtures.ts';
import { lastDay, topUpFund } from './red-packets-fixtures.ts';
import { runAdminCommand } from './admin-helpers.ts';

/**
 * Shared by the server, the admin commands and the tests' own date sums, so signatures and packet
 * end days are judged against the same time that produced them.
 */
const clock = fakeClock();
const server = useTestServer({ services: { clock } });

async function fundOf(db: Db, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('wxapp')
    .select('redpacket_fund_fen')
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  // Converted so that strict toBe comparisons hold whether the driver hands back a number or a
  // string.
  return Number(row.redpacket_fund_fen);
}

/**
 * Has no filter on review state or deletion, so a result of 0 means the store has no row in videos
 * at all, not just none on view.
 */
async function videoCount(db: Db, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('videos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wxapp_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Builds the services on the test server's own database and clock, so what an operator decides
 * here shows up in the next HTTP call.
 */
function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

/** A merchant with an uploaded clip and the publish record the form would send for it. */
async function readyToPublish(fundFen = 0) {
  // Every call creates a new user and store, so calling the helper twice gives two unrelated
  // merchants. With fundFen left at 0 no top-up is made and the fund stays as the store was
  // created.
  const m = await merchant(server.db);
  if (fundFen > 0) await topUpFund(server.db, m.storeId, fundFen, clock.now());
  const uploaded = await uploadedClip(server.app, m.token);
  // Valid as it stands, with the red packet switched off. Tests spread their own fields over it,
  // so a refusal can be traced to the field they changed.
  const record = {
    video_title: '新品上市',
    video_desc: '',
    video_cover: uploaded.cover,
    video_path: uploaded.video,
    longitude_latitude: '114.06,22.54',
    red_packet: 0,
    packet_type: 1,
    packet_total: '',
    packet_nums: '',
    packet_receive_num: 1,
    packet_receive_day: 1,
    packet_endtime: '',
    packet_min: '',
    packet_max: '',
    packet_remarks: '',
    goods_id: '',
  };
  return { ...m, record };
}

/**
 * By default 1.00 yuan in 2 packets, which costs the fund 100 fen. Fields passed in come last and
 * win, so one call can break exactly one rule. The end day is computed per call because it depends
 * on the clock.
 */
const packet = (fields: Record<string, unknown> = {}) => ({
  red_packet: 1,
  packet_type: 1,
  packet_total: '1.00',
  packet_nums: '2',
  packet_endtime: lastDay(clock.now(), 3),
  ...fields,
});

describe('the merchant home', () => {
  it('gives a merchant their store with the fund, counters and a signature bound to them', async () => {
    const m = await merchant(server.db);
    // 12,345 fen must come back as the string '123.45'.
    await topUpFund(server.db, m.storeId, 12_345, clock.now());
    const fan = await signIn(server.db);
    await server.db
      .insertInto('store_follows')
      .values({ user_id: fan.user.id, wxapp_id: m.storeId, created_at: 1 })
      .execute();
    await createVideo(server.db, { id: m.storeId, city_name: '深圳市' }, { collection_count: 4 });
    // The deleted video's collection_count of 3 must stay out of the sum, so praise_count is 4
    // rather than 7.
    await createVideo(
      server.db,
      { id: m.storeId, city_name: '深圳市' },
      { collection_count: 3, deleted_at: 5 },
    );
    const home = await call(server.app, 'GET', 'store.index/home', { token: m.token });
    expect(home.body).toMatchObject({
      code: 1,
      data: {
        wxapp_id: m.storeId,
        red_packet: '123.45',
        fans_count: 1,
        praise_count: 4,
        logo: { file_path: expect.stringMatching(/^http/) },
      },
    });
    expect((home.body.data as { tips: string }).tips).toContain('充值');
    const sign = (home.body as unknown as { tencent_sign: string }).tencent_sign;
    // Checks the signature by verifying it: at the same clock time it must yield the id of the
    // merchant who asked for it.
    expect(verifyVideoUpload(server.settings, sign, clock.now())).toEqual({ ok: true, value: m.user.id });
  });

  it('is refused to users without an approved store, and so is every store action', async () => {
    const plain = await signIn(server.db);
    // This user carries the merchant flag and a store id, but the store was created without naming
    // them as its owner. Being refused shows that the user row alone does not grant access.
    const claims = await signIn(server.db, { is_store: 1, wxapp_id: (await createStore(server.db)).id });
    // Several of these requests are incomplete, such as a publish with just a title. They must
    // still get the merchant message, which requires the ownership check to run before the form is
    // validated.
    const actions: ['GET' | 'POST', string, Record<string, unknown>][] = [
      ['GET', 'store.index/home', {}],
      ['GET', 'store.videos/lists', {}],
      ['POST', 'store.videos/push', { video_title: 'x' }],
      ['POST', 'store.videos/delete', { video_id: 1 }],
      ['POST', 'store.draft/push', {}],
      ['GET', 'store.draft/lists', {}],
      ['GET', 'store.draft/detail', { video_id: 1 }],
      ['POST', 'store.draft/delete', { video_id: 1 }],
      ['GET', 'store.goods/lists', {}],
    ];
    for (const { token } of [plain, claims]) {
      for (const [method, path, params] of actions) {
        // Query strings carry text, so GET values are turned into strings, while POST sends the
        // values as JSON with their types kept.
        const options =
          method === 'GET'
            ? { token, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }
            : { token, json: params };
        const reply = await call(server.app, method, path, options);
        // The path is part of the compared object so that a failure inside the loop names the
        // action that caused it.
        expect({ path, code: reply.body.code, msg: reply.body.msg }).toEqual({
          path,
          code: 0,
          msg: NOT_A_MERCHANT_MSG,
        });
      }
    }
  });
});

describe('publishing', () => {
  it('sends the video for review with its packet paid from the fund in the same step', async () => {
    // 150 fen covers the 100 fen packet and leaves 50, so the later check can tell a single charge
    // from none or two.
    const m = await readyToPublish(150);
    const reply = await call(server.app, 'POST', 'store.videos/push', {
      token: m.token,
      json: { ...m.record, ...packet() },
    });
    expect(reply.body).toMatchObject({ code: 1, have_money: 1 });
    const videoId = (reply.body.data as { video_id: number }).video_id;
    const video = await server.db
      .selectFrom('videos')
      .selectAll()
      .where('id', '=', videoId)
      .executeTakeFirstOrThrow();
    expect(video).toMatchObject({
      wxapp_id: m.storeId,
      is_check: 0,
      red_packet: 1,
      video_title: '新品上市',
      city_name: '深圳市',
    });
    // Nothing has been claimed yet, so the full 100 fen is still on the video.
    expect(Number(video.red_packet_remaining_fen)).toBe(100);
    expect(video.video_path).toMatch(/^videos\//);
    expect(await fundOf(server.db, m.storeId)).toBe(50);
    // Under review: not in the store's public list yet.
    const listed = await call(server.app, 'GET', 'wxapp/videos', { query: { wxapp_id: String(m.storeId) } });
    expect((listed.body.data as { data: { video_id: number }[] }).data.map((v) => v.video_id)).not.toContain(
      videoId,
    );
    // An empty list means the ledger check found no discrepancy after the money moved.
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('answers have_money 0 and creates nothing when the fund is short', async () => {
    // One fen below the packet's 100, the closest amount that must still be refused.
    const m = await readyToPublish(99);
    const reply = await call(server.app, 'POST', 'store.videos/push', {
      token: m.token,
      json: { ...m.record, ...packet() },
    });
    expect(reply.body).toMatchObject({ code: 0, have_money: 0, msg: FUND_SHORT_MSG });
    // The refusal must leave no trace: no video row without its packet, and no part payment taken
    // from the 99 fen.
    expect(await videoCount(server.db, m.storeId)).toBe(0);
    expect(await fundOf(server.db, m.storeId)).toBe(99);
  });

  it('refuses a record the rules do not allow, with the red packet rules of the claim engine', async () => {
    // The fund is far larger than any packet below, so no refusal can be put down to a lack of
    // money.
    const m = await readyToPublish(100_000);
    // Supplies real uploads and goods that exist but belong to someone else, which tests ownership
    // rather than mere existence.
    const other = await readyToPublish();
    const othersGoods = await server.db
      .insertInto('goods')
      .values({
        wxapp_id: other.storeId,
        goods_name: '别家的',
        goods_image: 'seed/goods1.svg',
        line_price_fen: 0,
        goods_price_fen: 100,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The random packet cases split 1.00 yuan in 2. A max of 0.20 pays at most 0.40, too little; a
    // min of 0.60 needs 1.20, too much. The pair 0.60 and 0.50 breaks the min rule as well, so its
    // expected message also fixes the order: min is compared with max first. A total of 0.01 is
    // one fen, which cannot fill two packets.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no title', { video_title: '  ' }, TITLE_MSG],
      ['no uploaded video', { video_path: '' }, VIDEO_MISSING_MSG],
      ['an outside video address', { video_path: 'https://evil.example/x.mp4' }, VIDEO_MISSING_MSG],
      ["another merchant's upload", { video_path: other.record.video_path }, VIDEO_MISSING_MSG],
      ['the cover as the video', { video_path: m.record.video_cover }, VIDEO_MISSING_MSG],
      ["another merchant's cover", { video_cover: other.record.video_cover }, COVER_MISSING_MSG],
      ["another store's goods", { goods_id: othersGoods.id }, GOODS_NOT_OURS_MSG],
      ['a total with three decimals', packet({ packet_total: '1.001' }), PACKET_MSG.total],
      ['a total in exponent form', packet({ packet_total: '1e2' }), PACKET_MSG.total],
      ['no packets', packet({ packet_nums: '0' }), PACKET_MSG.count],
      [
        'more packets than fen',
        packet({ packet_total: '0.01', packet_nums: '2' }),
        PACKET_MSG.totalBelowCount,
      ],
      [
        'min above max',
        packet({ packet_type: 2, packet_min: '0.60', packet_max: '0.50' }),
        PACKET_MSG.minAboveMax,
      ],
      [
        'a max that cannot pay the total',
        packet({ packet_type: 2, packet_min: '0.10', packet_max: '0.20' }),
        PACKET_MSG.maxTooLow,
      ],
      [
        'a min that leaves packets unpaid',
        packet({ packet_type: 2, packet_min: '0.60', packet_max: '0.90' }),
        PACKET_MSG.minTooHigh,
      ],
      ['an end day in the past', packet({ packet_endtime: lastDay(clock.now(), -1) }), PACKET_MSG.endDayPast],
      ['no end day', packet({ packet_endtime: '' }), PACKET_MSG.endDay],
      ['per-user limit 0', packet({ packet_receive_num: 0 }), PACKET_MSG.perUser],
    ];
    // The same merchant and record serve all cases in turn, which works because a refused publish
    // changes nothing.
    for (const [what, fields, msg] of cases) {
      const reply = await call(server.app, 'POST', 'store.videos/push', {
        token: m.token,
        json: { ...m.record, ...fields },
      });
      expect({ what, code: reply.body.code, msg: reply.body.msg }).toEqual({ what, code: 0, msg });
    }
    // Checked once after the loop: a single case that slipped through would leave a row or lower
    // the fund.
    expect(await videoCount(server.db, m.storeId)).toBe(0);
    expect(await fundOf(server.db, m.storeId)).toBe(100_000);
    // Random packets that can be paid in full pass, linked to the store's own goods.
    const goods = await server.db
      .insertInto('goods')
      .values({
        wxapp_id: m.storeId,
        goods_name: '自家的',
        goods_image: 'seed/goods1.svg',
        line_price_fen: 0,
        goods_price_fen: 100,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two packets between 0.30 and 0.70 can pay from 0.60 to 1.40, so a total of 1.00 fits.
    const fine = await call(server.app, 'POST', 'store.videos/push', {
      token: m.token,
      json: {
        ...m.record,
        ...packet({ packet_type: 2, packet_min: '0.30', packet_max: '0.70' }),
        goods_id: goods.id,
      },
    });
    // The second argument is the failure message, so a refusal shows the server's own reason
    // instead of just a code.
    expect(fine.body.code, fine.body.msg).toBe(1);
  });

  it('lets only one of two publishes at once spend a fund that pays one packet', async () => {
    // Exactly one packet's worth. If both requests read the balance before either one charged it,
    // both would pass and 200 fen would be spent out of 100.
    const m = await readyToPublish(100);
    // Gives the second request its own video and cover, leaving the fund as what the two compete
    // for.
    const second = await uploadedClip(server.app, m.token);
    const [a, b] = await Promise.all([
      call(server.app, 'POST', 'store.videos/push', { token: m.token, json: { ...m.record, ...packet() } }),
      call(server.app, 'POST', 'store.videos/push', {
        token: m.token,
        json: { ...m.record, ...packet(), video_path: second.video, video_cover: second.cover },
      }),
    ]);
    // Either request may win, so the codes are sorted before comparing and the loser is then
    // looked up by its code.
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1]);
    expect([a.body, b.body].find((r) => r.code === 0)).toMatchObject({ have_money: 0 });
    // One charge brings 100 to 0 and leaves a single video, so the losing request must not keep a
    // row either.
    expect(await fundOf(server.db, m.storeId)).toBe(0);
    expect(await videoCount(server.db, m.storeId)).toBe(1);
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});

describe('drafts', () => {
  it('keep the form as typed, reopen with it, update in place and leave the box when published', async () => {
    const m = await readyToPublish(100);
    // Deliberately unfinished: a random packet with a min but no max. Saving a draft must accept
    // it, and '0.3' must come back as typed rather than as '0.30'.
    const typed = {
      ...m.record,
      video_title: '草稿一',
      red_packet: 1,
      packet_type: 2,
      packet_total: '1.00',
      packet_nums: '2',
      packet_min: '0.3',
      packet_max: '',
      packet_receive_num: 3,
      packet_endtime: lastDay(clock.now(), 2),
    };
    const saved = await call(server.app, 'POST', 'store.draft/push', { token: m.token, json: typed });
    expect(saved.body.code, saved.body.msg).toBe(1);
    const draftId = (saved.body.data as { video_id: number }).video_id;

    const detail = await call(server.app, 'GET', 'store.draft/detail', {
      token: m.token,
      query: { video_id: String(draftId) },
    });
    // toEqual allows no extra or missing fields, so the reply has to be the form itself plus the
    // draft's id.
    expect(detail.body.data).toEqual({ ...typed, video_id: draftId, goods_id: '', packet_type: 2 });

    // Sending video_id turns the save into an update. The same id has to come back, and the total
    // of 1 in the list below shows that no second draft was added.
    const updated = await call(server.app, 'POST', 'store.draft/push', {
      token: m.token,
      json: { ...typed, video_id: draftId, video_title: '草稿二', packet_max: '0.7' },
    });
    expect(updated.body.data).toEqual({ video_id: draftId });
    const lists = await call(server.app, 'GET', 'store.draft/lists', { token: m.token });
    // The thumbnail address is derived from the cover's: a cover ending in /media/a/b.jpg is
    // expected at /media/variants/w360/a/b/jpg.webp, with the old extension becoming the file
    // name.
    expect(lists.body.data).toEqual({
      data: [
        {
          video_id: draftId,
          video_title: '草稿二',
          video_cover: m.record.video_cover,
          // The grid's copy of the same upload, resized.
          video_cover_thumb: m.record.video_cover
            .replace('/media/', '/media/variants/w360/')
            .replace(/\.(\w+)$/, '/$1.webp'),
          is_check: 1,
          admin_remarks: '',
        },
      ],
      total: 1,
    });

    // The reopened draft publishes with no upload: its addresses are already ours.
    const reopened = (
      await call(server.app, 'GET', 'store.draft/detail', {
        token: m.token,
        query: { video_id: String(draftId) },
      })
    ).body.data as Record<string, unknown>;
    // The detail reply is posted back whole, including video_id, which is how the publish knows
    // which draft to take out of the box. The max of 0.7 saved in the update makes the packet
    // payable, since two packets can now reach 1.40.
    const published = await call(server.app, 'POST', 'store.videos/push', { token: m.token, json: reopened });
    expect(published.body.code, published.body.msg).toBe(1);
    expect((await call(server.app, 'GET', 'store.draft/lists', { token: m.token })).body.data).toEqual({
      data: [],
      total: 0,
    });
    // The 100 fen was still there at publish time, so the two draft saves charged nothing and the
    // publish charged once.
    expect(await fundOf(server.db, m.storeId)).toBe(0);
  });

  it("never show, change, publish or delete another merchant's draft or video", async () => {
    // Both merchants have money and a valid record, so the refusals below can come from nothing
    // but the ownership of the id.
    const mine = await readyToPublish(500);
    const theirs = await readyToPublish(500);
    const draft = await call(server.app, 'POST', 'store.draft/push', {
      token: theirs.token,
      json: theirs.record,
    });
    const draftId = (draft.body.data as { video_id: number }).video_id;
    const video = await call(server.app, 'POST', 'store.videos/push', {
      token: theirs.token,
      json: { ...theirs.record, ...packet() },
    });
    const videoId = (video.body.data as { video_id: number }).video_id;
    // The messages are the ordinary not-found ones, so the reply does not reveal that the id
    // exists under another store.
    const attempts: ['GET' | 'POST', string, Record<string, unknown>, string][] = [
      ['GET', 'store.draft/detail', { video_id: draftId }, DRAFT_NOT_FOUND_MSG],
      ['POST', 'store.draft/delete', { video_id: draftId }, DRAFT_NOT_FOUND_MSG],
      ['POST', 'store.draft/push', { ...mine.record, video_id: draftId }, DRAFT_NOT_FOUND_MSG],
      ['POST', 'store.videos/push', { ...mine.record, video_id: draftId }, DRAFT_NOT_FOUND_MSG],
      ['POST', 'store.videos/delete', { video_id: videoId }, VIDEO_NOT_FOUND_MSG],
    ];
    for (const [method, path, params, msg] of attempts) {
      // For GET only the id matters; the POST bodies go out complete, so that form validation
      // cannot be what refuses them.
      const options =
        method === 'GET'
          ? { token: mine.token, query: { video_id: String(params.video_id) } }
          : { token: mine.token, json: params };
      const reply = await call(server.app, method, path, options);
      expect({ path, code: reply.body.code, msg: reply.body.msg }).toEqual({ path, code: 0, msg });
    }
    const lists = await call(server.app, 'GET', 'store.videos/lists', { token: mine.token });
    expect(lists.body).toMatchObject({ code: 1, total_nums: 0, data: { data: [], total: 0 } });
    const left = await server.db
      .selectFrom('videos')
      .select(['deleted_at'])
      .where('id', '=', videoId)
      .executeTakeFirstOrThrow();
    expect(left.deleted_at).toBeNull();
    // The packet took 100 of the 500 fen. Had the foreign delete gone through, the refund would
    // have brought the fund back to 500.
    expect(await fundOf(server.db, theirs.storeId)).toBe(400);
    const stillThere = await call(server.app, 'GET', 'store.draft/detail', {
      token: theirs.token,
      query: { video_id: String(draftId) },
    });
    // The title is compared too, because the foreign save could have overwritten the draft without
    // removing it.
    expect(stillThere.body.data).toMatchObject({ video_id: draftId, video_title: theirs.record.video_title });
  });
});

describe('my videos and goods', () => {
  it('list every review state with reasons, search titles literally and count the whole store', async () => {
    const m = await merchant(server.db);
    const store = { id: m.storeId, city_name: '深圳市' };
    // The titles are chosen to expose SQL wildcards. Were '%' treated as one, a search for '100%'
    // would also find '春季 100 件'; were '_' one, it would match every title.
    await createVideo(server.db, store, { video_title: '春季 100% 纯棉', is_check: 0 });
    await createVideo(server.db, store, {
      video_title: '春季 100 件',
      is_check: 2,
      admin_remarks: '画面模糊',
    });
    await createVideo(server.db, store, { video_title: '夏季新款', is_check: 1 });
    // Contains '100%' as well, so it would turn up in the search below if deleted videos were not
    // left out.
    await createVideo(server.db, store, { video_title: '已删除 100%', deleted_at: 1 });
    const all = await call(server.app, 'GET', 'store.videos/lists', { token: m.token });
    const rows = (
      all.body.data as { data: { video_title: string; is_check: number; admin_remarks: string }[] }
    ).data;
    // The expected order is the reverse of creation, newest first, with the reason filled in for
    // the refused video alone.
    expect(rows.map((r) => [r.video_title, r.is_check, r.admin_remarks])).toEqual([
      ['夏季新款', 1, ''],
      ['春季 100 件', 2, '画面模糊'],
      ['春季 100% 纯棉', 0, ''],
    ]);
    const cases: [string, string[]][] = [
      ['100%', ['春季 100% 纯棉']],
      ['春季', ['春季 100 件', '春季 100% 纯棉']],
      ['_', []],
      ['秋季', []],
    ];
    // total follows the search while total_nums stays at 3, the store's whole count without the
    // deleted video, even when nothing matches.
    for (const [search, titles] of cases) {
      const found = await call(server.app, 'GET', 'store.videos/lists', {
        token: m.token,
        query: { search },
      });
      const data = found.body.data as { data: { video_title: string }[]; total: number };
      expect({
        search,
        titles: data.data.map((r) => r.video_title),
        total: data.total,
        total_nums: (found.body as unknown as { total_nums: number }).total_nums,
      }).toEqual({
        search,
        titles,
        total: titles.length,
        total_nums: 3,
      });
    }
  });

  it('delete a video from the feeds and give its unclaimed packet back once', async () => {
    // The fund holds exactly one packet, so it goes from 100 to 0 on publishing and back to 100 on
    // deletion.
    const m = await readyToPublish(100);
    const pushed = await call(server.app, 'POST', 'store.videos/push', {
      token: m.token,
      json: { ...m.record, ...packet() },
    });
    const videoId = (pushed.body.data as { video_id: number }).video_id;
    expect(await fundOf(server.db, m.storeId)).toBe(0);
    const first = await call(server.app, 'POST', 'store.videos/delete', {
      token: m.token,
      json: { video_id: videoId },
    });
    // The repeat must be refused as not found. A second refund would leave 200 fen in the fund
    // instead of 100.
    const again = await call(server.app, 'POST', 'store.videos/delete', {
      token: m.token,
      json: { video_id: videoId },
    });
    expect([first.body.code, again.body.code, again.body.msg]).toEqual([1, 0, VIDEO_NOT_FOUND_MSG]);
    expect(await fundOf(server.db, m.storeId)).toBe(100);
    const lists = await call(server.app, 'GET', 'store.videos/lists', { token: m.token });
    expect((lists.body as unknown as { total_nums: number }).total_nums).toBe(0);
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('list the store’s goods on sale for the picker, with search', async () => {
    const m = await merchant(server.db);
    const other = await createStore(server.db);
    // Defaults describe goods that are on sale and not deleted; each excluded row below changes
    // one of these. The 'as const' keeps 10 as a literal type for the insert instead of widening
    // it to number.
    const goods = (wxapp_id: number, goods_name: string, fields: Record<string, unknown> = {}) => ({
      wxapp_id,
      goods_name,
      goods_image: 'seed/goods1.svg',
      line_price_fen: 0,
      goods_price_fen: 1990,
      created_at: 1,
      goods_status: 10 as const,
      deleted_at: null,
      ...fields,
    });
    // Two of the five rows qualify. The three others fail by status, deletion or store, and all
    // have 'T恤' in the name, so the search below also shows that those filters still apply while
    // searching.
    await server.db
      .insertInto('goods')
      .values([
        goods(m.storeId, '纯棉T恤'),
        goods(m.storeId, '羊毛围巾'),
        goods(m.storeId, '下架的T恤', { goods_status: 20 }),
        goods(m.storeId, '删除的T恤', { deleted_at: 1 }),
        goods(other.id, '别家的T恤'),
      ])
      .execute();
    const all = await call(server.app, 'GET', 'store.goods/lists', { token: m.token });
    expect(all.body).toMatchObject({ code: 1, total_nums: 2, data: { total: 2 } });
    const found = await call(server.app, 'GET', 'store.goods/lists', {
      token: m.token,
      query: { search: 'T恤' },
    });
    // The price of 1990 fen is shown as '19.90', and the stored image path comes back as a full
    // address under /media/.
    expect(found.body.data).toEqual({
      data: [
        {
          goods_id: expect.any(Number),
          goods_name: '纯棉T恤',
          goods_image: 'http://tovadi.test/media/seed/goods1.svg',
          goods_price: '19.90',
        },
      ],
      total: 1,
    });
  });
});

describe('review by the operator', () => {
  it('approves into the feeds, refuses with a reason and returns a refused packet to the fund once', async () => {
    const m = await readyToPublish(300);
    // Uploads a new clip per call so that the videos do not share files; title and packet come
    // from the caller, the rest from the common record.
    const push = async (extra: Record<string, unknown>) => {
      const clip = await uploadedClip(server.app, m.token);
      const reply = await call(server.app, 'POST', 'store.videos/push', {
        token: m.token,
        json: { ...m.record, video_path: clip.video, video_cover: clip.cover, ...extra },
      });
      return (reply.body.data as { video_id: number }).video_id;
    };
    // The order matters later: the merchant's list is expected newest first, with the refused
    // video ahead of this one.
    const approved = await push({ video_title: '好视频' });
    const refused = await push({ video_title: '坏视频', ...packet() });
    // Just the second video has a packet, so 300 drops by 100 to 200.
    expect(await fundOf(server.db, m.storeId)).toBe(200);

    const pending = await admin('videos', '--pending');
    expect(pending.code).toBe(0);
    // The m flag lets ^ match at any output line, and the \s after the id keeps video 1 from
    // matching a line for video 12.
    expect(pending.out.join('\n')).toMatch(new RegExp(`^${approved}\\s.*好视频.*under review`, 'm'));
    expect(pending.out.join('\n')).toMatch(new RegExp(`^${refused}\\s.*坏视频.*under review\\s+1\\.00`, 'm'));

    expect(await admin('approve-video', String(approved))).toMatchObject({
      code: 0,
      out: [`video ${approved} approved`],
    });
    // The output names the returned amount in yuan, and the fund check that follows confirms the
    // same 100 fen was really credited.
    expect(await admin('refuse-video', String(refused), '画面与商品无关')).toMatchObject({
      code: 0,
      out: [`video ${refused} refused, 1.00 back to the red packet fund`],
    });
    expect(await fundOf(server.db, m.storeId)).toBe(300);
    // Decided videos cannot be decided again, and a refusal needs a reason.
    for (const argv of [
      ['refuse-video', String(refused), '再次'],
      ['approve-video', String(refused)],
      ['approve-video', String(approved)],
      ['refuse-video', String(approved), ' '],
    ]) {
      expect((await admin(...argv)).code).toBe(1);
    }
    // If the repeated refusal had paid out again, the fund would stand at 400.
    expect(await fundOf(server.db, m.storeId)).toBe(300);

    // Compared as an exact list, so the refused video must be absent and the approved one present
    // in the same public feed that hides videos under review.
    const feed = await call(server.app, 'GET', 'wxapp/videos', { query: { wxapp_id: String(m.storeId) } });
    expect((feed.body.data as { data: { video_id: number }[] }).data.map((v) => v.video_id)).toEqual([
      approved,
    ]);
    const mine = await call(server.app, 'GET', 'store.videos/lists', { token: m.token });
    const rows = (mine.body.data as { data: { video_id: number; is_check: number; admin_remarks: string }[] })
      .data;
    // The owner still sees both videos, and the operator's reason reaches them word for word.
    expect(rows.map((r) => [r.video_id, r.is_check, r.admin_remarks])).toEqual([
      [refused, 2, '画面与商品无关'],
      [approved, 1, ''],
    ]);
    // The id is the first space-separated word of an output line, so ids are compared as strings.
    const ids = (await admin('videos', '--pending')).out.map((line) => line.split(' ')[0]);
    expect(ids).not.toContain(String(approved));
    expect(ids).not.toContain(String(refused));
    // The same ledger check run as an operator command; exit code 0 after a charge and a refund
    // means the books still agree.
    expect((await admin('verify-ledger')).code).toBe(0);
  });
});
