import { type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Wrong passwords were counted per number alone, so five guesses from anywhere locked the owner out.
 * They are now counted per number and address (that pair locks), and per number in all (which only
 * slows down addresses the owner has never signed in from). Counters, not rows, so that one guarded
 * update takes each attempt, whichever server process serves it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_failures_pk', ['mobile', 'address'])
    .execute();

  await db.schema
    .createTable('login_throttles')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .execute();

  // Addresses a number has signed in from; the owner there is never slowed down by strangers' guesses.
  await db.schema
    .createTable('login_addresses')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_addresses_pk', ['mobile', 'address'])
    .execute();

  await db.schema.dropTable('password_failures').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('password_failures'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('password_failures_mobile')
    .on('password_failures')
    .columns(['mobile', 'failed_at'])
    .execute();
  for (const table of ['login_addresses', 'login_throttles', 'login_failures']) {
    await db.schema.dropTable(table).execute();
  }
}
