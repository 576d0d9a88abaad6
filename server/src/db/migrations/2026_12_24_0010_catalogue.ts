/*
 * Builds the tables a store sells from, in three groups that meet only through goods, stores and
 * users. Goods own their pictures, specification groups and SKUs by cascade, and groups own their
 * items. Coupons belong to a store and may be tied to single goods through coupon_goods, while
 * user_coupons holds each user's copy with its own rule and a period that is never null, so a
 * validity counted in days must be turned into start_at and end_at when the copy is made. Tables
 * are created parents first and dropped children first, because the foreign keys allow no other
 * order.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * Goods for sale: pictures, rich content, specification groups and SKUs; store coupons and the
 * copies users hold; delivery addresses.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The columns added to goods are either NOT NULL with a default or nullable, so goods already
  // stored stay valid without a separate update. Each has its own statement, a form SQLite accepts
  // too.
  await db.schema
    .alterTable('goods')
    .addColumn('selling_point', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('content_html', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // 10 one specification (one SKU with spec_sku_id ""), 20 specification groups.
  await db.schema
    .alterTable('goods')
    .addColumn('spec_type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`spec_type in (10, 20)`),
    )
    .execute();
  // 10 on sale, 20 withdrawn.
  await db.schema
    .alterTable('goods')
    .addColumn('goods_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`goods_status in (10, 20)`),
    )
    .execute();
  // A mark on the row instead of its removal: order_goods refers to goods without cascade, so
  // goods that have been ordered cannot be deleted.
  await db.schema.alterTable('goods').addColumn('deleted_at', 'bigint').execute();

  // sort defaults to 0 and may repeat, so a reader who needs a stable order has to break ties, for
  // example by id.
  await withId(db, db.schema.createTable('goods_images'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_images_goods_id').on('goods_images').column('goods_id').execute();

  await withId(db, db.schema.createTable('goods_spec_groups'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this, the
  // cascade from goods and the lookup of its groups would scan the table.
  await db.schema
    .createIndex('goods_spec_groups_goods_id')
    .on('goods_spec_groups')
    .column('goods_id')
    .execute();

  // Items hang on a group, not on the goods, so deleting goods reaches them in two steps: the
  // groups go, and their items with them. The ids given here are the parts that make up
  // spec_sku_id.
  await withId(db, db.schema.createTable('goods_spec_items'))
    .addColumn('group_id', 'bigint', (c) =>
      c.notNull().references('goods_spec_groups.id').onDelete('cascade'),
    )
    .addColumn('spec_value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('goods_spec_items_group_id')
    .on('goods_spec_items')
    .column('group_id')
    .execute();

  // Items 12 and 31 of the first and second group give "12_31"; "31_12" would be a different key,
  // so the group order must be the same wherever the id is built. It is plain text, not a foreign
  // key: deleting an item leaves the SKUs that name it. The stock check is the last guard against
  // overselling: with 2 left, an update that takes 3 would store -1 and fails as a whole.
  await withId(db, db.schema.createTable('goods_skus'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    // Item ids of every group in group order joined by "_"; "" for goods with one specification.
    .addColumn('spec_sku_id', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('line_price_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`line_price_fen >= 0`),
    )
    .addColumn('stock', 'bigint', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('image_path', 'text')
    .addColumn('weight_g', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`weight_g >= 0`),
    )
    .addColumn('sales', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sales >= 0`),
    )
    .addUniqueConstraint('goods_skus_spec', ['goods_id', 'spec_sku_id'])
    .execute();

  // The check on receive_num ties two columns: with total_num 100 and 100 received, another
  // receipt fails, and so does lowering total_num to 99; -1 switches the cap off. A discount of 85
  // turns 10000 fen into 8500, and the default 100 leaves the price alone, so a fixed reduction
  // need not set it. start_at and end_at stay null for coupons counted in days.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // 10 fixed reduction, 20 discount.
    .addColumn('coupon_type', 'integer', (c) => c.notNull().check(sql`coupon_type in (10, 20)`))
    .addColumn('reduce_price_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`reduce_price_fen >= 0`),
    )
    // In tenths: 85 is 8.5折 (pay 85 %).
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
    // 10 valid expire_day days from receipt, 20 valid from start_at to end_at.
    .addColumn('expire_type', 'integer', (c) => c.notNull().check(sql`expire_type in (10, 20)`))
    .addColumn('expire_day', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`expire_day >= 0`),
    )
    .addColumn('start_at', 'bigint')
    .addColumn('end_at', 'bigint')
    // 10 every goods of the store, 20 only the goods in coupon_goods.
    .addColumn('apply_range', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`apply_range in (10, 20)`),
    )
    // -1 without limit.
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
    .execute();
  await db.schema.createIndex('coupons_wxapp_id').on('coupons').column('wxapp_id').execute();

  // The pair is the primary key, so listing the same goods twice for one coupon fails. Rows go
  // with either parent, while user_coupons below has no cascade: a coupon that someone holds
  // cannot be deleted, nor can its store through the cascade.
  await db.schema
    .createTable('coupon_goods')
    .addColumn('coupon_id', 'bigint', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('coupon_goods_pk', ['coupon_id', 'goods_id'])
    .execute();

  // A user's copy of a coupon: the rule is copied at receipt, so later edits of the coupon do not change it.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'bigint', (c) => c.notNull().references('coupons.id'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id'))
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
    // The order that used it; set together with used_at, cleared when that order closes unpaid.
    .addColumn('order_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_coupons_once', ['user_id', 'coupon_id'])
    .execute();

  // Orders copy the address fields and do not refer to this table, so a row can be edited or
  // removed without touching past orders. To move the default from address 3 to address 5, clear 3
  // first: setting 5 while 3 still holds it breaks the unique index below.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    // Administrative division codes of the region data, with the names as chosen.
    .addColumn('province_code', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('region_code', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_default in (0, 1)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Still needed beside the unique index that follows, which contains default rows only and cannot
  // list all of a user's addresses.
  await db.schema.createIndex('addresses_user_id').on('addresses').column('user_id').execute();
  // At most one default per user, whatever races.
  await db.schema
    .createIndex('addresses_one_default')
    .unique()
    .on('addresses')
    .column('user_id')
    .where(sql<boolean>`is_default = 1`)
    .execute();
}

/**
 * Loses all catalogue data. The orders migration has to be rolled back before this one, since its
 * tables refer to user_coupons, goods and goods_skus.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Children before parents: user_coupons and coupon_goods refer to coupons, and goods_spec_items
  // to goods_spec_groups. Indexes need no step of their own, as they go with their tables.
  for (const table of [
    'addresses',
    'user_coupons',
    'coupon_goods',
    'coupons',
    'goods_skus',
    'goods_spec_items',
    'goods_spec_groups',
    'goods_images',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // No index was made on these columns, so they can be dropped directly, in the reverse of the
  // order they were added.
  for (const column of ['deleted_at', 'goods_status', 'spec_type', 'content_html', 'selling_point']) {
    await db.schema.alterTable('goods').dropColumn(column).execute();
  }
}
