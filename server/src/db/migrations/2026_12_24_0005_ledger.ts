import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

const STORE_COLUMNS = ['redpacket_fund_fen', 'goods_pending_fen', 'goods_settled_fen'] as const;

const USER_ACCOUNTS = [
  { kind: 'points', column: 'points' },
  { kind: 'balance', column: 'balance_fen' },
  { kind: 'redpacket', column: 'redpacket_fen' },
] as const;

/**
 * One append-only history of every movement of value, the store balances it feeds, and the rows that
 * explain balances held before it: visit point accruals become their own rows, and whatever else a
 * balance holds becomes one opening row, so every balance equals the sum of its rows from the start.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('owner', 'text', (c) => c.notNull().check(sql`owner in ('user', 'store')`))
    .addColumn('owner_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_entries_key', ['owner', 'owner_id', 'kind', 'scene', 'reference'])
    .execute();
  // Log screens page one account's rows newest first.
  await db.schema
    .createIndex('ledger_entries_account')
    .on('ledger_entries')
    .columns(['owner', 'owner_id', 'kind', 'id'])
    .execute();

  for (const column of STORE_COLUMNS) {
    await db.schema
      .alterTable('wxapp')
      .addColumn(column, 'bigint', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`${sql.ref(column)} >= 0`),
      )
      .execute();
  }

  await sql`
    insert into ledger_entries (owner, owner_id, kind, amount, balance_after, scene, reference, text, created_at)
    select 'user', user_id, 'points', points,
      sum(points) over (partition by user_id order by slot rows between unbounded preceding and current row),
      'visit', cast(slot as text), '观看视频奖励', created_at
    from visit_point_accruals
    order by user_id, slot
  `.execute(db);
  const now = Math.floor(Date.now() / 1000);
  for (const { kind, column } of USER_ACCOUNTS) {
    // After the accrual rows, so each opening row's balance_after is the balance as it stands.
    await sql`
      insert into ledger_entries (owner, owner_id, kind, amount, balance_after, scene, reference, text, created_at)
      select 'user', u.id, cast(${kind} as text), u.${sql.ref(column)} - coalesce(e.total, 0),
        u.${sql.ref(column)}, 'opening', 'ledger', '期初余额', cast(${now} as bigint)
      from users u
      left join (
        select owner_id, sum(amount) as total from ledger_entries
        where owner = 'user' and kind = ${kind} group by owner_id
      ) e on e.owner_id = u.id
      where u.${sql.ref(column)} <> coalesce(e.total, 0)
      order by u.id
    `.execute(db);
  }
  await db.schema.dropTable('visit_point_accruals').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit_point_accruals')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('visit_point_accruals_pk', ['user_id', 'slot'])
    .execute();
  await db.schema
    .createIndex('visit_point_accruals_user_day')
    .on('visit_point_accruals')
    .columns(['user_id', 'day'])
    .execute();
  // China days, as the accruals counted them.
  await sql`
    insert into visit_point_accruals (user_id, slot, points, day, created_at)
    select owner_id, cast(reference as bigint), amount, (created_at + 28800) / 86400, created_at
    from ledger_entries where owner = 'user' and kind = 'points' and scene = 'visit'
  `.execute(db);
  for (const column of STORE_COLUMNS) {
    await db.schema.alterTable('wxapp').dropColumn(column).execute();
  }
  await db.schema.dropTable('ledger_entries').execute();
}
