/*
 * Fires 500 concurrent HTTP requests at one funded 100-share packet, then checks that the replies,
 * the claim rows, the user balances and the ledger agree with each other. The server listens on a
 * real loopback port, and its address goes into `base` before the cases run. A case funds its
 * packet and signs in its crowd first, sends the opens together, and reads the database after the
 * last reply. Equal and random packets go through the same assertions.
 */
import type { Envelope } from '@tovadi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import type { PacketForm } from '../src/domain/red-packets/settings.ts';
import { signIn, useTestServer } from './helpers.ts';
import { packetBooks, publishPacket } from './red-packets-fixtures.ts';

// The 500 users would come from as many addresses; here they all share loopback.
const server = useTestServer({ env: { CONNECTIONS_PER_ADDRESS: '1000' } });
const USERS = 500;
let base = '';

beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the real address is known only from what `listen`
  // returns.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await server.app.close();
});

async function crowd(count: number, tag: string): Promise<{ id: number; token: string }[]> {
  const users = [];
  for (let i = 0; i < count; i++) {
    // Both cases use one server, so the tag keeps their openids apart: race-equal-0 and
    // race-random-0.
    const { user, token } = await signIn(server.db, { wechat_openid: `race-${tag}-${i}` });
    users.push({ id: user.id, token });
  }
  return users;
}

async function open(videoId: number, token: string): Promise<Envelope> {
  const res = await fetch(`${base}/api/video/dismantleRedPacket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ video_id: videoId }),
  });
  return (await res.json()) as Envelope;
}

describe('500 users open a 100-share red packet at the same moment, over real connections', () => {
  it.each<[string, PacketForm]>([
    ['equal', { packet_type: 1, packet_total: '123.45', packet_nums: 100 }],
    [
      'random',
      { packet_type: 2, packet_total: '100.00', packet_nums: 100, packet_min: '0.10', packet_max: '3.00' },
    ],
  ])(
    '%s shares: exactly 100 paid, adding up to the total, one per user, ledger balanced',
    async (kind, form) => {
      const { video, settings } = await publishPacket(server.db, form, Math.floor(Date.now() / 1000));
      const users = await crowd(USERS, kind);

      // `map` starts all the requests before any reply is awaited; awaiting inside a loop would
      // remove the race.
      const replies = await Promise.all(users.map((u) => open(video.id, u.token)));

      // Users who come too late also get code 1, so `receive_status` is what separates winners
      // from losers.
      expect(replies.every((r) => r.code === 1 && r.bind_wechat === true)).toBe(true);
      const paid = replies.filter((r) => r.receive_status === 1);
      expect(paid).toHaveLength(100);
      expect(replies.filter((r) => r.receive_status === 0)).toHaveLength(USERS - 100);
      // Amounts arrive in yuan, and 1.15 * 100 gives 114.99999999999999 in floating point, so the
      // product is rounded to whole fen.
      const paidFen = paid.map((r) => Math.round(Number(r.data) * 100));
      expect(paidFen.reduce((a, b) => a + b, 0)).toBe(settings.totalFen);
      // Equal packets carry 0 for both bounds, which would fail the upper check.
      if (settings.minFen > 0) {
        expect(Math.min(...paidFen)).toBeGreaterThanOrEqual(settings.minFen);
        expect(Math.max(...paidFen)).toBeLessThanOrEqual(settings.maxFen);
      }

      const perUser = await server.db
        .selectFrom('red_packet_claims')
        .select([
          'user_id',
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.sum<number>('amount_fen').as('fen'),
        ])
        .where('video_id', '=', video.id)
        .groupBy('user_id')
        .execute();
      expect(perUser).toHaveLength(100);
      expect(perUser.every((row) => Number(row.n) === 1)).toBe(true);
      const balances = await server.db
        .selectFrom('users')
        .select(['id', 'redpacket_fen'])
        .where(
          'id',
          'in',
          users.map((u) => u.id),
        )
        .execute();
      const claimedBy = new Map(perUser.map((row) => [Number(row.user_id), Number(row.fen)]));
      // Losers have no entry in the map, so their balance must be exactly 0.
      for (const { id, redpacket_fen } of balances) expect(redpacket_fen).toBe(claimedBy.get(id) ?? 0);

      expect(await packetBooks(server.db, video.id)).toMatchObject({
        claimedFen: settings.totalFen,
        claims: 100,
        remainingFen: 0,
        remainingCount: 0,
      });
      expect(await verifyLedger(server.db)).toEqual([]);
    },
  );
});
