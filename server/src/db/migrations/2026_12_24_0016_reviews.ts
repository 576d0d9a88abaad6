/*
 * Creates the table of reviews and the table that links each review to its uploaded pictures.
 * Check constraints bound the score, the stars and the picture count, and two indexes serve
 * reading a product's reviews. Deleting a product removes its reviews, and deleting a review
 * removes its picture links.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** Reviews of order lines, with their pictures. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // User, order and order line are referenced without a cascade, so none of them can be deleted
  // while a review points at it.
  await withId(db, db.schema.createTable('reviews'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    // One review per order line: the unique key is what refuses a second one.
    .addColumn('order_goods_id', 'bigint', (c) => c.notNull().unique().references('order_goods.id'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull())
    // 10 good, 30 bad.
    .addColumn('score', 'integer', (c) => c.notNull().check(sql`score in (10, 30)`))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star between 1 and 5`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('goods_attr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_count', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`picture_count between 0 and 6`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reviews_goods').on('reviews').columns(['goods_id', 'id']).execute();
  // Serves the same list narrowed to one score: goods_id 7 with score 30 is one index range,
  // already in id order.
  await db.schema
    .createIndex('reviews_goods_score')
    .on('reviews')
    .columns(['goods_id', 'score', 'id'])
    .execute();

  // The key on review and position gives each position one picture and returns them in display
  // order. The files row has no cascade, so it cannot go while a review shows it.
  await db.schema
    .createTable('review_images')
    .addColumn('review_id', 'bigint', (c) => c.notNull().references('reviews.id').onDelete('cascade'))
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('files.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_images_pk', ['review_id', 'sort'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The links refer to reviews, so they are dropped first.
  await db.schema.dropTable('review_images').execute();
  await db.schema.dropTable('reviews').execute();
}
