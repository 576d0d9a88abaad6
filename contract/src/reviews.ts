/** Reviews of bought goods: the lines to review, what the form sends, and the goods' review list. */
import type { PageObject } from './envelope.ts';
import type { FilePath, GoodsReview } from './goods.ts';

export const SCORE_GOOD = 10;
export const SCORE_BAD = 30;
export const REVIEW_TEXT_MAX = 2000;
export const REVIEW_PICTURES_MAX = 6;

/** A goods line of an order waiting for its review. */
export interface ReviewLine {
  goods_id: number;
  order_goods_id: number;
  goods_name: string;
  goods_price: string;
  image?: FilePath;
}

/** One entry of the review form; an empty `content` leaves that goods unreviewed. */
export interface ReviewEntry {
  goods_id: number;
  order_goods_id: number;
  /** 10 good, 30 bad. */
  score: number;
  /** 1 to 5 stars. */
  star: number;
  content: string;
  /** Local picture paths, as chosen. */
  image_list: string[];
  /** `file_id` of each uploaded picture at its position in `image_list`. */
  uploaded: number[];
}

export interface ReviewRow extends GoodsReview {
  comment_id: number;
  score: number;
  star: number;
  /** The day, "2027-01-15". */
  create_time1: string;
}

/** `scoreType` -1 all, 10 good, 30 bad; `is_picture` 1 only reviews with pictures. */
export interface ReviewListParams {
  goods_id: number;
  page?: number;
  scoreType?: number;
  is_picture?: number;
}

export interface ReviewList {
  total: { all: number; picture: number };
  list: PageObject<ReviewRow>;
}
