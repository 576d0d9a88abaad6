import type { CouponOffer } from '@tovadi/contract';

/** How a 满30减5 coupon of store 3 is shown, whether offered or held. */
export const display = {
  coupon_type: { value: 10, text: '满减券' },
  reduce_price: '5.00',
  discount: '10',
  min_price: '30.00',
  expire_type: 10,
  expire_day: 7,
  start_time: { text: '' },
  end_time: { text: '' },
};

/** The coupon `id` as the coupon centre offers it; `held` once the user has taken it. */
export const offer = (id: number, held = false): CouponOffer => ({
  ...display,
  name: `券${id}`,
  coupon_id: id,
  wxapp_id: 3,
  state: held ? { value: 0, text: '已领取' } : { value: 1, text: '立即领取' },
});
