import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { debit } from '../money/ledger.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import type { PacketSettings } from './settings.ts';

export const ISSUE_SCENE = 'redpacket_issue';
export const ISSUE_TEXT = '发布红包';
export const ALREADY_FUNDED_MSG = '该视频已设置红包';
export const VIDEO_NOT_OURS_MSG = '视频不存在';

/**
 * Pays a video's red packet out of its store's red packet fund and puts the whole amount into the
 * packet. Refused with the ledger's INSUFFICIENT_MSG when the fund is short, changing nothing; the
 * debit is keyed by the video, so a video is funded once. Run inside the publishing transaction.
 */
export async function fundRedPacket(
  trx: Transaction<Database>,
  packet: { videoId: number; storeId: number; settings: PacketSettings; now: number },
): Promise<Outcome> {
  const { videoId, storeId, settings, now } = packet;
  const video = await trx
    .selectFrom('videos')
    .select('red_packet')
    .where('id', '=', videoId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!video) return refusal(VIDEO_NOT_OURS_MSG);
  if (video.red_packet === 1) return refusal(ALREADY_FUNDED_MSG);
  const paid = await debit(trx, {
    account: { owner: 'store', id: storeId, kind: 'redpacket_fund' },
    amount: settings.totalFen,
    scene: ISSUE_SCENE,
    reference: String(videoId),
    text: ISSUE_TEXT,
    now,
  });
  if (!paid.ok) return paid;
  if (paid.value.replayed) return refusal(ALREADY_FUNDED_MSG);
  await trx
    .updateTable('videos')
    .set({
      red_packet: 1,
      red_packet_type: settings.type,
      red_packet_total_fen: settings.totalFen,
      red_packet_count: settings.count,
      red_packet_remaining_fen: settings.totalFen,
      red_packet_remaining_count: settings.count,
      red_packet_end_at: settings.endAt,
      red_packet_receive_num: settings.perUser,
      red_packet_receive_day: settings.perUserPerDay,
      red_packet_min_fen: settings.minFen,
      red_packet_max_fen: settings.maxFen,
      red_packet_returned_at: null,
    })
    .where('id', '=', videoId)
    .execute();
  return success(null);
}
