import type { Defaulted, Id } from './columns.ts';

/** A video, or every video of a store, that one viewer left out of their feeds. */
export interface FeedHidesTable {
  /** "u:<user id>" when signed in, otherwise "d:<device code>". */
  viewer: string;
  kind: 'video' | 'store';
  /** The video's id or the store's id. */
  target_id: number;
  created_at: number;
}

/** A viewer's report of a video, for an operator to look at; one per reporter and video. */
export interface VideoReportsTable {
  id: Id;
  video_id: number;
  /** The same viewer key as feed_hides. */
  reporter: string;
  user_id: number | null;
  device_code: string | null;
  reason: string;
  /** 10 waiting for an operator. */
  status: Defaulted<number>;
  created_at: number;
}

export interface ModerationTables {
  feed_hides: FeedHidesTable;
  video_reports: VideoReportsTable;
}
