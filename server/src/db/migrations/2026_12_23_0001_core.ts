/*
 * Creates the base tables for users and what hangs off them, and drops them again on the way down.
 * Statements are awaited one by one because a table must exist before another can reference it:
 * users comes before its sessions and files. Personal rows go with their user by cascade, while
 * statistics outlive the user with the link cleared.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // No id column is added here, so the users.id that other tables reference has to come from
  // withId. The unique columns may be null, and nulls do not clash, so many users can lack a
  // mobile. The checks make the database refuse an overdraft: taking 500 from a balance_fen of 300
  // fails instead of storing -200.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text')
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addColumn('balance_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('redpacket_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`redpacket_fen >= 0`),
    )
    .addColumn('grade_id', 'bigint')
    .addColumn('is_store', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('wechat_unionid', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // token_hash is already indexed by being unique; this index serves finding all sessions of one
  // user, which the cascade from users needs too.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('files'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('system_messages'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_html', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The composite key allows one read mark per user and message, so a second plain insert for the
  // same pair fails.
  await db.schema
    .createTable('system_message_reads')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'bigint', (c) =>
      c.notNull().references('system_messages.id').onDelete('cascade'),
    )
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('system_message_reads_pk', ['user_id', 'message_id'])
    .execute();

  // video_id has no foreign key: the videos table does not exist yet at this point, and an event
  // may name a video that is gone.
  await withId(db, db.schema.createTable('statistics_events'))
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('video_id', 'bigint')
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('device', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('statistics_events_code')
    .on('statistics_events')
    .columns(['code', 'created_at'])
    .execute();
}

/**
 * Reverse order of creation, so referencing tables go before users; Postgres refuses to drop a
 * table that others still reference.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'statistics_events',
    'system_message_reads',
    'system_messages',
    'files',
    'sessions',
    'users',
    'meta',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
