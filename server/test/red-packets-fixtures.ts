import { randomBytes } from 'node:crypto';
import type { Db, Store, User, Video } from '../src/db/schema.ts';
import { credit } from '../src/domain/money/ledger.ts';
import { RETURN_SCENE } from '../src/domain/red-packets/expiry.ts';
import { fundRedPacket, ISSUE_SCENE } from '../src/domain/red-packets/funding.ts';
import {
  validatePacketSettings,
  type PacketForm,
  type PacketSettings,
} from '../src/domain/red-packets/settings.ts';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { signIn } from './helpers.ts';

const DAY = 24 * 60 * 60;

/** The publish form's last valid day, `days` China days after `now`. */
export function lastDay(now: number, days: number): string {
  return formatChinaTime(now + days * DAY).slice(0, 10);
}

/** Puts money into a store's red packet fund, as a recharge would. */
export async function topUpFund(db: Db, storeId: number, fen: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const moved = await credit(trx, {
      account: { owner: 'store', id: storeId, kind: 'redpacket_fund' },
      amount: fen,
      scene: 'recharge',
      reference: randomBytes(8).toString('hex'),
      text: '充值',
      now,
    });
    if (!moved.ok) throw new Error(moved.msg);
  });
}

export interface PublishedPacket {
  store: Store;
  video: Video;
  settings: PacketSettings;
}

/**
 * A store with a fund of exactly the packet's total and an approved video carrying the packet, paid
 * through the same funding step publishing uses.
 */
export async function publishPacket(db: Db, form: PacketForm, now: number): Promise<PublishedPacket> {
  const checked = validatePacketSettings({ packet_endtime: lastDay(now, 7), ...form }, now);
  if (!checked.ok) throw new Error(`unsatisfiable test packet: ${checked.msg}`);
  const store = await createStore(db);
  const video = await createVideo(db, store);
  await topUpFund(db, store.id, checked.value.totalFen, now);
  await db.transaction().execute(async (trx) => {
    const funded = await fundRedPacket(trx, {
      videoId: video.id,
      storeId: store.id,
      settings: checked.value,
      now,
    });
    if (!funded.ok) throw new Error(funded.msg);
  });
  return { store, video, settings: checked.value };
}

/** A signed-in user with WeChat bound, as the red packet needs. */
export function wechatUser(db: Db): Promise<{ user: User; token: string }> {
  return signIn(db, { wechat_openid: `o_${randomBytes(8).toString('hex')}` });
}

export interface PacketBooks {
  claimedFen: number;
  claims: number;
  remainingFen: number;
  remainingCount: number;
  /** What the fund got back when the packet ended. */
  returnedFen: number;
  /** What the fund paid for the packet. */
  issuedFen: number;
}

/** Where a packet's money is: claimed, still in the packet, or back in the fund. */
export async function packetBooks(db: Db, videoId: number): Promise<PacketBooks> {
  const claims = await db
    .selectFrom('red_packet_claims')
    .select('amount_fen')
    .where('video_id', '=', videoId)
    .execute();
  const video = await db
    .selectFrom('videos')
    .select(['red_packet_remaining_fen', 'red_packet_remaining_count'])
    .where('id', '=', videoId)
    .executeTakeFirstOrThrow();
  const fundRows = await db
    .selectFrom('ledger_entries')
    .select(['scene', 'amount'])
    .where('owner', '=', 'store')
    .where('kind', '=', 'redpacket_fund')
    .where('reference', '=', String(videoId))
    .where('scene', 'in', [ISSUE_SCENE, RETURN_SCENE])
    .execute();
  const sumOf = (scene: string) =>
    fundRows.filter((row) => row.scene === scene).reduce((total, row) => total + Number(row.amount), 0);
  return {
    claimedFen: claims.reduce((total, claim) => total + claim.amount_fen, 0),
    claims: claims.length,
    remainingFen: video.red_packet_remaining_fen,
    remainingCount: video.red_packet_remaining_count,
    returnedFen: sumOf(RETURN_SCENE),
    issuedFen: -sumOf(ISSUE_SCENE),
  };
}
