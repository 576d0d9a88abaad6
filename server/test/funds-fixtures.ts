/*
 * Gives a store opening money through the ledger and reads its three balances back, all in fen.
 */
import type { Db } from '../src/db/schema.ts';
import { credit, OPENING_SCENE, OPENING_TEXT, type StoreAccountKind } from '../src/domain/money/ledger.ts';

/** Money a store holds from before these tests, through the ledger so that it verifies. */
export async function openStoreAccount(
  db: Db,
  storeId: number,
  kind: StoreAccountKind,
  fen: number,
  now: number,
): Promise<void> {
  const moved = await db.transaction().execute((trx) =>
    credit(trx, {
      account: { owner: 'store', id: storeId, kind },
      amount: fen,
      scene: OPENING_SCENE,
      reference: `test-${kind}`,
      text: OPENING_TEXT,
      now,
    }),
  );
  // A refused credit comes back as a result and not as an exception, so it is thrown here;
  // otherwise a test would go on with an account that was never filled.
  if (!moved.ok) throw new Error(moved.msg);
}

/**
 * Throws for an unknown store and returns plain numbers.
 */
export async function storeAccounts(db: Db, storeId: number) {
  const row = await db
    .selectFrom('wxapp')
    .select(['goods_pending_fen', 'goods_settled_fen', 'redpacket_fund_fen'])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  return {
    pending: Number(row.goods_pending_fen),
    settled: Number(row.goods_settled_fen),
    fund: Number(row.redpacket_fund_fen),
  };
}
