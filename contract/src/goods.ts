/** Records of the goods screens: the goods item with its specifications, SKUs, coupons and reviews. */

export interface FilePath {
  file_path: string;
}

export interface GoodsSku {
  /** Item ids of every group in group order joined by "_"; "" for one specification. */
  spec_sku_id: string;
  /** The viewer's member price (their grade's discount; signed out, the price itself). */
  goods_price: string;
  /** Crossed-out price; "0.00" for none. */
  line_price: string;
  stock_num: number;
  image?: FilePath;
}

export interface SpecItem {
  item_id: number;
  spec_value: string;
}

export interface SpecGroup {
  group_id: number;
  group_name: string;
  spec_items: SpecItem[];
}

export interface SpecListEntry {
  spec_sku_id: string;
  form: {
    goods_price: string;
    line_price: string;
    stock_num: number;
    /** 0 when the SKU has no picture of its own. */
    image_id: number;
    image_path: string;
    /** The full specification text, e.g. "深烘 250g". */
    spec_name: string;
  };
}

export interface GoodsStore {
  wxapp_id: number;
  company_name: string;
  fans_count: number;
  /** Web address of the store's customer chat; "" when it has none. */
  online_customer: string;
  link_mobile: string;
}

export interface GoodsReview {
  user: { avatarUrl: string; nickName: string };
  content: string;
  image: FilePath[];
  create_time: string;
  order_goods: { goods_attr: string };
}

export interface GoodsDetail {
  goods_id: number;
  goods_name: string;
  /** Ordinary price. */
  old_goods_price: string;
  /** Member price: the default SKU's, at the viewer's grade discount, as the order charges it. */
  goods_price: string;
  order_goods_count: number;
  selling_point: string;
  image: FilePath[];
  goods_image: string;
  /** HTML. */
  content: string;
  wxapp_id: number;
  wxapp?: GoodsStore;
  comment_data_count: number;
  comment_data: GoodsReview[];
  /** 20 with specification groups, 10 one specification. */
  spec_type: number;
  spec_name: string;
  spec_sku_id: string;
  goods_sku: GoodsSku;
  goods_multi_spec?: { spec_attr: SpecGroup[]; spec_list: SpecListEntry[] };
}

/** The display fields of a coupon, on offer or held. */
export interface CouponDisplay {
  name: string;
  /** `value` 10 fixed reduction, 20 discount; `text` the kind's name. */
  coupon_type: { value: number; text: string };
  /** Yuan text, type 10. */
  reduce_price: string;
  /** "8.5" for 8.5折, type 20. */
  discount: string;
  min_price: string;
  /** 10 valid `expire_day` days after receipt, 20 valid until `end_time`. */
  expire_type: number;
  expire_day: number;
  start_time: { text: string };
  end_time: { text: string };
}

/** A coupon on offer; `state.value` 0 once the caller holds as many copies as one user may. */
export interface CouponOffer extends CouponDisplay {
  coupon_id: number;
  /** 0 for a platform coupon, taken in every store. */
  wxapp_id: number;
  state: { value: number; text: string };
}
