/*
 * Turns the form a merchant fills in into coupon rows, and those rows back into the records the
 * seller centre shows. A create or edit is first checked without touching the database, then one
 * transaction verifies the listed goods, writes the coupon and replaces its goods list. A coupon's
 * state is not stored: it is worked out from its stop time, end time and received count, once in
 * code for display and once in SQL for filtering, and the two must agree. Queries on coupons and
 * goods carry the store's id, so another store's rows look missing. Expected failures come back as
 * refusals with a message, not as exceptions.
 */
import {
  formatFen,
  parseAmountToFen,
  type PageObject,
  type StoreCouponForm,
  type StoreCouponRow,
  type StoreCouponState,
} from '@tovadi/contract';
import type { Selectable } from 'kysely';
import type { CouponsTable, Db, Executor } from '../../db/schema.ts';
import { columnContains } from '../../db/like.ts';
import { chinaDateStart, formatChinaDate, formatChinaTime } from '../../shared/china-time.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import {
  APPLY_LISTED_GOODS,
  APPLY_WHOLE_STORE,
  COUPON_DISCOUNT,
  COUPON_FIXED,
  type CouponRule,
  discountText,
  EXPIRE_AFTER_RECEIPT,
  EXPIRE_FIXED_DATES,
} from '../goods/coupons.ts';

/*
 * A store's own coupons as its seller centre runs them. Receiving and checkout read the same rows
 * through domain/goods/coupons.ts and orders/pricing.ts; stopping withdraws the offer (deleted_at),
 * while copies already received stay usable until they expire.
 */

export const STORE_COUPON_MSG = {
  notFound: '优惠券不存在',
  received: '已有用户领取，优惠券不能再修改',
  stopped: '优惠券已停止发放',
  name: '请填写优惠券名称（最多30个字）',
  reduce: '减免金额须大于0，最多两位小数',
  reduceOverMin: '减免金额不能超过最低消费金额',
  discount: '折扣须在0.1至9.9折之间，最多一位小数',
  minPrice: '最低消费金额格式错误',
  expireDay: '领取后有效天数须为1至365天',
  dates: '请选择有效的开始和结束日期',
  datesOrder: '结束日期不能早于开始日期',
  datesPast: '结束日期不能早于今天',
  totalNum: '发放总量须为1至1000000张，或不限',
  perUser: '每人限领须为1至100张',
  totalBelowPerUser: '发放总量不能少于每人限领数量',
  goods: '请选择适用的本店商品',
} as const;

/**
 * In seconds, so `now` and the stored times it is compared with must be in seconds too.
 */
const DAY = 24 * 60 * 60;
/**
 * The refusal texts for the total and the per-user limit spell out these bounds, so change number
 * and text together.
 */
const MAX_TOTAL = 1_000_000;
const MAX_PER_USER = 100;
/**
 * Applied to the list as submitted, before duplicates are dropped.
 */
const MAX_GOODS = 200;

type CouponRow = Selectable<CouponsTable>;

/** What a valid form writes into the coupon row (the goods it lists apart). */
export interface CouponTerms extends CouponRule {
  apply_range: 10 | 20;
  /**
   * -1 means no limit; otherwise 1 to MAX_TOTAL and never below per_user_limit.
   */
  total_num: number;
  per_user_limit: number;
}

/** "8.5" → 85; whole tenths from 1 to 99 only. */
function discountTenths(text: string): number | null {
  // One digit with at most one decimal, so "10", "8.55" and ".5" do not match. "8" has no second
  // group and counts as 8 * 10 + 0 = 80.
  const match = /^([0-9])(?:\.([0-9]))?$/.exec(text.trim());
  if (!match) return null;
  const tenths = Number(match[1]) * 10 + Number(match[2] ?? '0');
  // The pattern still lets "0" and "0.0" through as 0 tenths; the lower bound turns them away.
  return tenths >= 1 && tenths <= 99 ? tenths : null;
}

/** Checks a form as the merchant typed it; `now` rules out fixed dates already over. */
export function couponTerms(form: StoreCouponForm, now: number): Outcome<CouponTerms> {
  const name = form.name.trim();
  if (name.length < 1 || name.length > 30) return refusal(STORE_COUPON_MSG.name);
  // A blank minimum means no minimum and is stored as 0, while text that cannot be parsed gives
  // null and is refused.
  const minFen = form.min_price.trim() === '' ? 0 : parseAmountToFen(form.min_price.trim());
  if (minFen === null) return refusal(STORE_COUPON_MSG.minPrice);
  let reduceFen = 0;
  // A fixed reduction charges the whole price: 100 tenths of it.
  let tenths = 100;
  if (form.coupon_type === COUPON_FIXED) {
    const fen = parseAmountToFen(form.reduce_price.trim());
    if (fen === null || fen <= 0) return refusal(STORE_COUPON_MSG.reduce);
    // With a minimum of 5000 fen, a reduction of 6000 is refused and one of 5000 passes. A minimum
    // of 0 sets no ceiling on the reduction.
    if (minFen > 0 && fen > minFen) return refusal(STORE_COUPON_MSG.reduceOverMin);
    reduceFen = fen;
  } else {
    const parsed = discountTenths(form.discount);
    if (parsed === null) return refusal(STORE_COUPON_MSG.discount);
    tenths = parsed;
  }
  // The validity mode not chosen keeps these neutral values. They are written as well, so an edit
  // that switches from fixed dates to days after receipt clears the old dates.
  let expireDay = 0;
  let startAt: number | null = null;
  let endAt: number | null = null;
  if (form.expire_type === EXPIRE_AFTER_RECEIPT) {
    if (!Number.isInteger(form.expire_day) || form.expire_day < 1 || form.expire_day > 365) {
      return refusal(STORE_COUPON_MSG.expireDay);
    }
    expireDay = form.expire_day;
  } else {
    // Both dates become the first second of their day in China time; null marks a date that cannot
    // be used.
    const start = chinaDateStart(form.start_date);
    const lastDay = chinaDateStart(form.end_date);
    if (start === null || lastDay === null) return refusal(STORE_COUPON_MSG.dates);
    if (lastDay < start) return refusal(STORE_COUPON_MSG.datesOrder);
    // The end is exclusive: the midnight after the last valid day.
    if (lastDay + DAY <= now) return refusal(STORE_COUPON_MSG.datesPast);
    startAt = start;
    endAt = lastDay + DAY;
  }
  const total = form.total_num;
  // The integer test comes first because NaN would slip through the range comparisons.
  if (!Number.isInteger(total) || (total !== -1 && (total < 1 || total > MAX_TOTAL))) {
    return refusal(STORE_COUPON_MSG.totalNum);
  }
  const perUser = form.per_user_limit;
  if (!Number.isInteger(perUser) || perUser < 1 || perUser > MAX_PER_USER) {
    return refusal(STORE_COUPON_MSG.perUser);
  }
  // An unlimited total is exempt, since -1 would otherwise compare as less than any per-user
  // limit.
  if (total !== -1 && total < perUser) return refusal(STORE_COUPON_MSG.totalBelowPerUser);
  // Goods ids sent along with a whole-store coupon are not checked here, and saveCoupon ignores
  // them.
  if (
    form.apply_range === APPLY_LISTED_GOODS &&
    (form.goods_ids.length < 1 || form.goods_ids.length > MAX_GOODS)
  ) {
    return refusal(STORE_COUPON_MSG.goods);
  }
  return success({
    name,
    coupon_type: form.coupon_type,
    reduce_price_fen: reduceFen,
    discount_tenths: tenths,
    min_price_fen: minFen,
    expire_type: form.expire_type,
    expire_day: expireDay,
    start_at: startAt,
    end_at: endAt,
    apply_range: form.apply_range,
    total_num: total,
    per_user_limit: perUser,
  });
}

/** The store's own goods among `ids` (not deleted); null when any is not the store's. */
async function ownGoods(db: Executor, storeId: number, ids: readonly number[]): Promise<number[] | null> {
  // Duplicates must go before the count comparison below: [5, 5, 7] becomes two ids and needs two
  // rows. It also keeps the same pair from being inserted twice into coupon_goods.
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await db
    .selectFrom('goods')
    .select('id')
    .where('wxapp_id', '=', storeId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', unique)
    .execute();
  // A shortfall means some id is unknown, deleted or another store's; the whole list is then
  // rejected rather than trimmed.
  return rows.length === unique.length ? unique : null;
}

/**
 * The first match wins: a coupon both expired and fully received is 'ended', not 'run_out'. The
 * state filters in storeCouponsPage repeat this precedence, so a change here needs the same change
 * there.
 */
function stateOf(row: CouponRow, now: number): { value: StoreCouponState; text: string } {
  if (row.deleted_at !== null) return { value: 'stopped', text: '已停止' };
  // A null end_at belongs to coupons that run from receipt, so the offer itself never ends by
  // date.
  if (row.end_at !== null && row.end_at <= now) return { value: 'ended', text: '已过期' };
  if (row.total_num !== -1 && row.receive_num >= row.total_num) return { value: 'run_out', text: '已领完' };
  return { value: 'active', text: '发放中' };
}

function couponRow(row: CouponRow, goodsIds: number[], now: number): StoreCouponRow {
  const state = stateOf(row, now);
  // The stored end is the midnight after the last day, so one second is taken off before
  // formatting: an end of 11 May 00:00 shows as 10 May. `editable` is only a hint for the screen;
  // updateStoreCoupon checks again when it writes.
  return {
    coupon_id: Number(row.id),
    name: row.name,
    coupon_type: row.coupon_type,
    type_text: row.coupon_type === COUPON_FIXED ? '满减券' : '折扣券',
    reduce_price: formatFen(Number(row.reduce_price_fen)),
    discount: row.coupon_type === COUPON_DISCOUNT ? discountText(Number(row.discount_tenths)) : '',
    min_price: formatFen(Number(row.min_price_fen)),
    expire_type: row.expire_type,
    expire_day: Number(row.expire_day),
    start_date: row.start_at === null ? '' : formatChinaDate(Number(row.start_at)),
    end_date: row.end_at === null ? '' : formatChinaDate(Number(row.end_at) - 1),
    apply_range: Number(row.apply_range) === APPLY_LISTED_GOODS ? APPLY_LISTED_GOODS : APPLY_WHOLE_STORE,
    goods_ids: goodsIds,
    total_num: Number(row.total_num),
    receive_num: Number(row.receive_num),
    per_user_limit: Number(row.per_user_limit),
    state: state.value,
    state_text: state.text,
    editable: row.deleted_at === null && Number(row.receive_num) === 0,
    create_time: formatChinaTime(Number(row.created_at)),
  };
}

/**
 * Loads the goods of a whole page of coupons in one query. Coupons without listed goods have no
 * entry in the map, so callers fall back to an empty list.
 */
async function listedGoods(db: Executor, couponIds: number[]): Promise<Map<number, number[]>> {
  const byCoupon = new Map<number, number[]>();
  if (couponIds.length === 0) return byCoupon;
  const rows = await db
    .selectFrom('coupon_goods')
    .select(['coupon_id', 'goods_id'])
    .where('coupon_id', 'in', couponIds)
    .orderBy('goods_id')
    .execute();
  for (const row of rows) {
    const list = byCoupon.get(Number(row.coupon_id)) ?? [];
    list.push(Number(row.goods_id));
    byCoupon.set(Number(row.coupon_id), list);
  }
  return byCoupon;
}

export interface CouponListQuery {
  /**
   * Counted from 1: page 3 of size 20 skips 40 rows.
   */
  page: number;
  size: number;
  state: StoreCouponState | 'all';
  keyword: string;
}

/** The store's coupons, newest first, filtered by state and name. */
export async function storeCouponsPage(
  db: Executor,
  storeId: number,
  query: CouponListQuery,
  now: number,
): Promise<PageObject<StoreCouponRow>> {
  // The page and the count both start from this builder, so `total` covers the same filters as the
  // rows.
  const base = () => {
    let q = db.selectFrom('coupons').where('wxapp_id', '=', storeId);
    if (query.keyword) {
      // The merchant's text is matched literally: its wildcards are escaped.
      q = q.where(columnContains('name', query.keyword));
    }
    switch (query.state) {
      case 'stopped':
        return q.where('deleted_at', 'is not', null);
      case 'ended':
        // A null end_at never satisfies this comparison, so coupons valid from receipt stay out.
        return q.where('deleted_at', 'is', null).where('end_at', '<=', now);
      case 'run_out':
        // Ended coupons are excluded first, as in stateOf. The null test is needed because `end_at
        // > now` alone would drop coupons without an end date.
        return q
          .where('deleted_at', 'is', null)
          .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
          .where('total_num', '<>', -1)
          .whereRef('receive_num', '>=', 'total_num');
      case 'active':
        return q
          .where('deleted_at', 'is', null)
          .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
          .where((eb) => eb.or([eb('total_num', '=', -1), eb('receive_num', '<', eb.ref('total_num'))]));
      // 'all' adds no state condition, so stopped coupons are listed too.
      default:
        return q;
    }
  };
  const [rows, count] = await Promise.all([
    base()
      .selectAll()
      .orderBy('id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const goods = await listedGoods(
    db,
    rows.map((r) => Number(r.id)),
  );
  return {
    data: rows.map((row) => couponRow(row, goods.get(Number(row.id)) ?? [], now)),
    total: Number(count.n),
  };
}

/** One of the store's coupons; another store's id is not found. */
export async function storeCoupon(
  db: Executor,
  storeId: number,
  couponId: number,
  now: number,
): Promise<Outcome<StoreCouponRow>> {
  const row = await db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!row) return refusal(STORE_COUPON_MSG.notFound);
  const goods = await listedGoods(db, [Number(row.id)]);
  return success(couponRow(row, goods.get(Number(row.id)) ?? [], now));
}

async function writeGoods(trx: Executor, couponId: number, terms: CouponTerms, goodsIds: number[]) {
  // Clearing first makes the list a full replacement, and leaves no rows when an edit widens the
  // coupon to the whole store. It must share the coupon write's transaction, or a failure in
  // between would lose the list.
  await trx.deleteFrom('coupon_goods').where('coupon_id', '=', couponId).execute();
  if (terms.apply_range === APPLY_LISTED_GOODS && goodsIds.length > 0) {
    await trx
      .insertInto('coupon_goods')
      .values(goodsIds.map((goods_id) => ({ coupon_id: couponId, goods_id })))
      .execute();
  }
}

/**
 * Checks the form, then in one transaction the goods it lists (the store's own only) and `write`, which
 * saves the row and names it; the row's goods are rewritten with it.
 */
async function saveCoupon(
  db: Db,
  storeId: number,
  form: StoreCouponForm,
  now: number,
  write: (trx: Executor, terms: CouponTerms) => Promise<Outcome<number>>,
): Promise<Outcome<{ coupon_id: number }>> {
  // A bad form is refused before a transaction is opened.
  const terms = couponTerms(form, now);
  if (!terms.ok) return terms;
  return db.transaction().execute(async (trx) => {
    const goodsIds =
      terms.value.apply_range === APPLY_LISTED_GOODS ? await ownGoods(trx, storeId, form.goods_ids) : [];
    // Returning a refusal does not roll back; the transaction commits. That is harmless only
    // because nothing has been written yet, so a `write` callback must likewise refuse without
    // leaving changes behind.
    if (goodsIds === null) return refusal(STORE_COUPON_MSG.goods);
    const saved = await write(trx, terms.value);
    if (!saved.ok) return saved;
    await writeGoods(trx, saved.value, terms.value, goodsIds);
    return success({ coupon_id: saved.value });
  });
}

/** A new coupon of the store, on offer at once. */
export async function createStoreCoupon(
  db: Db,
  storeId: number,
  form: StoreCouponForm,
  now: number,
): Promise<Outcome<{ coupon_id: number }>> {
  return saveCoupon(db, storeId, form, now, async (trx, terms) => {
    const inserted = await trx
      .insertInto('coupons')
      .values({ ...terms, wxapp_id: storeId, receive_num: 0, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return success(Number(inserted.id));
  });
}

/**
 * New terms for a coupon nobody has received yet. The update is guarded on receive_num = 0, which a
 * receipt raises under the same row lock, so an edit and a first receipt cannot both pass.
 */
export async function updateStoreCoupon(
  db: Db,
  storeId: number,
  couponId: number,
  form: StoreCouponForm,
  now: number,
): Promise<Outcome<{ coupon_id: number }>> {
  return saveCoupon(db, storeId, form, now, async (trx, terms) => {
    // Sets the term columns only; the received count and creation time stay as they were.
    const updated = await trx
      .updateTable('coupons')
      .set(terms)
      .where('id', '=', couponId)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .where('receive_num', '=', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('user_coupons').select('id').where('user_coupons.coupon_id', '=', couponId),
          ),
        ),
      )
      .executeTakeFirst();
    // No updated row means one of the conditions failed, and a second read finds out which to
    // report.
    if (Number(updated.numUpdatedRows) !== 1) return refusal(await whyUnchanged(trx, storeId, couponId));
    return success(couponId);
  });
}

/**
 * Meant to run only after a guarded update matched nothing. A row that exists and is not stopped
 * is reported as received, the one remaining guard of updateStoreCoupon.
 */
async function whyUnchanged(db: Executor, storeId: number, couponId: number): Promise<string> {
  const row = await db
    .selectFrom('coupons')
    .select(['deleted_at'])
    .where('id', '=', couponId)
    .where('wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!row) return STORE_COUPON_MSG.notFound;
  return row.deleted_at !== null ? STORE_COUPON_MSG.stopped : STORE_COUPON_MSG.received;
}

/** Stops giving the coupon out; copies already received keep their validity. Stopping twice is refused. */
export async function stopStoreCoupon(
  db: Executor,
  storeId: number,
  couponId: number,
  now: number,
): Promise<Outcome<{ coupon_id: number }>> {
  // The deleted_at condition keeps the first stop time from being overwritten by a later call.
  const updated = await db
    .updateTable('coupons')
    .set({ deleted_at: now })
    .where('id', '=', couponId)
    .where('wxapp_id', '=', storeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return success({ coupon_id: couponId });
  return refusal(await whyUnchanged(db, storeId, couponId));
}

/**
 * Passed on so that code using store coupons can take these constants from the same module.
 */
export {
  APPLY_LISTED_GOODS,
  APPLY_WHOLE_STORE,
  COUPON_DISCOUNT,
  COUPON_FIXED,
  EXPIRE_AFTER_RECEIPT,
  EXPIRE_FIXED_DATES,
};
