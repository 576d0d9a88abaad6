import { sql, type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** Counted visits per client address, video and fixed time window, kept under a cap by a guarded upsert. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit_address_windows')
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().check(sql`visits > 0`))
    .addPrimaryKeyConstraint('visit_address_windows_pk', ['video_id', 'address', 'window_start'])
    .execute();
  await db.schema
    .createIndex('visit_address_windows_window_start')
    .on('visit_address_windows')
    .column('window_start')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visit_address_windows').execute();
}
