/** The reasons a viewer picks from when reporting a video; the server takes no other. */
export const REPORT_REASONS = ['色情低俗', '违法违规', '虚假宣传', '侵权', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a viewer has hidden from their feeds: one video, or every video of one store. */
export const HIDDEN_KINDS = ['video', 'store'] as const;
export type HiddenKind = (typeof HIDDEN_KINDS)[number];

/** One row of the "已屏蔽" list, the latest first. */
export interface HiddenEntry {
  kind: HiddenKind;
  /** `video_id` for a video, `wxapp_id` for a store. */
  target_id: number;
  /** The video's title or the store's name. */
  title: string;
  /** The video's cover or the store's logo; empty when there is none. */
  picture: string;
  /** When it was hidden, "YYYY-MM-DD HH:mm:ss" China time. */
  create_time: string;
}

/**
 * Who a moderation request is for: the signed-in user, or without a login the device (`mobile_unique_code`,
 * the app's stored "uuid").
 */
export interface ViewerParams {
  mobile_unique_code?: string;
}
