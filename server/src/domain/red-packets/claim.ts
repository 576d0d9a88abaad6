import { formatFen } from '@tovadi/contract';
import type { Transaction } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Db } from '../../db/schema.ts';
import { credit } from '../money/ledger.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { VIDEO_APPROVED } from '../feed/videos.ts';
import { chinaDay } from '../../shared/china-time.ts';
import { nextShare, securePick, type PacketType, type PickInt } from './split.ts';

/*
 * "video/dismantleRedPacket", every case (checked in this order):
 *
 * | case                                              | code | bind_wechat | receive_status | data   |
 * |---------------------------------------------------|------|-------------|----------------|--------|
 * | not logged in                                     | 0    | –           | –              | null   |
 * | no such listed video, or it has no red packet     | 0    | –           | –              | null   |
 * | the user has no WeChat bound                      | 1    | false       | –              | null   |
 * | the packet has ended (past its last day, or its   | 1    | true        | 0              | "0.00" |
 * |   remainder has gone back to the store)           |      |             |                |        |
 * | the user has had `packet_receive_num` shares, or  | 1    | true        | 2              | "0.00" |
 * |   `packet_receive_day` shares on this China day   |      |             |                |        |
 * | every share is taken                              | 1    | true        | 0              | "0.00" |
 * | a share was taken                                 | 1    | true        | 1              | "0.35" |
 *
 * The app shows the received card for any amount above 0, "all taken" for 0 with status 0 and
 * "already received" for 0 with status 2; an ended packet looks to the viewer like an emptied one.
 */

export const NO_RED_PACKET_MSG = '该视频没有红包';
export const CLAIM_BUSY_MSG = '领取的人太多了，请稍后再试';
export const CLAIM_SCENE = 'redpacket_claim';
export const CLAIM_TEXT = '领取红包';

export type ClaimResult =
  | { status: 'no_wechat' }
  | { status: 'ended' }
  | { status: 'limit_reached' }
  | { status: 'all_taken' }
  | { status: 'received'; amountFen: number; claimId: number };

export interface ClaimReply {
  data: string | null;
  extras: { bind_wechat: boolean; receive_status?: number };
}

const RECEIVE_STATUS = { ended: 0, all_taken: 0, limit_reached: 2, received: 1 } as const;

/** The reply of each case in the table above. */
export function claimReply(result: ClaimResult): ClaimReply {
  if (result.status === 'no_wechat') return { data: null, extras: { bind_wechat: false } };
  return {
    data: formatFen(result.status === 'received' ? result.amountFen : 0),
    extras: { bind_wechat: true, receive_status: RECEIVE_STATUS[result.status] },
  };
}

export interface Claimant {
  id: number;
  wechat_openid: string | null;
}

// The packet moved between our read and our guarded update (another process, without the row lock).
class ShareContended extends Error {}
// The ledger refused the credit: nothing of the claim may stay.
class CreditRefused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

const CLAIM_ATTEMPTS = 5;

// A claim's statements, compiled once: claims come in bursts on the videos that carry packets.
const hasPacket = compiledQuery((db, p: Slots<{ videoId: number }>) =>
  db
    .selectFrom('videos')
    .select('red_packet')
    .where('id', '=', p.videoId)
    .where('is_check', '=', VIDEO_APPROVED)
    .where('deleted_at', 'is', null),
);

const packetOf = compiledQuery((db, p: Slots<{ videoId: number }>) =>
  db
    .selectFrom('videos')
    .select([
      'red_packet',
      'red_packet_type',
      'red_packet_count',
      'red_packet_remaining_fen',
      'red_packet_remaining_count',
      'red_packet_end_at',
      'red_packet_returned_at',
      'red_packet_receive_num',
      'red_packet_receive_day',
      'red_packet_min_fen',
      'red_packet_max_fen',
    ])
    .where('id', '=', p.videoId)
    .where('is_check', '=', VIDEO_APPROVED)
    .where('deleted_at', 'is', null)
    .$if(isPostgres<Database>(db), (q) => q.forUpdate()),
);

const claimDaysOf = compiledQuery((db, p: Slots<{ videoId: number; userId: number }>) =>
  db
    .selectFrom('red_packet_claims')
    .select('day')
    .where('video_id', '=', p.videoId)
    .where('user_id', '=', p.userId),
);

/** The share comes off the packet only if nobody took one since it was read. */
const takeShare = compiledQuery(
  (db, p: Slots<{ videoId: number; amountFen: number; remainingCount: number; remainingFen: number }>) =>
    db
      .updateTable('videos')
      .set((eb) => ({
        red_packet_remaining_fen: eb('red_packet_remaining_fen', '-', p.amountFen),
        red_packet_remaining_count: eb('red_packet_remaining_count', '-', 1),
      }))
      .where('id', '=', p.videoId)
      .where('red_packet_remaining_count', '=', p.remainingCount)
      .where('red_packet_remaining_fen', '=', p.remainingFen)
      .where('red_packet_remaining_fen', '>=', p.amountFen),
);

const insertClaim = compiledQuery(
  (
    db,
    p: Slots<{
      videoId: number;
      userId: number;
      sequence: number;
      userSequence: number;
      day: number;
      daySequence: number;
      amountFen: number;
      now: number;
    }>,
  ) =>
    db
      .insertInto('red_packet_claims')
      .values({
        video_id: p.videoId,
        user_id: p.userId,
        sequence: p.sequence,
        user_sequence: p.userSequence,
        day: p.day,
        day_sequence: p.daySequence,
        amount_fen: p.amountFen,
        created_at: p.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
);

/**
 * One viewer opens a video's red packet. Checks, the packet's guarded update, the claim row and the
 * credit of the user's red packet income (referenced by the claim) are one transaction. On PostgreSQL
 * the packet row is locked first, so the claims of one packet run one after another and the per-user
 * counts read after the lock see every committed claim; SQLite runs one write transaction at a time.
 * The unique keys of the claim row and the compare-and-set on the packet stand behind both.
 */
export async function claimRedPacket(
  db: Db,
  user: Claimant,
  videoId: number,
  now: number,
  pick: PickInt = securePick,
): Promise<Outcome<ClaimResult>> {
  if (!user.wechat_openid) {
    const video = await hasPacket.first(db, { videoId });
    return video?.red_packet === 1 ? success({ status: 'no_wechat' }) : refusal(NO_RED_PACKET_MSG);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => claimOnce(trx, user.id, videoId, now, pick));
    } catch (error) {
      if (error instanceof CreditRefused) return refusal(error.msg);
      if (!(error instanceof ShareContended)) throw error;
      if (attempt >= CLAIM_ATTEMPTS) return refusal(CLAIM_BUSY_MSG);
    }
  }
}

async function claimOnce(
  trx: Transaction<Database>,
  userId: number,
  videoId: number,
  now: number,
  pick: PickInt,
): Promise<Outcome<ClaimResult>> {
  const packet = await packetOf.first(trx, { videoId });
  if (!packet || packet.red_packet !== 1 || packet.red_packet_type === null) {
    return refusal(NO_RED_PACKET_MSG);
  }
  if (
    packet.red_packet_returned_at !== null ||
    (packet.red_packet_end_at !== null && now >= packet.red_packet_end_at)
  ) {
    return success({ status: 'ended' });
  }

  const day = chinaDay(now);
  const mine = await claimDaysOf.rows(trx, { videoId, userId });
  const today = mine.filter((claim) => claim.day === day).length;
  if (mine.length >= packet.red_packet_receive_num || today >= packet.red_packet_receive_day) {
    return success({ status: 'limit_reached' });
  }
  if (packet.red_packet_remaining_count < 1) return success({ status: 'all_taken' });

  const amountFen = nextShare(
    {
      type: packet.red_packet_type as PacketType,
      remainingFen: packet.red_packet_remaining_fen,
      remainingCount: packet.red_packet_remaining_count,
      minFen: packet.red_packet_min_fen,
      maxFen: packet.red_packet_max_fen,
    },
    pick,
  );
  const taken = await takeShare.result(trx, {
    videoId,
    amountFen,
    remainingCount: packet.red_packet_remaining_count,
    remainingFen: packet.red_packet_remaining_fen,
  });
  if (Number(taken.numAffectedRows ?? 0) !== 1) throw new ShareContended();

  const claim = await insertClaim.first(trx, {
    videoId,
    userId,
    sequence: packet.red_packet_count - packet.red_packet_remaining_count,
    userSequence: mine.length + 1,
    day,
    daySequence: today + 1,
    amountFen,
    now,
  });
  if (!claim) throw new ShareContended();
  const claimId = Number(claim.id);

  const credited = await credit(trx, {
    account: { owner: 'user', id: userId, kind: 'redpacket' },
    amount: amountFen,
    scene: CLAIM_SCENE,
    reference: String(claimId),
    text: CLAIM_TEXT,
    now,
  });
  if (!credited.ok) throw new CreditRefused(credited.msg);
  return success({ status: 'received', amountFen, claimId });
}
