/*
 * Keeps the `store_follows` rows, one per user and store, and answers who follows what. Writing
 * checks the store first, then inserts or deletes. Reading runs one compiled query over a list of
 * ids, and the single-store question is asked as a list of one.
 */
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor } from '../../db/schema.ts';
import { idIn, idList, type IdList } from './id-lists.ts';
import { storeExists } from './stores.ts';

/** Follows or unfollows; repeating either is harmless. False when the store does not exist. */
export async function setStoreFollow(
  db: Executor,
  userId: number,
  storeId: number,
  follow: boolean,
  now: number,
): Promise<boolean> {
  if (!(await storeExists(db, storeId))) return false;
  if (follow) {
    // A repeated follow conflicts on user and store and is dropped, so the row keeps its first
    // `created_at`.
    await db
      .insertInto('store_follows')
      .values({ user_id: userId, wxapp_id: storeId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'wxapp_id']).doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('store_follows')
      .where('user_id', '=', userId)
      .where('wxapp_id', '=', storeId)
      .execute();
  }
  // True means the store exists, not that a row changed: unfollowing a store that was not followed
  // ends here too.
  return true;
}

// Every feed page a signed-in user reads asks this.
const followedIn = compiledQuery((db, p: Slots<{ userId: number; storeIds: IdList }>) =>
  db
    .selectFrom('store_follows')
    .select('wxapp_id')
    .where('user_id', '=', p.userId)
    .where(idIn(db, 'wxapp_id', p.storeIds)),
);

/** Which of the given stores the user follows. */
export async function followedAmong(
  db: Executor,
  userId: number,
  storeIds: readonly number[],
): Promise<Set<number>> {
  if (storeIds.length === 0) return new Set();
  const rows = await followedIn.rows(db, { userId, storeIds: idList(db, storeIds) });
  return new Set(rows.map((row) => row.wxapp_id));
}

export async function isFollowing(db: Executor, userId: number, storeId: number): Promise<boolean> {
  return (await followedAmong(db, userId, [storeId])).has(storeId);
}
