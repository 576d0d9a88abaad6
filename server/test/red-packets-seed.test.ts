/*
 * Seeds the demo data once and checks its red packets from funding to opening. The tests share
 * that one database and their order matters: the first expects packets without claims, while the
 * last claims a share from the packet video with the lowest id. Between them come the payout
 * arithmetic of the random packets and their place in the feed.
 */
import type { RecommendPage } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_USER_MOBILE } from '../seed/users.ts';
import { balanceOf, verifyLedger } from '../src/domain/money/ledger.ts';
import { PACKET_RANDOM } from '../src/domain/red-packets/split.ts';
import { call, useTestServer } from './helpers.ts';
import { packetBooks } from './red-packets-fixtures.ts';

const server = useTestServer();

beforeAll(async () => {
  // An expectation inside the hook stops the tests here if seeding does not report true, rather
  // than letting them run on an empty database.
  expect(await seedDemo(server.db, server.settings)).toBe(true);
});

const packetVideos = () =>
  server.db.selectFrom('videos').selectAll().where('red_packet', '=', 1).orderBy('id').execute();

describe('demo red packets', () => {
  it('are equal and random, each paid in full from its store fund, with the ledger balanced', async () => {
    const videos = await packetVideos();
    // Comparing sets demands that both types occur and that no third one does, however many videos
    // there are.
    expect(new Set(videos.map((v) => v.red_packet_type))).toEqual(new Set([1, 2]));
    for (const video of videos) {
      expect(await packetBooks(server.db, video.id)).toMatchObject({
        issuedFen: video.red_packet_total_fen,
        remainingFen: video.red_packet_total_fen,
        remainingCount: video.red_packet_count,
        claims: 0,
      });
      // The fund must keep some money after paying for its packets, so a balance of exactly 0
      // fails too.
      const fund = await balanceOf(server.db, { owner: 'store', id: video.wxapp_id, kind: 'redpacket_fund' });
      expect(fund).toBeGreaterThan(0);
    }
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('can all be paid out as set: random bounds fit their total and count', async () => {
    for (const video of await packetVideos()) {
      if (video.red_packet_type !== PACKET_RANDOM) continue;
      // A split within the bounds exists only if min × count ≤ total ≤ max × count. Ten shares of
      // 50 to 200 fen, for example, can pay out any total from 500 to 2000.
      expect(video.red_packet_min_fen * video.red_packet_count).toBeLessThanOrEqual(
        video.red_packet_total_fen,
      );
      expect(video.red_packet_max_fen * video.red_packet_count).toBeGreaterThanOrEqual(
        video.red_packet_total_fen,
      );
    }
  });

  it('meet a newcomer within the first five videos of the recommended feed', async () => {
    const { body } = await call(server.app, 'GET', 'index/recommend', {
      query: { page: '1', mobile_unique_code: 'a-brand-new-phone' },
    });
    const first = (body.data as RecommendPage).data.slice(0, 5);
    expect(first.some((video) => video.red_packet)).toBe(true);
  });

  it('open for the demo shopper, whose WeChat is bound, into the red packet income', async () => {
    const login = await call(server.app, 'POST', 'user/mobileLogin', {
      json: { user_mobile: DEMO_USER_MOBILE, password: server.settings.demoPassword, login_type: 0 },
    });
    const token = (login.body.data as { token: string }).token;
    // The balance is read before the opening, so the later comparison measures this one share even
    // if the seed already gave the user income.
    const demo = await server.db
      .selectFrom('users')
      .select(['id', 'redpacket_fen'])
      .where('mobile', '=', DEMO_USER_MOBILE)
      .executeTakeFirstOrThrow();
    const [video] = await packetVideos();

    const { body } = await call(server.app, 'POST', 'video/dismantleRedPacket', {
      token,
      json: { video_id: video.id },
    });
    expect(body).toMatchObject({ code: 1, bind_wechat: true, receive_status: 1 });
    const fen = Math.round(Number(body.data) * 100);
    expect(fen).toBeGreaterThan(0);
    expect(await balanceOf(server.db, { owner: 'user', id: demo.id, kind: 'redpacket' })).toBe(
      demo.redpacket_fen + fen,
    );
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});
