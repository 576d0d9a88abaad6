import type { Executor, Store } from '../../db/schema.ts';

export async function storeExists(db: Executor, storeId: number): Promise<boolean> {
  const row = await db.selectFrom('wxapp').select('id').where('id', '=', storeId).executeTakeFirst();
  return row !== undefined;
}

export async function storesByIds(db: Executor, ids: readonly number[]): Promise<Map<number, Store>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('wxapp')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}
