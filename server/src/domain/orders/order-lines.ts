import type { Executor, OrderGoods, Refund } from '../../db/schema.ts';

/** The goods lines and the refunds of some orders, each keyed by order and in the order they were made. */
export interface LinesAndRefunds {
  lines: Map<number, OrderGoods[]>;
  refunds: Map<number, Refund[]>;
}

function byOrder<T extends { order_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) map.set(row.order_id, [...(map.get(row.order_id) ?? []), row]);
  return map;
}

/** What the buyer's records and the store's order desk both show beside each order: two queries for a page. */
export async function linesAndRefunds(db: Executor, orderIds: readonly number[]): Promise<LinesAndRefunds> {
  if (orderIds.length === 0) return { lines: new Map(), refunds: new Map() };
  const ids = [...orderIds];
  const [lines, refunds] = await Promise.all([
    db.selectFrom('order_goods').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('refunds').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
  ]);
  return { lines: byOrder(lines), refunds: byOrder(refunds) };
}
