import { sql, type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * A provider refund is done only once the provider confirms it, and one the provider finally refuses
 * goes back to the operator. The refund keeps why it is not done yet, and how many refund numbers it
 * has used: a number the provider closed can never pay out, so asking again needs a new one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('failure_reason', 'text').execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('attempt', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`attempt >= 1`),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refunds').dropColumn('attempt').execute();
  await db.schema.alterTable('refunds').dropColumn('failure_reason').execute();
}
