/*
 * Builds one page of a store's video figures in two rounds of queries. The first reads the page's
 * videos and the total side by side; the second sums red packet claims for just the ids on that
 * page. The rows are then joined in memory, with amounts kept in fen until they are formatted for
 * the reply.
 */
import { formatFen, type PageObject, type StoreVideoStatRow, type VideoReviewState } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { formatChinaTime } from '../../shared/china-time.ts';
import { coverThumbAddress } from '../media/variants.ts';

const REVIEW: Record<number, { value: VideoReviewState; text: string }> = {
  0: { value: 'pending', text: '审核中' },
  1: { value: 'approved', text: '已通过' },
  2: { value: 'refused', text: '未通过' },
};

/**
 * The reverse of REVIEW, used for filtering; a state added to one has to be added to the other.
 */
const REVIEW_CODE: Record<VideoReviewState, number> = { pending: 0, approved: 1, refused: 2 };

/**
 * The store's videos (not deleted) newest first with how they did: plays, likes, shares and the red
 * packet's claims and what is left of it. Another store's videos never show.
 */
export async function storeVideoStats(
  db: Executor,
  media: MediaStorage,
  storeId: number,
  query: { page: number; size: number; state: VideoReviewState | 'all' },
): Promise<PageObject<StoreVideoStatRow>> {
  // Rows and total share these conditions, so the total always follows the chosen state filter.
  const own = () => {
    const q = db.selectFrom('videos').where('wxapp_id', '=', storeId).where('deleted_at', 'is', null);
    return query.state === 'all' ? q : q.where('is_check', '=', REVIEW_CODE[query.state]);
  };
  // Pages count from 1: page 3 at size 20 skips 40 rows. The id settles the order of videos with
  // equal creation times.
  const [rows, count] = await Promise.all([
    own()
      .select([
        'id',
        'video_title',
        'video_cover',
        'is_check',
        'admin_remarks',
        'visit_count',
        'collection_count',
        'share_nums',
        'red_packet',
        'red_packet_total_fen',
        'red_packet_count',
        'red_packet_remaining_fen',
        'red_packet_remaining_count',
        'red_packet_returned_at',
        'created_at',
      ])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    own()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => Number(r.id));
  const claims = new Map<number, { n: number; fen: number }>();
  // An empty page skips the query, as an empty IN list is not valid SQL in every database.
  if (ids.length > 0) {
    const sums = await db
      .selectFrom('red_packet_claims')
      .select((eb) => [
        'video_id',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string>('amount_fen').as('fen'),
      ])
      .where('video_id', 'in', ids)
      .groupBy('video_id')
      .execute();
    // Grouping yields no row for a video without claims, so such a video is absent from the map
    // and gets zeros below. Counts and sums may arrive as strings, hence the conversions.
    for (const s of sums) claims.set(Number(s.video_id), { n: Number(s.n), fen: Number(s.fen) });
  }
  const data = rows.map((row): StoreVideoStatRow => {
    // A state code missing from the table is shown as pending.
    const review = REVIEW[Number(row.is_check)] ?? REVIEW[0]!;
    const claimed = claims.get(Number(row.id)) ?? { n: 0, fen: 0 };
    const hasPacket = Number(row.red_packet) === 1;
    // Once the remainder went back to the fund nothing is left on the video.
    const leftFen =
      hasPacket && row.red_packet_returned_at === null ? Number(row.red_packet_remaining_fen) : 0;
    // Without a packet the total, count and remainder are reported as zero whatever the columns
    // hold. With a packet of 1000 fen, 300 claimed and 700 remaining, the row shows 700 left until
    // the return time is set, then 0, while the claimed 300 stays.
    return {
      video_id: Number(row.id),
      video_title: row.video_title,
      video_cover: row.video_cover ? coverThumbAddress(media, row.video_cover) : '',
      review_state: review.value,
      review_text: review.text,
      refusal_reason: review.value === 'refused' ? row.admin_remarks : '',
      plays: Number(row.visit_count),
      likes: Number(row.collection_count),
      shares: Number(row.share_nums),
      red_packet: hasPacket,
      red_packet_total: formatFen(hasPacket ? Number(row.red_packet_total_fen) : 0),
      red_packet_count: hasPacket ? Number(row.red_packet_count) : 0,
      claims: claimed.n,
      claimed_amount: formatFen(claimed.fen),
      left_amount: formatFen(leftFen),
      left_count:
        hasPacket && row.red_packet_returned_at === null ? Number(row.red_packet_remaining_count) : 0,
      returned: row.red_packet_returned_at !== null,
      create_time: formatChinaTime(Number(row.created_at)),
    };
  });
  return { data, total: Number(count.n) };
}
