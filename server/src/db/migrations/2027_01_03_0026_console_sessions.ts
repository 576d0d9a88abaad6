import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * A store's back-office account lives beside the store: the settle-in application only proposes the
 * name and password, and the merchant may change the password later without touching the form.
 * Back-office sessions are their own, apart from the app's login tokens; `area` keeps the seller
 * centre's and the operator console's apart in one table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_accounts')
    .addColumn('wxapp_id', 'bigint', (c) => c.primaryKey())
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('console_sessions'))
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('console_sessions_subject')
    .on('console_sessions')
    .columns(['area', 'subject_id'])
    .execute();

  // Stores approved before accounts had a table of their own sign in with what they applied with.
  await sql`
    insert into store_accounts (wxapp_id, user_name, password_hash, created_at, updated_at)
    select a.wxapp_id, a.user_name, a.password_hash, a.updated_at, a.updated_at
    from settle_in_applications a
    where a.status = 1 and a.wxapp_id is not null and a.user_name <> ''
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('store_accounts').execute();
}
