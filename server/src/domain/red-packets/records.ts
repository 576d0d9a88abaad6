import { formatFen, type PageObject } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { formatChinaTime } from '../china-time.ts';
import { mediaAddress } from '../media/media-address.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const NOT_OUR_VIDEO_MSG = '视频不存在';

/** One share a viewer took, as the merchant's issue records list it; `user` is absent for deleted accounts. */
export interface ClaimRecord {
  user?: { avatarUrl: string; nickName: string };
  create_time: string;
  money: string;
}

/** How many users have claimed each of the given videos' red packets. */
export async function claimantCounts(
  db: Executor,
  videoIds: readonly number[],
): Promise<Map<number, number>> {
  if (videoIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('red_packet_claims')
    .select(['video_id', (eb) => eb.fn.count<number>('user_id').distinct().as('users')])
    .where('video_id', 'in', [...new Set(videoIds)])
    .groupBy('video_id')
    .execute();
  return new Map(rows.map((row) => [Number(row.video_id), Number(row.users)]));
}

/**
 * The claims of one of the store's red packets, latest first, with their number in all. Read from the
 * claim rows, whose ledger credits carry the same amounts; refused for a video of another store.
 */
export async function packetClaimsPage(
  db: Executor,
  media: MediaStorage,
  request: { storeId: number; videoId: number; page: number; size: number },
): Promise<Outcome<PageObject<ClaimRecord>>> {
  const { storeId, videoId, page, size } = request;
  const video = await db
    .selectFrom('videos')
    .select('id')
    .where('id', '=', videoId)
    .where('wxapp_id', '=', storeId)
    .where('red_packet', '=', 1)
    .executeTakeFirst();
  if (!video) return refusal(NOT_OUR_VIDEO_MSG);
  const [rows, count] = await Promise.all([
    db
      .selectFrom('red_packet_claims as c')
      .leftJoin('users as u', (join) => join.onRef('u.id', '=', 'c.user_id').on('u.deleted_at', 'is', null))
      .select(['c.amount_fen', 'c.created_at', 'u.id as user_id', 'u.nickname', 'u.avatar'])
      .where('c.video_id', '=', videoId)
      .orderBy('c.sequence', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('red_packet_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('video_id', '=', videoId)
      .executeTakeFirstOrThrow(),
  ]);
  return success({
    data: rows.map((row) => ({
      ...(row.user_id === null
        ? {}
        : {
            user: {
              avatarUrl: row.avatar ? mediaAddress(media, row.avatar) : '',
              nickName: row.nickname ?? '',
            },
          }),
      create_time: formatChinaTime(row.created_at),
      money: formatFen(row.amount_fen),
    })),
    total: Number(count.n),
  });
}
