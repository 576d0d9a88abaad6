import type { Id, Defaulted } from './columns.ts';

/** An order of one store's goods, with its prices and delivery address as they were when placed. */
export interface OrdersTable {
  id: Id;
  order_no: string;
  user_id: number;
  wxapp_id: number;
  /** 10 balance, 20 WeChat Pay, 30 Alipay. */
  pay_type: 10 | 20 | 30;
  /** 10 unpaid, 20 paid; moves once, by a guarded update. */
  pay_status: Defaulted<10 | 20>;
  pay_time: number | null;
  /** The provider payment that paid it; null for balance payments. */
  payment_id: number | null;
  delivery_status: Defaulted<10 | 20>;
  delivery_time: number | null;
  express_company: Defaulted<string>;
  express_no: Defaulted<string>;
  receipt_status: Defaulted<10 | 20>;
  receipt_time: number | null;
  /** 10 under way, 20 closed (cancelled or refunded), 21 cancellation requested, 30 completed. */
  order_status: Defaulted<10 | 20 | 21 | 30>;
  closed_at: number | null;
  is_comment: Defaulted<number>;
  total_price_fen: number;
  coupon_money_fen: number;
  express_price_fen: number;
  pay_price_fen: number;
  user_coupon_id: number | null;
  address_name: string;
  address_phone: string;
  address_province: string;
  address_city: string;
  address_region: string;
  address_detail: string;
  remark: Defaulted<string>;
  created_at: number;
}

/** One line of an order: the goods and SKU with name, picture, specification and prices as sold. */
export interface OrderGoodsTable {
  id: Id;
  order_id: number;
  user_id: number;
  goods_id: number;
  sku_id: number;
  spec_sku_id: string;
  goods_name: string;
  image_path: string;
  goods_attr: string;
  goods_price_fen: number;
  total_num: number;
  total_price_fen: number;
  total_pay_price_fen: number;
}

/** Money going back to a buyer: a cancelled paid order, a refund application or an unpayable payment. */
export interface RefundsTable {
  id: Id;
  order_id: number;
  order_goods_id: number | null;
  user_id: number;
  cause: 'cancel' | 'after_sale' | 'unpayable';
  type: Defaulted<number>;
  reason: Defaulted<string>;
  /** 10 waiting, 20 accepted and on its way back, 30 refunded, 40 refused. */
  status: Defaulted<10 | 20 | 30 | 40>;
  amount_fen: number;
  /** The provider payment it goes back to; null for balance payments. */
  payment_id: number | null;
  out_refund_no: string;
  provider_refund_no: string | null;
  created_at: number;
  decided_at: number | null;
  refunded_at: number | null;
  /** Why the money is not back yet: the provider's last word on the refund; null once done. */
  failure_reason: string | null;
  /** Refund numbers used so far; a new one is taken after the provider finally refuses one. */
  attempt: Defaulted<number>;
  /** What the buyer was told when it was refused; "" otherwise. */
  refuse_reason: Defaulted<string>;
  /** 'store' or 'operator' once decided; "" while waiting. */
  decided_by: Defaulted<string>;
}

/** Orders, their lines and refunds. */
export interface OrderTables {
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  refunds: RefundsTable;
}
