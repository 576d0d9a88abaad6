import type { Id, Defaulted } from './columns.ts';

/** A store; the app calls it a `wxapp` and names it by `wxapp_id`. */
export interface WxappTable {
  id: Id;
  /** The merchant account that runs the store; null for stores without one. */
  user_id: number | null;
  company_name: string;
  /** Media key or absolute address of the logo; null when the store has none. */
  logo_path: string | null;
  city_name: string;
  longitude: number | null;
  latitude: number | null;
  address: Defaulted<string>;
  link_mobile: Defaulted<string>;
  /** Text of the store's current activity; null when none runs. */
  activity_content: string | null;
  /** 2 when the store shows a qualification certificate (company_image, a media key). */
  auth_type: Defaulted<number>;
  company_image: string | null;
  /** The store's account on the web back office; empty until set. */
  back_office_user: Defaulted<string>;
  /** An SKU with this many pieces or fewer counts as low on stock in the seller centre. */
  low_stock_threshold: Defaulted<number>;
  /** Balances fed by the ledger (domain/money/ledger.ts) only. */
  redpacket_fund_fen: Defaulted<number>;
  goods_pending_fen: Defaulted<number>;
  goods_settled_fen: Defaulted<number>;
  created_at: number;
  /** What the store tells about itself; empty until the merchant writes it. */
  introduction: Defaulted<string>;
  /** The http(s) address of the store's customer service; empty when it has none. */
  online_customer: Defaulted<string>;
}

/** Visits the store's videos counted on one China day. */
export interface StoreVisitDaysTable {
  wxapp_id: number;
  day: number;
  visits: Defaulted<number>;
}

export interface VideosTable {
  id: Id;
  wxapp_id: number;
  goods_id: number | null;
  /** Media keys (served under /media/) or absolute addresses from the video cloud. */
  video_path: string;
  video_cover: string;
  video_title: string;
  video_desc: Defaulted<string>;
  /** 0 under review, 1 approved, 2 refused. */
  is_check: Defaulted<number>;
  red_packet: Defaulted<number>;
  /** 1 equal shares, 2 random shares; null without a red packet. */
  red_packet_type: number | null;
  red_packet_total_fen: Defaulted<number>;
  red_packet_count: Defaulted<number>;
  red_packet_remaining_fen: Defaulted<number>;
  red_packet_remaining_count: Defaulted<number>;
  /** Unix seconds at which the packet ends: the midnight after its last valid day (China time). */
  red_packet_end_at: number | null;
  /** Shares one user may take in all, and per China day. */
  red_packet_receive_num: Defaulted<number>;
  red_packet_receive_day: Defaulted<number>;
  /** Bounds of one random share. */
  red_packet_min_fen: Defaulted<number>;
  red_packet_max_fen: Defaulted<number>;
  /** When the unclaimed remainder went back to the store's fund; null while the packet runs. */
  red_packet_returned_at: number | null;
  collection_count: Defaulted<number>;
  share_nums: Defaulted<number>;
  visit_count: Defaulted<number>;
  city_name: string;
  longitude: number | null;
  latitude: number | null;
  share_posters: Defaulted<string>;
  /** The reviewer's reason for a refusal; empty otherwise. */
  admin_remarks: Defaulted<string>;
  reviewed_at: number | null;
  created_at: number;
  deleted_at: number | null;
}

/** A publish form saved for later; amounts stay as typed until the draft is published. */
export interface VideoDraftsTable {
  id: Id;
  wxapp_id: number;
  video_title: Defaulted<string>;
  video_desc: Defaulted<string>;
  /** Media keys of the uploaded cover and video. */
  video_cover: string;
  video_path: string;
  longitude_latitude: Defaulted<string>;
  goods_id: number | null;
  red_packet: Defaulted<number>;
  packet_type: Defaulted<number>;
  packet_total: Defaulted<string>;
  packet_nums: Defaulted<string>;
  packet_receive_num: Defaulted<number>;
  packet_receive_day: Defaulted<number>;
  packet_endtime: Defaulted<string>;
  packet_min: Defaulted<string>;
  packet_max: Defaulted<string>;
  packet_remarks: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

export interface VideoLikesTable {
  user_id: number;
  video_id: number;
  created_at: number;
}

export interface StoreFollowsTable {
  user_id: number;
  wxapp_id: number;
  created_at: number;
}

/** Visits counted per client address, video and window (the cap beside the per-viewer rule). */
export interface VisitAddressWindowsTable {
  video_id: number;
  address: string;
  /** Unix seconds at which the window began. */
  window_start: number;
  visits: number;
}

export interface VideoVisitsTable {
  video_id: number;
  /** "u:<user id>", "d:<device code>" or "ip:<address>". */
  viewer: string;
  /** When this viewer's visit last counted. */
  counted_at: number;
}

/** Visit points a user earned on one China day; the daily cap is checked against this row. */
export interface VisitPointDaysTable {
  user_id: number;
  day: number;
  earned: Defaulted<number>;
}

export interface AdvertsTable {
  id: Id;
  image_path: string;
  /** A page address of the app ("herf" is the app's spelling). */
  herf_url: Defaulted<string>;
  sort: Defaulted<number>;
  active: Defaulted<number>;
  created_at: number;
}

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface CitiesTable {
  id: Id;
  /** As the location service names it, with its suffix: "深圳市". */
  name: string;
  province: string;
  longitude: number;
  latitude: number;
}

/**
 * Where the recommended feed stands for one device in its current pass over the videos, newest first:
 * the next page is the videos older than the last one served.
 */
export interface RecommendCursorsTable {
  device_code: string;
  /** The last video served, by the feed's order (created_at, id). */
  video_created_at: number;
  video_id: number;
  /** When this pass began at the newest video; a pass older than the memory window starts again. */
  pass_started_at: number;
  /** Grows by one with every move, which is a guarded update on it. */
  moves: Defaulted<number>;
  /** The last video served for its approval during this pass, by (reviewed_at, id). */
  approved_seen_at: Defaulted<number>;
  approved_seen_id: Defaulted<number>;
}

export interface MenuClicksTable {
  id: Id;
  menu_index: number;
  user_id: number | null;
  created_at: number;
}

export interface StatisticsEventsTable {
  id: Id;
  code: number;
  video_id: number | null;
  user_id: number | null;
  /** The device id the app sends as `mobile_unique_code`. */
  device: string | null;
  created_at: number;
}

/** One share of a red packet, taken by one user; the reference of its ledger credit. */
export interface RedPacketClaimsTable {
  id: Id;
  video_id: number;
  user_id: number;
  /** Which share of the packet, 0 first. */
  sequence: number;
  /** Which of this user's shares of the packet, in all and on the China day, 1 first. */
  user_sequence: number;
  day: number;
  day_sequence: number;
  amount_fen: number;
  created_at: number;
}

/** The feed: stores, videos and what viewers do with them. */
export interface FeedTables {
  wxapp: WxappTable;
  videos: VideosTable;
  video_drafts: VideoDraftsTable;
  video_likes: VideoLikesTable;
  store_follows: StoreFollowsTable;
  visit_address_windows: VisitAddressWindowsTable;
  video_visits: VideoVisitsTable;
  visit_point_days: VisitPointDaysTable;
  adverts: AdvertsTable;
  app_config: AppConfigTable;
  cities: CitiesTable;
  recommend_cursors: RecommendCursorsTable;
  menu_clicks: MenuClicksTable;
  statistics_events: StatisticsEventsTable;
  red_packet_claims: RedPacketClaimsTable;
  store_visit_days: StoreVisitDaysTable;
}
