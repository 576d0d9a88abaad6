import type { Db } from '../../db/schema.ts';
import { chinaDay } from '../../shared/china-time.ts';
import { credit } from '../money/ledger.ts';

export interface VisitPointRules {
  /** Length of one accrual slot in seconds: at most one accrual per user and slot. */
  intervalSeconds: number;
  pointsPerTick: number;
  dailyCap: number;
}

export const VISIT_SCENE = 'visit';
const VISIT_TEXT = '观看视频奖励';

// A slot that another request already paid: undoes this request's share of the day counter.
class SlotTaken extends Error {}

/** Attempts at the day counter before a request gives up to the concurrent requests that moved it. */
const COUNTER_ATTEMPTS = 5;

/**
 * E币 for time spent watching: at most one accrual per slot (the ledger's unique key on the slot makes a
 * repeated or concurrent request earn nothing) and no more than the daily cap. The cap is kept by a
 * guarded update of the user's counter row for the day, which concurrent requests of different slots
 * wait on in turn, so together they never pass it. Counter, ledger row and points are written in one
 * transaction. Returns the points earned now.
 */
export async function accrueVisitPoints(
  db: Db,
  userId: number,
  rules: VisitPointRules,
  now: number,
): Promise<number> {
  const day = chinaDay(now);
  const slot = Math.floor(now / rules.intervalSeconds);
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('visit_point_days')
        .values({ user_id: userId, day, earned: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .execute();
      let points = 0;
      for (let attempt = 0; attempt < COUNTER_ATTEMPTS && points === 0; attempt++) {
        const counter = await trx
          .selectFrom('visit_point_days')
          .select('earned')
          .where('user_id', '=', userId)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        const share = Math.min(rules.pointsPerTick, rules.dailyCap - counter.earned);
        if (share <= 0) return 0;
        const moved = await trx
          .updateTable('visit_point_days')
          .set((eb) => ({ earned: eb('earned', '+', share) }))
          .where('user_id', '=', userId)
          .where('day', '=', day)
          .where((eb) => eb(eb('earned', '+', share), '<=', rules.dailyCap))
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 1) points = share;
      }
      if (points === 0) return 0;
      const earned = await credit(trx, {
        account: { owner: 'user', id: userId, kind: 'points' },
        amount: points,
        scene: VISIT_SCENE,
        reference: String(slot),
        text: VISIT_TEXT,
        now,
      });
      if (!earned.ok || earned.value.replayed) throw new SlotTaken();
      return points;
    });
  } catch (error) {
    if (error instanceof SlotTaken) return 0;
    throw error;
  }
}
