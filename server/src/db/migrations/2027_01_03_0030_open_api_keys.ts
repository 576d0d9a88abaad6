import { type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Keys a store's own tools use on the open API. The key is shown once: only its public part (to find
 * the row) and a hash of its secret are kept. The request counter of the current minute lives on the
 * key's row, so one guarded update counts a request whichever server process serves it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('open_api_keys'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('public_id', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .addColumn('window_started_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('window_requests', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('open_api_keys_store')
    .on('open_api_keys')
    .columns(['wxapp_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('open_api_keys').execute();
}
