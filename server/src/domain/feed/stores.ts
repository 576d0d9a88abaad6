/*
 * Looks stores up in `wxapp` by id, through one compiled query for a single store's existence and
 * another that fetches full rows for a list.
 */
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, Store } from '../../db/schema.ts';
import { idIn, idList, type IdList } from './id-lists.ts';

const storeById = compiledQuery((db, p: Slots<{ id: number }>) =>
  db.selectFrom('wxapp').select('id').where('id', '=', p.id),
);

// Every feed page looks its stores up.
const storesIn = compiledQuery((db, p: Slots<{ ids: IdList }>) =>
  db
    .selectFrom('wxapp')
    .selectAll()
    .where(idIn(db, 'id', p.ids)),
);

export async function storeExists(db: Executor, storeId: number): Promise<boolean> {
  return (await storeById.first(db, { id: storeId })) !== undefined;
}

/**
 * Ids without a store are absent from the map, so callers must handle a missing key.
 */
export async function storesByIds(db: Executor, ids: readonly number[]): Promise<Map<number, Store>> {
  if (ids.length === 0) return new Map();
  const rows = await storesIn.rows(db, { ids: idList(db, ids) });
  return new Map(rows.map((row) => [row.id, row]));
}
