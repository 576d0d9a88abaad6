/** Records of order confirmation, the order screens and refunds. */
import type { AddressRecord, AddressRegion } from './address.ts';
import type { PageObject, StatusObject } from './envelope.ts';
import type { CouponDisplay } from './goods.ts';

/** 10 balance, 20 WeChat Pay, 30 Alipay. */
export type OrderPayType = 10 | 20 | 30;

/** What the goods screen hands to order confirmation (`buyData`). */
export interface BuyRequest {
  goods_id: number;
  goods_num: number;
  /** "" for goods with one specification. */
  goods_sku_id: string;
  address_id?: number;
}

/** Extra fields of the submission; the preview ignores them. */
export interface BuySubmission {
  /** JSON text: `[{ wxapp_id, coupon_id }]`, coupon_id 0 for none. */
  store?: string;
  pay_type?: number;
  /** JSON text of the address record shown; only its `address_id` is read. */
  address?: string;
  remark?: string;
}

/** A user's coupon that the order can use, with what it takes off this order. */
export interface OrderCoupon extends CouponDisplay {
  user_coupon_id: number;
  /** Yuan text. */
  reduced_price: string;
}

export interface PreviewGoods {
  goods_id: number;
  goods_sku_id: string;
  goods_image: string;
  goods_name: string;
  /** Specification text, "" for one specification. */
  attr_name: string;
  /** Unit price. */
  goods_price: string;
  total_num: number;
  stock_num: number;
}

export interface PreviewStore {
  wxapp_id: number;
  store_logo: string;
  store_name: string;
  goods: PreviewGoods[];
  /** Goods total. */
  order_total_price: string;
  /** 10 delivery by express. */
  delivery: number;
  express_price: string;
  /** Goods total and freight, before any coupon. */
  order_pay_price: string;
  coupon_list: OrderCoupon[];
}

/** `data` of `get` "order/buyNow". */
export interface OrderPreview {
  user_balance: string;
  address: AddressRecord | null;
  order_pay_price: string;
  stores_list: PreviewStore[];
}

/** `data` of `post` "order/buyNow" and "user.order/pay"; `payment` is null for a balance payment. */
export interface OrderPayReply {
  order_id: number;
  pay_type: OrderPayType;
  payment: unknown;
}

export interface OrderGoodsRecord {
  goods_id: number;
  order_goods_id: number;
  goods_name: string;
  goods_attr: string;
  image?: { file_path: string };
  /** What one unit was charged at (after the buyer's grade discount), fixed when the order was placed. */
  unit_price: string;
  total_num: number;
  /** The line's share of what was paid: unit_price × total_num less its part of the coupon. */
  total_pay_price: string;
}

export interface OrderAddress {
  name: string;
  phone: string;
  region: AddressRegion;
  detail: string;
}

export interface OrderRecord {
  order_id: number;
  order_no: string;
  wxapp_id: number;
  wxapp: { name: string; link_mobile: string };
  state_text: string;
  tips_text: string;
  goods: OrderGoodsRecord[];
  pay_price: string;
  total_price: string;
  express_price: string;
  coupon_money: string;
  pay_type: StatusObject;
  /** 10 unpaid, 20 paid. */
  pay_status: StatusObject;
  /** 10 under way, 20 cancelled, 21 cancellation requested, 30 completed. */
  order_status: StatusObject;
  /** 10 not shipped, 20 shipped. */
  delivery_status: StatusObject;
  /** 10 not received, 20 received. */
  receipt_status: StatusObject;
  /** 0 while a paid, unshipped order may still be cancelled by the user. */
  cancel_style: number;
  isAllowRefund: boolean;
  is_comment: number;
  virtual_order: number;
  /** Seconds until an unpaid order closes by itself; 0 otherwise. */
  count_down: number;
  address: OrderAddress;
  remark: string;
  create_time: string;
  pay_time: string;
  delivery_time: string;
  receipt_time: string;
  express: { express_name: string };
  express_no: string;
}

export type OrderDataType = 'all' | 'payment' | 'delivery' | 'received' | 'comment';

/** `data` of "user.order/lists". */
export interface OrderList {
  list: PageObject<OrderRecord>;
  user_balance: string;
}

/** `data` of "user.order/detail": the order carries the caller's balance. */
export interface OrderDetail {
  order: OrderRecord & { user_balance: string };
}
