import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** Orders with their lines (prices and address as they were when placed), and money going back. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('wxapp_id', 'bigint', (c) => c.notNull().references('wxapp.id'))
    // 10 balance, 20 WeChat Pay, 30 Alipay: chosen at placing, replaced by the way it was paid.
    .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type in (10, 20, 30)`))
    .addColumn('pay_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`pay_status in (10, 20)`),
    )
    .addColumn('pay_time', 'bigint')
    // The provider payment that paid it; null for balance payments and unpaid orders.
    .addColumn('payment_id', 'bigint', (c) => c.references('payments.id'))
    .addColumn('delivery_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`delivery_status in (10, 20)`),
    )
    .addColumn('delivery_time', 'bigint')
    .addColumn('express_company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receipt_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`receipt_status in (10, 20)`),
    )
    .addColumn('receipt_time', 'bigint')
    // 10 under way, 20 closed (cancelled or refunded), 21 cancellation requested, 30 completed.
    .addColumn('order_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`order_status in (10, 20, 21, 30)`),
    )
    .addColumn('closed_at', 'bigint')
    .addColumn('is_comment', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_comment in (0, 1)`),
    )
    .addColumn('total_price_fen', 'bigint', (c) => c.notNull().check(sql`total_price_fen >= 0`))
    .addColumn('coupon_money_fen', 'bigint', (c) => c.notNull().check(sql`coupon_money_fen >= 0`))
    .addColumn('express_price_fen', 'bigint', (c) => c.notNull().check(sql`express_price_fen >= 0`))
    .addColumn('pay_price_fen', 'bigint', (c) => c.notNull().check(sql`pay_price_fen > 0`))
    .addColumn('user_coupon_id', 'bigint', (c) => c.references('user_coupons.id'))
    .addColumn('address_name', 'text', (c) => c.notNull())
    .addColumn('address_phone', 'text', (c) => c.notNull())
    .addColumn('address_province', 'text', (c) => c.notNull())
    .addColumn('address_city', 'text', (c) => c.notNull())
    .addColumn('address_region', 'text', (c) => c.notNull())
    .addColumn('address_detail', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user_id').on('orders').columns(['user_id', 'id']).execute();
  // The close job's scan (unpaid, open, oldest first) and the receive job's (shipped, not received).
  await db.schema
    .createIndex('orders_unpaid')
    .on('orders')
    .columns(['pay_status', 'order_status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('orders_shipped')
    .on('orders')
    .columns(['delivery_status', 'receipt_status', 'delivery_time'])
    .execute();

  await withId(db, db.schema.createTable('order_goods'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'bigint', (c) => c.notNull().references('goods_skus.id'))
    .addColumn('spec_sku_id', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('goods_attr', 'text', (c) => c.notNull())
    .addColumn('goods_price_fen', 'bigint', (c) => c.notNull().check(sql`goods_price_fen >= 0`))
    .addColumn('total_num', 'integer', (c) => c.notNull().check(sql`total_num > 0`))
    .addColumn('total_price_fen', 'bigint', (c) => c.notNull().check(sql`total_price_fen >= 0`))
    // The line's share of what was paid, after the coupon.
    .addColumn('total_pay_price_fen', 'bigint', (c) => c.notNull().check(sql`total_pay_price_fen >= 0`))
    .execute();
  await db.schema.createIndex('order_goods_order_id').on('order_goods').column('order_id').execute();

  await withId(db, db.schema.createTable('refunds'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    .addColumn('order_goods_id', 'bigint', (c) => c.references('order_goods.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    // cancel: a paid order cancelled before shipping; after_sale: the user's refund application;
    // unpayable: money that arrived for an order that could no longer be paid.
    .addColumn('cause', 'text', (c) => c.notNull().check(sql`cause in ('cancel', 'after_sale', 'unpayable')`))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // 10 waiting for the merchant, 20 accepted and on its way back, 30 refunded, 40 refused.
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`status in (10, 20, 30, 40)`),
    )
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    // The provider payment it goes back to; null when the order was paid from the balance.
    .addColumn('payment_id', 'bigint', (c) => c.references('payments.id'))
    // Ours, per refund: providers refund a number once however often it is asked.
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider_refund_no', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  // One cancellation request and one refund application per order, whatever races.
  await db.schema
    .createIndex('refunds_one_per_cause')
    .unique()
    .on('refunds')
    .columns(['order_id', 'cause'])
    .where(sql<boolean>`cause in ('cancel', 'after_sale')`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['refunds', 'order_goods', 'orders']) {
    await db.schema.dropTable(table).execute();
  }
}
