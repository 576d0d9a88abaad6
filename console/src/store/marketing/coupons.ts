import type { StoreCouponForm, StoreCouponRow, StoreCouponState } from '@tovadi/contract';
import { consoleGet, consolePost } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export interface CouponFilters {
  state: StoreCouponState | 'all';
  keyword: string;
}

export const COUPON_STATES: { value: CouponFilters['state']; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'active', label: '发放中' },
  { value: 'run_out', label: '已领完' },
  { value: 'ended', label: '已过期' },
  { value: 'stopped', label: '已停止' },
];

export const couponsRequest: PagedRequest<StoreCouponRow, CouponFilters> = async (query, signal) => {
  const reply = await consoleGet(
    'console/store/marketing/coupons',
    { page: query.page, per_page: query.per_page, state: query.state, keyword: query.keyword.trim() },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};

/** What the coupon offers, as the app's coupon card words it. */
export function couponFace(
  row: Pick<StoreCouponRow, 'coupon_type' | 'reduce_price' | 'discount' | 'min_price'>,
): string {
  const threshold = Number(row.min_price) > 0 ? `满${row.min_price}元` : '无门槛';
  return row.coupon_type === 10 ? `${threshold}减${row.reduce_price}元` : `${threshold}打${row.discount}折`;
}

export function validityText(
  row: Pick<StoreCouponRow, 'expire_type' | 'expire_day' | 'start_date' | 'end_date'>,
): string {
  return row.expire_type === 10 ? `领取后${row.expire_day}天内有效` : `${row.start_date} 至 ${row.end_date}`;
}

export function blankForm(): StoreCouponForm {
  return {
    name: '',
    coupon_type: 10,
    reduce_price: '',
    discount: '',
    min_price: '0',
    expire_type: 10,
    expire_day: 7,
    start_date: '',
    end_date: '',
    total_num: 100,
    per_user_limit: 1,
    apply_range: 10,
    goods_ids: [],
  };
}

/** The form filled from a coupon, for editing it. */
export function formOf(row: StoreCouponRow): StoreCouponForm {
  return {
    name: row.name,
    coupon_type: row.coupon_type,
    reduce_price: row.coupon_type === 10 ? row.reduce_price : '',
    discount: row.discount,
    min_price: row.min_price,
    expire_type: row.expire_type,
    expire_day: row.expire_type === 10 ? row.expire_day : 7,
    start_date: row.start_date,
    end_date: row.end_date,
    total_num: row.total_num,
    per_user_limit: row.per_user_limit,
    apply_range: row.apply_range,
    goods_ids: [...row.goods_ids],
  };
}

export function saveCoupon(form: StoreCouponForm, couponId: number | null): Promise<{ coupon_id: number }> {
  return couponId === null
    ? consolePost('console/store/marketing/create', form)
    : consolePost('console/store/marketing/update', { ...form, coupon_id: couponId });
}

export function stopCoupon(couponId: number): Promise<{ coupon_id: number }> {
  return consolePost('console/store/marketing/stop', { coupon_id: couponId });
}
