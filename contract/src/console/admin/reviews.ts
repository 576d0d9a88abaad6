import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

export type ConsoleReviewState = 'pending' | 'approved' | 'refused';

export interface ConsoleQueuedVideo {
  id: number;
  store_id: number;
  store_name: string;
  title: string;
  description: string;
  video_url: string;
  cover_url: string;
  goods_id: number | null;
  goods_name: string | null;
  /** Null without a red packet; amounts in yuan with two decimals. */
  red_packet: {
    /** 1 equal shares, 2 random shares. */
    type: number | null;
    total: string;
    count: number;
    /** China time of its end, "YYYY-MM-DD HH:mm:ss". */
    end_time: string | null;
    receive_num: number;
    receive_day: number;
    min: string;
    max: string;
  } | null;
  create_time: string;
}

export interface ConsoleVideoDecision {
  id: number;
  ok: boolean;
  /** Why this one was not decided (e.g. someone else decided it first); empty when it was. */
  msg: string;
}

export interface ConsoleSettleInRow {
  id: number;
  user_id: number;
  kind: 'person' | 'enterprise';
  status: ConsoleReviewState;
  company_name: string;
  link_name: string;
  identity_masked: string;
  business_license: string;
  duty_paragraph: string;
  user_name: string;
  link_mobile: string;
  category: string;
  address: string;
  reject_reason: string;
  store_id: number | null;
  create_time: string;
  update_time: string;
}

export interface ConsoleSettleInDetail extends ConsoleSettleInRow {
  /** Addresses that stop working after a few minutes; ask the detail again for fresh ones. */
  photos: { front: string | null; reverse: string | null; holding: string | null; licence: string | null };
  /** Whether the check digit of each number fits; null where the application has no such number. */
  identity_valid: boolean | null;
  credit_code_valid: boolean | null;
}

export interface ConsoleRealNameRow {
  id: number;
  user_id: number;
  real_name: string;
  identity_masked: string;
  mobile: string;
  status: ConsoleReviewState;
  remarks: string;
  create_time: string;
  update_time: string;
}

export interface ConsoleRealNameDetail extends ConsoleRealNameRow {
  photos: { front: string; reverse: string; holding: string | null };
}

/** Operator console requests of this area, each at /api/console/admin/… */
export interface ConsoleAdminReviewsRoutes {
  /** Videos under review, oldest first. */
  'console/admin/reviews/videos': Route<{ page?: number; per_page?: number }, PageObject<ConsoleQueuedVideo>>;
  /** Approves each video, or refuses each with the remarks its merchant is shown. */
  'console/admin/reviews/decideVideos': Route<
    { ids: number[]; approve: boolean; remarks?: string },
    ConsoleVideoDecision[]
  >;
  'console/admin/reviews/settleIns': Route<
    { status?: ConsoleReviewState; page?: number; per_page?: number },
    PageObject<ConsoleSettleInRow>
  >;
  'console/admin/reviews/settleIn': Route<{ id: number }, ConsoleSettleInDetail>;
  /** Approve with the store's city (else the one its address names), or refuse with a reason. */
  'console/admin/reviews/decideSettleIn': Route<
    { id: number; approve: boolean; city?: string; reason?: string },
    ConsoleSettleInRow
  >;
  'console/admin/reviews/realNames': Route<
    { status?: ConsoleReviewState; page?: number; per_page?: number },
    PageObject<ConsoleRealNameRow>
  >;
  'console/admin/reviews/realName': Route<{ id: number }, ConsoleRealNameDetail>;
  'console/admin/reviews/decideRealName': Route<
    { id: number; approve: boolean; remarks?: string },
    ConsoleRealNameRow
  >;
}

export const CONSOLE_ADMIN_REVIEWS_ROUTES = {
  'console/admin/reviews/videos': 'get',
  'console/admin/reviews/decideVideos': 'post',
  'console/admin/reviews/settleIns': 'get',
  'console/admin/reviews/settleIn': 'get',
  'console/admin/reviews/decideSettleIn': 'post',
  'console/admin/reviews/realNames': 'get',
  'console/admin/reviews/realName': 'get',
  'console/admin/reviews/decideRealName': 'post',
} as const satisfies {
  [K in keyof ConsoleAdminReviewsRoutes]: MethodSpec;
};
