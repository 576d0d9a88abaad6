/*
 * Gives the demo merchant's store its opening goods money through the ledger's credit function,
 * one entry per account kind. It depends on the user seed for the merchant and on the store seed
 * for the link to a store.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { credit, OPENING_SCENE, OPENING_TEXT, type StoreAccountKind } from '../src/domain/money/ledger.ts';
import type { SeedContext } from './index.ts';
import { DEMO_MERCHANT_MOBILE } from './users.ts';

/** The demo merchant's store starts with goods payments: some withdrawable, some still in the after-sales window. */
const OPENING: readonly [StoreAccountKind, number][] = [
  ['goods_settled', 12_800],
  ['goods_pending', 3_600],
];

export async function seedMerchantFunds(db: Transaction<Database>, { now }: SeedContext): Promise<void> {
  // The wxapp_id read here is filled in by seedStores, so this must run after it.
  const merchant = await db
    .selectFrom('users')
    .select('wxapp_id')
    .where('mobile', '=', DEMO_MERCHANT_MOBILE)
    .executeTakeFirstOrThrow();
  for (const [kind, amount] of OPENING) {
    const moved = await credit(db, {
      account: { owner: 'store', id: merchant.wxapp_id, kind },
      amount,
      scene: OPENING_SCENE,
      reference: 'seed',
      text: OPENING_TEXT,
      now,
    });
    // A refused credit throws, which rolls back the seed run.
    if (!moved.ok) throw new Error(`demo merchant ${kind}: ${moved.msg}`);
  }
}
