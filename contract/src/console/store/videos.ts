import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

export type VideoReviewState = 'pending' | 'approved' | 'refused';

/** One of the store's videos with how it did; amounts in yuan with two decimals. */
export interface StoreVideoStatRow {
  video_id: number;
  video_title: string;
  video_cover: string;
  review_state: VideoReviewState;
  review_text: string;
  /** The reviewer's reason; empty unless refused. */
  refusal_reason: string;
  plays: number;
  likes: number;
  shares: number;
  red_packet: boolean;
  red_packet_total: string;
  red_packet_count: number;
  /** Shares taken so far and what they came to. */
  claims: number;
  claimed_amount: string;
  /** Still on the video: zero once the remainder went back to the fund. */
  left_amount: string;
  left_count: number;
  returned: boolean;
  create_time: string;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreVideosRoutes {
  'console/store/videos/list': Route<
    { page?: number; per_page?: number; state?: VideoReviewState | 'all' },
    PageObject<StoreVideoStatRow>
  >;
}

export const CONSOLE_STORE_VIDEOS_ROUTES = {
  'console/store/videos/list': 'get',
} as const satisfies {
  [K in keyof ConsoleStoreVideosRoutes]: MethodSpec;
};
