import { sql, type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/**
 * A user's grade follows every E币 they were ever credited. Summing their ledger rows on each visit
 * grows with their history, so the sum is kept on the user row, moved with each credit of points, and
 * filled here from the rows already there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('points_earned', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points_earned >= 0`),
    )
    .execute();
  await sql`
    update users set points_earned = (
      select cast(sum(e.amount) as bigint) from ledger_entries e
      where e.owner = 'user' and e.owner_id = users.id and e.kind = 'points' and e.amount > 0
    )
    where exists (
      select 1 from ledger_entries e
      where e.owner = 'user' and e.owner_id = users.id and e.kind = 'points' and e.amount > 0
    )
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('points_earned').execute();
}
