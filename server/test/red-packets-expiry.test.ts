import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/schema.ts';
import { balanceOf, verifyLedger } from '../src/domain/money/ledger.ts';
import { claimRedPacket } from '../src/domain/red-packets/claim.ts';
import { returnExpiredRedPackets } from '../src/domain/red-packets/expiry.ts';
import { createScheduler } from '../src/scheduler/scheduler.ts';
import { jobs } from '../src/scheduler/jobs.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import { lastDay, packetBooks, publishPacket, wechatUser } from './red-packets-fixtures.ts';

// 2026-12-24 10:00 in China; a packet whose last day is today ends at 2026-12-25 00:00 China time.
const START = Date.UTC(2026, 11, 24, 2) / 1000;
const END = Date.UTC(2026, 11, 24, 16) / 1000;
const clock = fakeClock(START);
const server = useTestServer({ services: { clock } });

async function claimAs(db: Db, videoId: number, now: number) {
  const { user } = await wechatUser(db);
  const outcome = await claimRedPacket(db, user, videoId, now);
  if (!outcome.ok) throw new Error(outcome.msg);
  return outcome.value;
}

const fundOf = (storeId: number) =>
  balanceOf(server.db, { owner: 'store', id: storeId, kind: 'redpacket_fund' });

describe('returning what is left of ended red packets', () => {
  it('returns the unclaimed remainder to the fund once, after the last day only', async () => {
    const { store, video } = await publishPacket(
      server.db,
      {
        packet_type: 2,
        packet_total: '10.00',
        packet_nums: 10,
        packet_min: '0.50',
        packet_max: '2.00',
        packet_endtime: lastDay(START, 0),
      },
      START,
    );
    for (let i = 0; i < 3; i++) await claimAs(server.db, video.id, START);
    const before = await packetBooks(server.db, video.id);
    expect(before.claims).toBe(3);

    // Still the last day: nothing moves.
    expect((await returnExpiredRedPackets(server.db, END - 1)).packets).toBe(0);
    expect(await fundOf(store.id)).toBe(0);

    const swept = await returnExpiredRedPackets(server.db, END);
    expect(swept).toMatchObject({ packets: 1, returnedFen: before.remainingFen });
    expect(await fundOf(store.id)).toBe(before.remainingFen);
    const after = await packetBooks(server.db, video.id);
    expect(after).toMatchObject({
      remainingFen: 0,
      remainingCount: 0,
      returnedFen: before.remainingFen,
      issuedFen: 1000,
    });
    expect(after.claimedFen + after.returnedFen).toBe(1000);

    // A later sweep finds nothing, and a claim after the end is answered "ended".
    expect(await returnExpiredRedPackets(server.db, END + 3600)).toEqual({ packets: 0, returnedFen: 0 });
    expect(await fundOf(store.id)).toBe(before.remainingFen);
    expect(await claimAs(server.db, video.id, END + 60)).toEqual({ status: 'ended' });
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('closes a fully claimed packet without a ledger movement', async () => {
    const { store, video } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '0.02', packet_nums: 2, packet_endtime: lastDay(START, 0) },
      START,
    );
    await claimAs(server.db, video.id, START);
    await claimAs(server.db, video.id, START);
    await returnExpiredRedPackets(server.db, END);
    expect(await packetBooks(server.db, video.id)).toMatchObject({ claimedFen: 2, returnedFen: 0 });
    expect(await fundOf(store.id)).toBe(0);
    const row = await server.db
      .selectFrom('videos')
      .select('red_packet_returned_at')
      .where('id', '=', video.id)
      .executeTakeFirstOrThrow();
    expect(row.red_packet_returned_at).toBe(END);
  });

  it('returns once when several sweeps, as of several server processes, run at the same moment', async () => {
    const packets = [];
    for (let i = 0; i < 4; i++) {
      packets.push(
        await publishPacket(
          server.db,
          { packet_type: 1, packet_total: '3.00', packet_nums: 3, packet_endtime: lastDay(START, 0) },
          START,
        ),
      );
    }
    await claimAs(server.db, packets[0].video.id, START);
    // On PostgreSQL a second pool stands in for a second process. A second SQLite handle in this process
    // would block the thread while it waits for the file lock, so there the sweeps share one handle.
    const second = await secondConnection();
    try {
      const sweeps = await Promise.all([
        returnExpiredRedPackets(server.db, END),
        returnExpiredRedPackets(second.db, END),
        returnExpiredRedPackets(server.db, END),
      ]);
      expect(sweeps.reduce((sum, s) => sum + s.packets, 0)).toBe(4);
      expect(sweeps.reduce((sum, s) => sum + s.returnedFen, 0)).toBe(200 + 300 * 3);
    } finally {
      await second.close();
    }
    for (const [i, { store, video }] of packets.entries()) {
      expect(await fundOf(store.id)).toBe(i === 0 ? 200 : 300);
      expect((await packetBooks(server.db, video.id)).returnedFen).toBe(i === 0 ? 200 : 300);
    }
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});

describe('the scheduled job', () => {
  it('is in the job table and returns remainders when the scheduler ticks past the end', async () => {
    const job = jobs.find((j) => j.name === 'return-expired-red-packets');
    expect(job).toBeDefined();
    const { store } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '2.00', packet_nums: 2, packet_endtime: lastDay(START, 0) },
      START,
    );
    const ticking = fakeClock(END + 1);
    const quiet = { info() {}, warn() {}, error() {} };
    const scheduler = createScheduler(buildServices(server.settings, server.db, { clock: ticking }), [job!], {
      tickSeconds: 60,
      log: quiet,
    });
    await scheduler.tick();
    expect(await fundOf(store.id)).toBe(200);
    ticking.advance(600);
    await scheduler.tick();
    expect(await fundOf(store.id)).toBe(200);
    await scheduler.stop();
  });
});

describe('a packet ended by the clock of the server', () => {
  it('answers receive_status 0 over HTTP once its last day is over', async () => {
    const { video } = await publishPacket(
      server.db,
      { packet_type: 1, packet_total: '1.00', packet_nums: 2, packet_endtime: lastDay(START, 0) },
      START,
    );
    const { token } = await wechatUser(server.db);
    clock.set(END);
    const { body } = await call(server.app, 'POST', 'video/dismantleRedPacket', {
      token,
      json: { video_id: video.id },
    });
    clock.set(START);
    expect(body).toMatchObject({ code: 1, bind_wechat: true, receive_status: 0, data: '0.00' });
  });
});

/** A pool of its own on the same PostgreSQL database; the one handle on SQLite. */
async function secondConnection(): Promise<{ db: Db; close(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { db: server.db, close: async () => undefined };
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(server.db);
  const own = new URL(url);
  own.pathname = `/${rows[0].name}`;
  const db = openDatabase({ kind: 'postgres', url: own.toString() });
  return { db, close: () => db.destroy() };
}
