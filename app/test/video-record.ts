import type { VideoRecord } from '@tovadi/contract';

/** A video as the feed endpoints send it, with media paths named after its id; `fields` replace any part. */
export function videoRecord(video_id: number, fields: Partial<VideoRecord> = {}): VideoRecord {
  return {
    video_id,
    video_path: `/media/videos/${video_id}.mp4`,
    video_cover: `/media/covers/${video_id}.jpg`,
    video_cover_thumb: `/media/covers/${video_id}.thumb.webp`,
    video_title: `视频${video_id}`,
    video_desc: '',
    wxapp_id: 1,
    goods_id: 0,
    good: null,
    red_packet: false,
    is_collection: false,
    collection_count: 0,
    share_nums: 0,
    is_check: 1,
    share_posters: '',
    ...fields,
  };
}
