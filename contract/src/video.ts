/** A picture as the server sends it. */
export interface FileRef {
  file_id?: number;
  file_path: string;
}

export interface StoreActivity {
  content: string;
}

/** The publishing store, as carried inside a video record. */
export interface VideoStore {
  wxapp_id: number;
  company_name: string;
  logo?: FileRef | null;
  /** True when the caller follows the store. */
  is_collection: boolean;
  activity?: StoreActivity | null;
}

/** The goods summary linked to a video. Prices are formatted money text ("12.50"). */
export interface VideoGoods {
  goods_id: number;
  goods_name?: string;
  old_goods_price: string;
  /** Member price at the reader's grade discount (signed out: the price itself), as the order charges it. */
  goods_price: string;
  goods_sales: number;
}

/** One row of every video list. */
export interface VideoRecord {
  video_id: number;
  video_path: string;
  /** The full cover: full-screen play and posters. */
  video_cover: string;
  /** The cover resized for grids and lists. */
  video_cover_thumb: string;
  video_title: string;
  video_desc: string;
  wxapp_id: number;
  wxapp?: VideoStore | null;
  goods_id: number;
  good?: VideoGoods | null;
  /** The video carries a red packet. */
  red_packet: boolean;
  /** The caller likes the video. */
  is_collection: boolean;
  collection_count: number;
  share_nums: number;
  /** 0 under review, 2 refused, anything else approved. */
  is_check: number;
  share_posters: string;
  /** Same-city lists only, e.g. "1.2km". */
  distance_number?: string;
  /** Kept by the app: set while the user has paused the video. */
  isPlay?: boolean;
  /** Kept by the app: set once the red packet envelope has taken the video. */
  is_show?: boolean;
}

/** `data` of "index/recommend". */
export interface RecommendPage {
  data: VideoRecord[];
  next_page: number;
}

/** `data` of "index/follows" and "index/city". */
export interface FeedPage {
  data: VideoRecord[];
  other: VideoRecord[];
  total: number;
}

/** One row of "index/adverts": the picture and the page address it opens. */
export interface AdvertRecord {
  image: FileRef;
  herf_url: string;
}

/** `data` of "geo/city": the city of a place, as the city table names it ("深圳市"). */
export interface CityLookup {
  city: string;
  province: string;
}

/** `data` of "video/collection". */
export interface LikeState {
  is_collection: boolean;
  collection_count: number;
}
