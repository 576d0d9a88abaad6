import type { Id, Defaulted } from './columns.ts';

/** The buyer's review of one order line; at most one per line. */
export interface ReviewsTable {
  id: Id;
  user_id: number;
  order_id: number;
  order_goods_id: number;
  goods_id: number;
  wxapp_id: number;
  /** 10 good, 30 bad. */
  score: 10 | 30;
  /** 1 to 5 stars. */
  star: number;
  /** Plain text, never HTML. */
  content: string;
  /** The specification bought, as the order line names it. */
  goods_attr: Defaulted<string>;
  picture_count: Defaulted<number>;
  created_at: number;
}

/** The pictures of a review, uploaded files of its author, in `sort` order. */
export interface ReviewImagesTable {
  review_id: number;
  file_id: number;
  sort: number;
}

export interface ReviewTables {
  reviews: ReviewsTable;
  review_images: ReviewImagesTable;
}
