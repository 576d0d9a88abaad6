import type { OrderCounters } from '@tovadi/contract';
import type { Executor } from '../db/schema.ts';
import { countOrders } from './orders/records.ts';

/** The user centre's counters of orders waiting for payment, delivery, receipt and a review. */
export function orderCounters(db: Executor, userId: number): Promise<OrderCounters> {
  return countOrders(db, userId);
}
