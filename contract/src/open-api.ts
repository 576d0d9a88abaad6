/**
 * The open API for a store's own tools (ERP, order tools): a small versioned table of its own,
 * answered at /open/v1/<path> with the envelope and authorised by `Authorization: Bearer <key>`.
 * Outside programs are written against it, so its paths and reply fields keep their shape.
 */
import type { PageObject } from './envelope.ts';
import type { Route, RouteMethod } from './route-shape.ts';

export const OPEN_API_PREFIX = '/open/v1/';

/** Rows per page of the open API's lists. */
export const OPEN_API_PAGE_SIZE = 20;

/** Money is text with two decimals ("12.50"), as everywhere else. */
export interface OpenSku {
  /** "" for goods with one specification. */
  spec_sku_id: string;
  /** The merchant's own code of the SKU; "" when none is set. */
  sku_code: string;
  price: string;
  stock: number;
}

export interface OpenGoods {
  goods_id: number;
  goods_name: string;
  skus: OpenSku[];
}

export interface OpenStockReply {
  goods_id: number;
  spec_sku_id: string;
  /** The SKU's figure right after the change. */
  stock: number;
}

export interface OpenOrderLine {
  goods_id: number;
  spec_sku_id: string;
  /** The SKU's code as it is now; "" when none is set. */
  sku_code: string;
  goods_name: string;
  /** The specification as sold, e.g. "深烘 250g"; "" for one specification. */
  goods_attr: string;
  /** Unit price as sold. */
  goods_price: string;
  total_num: number;
  /** What the buyer paid for the line after coupons. */
  total_pay_price: string;
}

export interface OpenOrderAddress {
  name: string;
  phone: string;
  province: string;
  city: string;
  region: string;
  detail: string;
}

export interface OpenOrder {
  order_no: string;
  /** China time, "2027-01-03 20:15:00". */
  created_at: string;
  pay_time: string;
  total_price: string;
  coupon_money: string;
  express_price: string;
  pay_price: string;
  /** The buyer's note to the store; "" when none. */
  remark: string;
  address: OpenOrderAddress;
  lines: OpenOrderLine[];
}

/** The order lists an outside tool may ask for. */
export const OPEN_ORDER_STATUSES = ['to_ship'] as const;
export type OpenOrderStatus = (typeof OPEN_ORDER_STATUSES)[number];

export interface OpenShipReply {
  order_no: string;
  carrier: string;
  tracking_no: string;
}

export interface OpenApiTable {
  /** The store's goods (on and off shelf) with their SKUs, oldest goods first. */
  goods: Route<{ page?: number }, PageObject<OpenGoods>>;
  /** Sets the SKU's stock to the figure the tool counted. */
  stock: Route<{ goods_id: number; spec_sku_id?: string; stock: number }, OpenStockReply>;
  /** Paid orders not shipped yet, the longest waiting first. */
  orders: Route<{ status?: OpenOrderStatus; page?: number }, PageObject<OpenOrder>>;
  /** Ships a paid order with a carrier from the seller centre's list and its tracking number. */
  'orders/ship': Route<{ order_no: string; carrier: string; tracking_no: string }, OpenShipReply>;
}

export type OpenApiPath = keyof OpenApiTable;
export type OpenApiParams<K extends OpenApiPath> = OpenApiTable[K]['params'];
export type OpenApiData<K extends OpenApiPath> = OpenApiTable[K]['data'];

export const OPEN_API_ROUTES = {
  goods: 'get',
  stock: 'post',
  orders: 'get',
  'orders/ship': 'post',
} as const satisfies { [K in OpenApiPath]: RouteMethod };

/** The refusal when the key is missing, unknown or revoked (HTTP 401). */
export const OPEN_API_KEY_MSG = '接口密钥无效或已停用';
/** The refusal past a key's requests per minute (HTTP 429). */
export const OPEN_API_RATE_MSG = '请求过于频繁，请稍后再试';
