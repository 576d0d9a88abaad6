import type { Executor, User } from '../../db/schema.ts';

export const NOT_A_MERCHANT_MSG = '您还不是商家';

/** The store the user runs, once approved: the user is a merchant and the store names them as its owner. */
export async function approvedStoreId(db: Executor, user: User): Promise<number | null> {
  if (user.is_store !== 1 || user.wxapp_id <= 0) return null;
  const store = await db
    .selectFrom('wxapp')
    .select('id')
    .where('id', '=', user.wxapp_id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return store ? store.id : null;
}
