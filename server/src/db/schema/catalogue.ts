import type { Id, Defaulted } from './columns.ts';

/** The goods summary a video links to. */
export interface GoodsTable {
  id: Id;
  wxapp_id: number;
  goods_name: string;
  goods_image: string;
  line_price_fen: number;
  goods_price_fen: number;
  sales: Defaulted<number>;
  created_at: number;
  selling_point: Defaulted<string>;
  content_html: Defaulted<string>;
  /** 10 one specification (one SKU with spec_sku_id ""), 20 specification groups. */
  spec_type: Defaulted<10 | 20>;
  /** 10 on sale, 20 withdrawn. */
  goods_status: Defaulted<10 | 20>;
  deleted_at: number | null;
}

/** The carousel pictures of a goods item, in `sort` order. */
export interface GoodsImagesTable {
  id: Id;
  goods_id: number;
  /** Media key or absolute address. */
  image_path: string;
  sort: Defaulted<number>;
}

export interface GoodsSpecGroupsTable {
  id: Id;
  goods_id: number;
  group_name: string;
  sort: Defaulted<number>;
}

export interface GoodsSpecItemsTable {
  id: Id;
  group_id: number;
  spec_value: string;
  sort: Defaulted<number>;
}

/** What is sold: price, stock and picture of one combination of specification items. */
export interface GoodsSkusTable {
  id: Id;
  goods_id: number;
  /** Item ids of every group in group order joined by "_"; "" for goods with one specification. */
  spec_sku_id: string;
  price_fen: number;
  /** Crossed-out price; 0 none. */
  line_price_fen: Defaulted<number>;
  /** Moves only by guarded updates (`stock = stock - n where stock >= n`). */
  stock: number;
  /** Media key of the SKU's own picture; null to show the goods picture. */
  image_path: string | null;
  weight_g: Defaulted<number>;
  sales: Defaulted<number>;
  /** The merchant's own code; "" none, else unique within the goods. */
  sku_code: Defaulted<string>;
  /** Set when removed from the goods while order lines still point at it; such rows are not sold. */
  deleted_at: Defaulted<number | null>;
}

/** A coupon a store offers, or the platform when wxapp_id is null (usable in every store). */
export interface CouponsTable {
  id: Id;
  wxapp_id: number | null;
  name: string;
  /** 10 fixed reduction, 20 discount. */
  coupon_type: 10 | 20;
  reduce_price_fen: Defaulted<number>;
  /** In tenths of the price paid: 85 is 8.5折. */
  discount_tenths: Defaulted<number>;
  min_price_fen: Defaulted<number>;
  /** 10 valid `expire_day` days from receipt, 20 valid from start_at to end_at. */
  expire_type: 10 | 20;
  expire_day: Defaulted<number>;
  start_at: number | null;
  end_at: number | null;
  /** 10 every goods of the store, 20 only the goods listed in coupon_goods. */
  apply_range: Defaulted<10 | 20>;
  /** -1 without limit; receive_num moves by a guarded update. */
  total_num: Defaulted<number>;
  receive_num: Defaulted<number>;
  /** How many copies one user may hold. */
  per_user_limit: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface CouponGoodsTable {
  coupon_id: number;
  goods_id: number;
}

/** A user's copy of a coupon, with the rule as it was at receipt; copies numbered 1… per user and coupon. */
export interface UserCouponsTable {
  id: Id;
  user_id: number;
  coupon_id: number;
  /** Null for a platform coupon. */
  wxapp_id: number | null;
  copy_no: Defaulted<number>;
  name: string;
  coupon_type: 10 | 20;
  reduce_price_fen: number;
  discount_tenths: number;
  min_price_fen: number;
  expire_type: 10 | 20;
  expire_day: Defaulted<number>;
  apply_range: Defaulted<10 | 20>;
  /** Valid from start_at up to (not including) end_at. */
  start_at: number;
  end_at: number;
  /** Set with order_id when an order takes it; both cleared when that order closes unpaid. */
  used_at: number | null;
  order_id: number | null;
  created_at: number;
}

/** A delivery address; at most one per user has is_default 1 (unique partial index). */
export interface AddressesTable {
  id: Id;
  user_id: number;
  name: string;
  phone: string;
  /** Division codes of the region data. */
  province_code: string;
  city_code: string;
  region_code: string;
  province: string;
  city: string;
  region: string;
  detail: string;
  is_default: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

/** What is sold: goods, specifications, coupons, and where it goes. */
export interface CatalogueTables {
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  goods_spec_groups: GoodsSpecGroupsTable;
  goods_spec_items: GoodsSpecItemsTable;
  goods_skus: GoodsSkusTable;
  coupons: CouponsTable;
  coupon_goods: CouponGoodsTable;
  user_coupons: UserCouponsTable;
  addresses: AddressesTable;
}
