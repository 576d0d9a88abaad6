import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * The recommended feed remembers where each device stands in its pass over the videos instead of
 * every video it served, so a request costs the same however much a device has seen. A device's
 * served rows become a cursor at the oldest video it was served, in a pass that began when the
 * first of them was served (an expired one starts again from the newest, as the rows would have).
 * On PostgreSQL the feeds also get indexes that give them their order without a scan.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recommend_cursors')
    .addColumn('device_code', 'text', (c) => c.primaryKey())
    .addColumn('video_created_at', 'bigint', (c) => c.notNull())
    .addColumn('video_id', 'bigint', (c) => c.notNull())
    .addColumn('pass_started_at', 'bigint', (c) => c.notNull())
    .addColumn('moves', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('recommend_cursors_pass_started_at')
    .on('recommend_cursors')
    .column('pass_started_at')
    .execute();

  await sql`
    insert into recommend_cursors (device_code, video_created_at, video_id, pass_started_at)
    select device_code, created_at, id, started
    from (
      select s.device_code, v.created_at, v.id,
        min(s.served_at) over (partition by s.device_code) as started,
        row_number() over (partition by s.device_code order by v.created_at, v.id) as n
      from recommend_served s
      join videos v on v.id = s.video_id
    ) ranked
    where n = 1
  `.execute(db);
  await db.schema.dropTable('recommend_served').execute();

  if (isPostgres(db)) {
    // PostgreSQL does not take `deleted_at is null` as fixing that column, so the feed indexes, which
    // hold deleted_at before created_at, gave no newest-first order there: every feed page scanned and
    // sorted all videos. Indexes of the undeleted videos alone give the order (SQLite has it already).
    for (const [name, leading] of [
      ['videos_listed_feed', []],
      ['videos_listed_store_feed', ['wxapp_id']],
      ['videos_listed_city_feed', ['city_name']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('videos')
        .columns([...leading, 'is_check', 'created_at', 'id'])
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Only memory: the older table starts empty and every device starts again from the newest.
  await db.schema
    .createTable('recommend_served')
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('served_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recommend_served_pk', ['device_code', 'video_id'])
    .execute();
  await db.schema
    .createIndex('recommend_served_served_at')
    .on('recommend_served')
    .column('served_at')
    .execute();
  await db.schema.dropTable('recommend_cursors').execute();
  if (isPostgres(db)) {
    for (const name of ['videos_listed_feed', 'videos_listed_store_feed', 'videos_listed_city_feed']) {
      await db.schema.dropIndex(name).execute();
    }
  }
}
