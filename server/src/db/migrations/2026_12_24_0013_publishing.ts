/*
 * Prepares the database for refusing videos and for keeping unfinished publish forms. The videos
 * table gains a refusal text, a review time and an index for reading by check state, while
 * unfinished forms go into a table of their own, each tied to a store through wxapp_id. The way
 * back drops all of it, including the drafts themselves.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** The reviewer's reason on a refused video, and the merchants' draft box. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Videos already stored need a value for a not null column, so the empty default stands for no
  // remark.
  await db.schema
    .alterTable('videos')
    .addColumn('admin_remarks', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Nullable and without a default: rows that exist when this runs hold null here.
  await db.schema.alterTable('videos').addColumn('reviewed_at', 'bigint').execute();
  // With is_check first and id second, the videos in one check state can be read in id order
  // without a sort.
  await db.schema.createIndex('videos_is_check').on('videos').columns(['is_check', 'id']).execute();

  // A draft keeps the publish form as it was typed: amounts stay text until it is published.
  await withId(db, db.schema.createTable('video_drafts'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id'))
    .addColumn('video_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_cover', 'text', (c) => c.notNull())
    .addColumn('video_path', 'text', (c) => c.notNull())
    .addColumn('longitude_latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_id', 'bigint')
    .addColumn('red_packet', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet in (0, 1)`),
    )
    .addColumn('packet_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('packet_total', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packet_nums', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packet_receive_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('packet_receive_day', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('packet_endtime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packet_min', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packet_max', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('packet_remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one store's drafts ordered by their last change: wxapp_id narrows the range, updated_at
  // orders it.
  await db.schema
    .createIndex('video_drafts_store')
    .on('video_drafts')
    .columns(['wxapp_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Drafts are not copied anywhere first, so undoing this migration loses them.
  await db.schema.dropTable('video_drafts').execute();
  await db.schema.dropIndex('videos_is_check').execute();
  await db.schema.alterTable('videos').dropColumn('reviewed_at').execute();
  await db.schema.alterTable('videos').dropColumn('admin_remarks').execute();
}
