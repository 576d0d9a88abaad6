/** Coupons a user holds. */
import type { CouponDisplay } from './goods.ts';

/** Which of the caller's coupons "user.coupon/lists" returns. */
export type UserCouponDataType = 'not_use' | 'is_use' | 'is_expire';

export interface UserCouponRow extends CouponDisplay {
  user_coupon_id: number;
  coupon_id: number;
  /** 0 for a platform coupon. */
  wxapp_id: number;
  is_use: boolean;
  /** 1 once its validity has ended. */
  is_expire: number;
}
