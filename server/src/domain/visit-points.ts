import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

export interface VisitPointRules {
  /** Length of one accrual slot in seconds: at most one accrual per user and slot. */
  intervalSeconds: number;
  pointsPerTick: number;
  dailyCap: number;
}

const DAY_SECONDS = 24 * 60 * 60;
// Days turn at midnight in China.
const CHINA_OFFSET_SECONDS = 8 * 60 * 60;

export function chinaDay(now: number): number {
  return Math.floor((now + CHINA_OFFSET_SECONDS) / DAY_SECONDS);
}

/**
 * E币 for time spent watching: at most one accrual per slot (the unique (user, slot) row makes a
 * repeated or concurrent request earn nothing) and no more than the daily cap. The points and the
 * accrual row are written in one transaction. Returns the points earned now.
 */
export async function accrueVisitPoints(
  db: Db,
  userId: number,
  rules: VisitPointRules,
  now: number,
): Promise<number> {
  const day = chinaDay(now);
  const slot = Math.floor(now / rules.intervalSeconds);
  return db.transaction().execute(async (trx) => {
    const today = await trx
      .selectFrom('visit_point_accruals')
      .select(sql<number>`coalesce(sum(points), 0)`.as('earned'))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    const points = Math.min(rules.pointsPerTick, rules.dailyCap - Number(today.earned));
    if (points <= 0) return 0;
    const claimed = await trx
      .insertInto('visit_point_accruals')
      .values({ user_id: userId, slot, points, day, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return 0;
    await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', points) }))
      .where('id', '=', userId)
      .execute();
    return points;
  });
}
