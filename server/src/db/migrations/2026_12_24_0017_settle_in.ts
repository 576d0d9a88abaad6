import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

// Every installation needs categories before anyone can apply; operators may add more later.
const CATEGORIES = [
  '服饰鞋包',
  '美妆个护',
  '食品生鲜',
  '家居百货',
  '数码家电',
  '母婴玩具',
  '运动户外',
  '珠宝配饰',
  '本地生活',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('settle_in_categories'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('settle_in_applications'))
    // One application per user, for both kinds.
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    // 1 person, 2 enterprise.
    .addColumn('auth_type', 'integer', (c) => c.notNull().check(sql`auth_type in (1, 2)`))
    // 0 waiting for review, 1 approved, 2 refused.
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2)`))
    .addColumn('link_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('identity_sealed', 'text')
    .addColumn('identity_masked', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duty_paragraph', 'text', (c) => c.notNull().defaultTo(''))
    // The back-office account; unique across applications so two stores never share a login.
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('link_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('settle_in_categories.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('front_file_id', 'bigint', (c) => c.references('private_files.id'))
    .addColumn('reverse_file_id', 'bigint', (c) => c.references('private_files.id'))
    .addColumn('holding_file_id', 'bigint', (c) => c.references('private_files.id'))
    .addColumn('licence_file_id', 'bigint', (c) => c.references('private_files.id'))
    // Public media key: it becomes the store's logo.
    .addColumn('logo_path', 'text', (c) => c.notNull())
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    // The store approval created; null before.
    .addColumn('wxapp_id', 'bigint', (c) => c.unique().references('wxapp.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('settle_in_applications_status')
    .on('settle_in_applications')
    .columns(['status', 'updated_at'])
    .execute();

  const rows = CATEGORIES.map((name, i) => ({ name, sort: (i + 1) * 10 }));
  await (db as Kysely<{ settle_in_categories: { name: string; sort: number } }>)
    .insertInto('settle_in_categories')
    .values(rows)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('settle_in_applications').execute();
  await db.schema.dropTable('settle_in_categories').execute();
}
