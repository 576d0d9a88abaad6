import { sql, type Kysely } from 'kysely';

// Frozen: a shipped migration never changes; later changes go into a new file.

/** A per-user per-day counter of visit points, so the daily cap is kept by one guarded update. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit_point_days')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('earned', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`earned >= 0`),
    )
    .addPrimaryKeyConstraint('visit_point_days_pk', ['user_id', 'day'])
    .execute();
  // Days accrued before the counter existed keep counting towards their cap.
  await sql`
    insert into visit_point_days (user_id, day, earned)
    select user_id, day, sum(points) from visit_point_accruals group by user_id, day
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visit_point_days').execute();
}
