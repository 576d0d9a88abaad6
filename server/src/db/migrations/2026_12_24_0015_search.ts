import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

// Shown on the hot list until shoppers' own searches outrank them.
const SEED_TERMS = ['咖啡', '连衣裙', '火锅', '跑鞋', '花茶'];

/**
 * Goods search and the store details. Chinese names need substring matching, so goods names get a
 * trigram index: an FTS5 table kept in step by triggers on SQLite, pg_trgm on PostgreSQL.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index goods_name_trgm on goods using gin (goods_name gin_trgm_ops)`.execute(db);
  } else {
    await sql`create virtual table goods_fts using fts5(goods_name, content='goods', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`insert into goods_fts(rowid, goods_name) select id, goods_name from goods`.execute(db);
    await sql`create trigger goods_fts_insert after insert on goods begin
      insert into goods_fts(rowid, goods_name) values (new.id, new.goods_name);
    end`.execute(db);
    await sql`create trigger goods_fts_delete after delete on goods begin
      insert into goods_fts(goods_fts, rowid, goods_name) values ('delete', old.id, old.goods_name);
    end`.execute(db);
    await sql`create trigger goods_fts_update after update of goods_name on goods begin
      insert into goods_fts(goods_fts, rowid, goods_name) values ('delete', old.id, old.goods_name);
      insert into goods_fts(rowid, goods_name) values (new.id, new.goods_name);
    end`.execute(db);
  }

  // How often a term was searched on one China day (days counted from the epoch).
  await db.schema
    .createTable('search_terms')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('searches', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`searches >= 0`),
    )
    .addPrimaryKeyConstraint('search_terms_pk', ['term', 'day'])
    .execute();
  await db.schema.createIndex('search_terms_day').on('search_terms').column('day').execute();

  await db.schema
    .createTable('search_seed_terms')
    .addColumn('term', 'text', (c) => c.notNull().primaryKey())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('search_seed_terms' as never)
    .values(SEED_TERMS.map((term, sort) => ({ term, sort })) as never)
    .execute();

  // 2 = the store has a qualification certificate to show; company_image is its media key.
  await db.schema
    .alterTable('wxapp')
    .addColumn('auth_type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('wxapp').addColumn('company_image', 'text').execute();
  // The account the store signs in with on the web back office.
  await db.schema
    .alterTable('wxapp')
    .addColumn('back_office_user', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['back_office_user', 'company_image', 'auth_type']) {
    await db.schema.alterTable('wxapp').dropColumn(column).execute();
  }
  await db.schema.dropTable('search_seed_terms').execute();
  await db.schema.dropTable('search_terms').execute();
  if (isPostgres(db)) {
    await sql`drop index goods_name_trgm`.execute(db);
  } else {
    for (const trigger of ['goods_fts_update', 'goods_fts_delete', 'goods_fts_insert']) {
      await sql.raw(`drop trigger ${trigger}`).execute(db);
    }
    await sql`drop table goods_fts`.execute(db);
  }
}
