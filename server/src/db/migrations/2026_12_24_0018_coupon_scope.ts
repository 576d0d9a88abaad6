/*
 * Loosens the coupon tables so that a coupon can exist without a store and a user can hold several
 * copies of it. PostgreSQL alters both tables in place; SQLite copies each into a new table, drops
 * the old one and takes over its name. Existing rows keep their ids and become copy 1 with a limit
 * of 1, which matches what the old key allowed. There is no way back.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Coupons without a store (wxapp_id null) are the platform's, usable in every store. A coupon may be
 * received up to per_user_limit times; a user's copies are numbered 1, 2, … and the old one-copy key
 * widens to (user, coupon, copy number).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table coupons alter column wxapp_id drop not null`.execute(db);
    await db.schema
      .alterTable('coupons')
      .addColumn('per_user_limit', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`per_user_limit >= 1`),
      )
      .execute();
    // A user's copy carries its own wxapp_id, so it must accept null as well for coupons that
    // belong to no store.
    await sql`alter table user_coupons alter column wxapp_id drop not null`.execute(db);
    // The default numbers every existing row 1. The old key allowed one row per user and coupon,
    // so the wider key below finds no duplicates.
    await db.schema
      .alterTable('user_coupons')
      .addColumn('copy_no', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`copy_no >= 1`),
      )
      .execute();
    // While this constraint stands, a second copy is refused whatever its number.
    await db.schema.alterTable('user_coupons').dropConstraint('user_coupons_once').execute();
    // User 5 may now hold coupon 9 as copies 1 and 2, but a second insert of copy 2 fails.
    // Concurrent claims that pick the same number therefore cannot both succeed.
    await db.schema
      .alterTable('user_coupons')
      .addUniqueConstraint('user_coupons_copy', ['user_id', 'coupon_id', 'copy_no'])
      .execute();
    return;
  }
  // SQLite changes neither nullability nor table constraints in place: both tables are rebuilt,
  // with foreign keys off while the old ones are replaced (this connection runs no other work now).
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // Both rebuilds commit together or not at all; after an error the old tables are still there.
    await db.transaction().execute(async (trx) => {
      await rebuildCoupons(trx);
      await rebuildUserCoupons(trx);
      // Nothing was enforced during the rebuild, so references are checked here, before the
      // commit. The check covers the whole database and returns one row per violation, so a
      // dangling reference in another table stops the migration too.
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('coupon tables left dangling references');
    });
  } finally {
    // The setting belongs to the connection and outlives the transaction, so it is restored on
    // failure as well.
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function rebuildCoupons(db: Kysely<unknown>): Promise<void> {
  // Repeats the table definition with wxapp_id now nullable and per_user_limit added. A total_num
  // of -1 lifts the cap on receive_num; with total_num 100, a receive_num of 100 passes and 101 is
  // refused.
  await withId(db, db.schema.createTable('coupons_next'))
    .addColumn('wxapp_id', 'bigint', (c) => c.references('wxapp.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('coupon_type', 'integer', (c) => c.notNull().check(sql`coupon_type in (10, 20)`))
    .addColumn('reduce_price_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`reduce_price_fen >= 0`),
    )
    .addColumn('discount_tenths', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(100)
        .check(sql`discount_tenths > 0 and discount_tenths <= 100`),
    )
    .addColumn('min_price_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`min_price_fen >= 0`),
    )
    .addColumn('expire_type', 'integer', (c) => c.notNull().check(sql`expire_type in (10, 20)`))
    .addColumn('expire_day', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`expire_day >= 0`),
    )
    .addColumn('start_at', 'bigint')
    .addColumn('end_at', 'bigint')
    .addColumn('apply_range', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`apply_range in (10, 20)`),
    )
    .addColumn('total_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(-1)
        .check(sql`total_num >= -1`),
    )
    .addColumn('receive_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`receive_num >= 0 and (total_num = -1 or receive_num <= total_num)`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addColumn('per_user_limit', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`per_user_limit >= 1`),
    )
    .execute();
  // Ids are copied unchanged because user_coupons refers to them. per_user_limit is left out and
  // takes its default of 1.
  await sql`insert into coupons_next (id, wxapp_id, name, coupon_type, reduce_price_fen, discount_tenths,
      min_price_fen, expire_type, expire_day, start_at, end_at, apply_range, total_num, receive_num, sort,
      created_at, deleted_at)
    select id, wxapp_id, name, coupon_type, reduce_price_fen, discount_tenths, min_price_fen, expire_type,
      expire_day, start_at, end_at, apply_range, total_num, receive_num, sort, created_at, deleted_at
    from coupons`.execute(db);
  // Dropping the table frees its name for the rename and removes its indexes, which is why the
  // index is created again afterwards.
  await db.schema.dropTable('coupons').execute();
  // Other tables refer to coupons by name, so their references meet the new table once it has that
  // name.
  await db.schema.alterTable('coupons_next').renameTo('coupons').execute();
  await db.schema.createIndex('coupons_wxapp_id').on('coupons').column('wxapp_id').execute();
}

async function rebuildUserCoupons(db: Kysely<unknown>): Promise<void> {
  // The key over user, coupon and copy number is part of the table definition, since SQLite cannot
  // add a table constraint later.
  await withId(db, db.schema.createTable('user_coupons_next'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'bigint', (c) => c.notNull().references('coupons.id'))
    .addColumn('wxapp_id', 'bigint', (c) => c.references('wxapp.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('coupon_type', 'integer', (c) => c.notNull().check(sql`coupon_type in (10, 20)`))
    .addColumn('reduce_price_fen', 'bigint', (c) => c.notNull().check(sql`reduce_price_fen >= 0`))
    .addColumn('discount_tenths', 'integer', (c) =>
      c.notNull().check(sql`discount_tenths > 0 and discount_tenths <= 100`),
    )
    .addColumn('min_price_fen', 'bigint', (c) => c.notNull().check(sql`min_price_fen >= 0`))
    .addColumn('expire_type', 'integer', (c) => c.notNull().check(sql`expire_type in (10, 20)`))
    .addColumn('expire_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('apply_range', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('order_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('copy_no', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`copy_no >= 1`),
    )
    .addUniqueConstraint('user_coupons_copy', ['user_id', 'coupon_id', 'copy_no'])
    .execute();
  // copy_no is missing from the list, so every copied row becomes copy 1.
  await sql`insert into user_coupons_next (id, user_id, coupon_id, wxapp_id, name, coupon_type,
      reduce_price_fen, discount_tenths, min_price_fen, expire_type, expire_day, apply_range, start_at,
      end_at, used_at, order_id, created_at)
    select id, user_id, coupon_id, wxapp_id, name, coupon_type, reduce_price_fen, discount_tenths,
      min_price_fen, expire_type, expire_day, apply_range, start_at, end_at, used_at, order_id, created_at
    from user_coupons`.execute(db);
  // Safe to drop only after the copy above, which holds the rows from here on.
  await db.schema.dropTable('user_coupons').execute();
  await db.schema.alterTable('user_coupons_next').renameTo('user_coupons').execute();
}

/**
 * Throwing halts a downward migration at this point, with the coupon tables left as they are.
 */
export async function down(): Promise<void> {
  // Platform coupons and extra copies have no place in the older tables.
  throw new Error('2026_12_24_0018_coupon_scope cannot be undone');
}
