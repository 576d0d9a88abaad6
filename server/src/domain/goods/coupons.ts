import type { CouponDisplay, CouponOffer, UserCouponDataType, UserCouponRow } from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import { expressionBuilder, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { CouponsTable, Database, Executor } from '../../db/schema.ts';
import { formatChinaDate } from '../../shared/china-time.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const COUPON_FIXED = 10;
export const COUPON_DISCOUNT = 20;
export const EXPIRE_AFTER_RECEIPT = 10;
export const EXPIRE_FIXED_DATES = 20;
export const APPLY_WHOLE_STORE = 10;
export const APPLY_LISTED_GOODS = 20;

const DAY = 24 * 60 * 60;

/** The fields of the rule a coupon and a user's copy share. */
export interface CouponRule {
  name: string;
  coupon_type: 10 | 20;
  reduce_price_fen: number;
  discount_tenths: number;
  min_price_fen: number;
  expire_type: 10 | 20;
  expire_day: number;
  start_at: number | null;
  end_at: number | null;
}

/** 85 → "8.5", 80 → "8". */
export function discountText(tenths: number): string {
  return String(tenths / 10);
}

/**
 * How the app shows a rule. For fixed dates `expire_day` is the days left (a part day counts as a day);
 * the end shown is the last valid day, as the end itself is exclusive.
 */
export function couponDisplay(rule: CouponRule, now: number): CouponDisplay {
  const fixedDates = rule.expire_type === EXPIRE_FIXED_DATES && rule.end_at !== null;
  return {
    name: rule.name,
    coupon_type: {
      value: rule.coupon_type,
      text: rule.coupon_type === COUPON_FIXED ? '满减券' : '折扣券',
    },
    reduce_price: formatFen(rule.reduce_price_fen),
    discount: discountText(rule.discount_tenths),
    min_price: formatFen(rule.min_price_fen),
    expire_type: rule.expire_type,
    expire_day: fixedDates ? Math.max(0, Math.ceil((rule.end_at! - now) / DAY)) : rule.expire_day,
    start_time: { text: rule.start_at === null ? '' : formatChinaDate(rule.start_at) },
    end_time: { text: rule.end_at === null ? '' : formatChinaDate(rule.end_at - 1) },
  };
}

/** When a copy received at `receivedAt` is valid: [start, end). */
export function validityOnReceipt(
  rule: CouponRule,
  receivedAt: number,
): { start_at: number; end_at: number } {
  if (rule.expire_type === EXPIRE_AFTER_RECEIPT) {
    return { start_at: receivedAt, end_at: receivedAt + rule.expire_day * DAY };
  }
  return { start_at: rule.start_at ?? receivedAt, end_at: rule.end_at ?? receivedAt };
}

/** Coupons of a store together with the platform's, which every store takes. */
export function ofStoreOrPlatform(table: 'coupons' | 'user_coupons', storeId: number): Expression<SqlBool> {
  const eb = expressionBuilder<Database, 'coupons' | 'user_coupons'>();
  return eb.or([eb(`${table}.wxapp_id`, '=', storeId), eb(`${table}.wxapp_id`, 'is', null)]);
}

/**
 * Whether a coupon applies to a goods item: it covers its whole range (the store's goods, or every
 * goods for a platform coupon) or lists the item. Offers are
 * read from `coupons`, a user's copy from `user_coupons`, which keeps the range it was issued with.
 */
export function appliesToGoods(table: 'coupons' | 'user_coupons', goodsId: number): Expression<SqlBool> {
  const eb = expressionBuilder<Database, 'coupons' | 'user_coupons'>();
  const couponId = table === 'coupons' ? 'coupons.id' : 'user_coupons.coupon_id';
  return eb.or([
    eb(`${table}.apply_range`, '=', APPLY_WHOLE_STORE),
    eb.exists(
      eb
        .selectFrom('coupon_goods')
        .select('coupon_goods.goods_id')
        .whereRef('coupon_goods.coupon_id', '=', couponId)
        .where('coupon_goods.goods_id', '=', goodsId),
    ),
  ]);
}

type CouponRow = Selectable<CouponsTable>;

/** Which coupons on offer to list: one goods item's, one store's, or all. */
export type OfferScope = { goods: { id: number; wxapp_id: number } } | { wxappId: number } | 'all';

/**
 * Coupons on offer: not withdrawn, not run out and not past their end, for a goods item those of its
 * store and the platform's for all goods or listing this one; `state.value` 0 for those of which the
 * user holds as many copies as one user may. A
 * coupon run out stays listed for its holders, who would otherwise see the one they took vanish.
 */
export async function couponOffers(
  db: Executor,
  scope: OfferScope,
  userId: number | null,
  now: number,
): Promise<CouponOffer[]> {
  let query = db
    .selectFrom('coupons')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('total_num', '=', -1),
        eb('receive_num', '<', eb.ref('total_num')),
        ...(userId === null
          ? []
          : [
              eb.exists(
                eb
                  .selectFrom('user_coupons')
                  .select('user_coupons.id')
                  .whereRef('user_coupons.coupon_id', '=', 'coupons.id')
                  .where('user_coupons.user_id', '=', userId),
              ),
            ]),
      ]),
    )
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]));
  if (scope !== 'all' && 'wxappId' in scope) query = query.where('wxapp_id', '=', scope.wxappId);
  if (scope !== 'all' && 'goods' in scope) {
    const goods = scope.goods;
    query = query
      .where(ofStoreOrPlatform('coupons', goods.wxapp_id))
      .where(appliesToGoods('coupons', goods.id));
  }
  const rows: CouponRow[] = await query.orderBy('sort').orderBy('id').execute();
  const held = new Map<number, number>();
  if (userId !== null && rows.length > 0) {
    const copies = await db
      .selectFrom('user_coupons')
      .select((eb) => ['coupon_id', eb.fn.countAll<number | string>().as('n')])
      .where('user_id', '=', userId)
      .where(
        'coupon_id',
        'in',
        rows.map((r) => r.id),
      )
      .groupBy('coupon_id')
      .execute();
    for (const copy of copies) held.set(Number(copy.coupon_id), Number(copy.n));
  }
  return rows.map((row) => ({
    coupon_id: row.id,
    wxapp_id: row.wxapp_id ?? 0,
    ...couponDisplay(row, now),
    state:
      (held.get(row.id) ?? 0) >= row.per_user_limit
        ? { value: 0, text: '已领取' }
        : { value: 1, text: '立即领取' },
  }));
}

/** Coupons on offer for a goods item. */
export function couponsForGoods(
  db: Executor,
  goods: { id: number; wxapp_id: number },
  userId: number | null,
  now: number,
): Promise<CouponOffer[]> {
  return couponOffers(db, { goods }, userId, now);
}

export const COUPON_GONE_MSG = '优惠券不存在或已结束';
export const COUPON_RUN_OUT_MSG = '优惠券已领完';
export const COUPON_HELD_MSG = '您已领取过该优惠券';

function copiesHeld(db: Executor, userId: number, couponId: number): Promise<number> {
  return db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));
}

/**
 * Gives the user a copy of a coupon on offer, never more than the coupon's per-user limit nor more
 * copies than its total (a guarded update of receive_num). `db` must be a transaction: the copies
 * are counted while it holds the coupon row that update locks.
 */
export async function issueCoupon(
  db: Executor,
  userId: number,
  couponId: number,
  now: number,
): Promise<Outcome<{ user_coupon_id: number }>> {
  const coupon = await db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
    .executeTakeFirst();
  if (!coupon) return refusal(COUPON_GONE_MSG);
  // A holder at the limit hears so even when the coupon has since run out.
  if ((await copiesHeld(db, userId, coupon.id)) >= coupon.per_user_limit) return refusal(COUPON_HELD_MSG);
  const counted = await db
    .updateTable('coupons')
    .set((eb) => ({ receive_num: eb('receive_num', '+', 1) }))
    .where('id', '=', coupon.id)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('total_num', '=', -1), eb('receive_num', '<', eb.ref('total_num'))]))
    .returningAll()
    .executeTakeFirst();
  if (!counted) {
    // A store may have stopped it since the first read.
    const stopped = await db
      .selectFrom('coupons')
      .select('id')
      .where('id', '=', coupon.id)
      .where('deleted_at', 'is not', null)
      .executeTakeFirst();
    return refusal(stopped ? COUPON_GONE_MSG : COUPON_RUN_OUT_MSG);
  }
  // Receivers of this coupon now pass one at a time, so this count includes every committed copy.
  const held = await copiesHeld(db, userId, coupon.id);
  // The copy takes the terms from the locked row: an edit committed since the first read is what holds.
  const validity = validityOnReceipt(counted, now);
  const inserted =
    held >= counted.per_user_limit
      ? undefined
      : await db
          .insertInto('user_coupons')
          .values({
            user_id: userId,
            coupon_id: coupon.id,
            wxapp_id: counted.wxapp_id,
            name: counted.name,
            coupon_type: counted.coupon_type,
            reduce_price_fen: counted.reduce_price_fen,
            discount_tenths: counted.discount_tenths,
            min_price_fen: counted.min_price_fen,
            expire_type: counted.expire_type,
            expire_day: counted.expire_day,
            apply_range: counted.apply_range,
            copy_no: held + 1,
            ...validity,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['user_id', 'coupon_id', 'copy_no']).doNothing())
          .returning('id')
          .executeTakeFirst();
  if (!inserted) {
    // Same transaction as the count: giving the place back leaves no trace.
    await db
      .updateTable('coupons')
      .set((eb) => ({ receive_num: eb('receive_num', '-', 1) }))
      .where('id', '=', coupon.id)
      .execute();
    return refusal(COUPON_HELD_MSG);
  }
  return success({ user_coupon_id: inserted.id });
}

/**
 * The caller's coupons of one kind, latest received first. Used ones are listed as used whether or
 * not they have since expired; expired ones are those never used whose validity has ended.
 */
export async function userCoupons(
  db: Executor,
  userId: number,
  dataType: UserCouponDataType,
  now: number,
): Promise<UserCouponRow[]> {
  let query = db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId);
  if (dataType === 'is_use') query = query.where('used_at', 'is not', null);
  else {
    query = query.where('used_at', 'is', null);
    query = dataType === 'not_use' ? query.where('end_at', '>', now) : query.where('end_at', '<=', now);
  }
  const rows = await query.orderBy('id', 'desc').execute();
  return rows.map((row) => ({
    user_coupon_id: row.id,
    coupon_id: row.coupon_id,
    wxapp_id: row.wxapp_id ?? 0,
    ...couponDisplay(row, now),
    is_use: row.used_at !== null,
    is_expire: row.end_at <= now ? 1 : 0,
  }));
}
