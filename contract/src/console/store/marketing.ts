import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

export type StoreCouponState = 'active' | 'run_out' | 'ended' | 'stopped';

/** A coupon as the merchant fills it in; amounts in yuan as typed. */
export interface StoreCouponForm {
  name: string;
  /** 10 fixed reduction, 20 discount. */
  coupon_type: 10 | 20;
  /** Yuan off, for a fixed reduction. */
  reduce_price: string;
  /** "8.5" for 8.5折, for a discount. */
  discount: string;
  /** Minimum spend in yuan; "0" or empty for none. */
  min_price: string;
  /** 10 valid `expire_day` days from receipt, 20 from start_date to end_date (China days, both included). */
  expire_type: 10 | 20;
  expire_day: number;
  start_date: string;
  end_date: string;
  /** -1 without limit. */
  total_num: number;
  per_user_limit: number;
  /** 10 every goods of the store, 20 only `goods_ids`. */
  apply_range: 10 | 20;
  goods_ids: number[];
}

/** A saved coupon: its terms as the form holds them, and how it is going. */
export interface StoreCouponRow extends StoreCouponForm {
  coupon_id: number;
  type_text: string;
  receive_num: number;
  state: StoreCouponState;
  state_text: string;
  /** Only before the first receipt. */
  editable: boolean;
  create_time: string;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreMarketingRoutes {
  'console/store/marketing/coupons': Route<
    { page?: number; per_page?: number; state?: StoreCouponState | 'all'; keyword?: string },
    PageObject<StoreCouponRow>
  >;
  'console/store/marketing/coupon': Route<{ coupon_id: number }, StoreCouponRow>;
  'console/store/marketing/create': Route<StoreCouponForm, { coupon_id: number }>;
  'console/store/marketing/update': Route<StoreCouponForm & { coupon_id: number }, { coupon_id: number }>;
  'console/store/marketing/stop': Route<{ coupon_id: number }, { coupon_id: number }>;
}

export const CONSOLE_STORE_MARKETING_ROUTES = {
  'console/store/marketing/coupons': 'get',
  'console/store/marketing/coupon': 'get',
  'console/store/marketing/create': 'post',
  'console/store/marketing/update': 'post',
  'console/store/marketing/stop': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreMarketingRoutes]: MethodSpec;
};
