import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import type { JobLog } from '../../shared/job-log.ts';
import type { Settings } from '../../settings.ts';
import { forEachInBatches } from '../batches.ts';
import { transfer } from '../money/ledger.ts';
import { ORDER_COMPLETED, PAID, REFUND_ACCEPTED, REFUND_WAITING } from '../orders/statuses.ts';

export const SETTLE_SCENE = 'order_settle';
export const SETTLE_TEXT = '货款结算';
const DAY = 24 * 60 * 60;

interface Due {
  id: number;
  wxapp_id: number;
  pay_price_fen: number;
}

/**
 * Completed orders received at least `goodsSettleDays` ago whose goods payment has not moved yet.
 * The settings keep that past the refund window, so no new application can come; one already filed
 * and not refused keeps the money pending, where a refund takes it back from.
 */
function dueOrders(db: Db, cutoff: number) {
  return (afterId: number, limit: number): Promise<Due[]> =>
    db
      .selectFrom('orders as o')
      .select(['o.id', 'o.wxapp_id', 'o.pay_price_fen'])
      .where('o.order_status', '=', ORDER_COMPLETED)
      .where('o.pay_status', '=', PAID)
      .where('o.receipt_time', '<=', cutoff)
      .where('o.pay_price_fen', '>', 0)
      .where('o.id', '>', afterId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('ledger_entries as e')
              .select('e.id')
              .where('e.owner', '=', 'store')
              .whereRef('e.owner_id', '=', 'o.wxapp_id')
              .where('e.kind', '=', 'goods_settled')
              .where('e.scene', '=', SETTLE_SCENE)
              .where('e.reference', '=', sql<string>`cast(o.id as text)`),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('refunds as r')
              .select('r.id')
              .whereRef('r.order_id', '=', 'o.id')
              .where('r.status', 'in', [REFUND_WAITING, REFUND_ACCEPTED]),
          ),
        ),
      )
      .orderBy('o.id')
      .limit(limit)
      .execute();
}

/**
 * Moves each due order's goods payment from the store's pending to its withdrawable account. The
 * ledger key (order id) makes a second run, or a second process, move nothing. An order the ledger
 * refuses (its pending money is not there) is logged and left for an operator; the others go on.
 */
export async function settleGoodsPayments(
  db: Db,
  settings: Pick<Settings, 'goodsSettleDays'>,
  now: number,
  log: Pick<JobLog, 'warn'>,
): Promise<{ settled: number; refused: number }> {
  let settled = 0;
  let refused = 0;
  await forEachInBatches(dueOrders(db, now - settings.goodsSettleDays * DAY), async (order) => {
    const moved = await db.transaction().execute((trx) =>
      transfer(trx, {
        from: { owner: 'store', id: order.wxapp_id, kind: 'goods_pending' },
        to: { owner: 'store', id: order.wxapp_id, kind: 'goods_settled' },
        amount: Number(order.pay_price_fen),
        scene: SETTLE_SCENE,
        reference: String(order.id),
        text: SETTLE_TEXT,
        now,
      }),
    );
    if (moved.ok) {
      if (!moved.value.replayed) settled += 1;
      return;
    }
    refused += 1;
    log.warn({ orderId: order.id, storeId: order.wxapp_id, reason: moved.msg }, 'goods payment not settled');
  });
  return { settled, refused };
}
