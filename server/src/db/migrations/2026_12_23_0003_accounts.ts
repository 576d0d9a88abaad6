/*
 * Creates the tables that login checks write to: text message codes, failed password attempts and
 * used grant nonces. None of them references users, so rows can be stored for a mobile that has no
 * account.
 */
import { type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // mobile is not unique, so several codes for one number can exist side by side; used_at stays
  // null until a code is used.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sms_type', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  // Same shape as the index on mobile, for looking up recent codes by client address.
  await db.schema
    .createIndex('sms_codes_client_ip')
    .on('sms_codes')
    .columns(['client_ip', 'created_at'])
    .execute();

  // One row per failure, so failures within a time span can be counted per mobile.
  await withId(db, db.schema.createTable('password_failures'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('password_failures_mobile')
    .on('password_failures')
    .columns(['mobile', 'failed_at'])
    .execute();

  // Nonces of sandbox WeChat grants already used; a grant is good once.
  await db.schema
    .createTable('wechat_grant_nonces')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['wechat_grant_nonces', 'password_failures', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
}
