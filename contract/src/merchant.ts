import type { PathOf } from './routes.ts';
import type { FileRef, VideoRecord } from './video.ts';

/** The video cloud: multipart `signature`, `file_name`, `video` and `cover`; the reply names both addresses. */
export const VIDEO_UPLOAD_PATH = 'vod/upload' satisfies PathOf<'post'>;

/** `data` of "store.index/home": the caller's store as the merchant screens show it. */
export interface MerchantRecord {
  wxapp_id: number;
  company_name: string;
  /** Null when the store has no logo. */
  logo: FileRef | null;
  /** The store's red packet fund, money text ("12.50"). */
  red_packet: string;
  fans_count: number;
  praise_count: number;
  /** A note for the recharge panel; empty when there is none. */
  tips: string;
}

/** Loose text or number: the server rules on what was typed. */
type FormValue = string | number | null;

/** What the publish form sends to "store.videos/push" and "store.draft/push": any part of it, as typed. */
export interface PublishForm {
  video_id?: FormValue;
  video_title?: FormValue;
  video_desc?: FormValue;
  video_cover?: FormValue;
  video_path?: FormValue;
  longitude_latitude?: FormValue;
  goods_id?: FormValue;
  red_packet?: FormValue;
  packet_type?: FormValue;
  packet_total?: FormValue;
  packet_nums?: FormValue;
  packet_receive_num?: FormValue;
  packet_receive_day?: FormValue;
  packet_endtime?: FormValue;
  packet_min?: FormValue;
  packet_max?: FormValue;
  packet_remarks?: FormValue;
}

/** A row of "store.videos/lists": the video record with the reviewer's reason for a refusal. */
export interface MerchantVideoRow extends VideoRecord {
  admin_remarks: string;
  /** How many users have claimed the video's red packet. */
  statistics?: number;
}

/** A row of "store.draft/lists". Drafts are never reviewed: `is_check` is 1, so no badge shows. */
export interface DraftRow {
  video_id: number;
  video_cover: string;
  /** The cover resized for the drafts grid. */
  video_cover_thumb: string;
  video_title: string;
  is_check: number;
  admin_remarks: string;
}

/** `data` of "store.draft/detail": the publish form as it was saved, merged back into the form. */
export interface DraftRecord {
  video_id: number;
  video_title: string;
  video_desc: string;
  /** Cloud addresses: a draft's video is always uploaded. */
  video_cover: string;
  video_path: string;
  longitude_latitude: string;
  /** "" when no goods are linked. */
  goods_id: number | '';
  red_packet: number;
  packet_type: number;
  packet_total: string;
  packet_nums: string;
  packet_receive_num: number;
  packet_receive_day: number;
  packet_endtime: string;
  packet_min: string;
  packet_max: string;
  packet_remarks: string;
}

/** A row of "store.goods/lists", the goods picker of the publish form. */
export interface MerchantGoodsRow {
  goods_id: number;
  goods_name: string;
  goods_image: string;
  /** Money text. */
  goods_price: string;
}

/** `data` of the video upload: the cloud addresses of the stored cover and video. */
export interface VideoUploadReply {
  cover_url: string;
  video_url: string;
}
