/*
 * Serves the merchant's own lists of videos, goods and drafts, and the deletion of videos and
 * drafts. The queries here filter on the store id, so a row of another store looks the same as a
 * missing one. Lists read one page and its counts side by side, then shape the rows for the app,
 * turning stored media keys into addresses. Videos are only marked as deleted, while drafts are
 * really removed.
 */
import {
  type DraftRecord,
  type DraftRow,
  type MerchantGoodsRow,
  type MerchantVideoRow,
  type PageObject,
} from '@tovadi/contract';
import { columnContains } from '../../db/like.ts';
import type { Db, Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { buildVideoRecords } from '../feed/video-records.ts';
import { callerDiscount, callerPrice } from '../goods/caller-prices.ts';
import { mediaAddress } from '../media/media-address.ts';
import { coverThumbAddress } from '../media/variants.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { closeRedPacket } from '../red-packets/expiry.ts';
import { claimantCounts } from '../red-packets/records.ts';
import { DRAFT_NOT_FOUND_MSG } from './publishing.ts';

export const VIDEO_NOT_FOUND_MSG = '视频不存在';

/**
 * Pages count from 1: page 3 of size 15 skips 30 rows. Both values go into limit and offset as
 * given, so the caller must keep the page at 1 or above.
 */
export interface Paging {
  page: number;
  size: number;
}

/**
 * The store id limits what is read, while the user id serves the parts that depend on who is
 * looking, such as member prices; the draft functions leave it out.
 */
export interface MerchantReader {
  db: Executor;
  media: MediaStorage;
  userId: number;
  storeId: number;
}

/**
 * The store's own videos in every review state, newest first, with the reviewer's reasons and how
 * many users claimed each red packet; `redPacketOnly` keeps (and counts) the red-packet videos.
 */
export async function storeVideosPage(
  reader: MerchantReader,
  search: string,
  { page, size }: Paging,
  redPacketOnly = false,
): Promise<PageObject<MerchantVideoRow> & { totalNums: number }> {
  const { db, storeId } = reader;
  const stored = () =>
    db.selectFrom('videos').where('wxapp_id', '=', storeId).where('deleted_at', 'is', null);
  // The red packet filter sits below the search, so it narrows both counts. With 40 videos, 12 of
  // them with a red packet and 3 of those matching the search, the total is 3 and totalNums is 12.
  const own = () => (redPacketOnly ? stored().where('red_packet', '=', 1) : stored());
  const matching = () => (search ? own().where(columnContains('video_title', search)) : own());
  // The id settles ties between rows created in the same second; without it their order could
  // change between requests, and a row could repeat or vanish across pages.
  const [rows, matched, all] = await Promise.all([
    matching()
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    matching()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    own()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // These wait for the page because they work from its rows, which keeps the extra reads to one
  // page of videos.
  const [records, claimants] = await Promise.all([
    buildVideoRecords(reader, rows),
    claimantCounts(
      db,
      rows.map((row) => row.id),
    ),
  ]);
  // Records and rows are paired by position, so buildVideoRecords has to return one record per row
  // in the same order; otherwise remarks and claim counts would land on the wrong video. A video
  // absent from the claim counts shows 0.
  const data = records.map((record, i) => ({
    ...record,
    admin_remarks: rows[i].admin_remarks,
    statistics: claimants.get(rows[i].id) ?? 0,
  }));
  return { data, total: Number(matched.n), totalNums: Number(all.n) };
}

/** Deletes one of the store's videos: it leaves the feeds, and its unclaimed red packet goes back to the fund once. */
export async function deleteStoreVideo(
  db: Db,
  storeId: number,
  videoId: number,
  now: number,
): Promise<Outcome> {
  // The mark and the closing of the red packet commit together: if the closing throws, the video
  // stays undeleted and the call can be repeated.
  return db.transaction().execute(async (trx) => {
    // The condition on deleted_at makes this update the gate: of two simultaneous deletes only one
    // changes the row, and only that one goes on to close the packet.
    const deleted = await trx
      .updateTable('videos')
      .set({ deleted_at: now })
      .where('id', '=', videoId)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, which never strictly equals the number 1, so it is
    // converted first. Refusing here commits a transaction that changed nothing.
    if (Number(deleted.numUpdatedRows) !== 1) return refusal(VIDEO_NOT_FOUND_MSG);
    await closeRedPacket(trx, videoId, now, { endedOnly: false });
    return success(null);
  });
}

/** The store's goods on sale for the goods picker, newest first, at the merchant's own member prices. */
export async function storeGoodsPage(
  reader: MerchantReader,
  search: string,
  { page, size }: Paging,
): Promise<PageObject<MerchantGoodsRow> & { totalNums: number }> {
  const { db, media, storeId } = reader;
  const own = () =>
    db
      .selectFrom('goods')
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .where('goods_status', '=', 10);
  const matching = () => (search ? own().where(columnContains('goods_name', search)) : own());
  // The discount does not depend on the rows, so it is fetched alongside them, once for the whole
  // page.
  const [rows, matched, all, tenths] = await Promise.all([
    matching()
      .select(['id', 'goods_name', 'goods_image', 'goods_price_fen'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    matching()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    own()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    callerDiscount(reader),
  ]);
  const data = rows.map((row) => ({
    goods_id: row.id,
    goods_name: row.goods_name,
    goods_image: mediaAddress(media, row.goods_image),
    goods_price: callerPrice(row.goods_price_fen, tenths),
  }));
  return { data, total: Number(matched.n), totalNums: Number(all.n) };
}

// Drafts are never reviewed; 1 shows no badge on the row.
const DRAFT_REVIEW_STATE = 1;

/** The store's drafts, the last saved first. */
export async function storeDraftsPage(
  reader: Omit<MerchantReader, 'userId'>,
  { page, size }: Paging,
): Promise<PageObject<DraftRow>> {
  const { db, media, storeId } = reader;
  // There is no search here, so a single count is enough. Saving a draft again renews updated_at,
  // which moves it back to the top.
  const own = () => db.selectFrom('video_drafts').where('wxapp_id', '=', storeId);
  const [rows, count] = await Promise.all([
    own()
      .select(['id', 'video_cover', 'video_title'])
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    own()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The draft's id travels as video_id, the same field in which the publish form sends it back,
  // where it is looked up among the drafts.
  const data = rows.map((row) => ({
    video_id: row.id,
    video_cover: mediaAddress(media, row.video_cover),
    video_cover_thumb: coverThumbAddress(media, row.video_cover),
    video_title: row.video_title,
    is_check: DRAFT_REVIEW_STATE,
    admin_remarks: '',
  }));
  return { data, total: Number(count.n) };
}

/** One of the store's drafts as the publish form merges it back. */
export async function storeDraft(
  reader: Omit<MerchantReader, 'userId'>,
  draftId: number,
): Promise<Outcome<DraftRecord>> {
  const { db, media, storeId } = reader;
  const draft = await db
    .selectFrom('video_drafts')
    .selectAll()
    .where('id', '=', draftId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!draft) return refusal(DRAFT_NOT_FOUND_MSG);
  // The packet amounts, counts and end time go back as the text that was saved, since a draft may
  // hold unfinished input that is validated only on publishing. A draft without goods gives an
  // empty string instead of null.
  return success({
    video_id: draft.id,
    video_title: draft.video_title,
    video_desc: draft.video_desc,
    video_cover: mediaAddress(media, draft.video_cover),
    video_path: mediaAddress(media, draft.video_path),
    longitude_latitude: draft.longitude_latitude,
    goods_id: draft.goods_id === null ? '' : Number(draft.goods_id),
    red_packet: Number(draft.red_packet),
    packet_type: Number(draft.packet_type),
    packet_total: draft.packet_total,
    packet_nums: draft.packet_nums,
    packet_receive_num: Number(draft.packet_receive_num),
    packet_receive_day: Number(draft.packet_receive_day),
    packet_endtime: draft.packet_endtime,
    packet_min: draft.packet_min,
    packet_max: draft.packet_max,
    packet_remarks: draft.packet_remarks,
  });
}

/**
 * One statement both checks ownership and deletes, so no transaction is needed. Deleting the same
 * draft twice gives success and then the not-found refusal.
 */
export async function deleteStoreDraft(db: Executor, storeId: number, draftId: number): Promise<Outcome> {
  const deleted = await db
    .deleteFrom('video_drafts')
    .where('id', '=', draftId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  return Number(deleted.numDeletedRows) === 1 ? success(null) : refusal(DRAFT_NOT_FOUND_MSG);
}
