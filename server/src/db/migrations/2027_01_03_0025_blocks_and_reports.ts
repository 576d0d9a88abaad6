import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Viewers hide videos and stores from their feeds and report videos for review.
 * - feed_hides: what one viewer ("u:<user id>" or "d:<device code>") left out of their feeds, by
 *   kind (a video or a store); its key leads with the viewer, so a viewer with none costs one probe.
 * - video_reports: one row per reporter and video, waiting for an operator.
 * The recommended feed also remembers up to which approval it has shown a device, so videos approved
 * during a pass come next instead of after the whole pass; existing cursors start from their pass.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_hides')
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_hides_pk', ['viewer', 'kind', 'target_id'])
    .execute();
  await db.schema
    .createIndex('feed_hides_latest')
    .on('feed_hides')
    .columns(['viewer', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('video_reports'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('reporter', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('device_code', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('video_reports_reporter_video', ['reporter', 'video_id'])
    .execute();
  await db.schema
    .createIndex('video_reports_status')
    .on('video_reports')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('video_reports_reporter_time')
    .on('video_reports')
    .columns(['reporter', 'created_at'])
    .execute();

  await db.schema
    .alterTable('recommend_cursors')
    .addColumn('approved_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('recommend_cursors')
    .addColumn('approved_seen_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update recommend_cursors set approved_seen_at = pass_started_at, approved_seen_id = ${Number.MAX_SAFE_INTEGER}`.execute(
    db,
  );
  // Every recommended page asks for the approvals after a point: an index range, empty in the steady state.
  if (isPostgres(db)) {
    await db.schema
      .createIndex('videos_listed_reviewed')
      .on('videos')
      .columns(['is_check', 'reviewed_at', 'id'])
      .where(sql.ref('deleted_at'), 'is', null)
      .execute();
  } else {
    await db.schema
      .createIndex('videos_listed_reviewed')
      .on('videos')
      .columns(['is_check', 'deleted_at', 'reviewed_at', 'id'])
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('videos_listed_reviewed').execute();
  await db.schema.alterTable('recommend_cursors').dropColumn('approved_seen_id').execute();
  await db.schema.alterTable('recommend_cursors').dropColumn('approved_seen_at').execute();
  await db.schema.dropTable('video_reports').execute();
  await db.schema.dropTable('feed_hides').execute();
}
