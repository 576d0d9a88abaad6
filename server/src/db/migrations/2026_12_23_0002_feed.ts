/*
 * Creates the tables behind the video feeds: stores, their goods and videos, and the records of
 * what users and devices did with them. It needs the users table from the earlier migration.
 * Ownership runs from wxapp to goods and videos and on to likes, visits and served marks, so
 * deleting one store row clears everything below it. Composite primary keys do the duplicate
 * checking, and extra indexes cover lookups those keys cannot serve.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting the user leaves the store in place with a null user_id, so code reading this table
  // must cope with a store without an owner. The coordinates may be missing as well.
  await withId(db, db.schema.createTable('wxapp'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('logo_path', 'text')
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity_content', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wxapp_user_id').on('wxapp').column('user_id').execute();

  // Prices are whole numbers of at least 0, and both must be given on insert. Nothing here
  // compares the two, so a goods_price_fen above line_price_fen is accepted.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_image', 'text', (c) => c.notNull())
    .addColumn('line_price_fen', 'bigint', (c) => c.notNull().check(sql`line_price_fen >= 0`))
    .addColumn('goods_price_fen', 'bigint', (c) => c.notNull().check(sql`goods_price_fen >= 0`))
    .addColumn('sales', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sales >= 0`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_wxapp_id').on('goods').column('wxapp_id').execute();

  // Deleting goods keeps the video and only clears goods_id; deleting the store removes the video.
  // A null red_packet_type passes its check, since a check rejects only what is false. The
  // remaining amount and count are stored apart from the totals, and the checks stop each at 0:
  // with 100 left, an update subtracting 150 fails. That the remainder never exceeds the total is
  // not enforced here, so writers must keep it. A new row starts with is_check 0, and deleted_at
  // stays null until it is set.
  await withId(db, db.schema.createTable('videos'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('video_path', 'text', (c) => c.notNull())
    .addColumn('video_cover', 'text', (c) => c.notNull())
    .addColumn('video_title', 'text', (c) => c.notNull())
    .addColumn('video_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_check', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_check in (0, 1, 2)`),
    )
    .addColumn('red_packet', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('red_packet_type', 'integer', (c) => c.check(sql`red_packet_type in (1, 2)`))
    .addColumn('red_packet_total_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_total_fen >= 0`),
    )
    .addColumn('red_packet_count', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_count >= 0`),
    )
    .addColumn('red_packet_remaining_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_remaining_fen >= 0`),
    )
    .addColumn('red_packet_remaining_count', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`red_packet_remaining_count >= 0`),
    )
    .addColumn('red_packet_end_at', 'bigint')
    .addColumn('collection_count', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`collection_count >= 0`),
    )
    .addColumn('share_nums', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('visit_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('share_posters', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // The feeds filter on review state and deletion and read newest first, overall, by store and by city.
  await db.schema
    .createIndex('videos_feed')
    .on('videos')
    .columns(['is_check', 'deleted_at', 'created_at', 'id'])
    .execute();
  // The store comes first because an index is searched from its leading column. With store, review
  // state and deletion fixed, rows already lie in created_at order, and id settles ties, so a page
  // needs no sort.
  await db.schema
    .createIndex('videos_store_feed')
    .on('videos')
    .columns(['wxapp_id', 'is_check', 'deleted_at', 'created_at', 'id'])
    .execute();
  // Same layout keyed by the city_name copied onto the video, so the city feed needs no join to
  // the store.
  await db.schema
    .createIndex('videos_city_feed')
    .on('videos')
    .columns(['city_name', 'is_check', 'deleted_at', 'created_at', 'id'])
    .execute();

  // One like per user and video: a repeated insert hits the primary key, so a like cannot be
  // stored twice.
  await db.schema
    .createTable('video_likes')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_likes_pk', ['user_id', 'video_id'])
    .execute();
  // The primary key leads with user_id and does not help when only the video is known, as when a
  // deleted video cascades here.
  await db.schema.createIndex('video_likes_video_id').on('video_likes').column('video_id').execute();

  await db.schema
    .createTable('store_follows')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_follows_pk', ['user_id', 'wxapp_id'])
    .execute();
  // Finds a store's followers, which the primary key, led by user_id, cannot do efficiently.
  await db.schema.createIndex('store_follows_wxapp_id').on('store_follows').column('wxapp_id').execute();

  // Holds one row per video and viewer, with the time in counted_at. viewer is free text without a
  // foreign key, so it need not be a user id.
  await db.schema
    .createTable('video_visits')
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_visits_pk', ['video_id', 'viewer'])
    .execute();
  // Lets rows be found by age alone, across all videos.
  await db.schema.createIndex('video_visits_counted_at').on('video_visits').column('counted_at').execute();

  // The key admits one accrual per user and slot, so a repeat within the same slot fails instead
  // of paying twice. points must be above 0, so a visit that earns nothing cannot be stored as a
  // zero row.
  await db.schema
    .createTable('visit_point_accruals')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('visit_point_accruals_pk', ['user_id', 'slot'])
    .execute();
  // Serves adding up one user's day: rows of 5 and 3 points for the same day make 8.
  await db.schema
    .createIndex('visit_point_accruals_user_day')
    .on('visit_point_accruals')
    .columns(['user_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('adverts'))
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('herf_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Names are unique, but the city_name columns of stores and videos do not reference this table,
  // so renaming a city here leaves their text unchanged.
  await withId(db, db.schema.createTable('cities'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .execute();

  // A video has at most one row per device, so serving it again means updating served_at, not
  // adding a row.
  await db.schema
    .createTable('recommend_served')
    .addColumn('device_code', 'text', (c) => c.notNull())
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('served_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recommend_served_pk', ['device_code', 'video_id'])
    .execute();
  // For selecting by time regardless of device, which the primary key cannot serve.
  await db.schema
    .createIndex('recommend_served_served_at')
    .on('recommend_served')
    .column('served_at')
    .execute();

  await withId(db, db.schema.createTable('menu_clicks'))
    .addColumn('menu_index', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Tables that reference others go first: videos before goods, and both before wxapp. A table added
 * to up belongs here ahead of whatever it references.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'menu_clicks',
    'recommend_served',
    'cities',
    'app_config',
    'adverts',
    'visit_point_accruals',
    'video_visits',
    'store_follows',
    'video_likes',
    'videos',
    'goods',
    'wxapp',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
