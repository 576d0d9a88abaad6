// Builds the claim benchmark's database through our own migrations, ledger and funding step.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type DatabaseTarget } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Db } from '../../server/src/db/schema.ts';
import { credit } from '../../server/src/domain/money/ledger.ts';
import { fundRedPacket } from '../../server/src/domain/red-packets/funding.ts';
import type { PacketSettings } from '../../server/src/domain/red-packets/settings.ts';
import { PACKET_RANDOM } from '../../server/src/domain/red-packets/split.ts';
import { createSession } from '../../server/src/domain/accounts/sessions.ts';

export const USER_COUNT = 2000;
/** Far more shares than a run can take, so every claim is a paying one. */
const SHARES = 5_000_000;

export interface BenchData {
  /** The packet the app's claims take from. */
  appVideoId: number;
  /** A second packet for the bare loop, so the two never share a row. */
  bareVideoId: number;
  users: { id: number; token: string }[];
}

/** A fresh database of its own on the PostgreSQL cluster; returns its address and how to drop it. */
export async function createPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_redpacket_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(adminUrl);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function packetVideo(db: Db, storeId: number, now: number): Promise<number> {
  // Beyond what the publish form allows in one packet, so no run can empty it.
  const settings: PacketSettings = {
    type: PACKET_RANDOM,
    totalFen: SHARES * 10,
    count: SHARES,
    minFen: 1,
    maxFen: 100,
    // Each bench user claims many shares; the limits are not what is measured.
    perUser: SHARES,
    perUserPerDay: SHARES,
    endAt: now + 30 * 24 * 60 * 60,
  };
  const { id } = await db
    .insertInto('videos')
    .values({
      wxapp_id: storeId,
      video_path: 'seed/clip01.mp4',
      video_cover: 'seed/clip01.jpg',
      video_title: '红包压测',
      is_check: 1,
      city_name: '深圳市',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const videoId = Number(id);
  await db.transaction().execute(async (trx) => {
    const topUp = await credit(trx, {
      account: { owner: 'store', id: storeId, kind: 'redpacket_fund' },
      amount: settings.totalFen,
      scene: 'recharge',
      reference: `bench-${videoId}`,
      text: '充值',
      now,
    });
    if (!topUp.ok) throw new Error(topUp.msg);
    const funded = await fundRedPacket(trx, { videoId, storeId, settings, now });
    if (!funded.ok) throw new Error(funded.msg);
  });
  return videoId;
}

export async function buildBenchDatabase(target: DatabaseTarget): Promise<BenchData> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const now = Math.floor(Date.now() / 1000);
    const store = await db
      .insertInto('wxapp')
      .values({ company_name: '压测店铺', city_name: '深圳市', logo_path: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const storeId = Number(store.id);
    const appVideoId = await packetVideo(db, storeId, now);
    const bareVideoId = await packetVideo(db, storeId, now);
    const users: BenchData['users'] = [];
    for (let i = 0; i < USER_COUNT; i++) {
      const user = await db
        .insertInto('users')
        .values({ mobile: null, wechat_openid: `bench-${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(user.id);
      users.push({ id, token: await createSession(db, id, now) });
    }
    return { appVideoId, bareVideoId, users };
  } finally {
    await db.destroy();
  }
}

/** Claims taken from a packet so far. */
export async function claimsOf(target: DatabaseTarget, videoId: number): Promise<number> {
  const db = openDatabase(target);
  try {
    const row = await db
      .selectFrom('red_packet_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('video_id', '=', videoId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}
