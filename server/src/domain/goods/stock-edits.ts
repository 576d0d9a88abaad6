import { sql } from 'kysely';
import type { Executor } from '../../db/schema.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

/** The largest stock figure a merchant may keep on one SKU. */
export const MAX_STOCK = 99_999_999;

export interface StockTarget {
  storeId: number;
  goodsId: number;
  /** "" for goods with one specification. */
  specSkuId: string;
}

export interface StockFigure {
  skuId: number;
  /** The figure on the row right after this change. */
  stock: number;
}

const NOT_FOUND = '商品或规格不存在';

function validFigure(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0 && value <= MAX_STOCK;
}

/** The update of the target SKU, limited to a live goods owned by the store. */
function updateOwnedSku(trx: Executor, target: StockTarget) {
  return trx
    .updateTable('goods_skus')
    .where('goods_skus.goods_id', '=', target.goodsId)
    .where('goods_skus.spec_sku_id', '=', target.specSkuId)
    .where('goods_skus.goods_id', 'in', (eb) =>
      eb
        .selectFrom('goods')
        .select('goods.id')
        .where('goods.id', '=', target.goodsId)
        .where('goods.wxapp_id', '=', target.storeId)
        .where('goods.deleted_at', 'is', null),
    );
}

async function oneStatement<T>(db: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

async function currentStock(db: Executor, target: StockTarget): Promise<number | undefined> {
  const row = await db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select('goods_skus.stock')
    .where('goods_skus.goods_id', '=', target.goodsId)
    .where('goods_skus.spec_sku_id', '=', target.specSkuId)
    .where('goods.wxapp_id', '=', target.storeId)
    .where('goods.deleted_at', 'is', null)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.stock);
}

/**
 * Sets the SKU's stock to the figure an outside tool counted. One guarded UPDATE: the row lock
 * orders it against buyers' takes (`stock - n where stock >= n`), so each take lands either before
 * the figure (and the figure replaces it, as the tool's count already includes it) or after it.
 */
export async function setStockFigure(
  db: Executor,
  input: StockTarget & { stock: number },
): Promise<Outcome<StockFigure>> {
  if (!validFigure(input.stock)) return refusal(`库存须为 0 到 ${MAX_STOCK} 之间的整数`);
  const row = await oneStatement(db, (trx) =>
    updateOwnedSku(trx, input).set({ stock: input.stock }).returning(['id', 'stock']).executeTakeFirst(),
  );
  if (!row) return refusal(NOT_FOUND);
  return success({ skuId: Number(row.id), stock: Number(row.stock) });
}

/**
 * The stock form's save: the merchant saw `shown` and typed `stock`, so the live figure moves by
 * `stock - shown`, keeping whatever buyers took since the form loaded. A decrease is guarded so the
 * figure never goes below 0.
 */
export async function adjustStockFromShown(
  db: Executor,
  input: StockTarget & { shown: number; stock: number },
): Promise<Outcome<StockFigure>> {
  if (!validFigure(input.stock) || !validFigure(input.shown)) {
    return refusal(`库存须为 0 到 ${MAX_STOCK} 之间的整数`);
  }
  const delta = input.stock - input.shown;
  const row = await oneStatement(db, (trx) => {
    let update = updateOwnedSku(trx, input).set({ stock: sql<number>`stock + ${delta}` });
    if (delta < 0) update = update.where('goods_skus.stock', '>=', -delta);
    else update = update.where('goods_skus.stock', '<=', MAX_STOCK - delta);
    return update.returning(['id', 'stock']).executeTakeFirst();
  });
  if (row) return success({ skuId: Number(row.id), stock: Number(row.stock) });
  const live = await currentStock(db, input);
  if (live === undefined) return refusal(NOT_FOUND);
  if (delta < 0) {
    return refusal(`库存已变为 ${live}（打开表单后买家已下单），减少 ${-delta} 件会低于 0，请刷新后重新填写`);
  }
  return refusal(`库存已变为 ${live}，增加 ${delta} 件会超过 ${MAX_STOCK}`);
}
