/*
 * Runs the store's coupons: a filtered list, one coupon, create, update and stop. The create and
 * update routes share one set of form fields, and each handler hands the store id and the current
 * time to a domain function whose result becomes the envelope. Amounts and dates pass through as
 * text, so the schemas limit their length and leave their meaning to the domain.
 */
import { z } from 'zod';
import {
  createStoreCoupon,
  stopStoreCoupon,
  storeCoupon,
  storeCouponsPage,
  updateStoreCoupon,
} from '../../../domain/coupons/store-coupons.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * Besides coupon_type, this same 10-or-20 check serves expire_type and apply_range, so widening it
 * for one field widens it for all three.
 */
const couponType = p.int().pipe(z.union([z.literal(10), z.literal(20)]));

/**
 * Kept as a plain object and not a z.object so that update can spread it together with the coupon
 * id. The optional fields fall back to an empty string, 0 or an empty list, which means a form
 * that leaves one out still parses. total_num may go down to -1, while per_user_limit stops at 0.
 */
const couponForm = {
  name: p.text({ max: 100 }),
  coupon_type: couponType,
  reduce_price: p.text({ max: 20 }).default(''),
  discount: p.text({ max: 10 }).default(''),
  min_price: p.text({ max: 20 }).default(''),
  expire_type: couponType,
  expire_day: p.int({ min: 0, max: 100_000 }).default(0),
  start_date: p.text({ max: 10 }).default(''),
  end_date: p.text({ max: 10 }).default(''),
  total_num: p.int({ min: -1, max: 100_000_000 }),
  per_user_limit: p.int({ min: 0, max: 100_000 }),
  apply_range: couponType,
  goods_ids: z
    .array(p.int({ min: 1 }))
    .max(1000)
    .default([]),
};

const couponId = { coupon_id: p.int({ min: 1 }) };

/** The store's coupons: list, create, edit before anyone has one, stop. */
export const consoleStoreMarketing = defineController('console', [
  storeConsoleRoute('console/store/marketing/coupons', {
    params: z.object({
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
      state: z.enum(['all', 'active', 'run_out', 'ended', 'stopped']).default('all'),
      keyword: p.text({ max: 30 }).default(''),
    }),
    // The keyword is trimmed only here, after the 30-character check, so surrounding spaces count
    // towards that limit.
    handler: async ({ db, clock, store, params }) =>
      ok(
        await storeCouponsPage(
          db,
          store.storeId,
          { page: params.page, size: params.per_page, state: params.state, keyword: params.keyword.trim() },
          clock.now(),
        ),
      ),
  }),
  storeConsoleRoute('console/store/marketing/coupon', {
    params: z.object(couponId),
    handler: async ({ db, clock, store, params }) => {
      const found = await storeCoupon(db, store.storeId, params.coupon_id, clock.now());
      return found.ok ? ok(found.value) : fail(found.msg);
    },
  }),
  storeConsoleRoute('console/store/marketing/create', {
    params: z.object(couponForm),
    handler: async ({ db, clock, store, params }) => {
      const created = await createStoreCoupon(db, store.storeId, params, clock.now());
      return created.ok ? ok(created.value, '优惠券已创建') : fail(created.msg);
    },
  }),
  storeConsoleRoute('console/store/marketing/update', {
    params: z.object({ ...couponForm, ...couponId }),
    handler: async ({ db, clock, store, params }) => {
      // Taking the id out leaves a form with the same fields that create passes on.
      const { coupon_id, ...form } = params;
      const updated = await updateStoreCoupon(db, store.storeId, coupon_id, form, clock.now());
      return updated.ok ? ok(updated.value, '优惠券已保存') : fail(updated.msg);
    },
  }),
  storeConsoleRoute('console/store/marketing/stop', {
    params: z.object(couponId),
    handler: async ({ db, clock, store, params }) => {
      const stopped = await stopStoreCoupon(db, store.storeId, params.coupon_id, clock.now());
      return stopped.ok ? ok(stopped.value, '优惠券已停止发放') : fail(stopped.msg);
    },
  }),
]);
