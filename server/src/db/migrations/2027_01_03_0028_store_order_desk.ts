import { type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Stores answer their buyers' cancellation requests and refund applications themselves.
 * - refunds.refuse_reason: what the store (or operator) told the buyer when refusing ("" otherwise).
 * - refunds.decided_by: who decided, 'store' or 'operator' ("" while waiting).
 * - orders (wxapp_id, id): a store's orders newest first, for its order desk and export.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('refunds')
    .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('orders_store_id').on('orders').columns(['wxapp_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_store_id').execute();
  await db.schema.alterTable('refunds').dropColumn('decided_by').execute();
  await db.schema.alterTable('refunds').dropColumn('refuse_reason').execute();
}
