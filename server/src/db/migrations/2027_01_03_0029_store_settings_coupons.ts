import type { Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Stores keep an introduction and a customer-service address of their own, and count the visits
 * their videos get per China day so the seller centre can chart them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('wxapp')
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('wxapp')
    .addColumn('online_customer', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('store_visit_days')
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_visit_days_pk', ['wxapp_id', 'day'])
    .execute();
}
