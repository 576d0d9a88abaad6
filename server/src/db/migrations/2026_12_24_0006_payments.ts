import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** One row per payment attempt, whatever it pays for; settlement keys on out_trade_no. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('payments'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('wxapp_id', 'bigint', (c) => c.references('wxapp.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('wxpay', 'alipay')`))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('created')
        .check(sql`status in ('created', 'paid', 'closed', 'refunded')`),
    )
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  // The close job's scan: created payments past their expiry.
  await db.schema
    .createIndex('payments_status_expires')
    .on('payments')
    .columns(['status', 'expires_at'])
    .execute();
  await db.schema.createIndex('payments_user_id').on('payments').columns(['user_id', 'created_at']).execute();
  await db.schema
    .createIndex('payments_purpose_reference')
    .on('payments')
    .columns(['purpose', 'reference'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute();
}
