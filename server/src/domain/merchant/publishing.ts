import type { Transaction } from 'kysely';
import type { Database, Db, Executor, User } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { nearestCity } from '../feed/cities.ts';
import { parseLongitudeLatitude } from '../feed/distance.ts';
import { VIDEO_UNDER_REVIEW } from '../feed/videos.ts';
import { INSUFFICIENT_MSG } from '../money/ledger.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { fundRedPacket } from '../red-packets/funding.ts';
import { validatePacketSettings, type PacketForm } from '../red-packets/settings.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from './stores.ts';
import { ownUpload } from './uploaded-media.ts';

export const TITLE_MSG = '视频标题不能为空';
export const VIDEO_MISSING_MSG = '请先上传视频';
export const COVER_MISSING_MSG = '请先上传视频封面';
export const GOODS_NOT_OURS_MSG = '关联商品不存在';
export const DRAFT_NOT_FOUND_MSG = '草稿不存在';
export const FUND_SHORT_MSG = '红包余额不足，请先充值';
export const PUBLISHED_MSG = '发布成功，请等待审核';
export const DRAFT_SAVED_MSG = '已保存到草稿箱';

/** The publish form as the action's parameters give it: text where the app typed, numbers where it counted. */
export interface PublishInput extends PacketForm {
  video_id?: number | null;
  video_title?: string | null;
  video_desc?: string | null;
  video_cover?: string | null;
  video_path?: string | null;
  longitude_latitude?: string | null;
  goods_id?: number | null;
  red_packet?: number | null;
  packet_remarks?: string | null;
}

/** A refusal, marked when the red packet fund could not pay the packet (the form offers a recharge then). */
export type PublishOutcome =
  { ok: true; value: { video_id: number } } | { ok: false; msg: string; fundShort: boolean };

const refused = (msg: string, fundShort = false): PublishOutcome => ({ ok: false, msg, fundShort });

const trimmed = (text: string | null | undefined) => (text ?? '').trim();

interface Checked {
  storeId: number;
  videoKey: string;
  coverKey: string;
  goodsId: number | null;
  draftId: number | null;
}

/** What a publish and a draft save both need: the caller's store, their own upload, their own goods and draft. */
async function checkCommon(
  db: Executor,
  media: MediaStorage,
  user: User,
  form: PublishInput,
): Promise<Outcome<Checked>> {
  const storeId = await approvedStoreId(db, user);
  if (storeId === null) return refusal(NOT_A_MERCHANT_MSG);
  const videoKey = await ownUpload(db, media, user.id, trimmed(form.video_path), 'video');
  if (!videoKey) return refusal(VIDEO_MISSING_MSG);
  const coverKey = await ownUpload(db, media, user.id, trimmed(form.video_cover), 'image');
  if (!coverKey) return refusal(COVER_MISSING_MSG);
  let goodsId: number | null = null;
  if (form.goods_id) {
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('id', '=', form.goods_id)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!goods) return refusal(GOODS_NOT_OURS_MSG);
    goodsId = goods.id;
  }
  let draftId: number | null = null;
  if (form.video_id) {
    const draft = await db
      .selectFrom('video_drafts')
      .select('id')
      .where('id', '=', form.video_id)
      .where('wxapp_id', '=', storeId)
      .executeTakeFirst();
    if (!draft) return refusal(DRAFT_NOT_FOUND_MSG);
    draftId = draft.id;
  }
  return success({ storeId, videoKey, coverKey, goodsId, draftId });
}

/** Where the video was made: the device's place and its city, else the store's city. */
async function placeOf(db: Executor, storeId: number, text: string) {
  const point = parseLongitudeLatitude(text);
  const city = point ? await nearestCity(db, point) : null;
  if (point && city) return { longitude: point.longitude, latitude: point.latitude, city_name: city.city };
  const store = await db
    .selectFrom('wxapp')
    .select(['city_name', 'longitude', 'latitude'])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  return point
    ? { longitude: point.longitude, latitude: point.latitude, city_name: store.city_name }
    : { longitude: store.longitude, latitude: store.latitude, city_name: store.city_name };
}

class FundShort extends Error {}

/**
 * Sends a video for review. With a red packet, the packet's whole amount leaves the store's fund in the
 * same transaction that creates the video, by the ledger's guarded debit: two publishes at once can
 * never spend the fund twice, and a fund that is short creates nothing. A published draft leaves the box.
 */
export async function publishVideo(
  services: { db: Db; media: MediaStorage },
  user: User,
  form: PublishInput,
  now: number,
): Promise<PublishOutcome> {
  const { db, media } = services;
  const title = trimmed(form.video_title);
  if (!title) return refused(TITLE_MSG);
  const common = await checkCommon(db, media, user, form);
  if (!common.ok) return refused(common.msg);
  const { storeId, videoKey, coverKey, goodsId, draftId } = common.value;
  const withPacket = form.red_packet === 1;
  const packet = withPacket ? validatePacketSettings(form, now) : null;
  if (packet && !packet.ok) return refused(packet.msg);
  const place = await placeOf(db, storeId, trimmed(form.longitude_latitude));

  try {
    const videoId = await db.transaction().execute(async (trx: Transaction<Database>) => {
      const video = await trx
        .insertInto('videos')
        .values({
          wxapp_id: storeId,
          goods_id: goodsId,
          video_path: videoKey,
          video_cover: coverKey,
          video_title: title,
          video_desc: trimmed(form.video_desc),
          is_check: VIDEO_UNDER_REVIEW,
          ...place,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (packet?.ok) {
        const funded = await fundRedPacket(trx, { videoId: video.id, storeId, settings: packet.value, now });
        // Throwing rolls the new video back with the refused debit.
        if (!funded.ok) throw funded.msg === INSUFFICIENT_MSG ? new FundShort() : new Error(funded.msg);
      }
      if (draftId !== null) {
        await trx
          .deleteFrom('video_drafts')
          .where('id', '=', draftId)
          .where('wxapp_id', '=', storeId)
          .execute();
      }
      return video.id;
    });
    return { ok: true, value: { video_id: videoId } };
  } catch (error) {
    if (error instanceof FundShort) return refused(FUND_SHORT_MSG, true);
    throw error;
  }
}

const PACKET_TYPES = new Set([1, 2]);

/** A whole number of at least 1 from what the stepper sent; 1 otherwise. */
function atLeastOne(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

/**
 * Keeps the form for later: only the upload, the goods and the draft must be the caller's own; the
 * title and the red packet are checked when the draft is published.
 */
export async function saveDraft(
  services: { db: Executor; media: MediaStorage },
  user: User,
  form: PublishInput,
  now: number,
): Promise<Outcome<{ video_id: number }>> {
  const { db, media } = services;
  const common = await checkCommon(db, media, user, form);
  if (!common.ok) return common;
  const { storeId, videoKey, coverKey, goodsId, draftId } = common.value;
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());
  const fields = {
    video_title: trimmed(form.video_title),
    video_desc: trimmed(form.video_desc),
    video_cover: coverKey,
    video_path: videoKey,
    longitude_latitude: trimmed(form.longitude_latitude),
    goods_id: goodsId,
    red_packet: form.red_packet === 1 ? 1 : 0,
    packet_type: PACKET_TYPES.has(Number(form.packet_type)) ? Number(form.packet_type) : 1,
    packet_total: text(form.packet_total),
    packet_nums: text(form.packet_nums),
    packet_receive_num: atLeastOne(form.packet_receive_num),
    packet_receive_day: atLeastOne(form.packet_receive_day),
    packet_endtime: text(form.packet_endtime),
    packet_min: text(form.packet_min),
    packet_max: text(form.packet_max),
    packet_remarks: trimmed(form.packet_remarks),
    updated_at: now,
  };
  if (draftId !== null) {
    await db
      .updateTable('video_drafts')
      .set(fields)
      .where('id', '=', draftId)
      .where('wxapp_id', '=', storeId)
      .execute();
    return success({ video_id: draftId });
  }
  const row = await db
    .insertInto('video_drafts')
    .values({ wxapp_id: storeId, ...fields, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return success({ video_id: row.id });
}
