import type { OrderCounters } from '@tovadi/contract';
import type { Executor } from '../db/schema.ts';

/**
 * The user centre's counters of orders waiting for payment, delivery, receipt and a review.
 * There is no orders table yet, so every count is 0 until orders exist; the orders area fills this in.
 */
export async function orderCounters(_db: Executor, _userId: number): Promise<OrderCounters> {
  return { payment: 0, delivery: 0, received: 0, comment: 0 };
}
