import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

const GRADES = [
  {
    name: '白银会员',
    threshold: 100,
    discount: 98,
    icon: 'seed/grades/silver.svg',
  },
  { name: '黄金会员', threshold: 1000, discount: 95, icon: 'seed/grades/gold.svg' },
  { name: '铂金会员', threshold: 5000, discount: 92, icon: 'seed/grades/platinum.svg' },
  { name: '钻石会员', threshold: 20000, discount: 88, icon: 'seed/grades/diamond.svg' },
];

function privileges(discount: number, icon: string): string {
  return JSON.stringify([
    { image: 'seed/grades/discount.svg', text: `购物享${discount / 10}折` },
    { image: icon, text: '专属身份标识' },
  ]);
}

/**
 * Withdrawals of users' red packet income and stores' settled goods payments, the bank cards they go
 * to, real-name records, membership grades, and system messages addressed to one user.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    // AES-256-GCM; the number itself is never stored in clear.
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('number_last4', 'text', (c) => c.notNull())
    // Keyed hash: finds a card by its number without decrypting every row.
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bank_cards_user_number', ['user_id', 'number_hash'])
    .execute();

  await withId(db, db.schema.createTable('real_names'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('identity_sealed', 'text', (c) => c.notNull())
    .addColumn('identity_masked', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('front_file_id', 'bigint', (c) => c.notNull().references('private_files.id'))
    .addColumn('reverse_file_id', 'bigint', (c) => c.notNull().references('private_files.id'))
    .addColumn('holding_file_id', 'bigint', (c) => c.references('private_files.id'))
    // 0 waiting for review, 1 approved, 2 refused.
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2)`))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('owner', 'text', (c) => c.notNull().check(sql`owner in ('user', 'store')`))
    .addColumn('owner_id', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().check(sql`fee_fen >= 0 and fee_fen < amount_fen`))
    // The card as it was when asked for: later edits of the card never change where this went.
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_sealed', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'paid', 'refused')`),
    )
    .addColumn('transfer_reference', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // Daily limits and the owner's records.
  await db.schema
    .createIndex('withdrawals_owner')
    .on('withdrawals')
    .columns(['owner', 'owner_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('grades'))
    .addColumn('name', 'text', (c) => c.notNull())
    // Accumulated E币 from which the grade holds.
    .addColumn('threshold_points', 'bigint', (c) =>
      c
        .notNull()
        .unique()
        .check(sql`threshold_points >= 0`),
    )
    // Of the price paid: 95 is 9.5折, 100 no discount.
    .addColumn('discount_tenths', 'integer', (c) => c.notNull().check(sql`discount_tenths between 1 and 100`))
    .addColumn('icon', 'text', (c) => c.notNull())
    // JSON list of { image, text }.
    .addColumn('privileges', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  for (const grade of GRADES) {
    await sql`
      insert into grades (name, threshold_points, discount_tenths, icon, privileges)
      values (${grade.name}, ${grade.threshold}, ${grade.discount}, ${grade.icon},
        ${privileges(grade.discount, grade.icon)})
    `.execute(db);
  }

  // Null: for everyone, as before.
  await db.schema
    .alterTable('system_messages')
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('system_messages').dropColumn('user_id').execute();
  for (const table of ['grades', 'withdrawals', 'real_names', 'bank_cards']) {
    await db.schema.dropTable(table).execute();
  }
}
