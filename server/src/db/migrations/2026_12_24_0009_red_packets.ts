/*
 * Adds red packet settings to videos and a table with one row per claimed share. Each claim is
 * numbered within the packet, within the user's shares and within the user's day, and a unique key
 * on each numbering stops two racing claims from both storing the same number.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** Per-user limits, random bounds and the return of a red packet's remainder; one row per claimed share. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A NOT NULL column added to a filled table needs a default; stored videos start at 1 here and
  // in red_packet_receive_day.
  await db.schema
    .alterTable('videos')
    .addColumn('red_packet_receive_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`red_packet_receive_num >= 1`),
    )
    .execute();
  await db.schema
    .alterTable('videos')
    .addColumn('red_packet_receive_day', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`red_packet_receive_day >= 1`),
    )
    .execute();
  await db.schema
    .alterTable('videos')
    .addColumn('red_packet_min_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_min_fen >= 0`),
    )
    .execute();
  await db.schema
    .alterTable('videos')
    .addColumn('red_packet_max_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_max_fen >= 0`),
    )
    .execute();
  // Null on stored videos, so those with red_packet = 1 enter the index below at once; writing a
  // time takes them out.
  await db.schema.alterTable('videos').addColumn('red_packet_returned_at', 'bigint').execute();
  // The expiry sweep reads only packets that still hold money.
  await db.schema
    .createIndex('videos_red_packet_due')
    .on('videos')
    .column('red_packet_end_at')
    .where(sql<boolean>`red_packet = 1 and red_packet_returned_at is null`)
    .execute();

  // A user's third share, taken as the first on another day, has user_sequence 3 and day_sequence
  // 1. The keys refuse a repeated number, not one above the limits in videos. Neither reference
  // cascades, so claims block deletion of their video or user.
  await withId(db, db.schema.createTable('red_packet_claims'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    // Which share of the packet (0 first), which of the user's shares in all (1 first) and on the day.
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('user_sequence', 'integer', (c) => c.notNull().check(sql`user_sequence >= 1`))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('day_sequence', 'integer', (c) => c.notNull().check(sql`day_sequence >= 1`))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('red_packet_claims_share', ['video_id', 'sequence'])
    .addUniqueConstraint('red_packet_claims_user_share', ['video_id', 'user_id', 'user_sequence'])
    .addUniqueConstraint('red_packet_claims_user_day_share', ['video_id', 'user_id', 'day', 'day_sequence'])
    .execute();
  // The unique keys begin with video_id, so they do not serve a search by user alone.
  await db.schema
    .createIndex('red_packet_claims_user_id')
    .on('red_packet_claims')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('red_packet_claims').execute();
  // The index filters on red_packet_returned_at, so it goes before that column: SQLite refuses to
  // drop a column an index still uses.
  await db.schema.dropIndex('videos_red_packet_due').execute();
  for (const column of [
    'red_packet_returned_at',
    'red_packet_max_fen',
    'red_packet_min_fen',
    'red_packet_receive_day',
    'red_packet_receive_num',
  ]) {
    await db.schema.alterTable('videos').dropColumn(column).execute();
  }
}
