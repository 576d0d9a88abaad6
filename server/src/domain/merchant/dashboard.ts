/*
 * Builds the figures of a store's dashboard: counts of work waiting now, and a series of daily
 * totals ending today. The two halves share nothing but the database handle and the store id, so
 * they can run at once and also be called separately. The series works in China day numbers, whole
 * days counted from the Unix epoch on China's clock, and turns them into dates only when the rows
 * are built. The database aggregates per day, and the code then fills in the days on which nothing
 * happened.
 */
import { formatFen, type StoreDashboard, type StoreDayFigures, type StoreTodos } from '@tovadi/contract';
import { sql } from 'kysely';
import type { Executor } from '../../db/schema.ts';
import { CHINA_OFFSET_SECONDS } from '../../shared/china-time.ts';
import { chinaDay } from '../../shared/china-time.ts';
import { lowStockThreshold } from '../goods/store-goods.ts';
import { NOT_SHIPPED, ORDER_OPEN, PAID, REFUND_WAITING } from '../orders/statuses.ts';

const DAY_SECONDS = 24 * 60 * 60;
const VIDEO_REFUSED = 2;

/**
 * Aggregates can arrive as text or bigint, and a SUM over no values is null, so each figure passes
 * through here before it is used as a number; null becomes 0.
 */
function count(n: number | string | bigint | null | undefined): number {
  return Number(n ?? 0);
}

/** What waits for the store: orders to ship, requests to decide, refused videos, SKUs low on stock. */
export async function storeTodos(db: Executor, storeId: number): Promise<StoreTodos> {
  // Read before the counts because the goods query compares stock with it; the same value is
  // returned, so the number shown is the one the count used.
  const threshold = await lowStockThreshold(db, storeId);
  const [toShip, requests, refused, low] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('wxapp_id', '=', storeId)
      .where('pay_status', '=', PAID)
      .where('delivery_status', '=', NOT_SHIPPED)
      .where('order_status', '=', ORDER_OPEN)
      .executeTakeFirstOrThrow(),
    // Cancellation requests and refund applications both wait as a refund row for the store's answer.
    db
      .selectFrom('refunds')
      .innerJoin('orders', 'orders.id', 'refunds.order_id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('orders.wxapp_id', '=', storeId)
      .where('refunds.cause', 'in', ['cancel', 'after_sale'])
      .where('refunds.status', '=', REFUND_WAITING)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('wxapp_id', '=', storeId)
      .where('is_check', '=', VIDEO_REFUSED)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    // The goods list's "low" filter: goods with a live SKU at or below the store's figure.
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('goods.wxapp_id', '=', storeId)
      .where('goods.deleted_at', 'is', null)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('goods_skus')
            .select('goods_skus.id')
            .whereRef('goods_skus.goods_id', '=', 'goods.id')
            .where('goods_skus.deleted_at', 'is', null)
            .where('goods_skus.stock', '<=', threshold),
        ),
      )
      .executeTakeFirstOrThrow(),
  ]);
  return {
    to_ship: count(toShip.n),
    requests: count(requests.n),
    refused_videos: count(refused.n),
    low_stock: count(low.n),
    low_stock_threshold: threshold,
  };
}

/**
 * A day number already belongs to China's calendar, so its UTC midnight prints the right date and
 * adding the offset again would be wrong. Day 20000 is 1728000000 seconds, which gives 2024-10-04.
 */
function dayText(day: number): string {
  return new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10);
}

/**
 * The store's last `days` China days, today last: orders paid and their sum, visits to its videos,
 * and red packet shares taken from its videos. A day turns at midnight in China, not in UTC.
 */
export async function storeDays(
  db: Executor,
  storeId: number,
  days: number,
  now: number,
): Promise<StoreDayFigures[]> {
  const today = chinaDay(now);
  // Today counts as one of the days: with today 20000 and 7 days, the first is 19994. With 0 days
  // the first lies after today and the result is empty.
  const first = today - days + 1;
  // China's midnight comes before UTC's, so the offset is subtracted here and added back in the
  // grouping below. With 28800 seconds, day 19994 starts at 1727452800; a payment one second
  // earlier falls in day 19993.
  const from = first * DAY_SECONDS - CHINA_OFFSET_SECONDS;
  // Literal integers: a bound number may arrive as a float, which would make the division exact.
  const paidDay = sql<number>`(orders.pay_time + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY_SECONDS)}`;
  // Orders are cut by timestamp, while visits and claims already carry a day number. Visits are
  // not summed, so the map below relies on one row per store and day.
  const [orders, visits, claims] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        paidDay.as('day'),
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string>('orders.pay_price_fen').as('fen'),
      ])
      .where('orders.wxapp_id', '=', storeId)
      .where('orders.pay_status', '=', PAID)
      .where('orders.pay_time', '>=', from)
      .groupBy(paidDay)
      .execute(),
    db
      .selectFrom('store_visit_days')
      .select(['day', 'visits'])
      .where('wxapp_id', '=', storeId)
      .where('day', '>=', first)
      .execute(),
    db
      .selectFrom('red_packet_claims')
      .innerJoin('videos', 'videos.id', 'red_packet_claims.video_id')
      .select((eb) => [
        'red_packet_claims.day',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.sum<number | string>('red_packet_claims.amount_fen').as('fen'),
      ])
      .where('videos.wxapp_id', '=', storeId)
      .where('red_packet_claims.day', '>=', first)
      .groupBy('red_packet_claims.day')
      .execute(),
  ]);
  // Map lookup does not convert types: a day returned as the text "19994" would never match the
  // loop's number, hence Number on the keys.
  const orderBy = new Map(orders.map((r) => [Number(r.day), { n: count(r.n), fen: count(r.fen) }]));
  const visitBy = new Map(visits.map((r) => [Number(r.day), count(r.visits)]));
  const claimBy = new Map(claims.map((r) => [Number(r.day), { n: count(r.n), fen: count(r.fen) }]));
  const figures: StoreDayFigures[] = [];
  // Walking the calendar instead of the rows gives one entry per day, oldest first, with zeros
  // where a query returned nothing for that day.
  for (let day = first; day <= today; day += 1) {
    const order = orderBy.get(day) ?? { n: 0, fen: 0 };
    const claim = claimBy.get(day) ?? { n: 0, fen: 0 };
    figures.push({
      date: dayText(day),
      orders: order.n,
      sales: formatFen(order.fen),
      visits: visitBy.get(day) ?? 0,
      claims: claim.n,
      claimed: formatFen(claim.fen),
    });
  }
  return figures;
}

export async function storeDashboard(
  db: Executor,
  storeId: number,
  days: number,
  now: number,
): Promise<StoreDashboard> {
  const [todos, figures] = await Promise.all([storeTodos(db, storeId), storeDays(db, storeId, days, now)]);
  return { todos, days: figures };
}
