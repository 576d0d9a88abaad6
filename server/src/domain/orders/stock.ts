import { sql } from 'kysely';
import type { Executor } from '../../db/schema.ts';

/** Puts the order's quantities back on their SKUs; only after the guarded update that closed it. */
export async function restock(trx: Executor, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_goods')
    .select(['sku_id', 'total_num'])
    .where('order_id', '=', orderId)
    .execute();
  for (const line of lines) {
    await trx
      .updateTable('goods_skus')
      .set({ stock: sql`stock + ${line.total_num}` })
      .where('id', '=', line.sku_id)
      .execute();
  }
}
