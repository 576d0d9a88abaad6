import { type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Merchants edit their goods from the seller centre.
 * - goods_skus.sku_code: the merchant's own code of an SKU ("" none), unique within a goods when set.
 * - goods_skus.deleted_at: an SKU removed from its goods while order lines still point at it stays
 *   as a row (order lines reference it) but is no longer shown or sold.
 * - wxapp.low_stock_threshold: at or below this many pieces an SKU counts as low on stock.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('goods_skus')
    .addColumn('sku_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('goods_skus').addColumn('deleted_at', 'bigint').execute();
  await db.schema
    .alterTable('wxapp')
    .addColumn('low_stock_threshold', 'integer', (c) => c.notNull().defaultTo(10))
    .execute();
  await db.schema.createIndex('goods_skus_sku_code').on('goods_skus').column('sku_code').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_skus_sku_code').execute();
  await db.schema.alterTable('wxapp').dropColumn('low_stock_threshold').execute();
  await db.schema.alterTable('goods_skus').dropColumn('deleted_at').execute();
  await db.schema.alterTable('goods_skus').dropColumn('sku_code').execute();
}
