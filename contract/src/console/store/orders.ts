import type { MethodSpec, Route } from '../../route-shape.ts';

/** The seller centre's order tabs: 待付款, 待发货, 已发货, 已完成, 已取消/关闭, 售后. */
export const STORE_ORDER_TABS = [
  'all',
  'payment',
  'delivery',
  'shipped',
  'completed',
  'closed',
  'after_sale',
] as const;
export type StoreOrderTab = (typeof STORE_ORDER_TABS)[number];

export interface StoreOrderListParams {
  tab?: StoreOrderTab;
  /** An order number, the buyer's phone or the consignee's name. */
  keyword?: string;
  /** China days, "YYYY-MM-DD", both included. */
  date_from?: string;
  date_to?: string;
  page?: number;
  per_page?: number;
}

export interface StoreOrderLine {
  order_goods_id: number;
  goods_id: number;
  goods_name: string;
  goods_attr: string;
  image: string;
  /** Prices as sold, "12.50". */
  unit_price: string;
  total_num: number;
  total_price: string;
  total_pay_price: string;
}

/** An after-sales case of the order: a cancellation request or a refund application. */
export interface StoreOrderCase {
  refund_id: number;
  cause: 'cancel' | 'after_sale' | 'unpayable';
  cause_text: string;
  reason: string;
  /** 10 waiting, 20 accepted and on its way back, 30 refunded, 40 refused. */
  status: number;
  status_text: string;
  amount: string;
  refuse_reason: string;
  decided_by: string;
  created_at: string;
  decided_at: string;
  refunded_at: string;
  /** The store may answer it now. */
  can_decide: boolean;
}

export interface StoreOrderRow {
  order_id: number;
  order_no: string;
  created_at: string;
  buyer: { user_id: number; nickname: string; mobile: string };
  consignee: { name: string; phone: string };
  lines: StoreOrderLine[];
  pay_price: string;
  express_price: string;
  pay_type_text: string;
  state_text: string;
  express_company: string;
  express_no: string;
  can_ship: boolean;
  /** The case waiting for the store's answer, if any. */
  waiting_case: StoreOrderCase | null;
}

export type StoreOrderCounts = Record<Exclude<StoreOrderTab, 'all'>, number> & { all: number };

export interface StoreOrderList {
  list: StoreOrderRow[];
  total: number;
  per_page: number;
  current_page: number;
  counts: StoreOrderCounts;
}

export interface StoreOrderEvent {
  time: string;
  title: string;
  detail: string;
}

export interface StoreOrderDetail extends StoreOrderRow {
  total_price: string;
  coupon_money: string;
  remark: string;
  address: { name: string; phone: string; province: string; city: string; region: string; detail: string };
  payment: { channel_text: string; paid_at: string; trade_no: string; provider_trade_no: string } | null;
  pay_time: string;
  delivery_time: string;
  receipt_time: string;
  closed_at: string;
  cases: StoreOrderCase[];
  timeline: StoreOrderEvent[];
}

export interface StoreCarrier {
  code: string;
  name: string;
}

export interface ShipRowResult {
  /** Line of the file, counting the header as line 1. */
  line: number;
  order_no: string;
  carrier: string;
  tracking_no: string;
  ok: boolean;
  msg: string;
}

export interface ShipCsvResult {
  applied: boolean;
  rows: ShipRowResult[];
  ok_count: number;
  refused_count: number;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreOrdersRoutes {
  'console/store/orders/list': Route<StoreOrderListParams, StoreOrderList>;
  'console/store/orders/detail': Route<{ order_id: number }, StoreOrderDetail>;
  'console/store/orders/carriers': Route<Record<never, never>, { list: StoreCarrier[] }>;
  'console/store/orders/ship': Route<
    { order_no: string; carrier: string; tracking_no: string },
    { order_id: number }
  >;
  /** A CSV of order number, carrier and tracking number; a dry run unless `apply` is 1. */
  'console/store/orders/ship-csv': Route<{ csv: string; apply?: 0 | 1 }, ShipCsvResult>;
  /**
   * The orders of a tab and search as a CSV download (UTF-8 with BOM), streamed; not an envelope
   * unless refused.
   */
  'console/store/orders/export': Route<Omit<StoreOrderListParams, 'page' | 'per_page'>, null>;
  /** Accept (the money goes back the way it came) or refuse with a reason told to the buyer. */
  'console/store/orders/decide': Route<
    { refund_id: number; accept: 0 | 1; reason?: string },
    { state: 'refunded' | 'processing' | 'refused' }
  >;
}

export const CONSOLE_STORE_ORDERS_ROUTES = {
  'console/store/orders/list': 'get',
  'console/store/orders/detail': 'get',
  'console/store/orders/carriers': 'get',
  'console/store/orders/ship': 'post',
  'console/store/orders/ship-csv': 'post',
  'console/store/orders/export': 'get',
  'console/store/orders/decide': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreOrdersRoutes]: MethodSpec;
};
