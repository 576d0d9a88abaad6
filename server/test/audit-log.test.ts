/*
 * Checks the audit log directly against a test database, with no server in between: what
 * recordDecision stores for each kind of actor, that its row shares the fate of the caller's
 * transaction, and that the database itself refuses later changes. The tests share one database
 * whose log can't be cleared between them, so each finds its row by an id or a target id of its
 * own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { AUDIT_ACTION, recordDecision, type AuditActor } from '../src/domain/audit/audit-log.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  database = await createTestDatabase();
  db = database.db;
});
// If creating the database failed, the variable is still undefined, and closing it would only add
// a second error.
afterAll(async () => database?.close());

describe('recordDecision', () => {
  it.each<
    [
      string,
      AuditActor,
      { actor_kind: string; actor_id: number | null; actor_name: string; actor_role: string },
    ]
  >([
    [
      'staff',
      { kind: 'staff', id: 7, login: 'li.na', role: '审核' },
      { actor_kind: 'staff', actor_id: 7, actor_name: 'li.na', actor_role: '审核' },
    ],
    [
      'cli',
      { kind: 'cli', osUser: 'ops' },
      { actor_kind: 'cli', actor_id: null, actor_name: 'ops', actor_role: '' },
    ],
    ['store', { kind: 'store', id: 3 }, { actor_kind: 'store', actor_id: 3, actor_name: '', actor_role: '' }],
  ])('keeps who decided for a %s actor', async (_label, actor, expected) => {
    const id = await db.transaction().execute((trx) =>
      recordDecision(trx, {
        actor,
        action: AUDIT_ACTION.refundApprove,
        target: { kind: 'refund', id: 41 },
        before: { status: 'waiting' },
        after: { status: 'approved', fen: 1990 },
        reason: '同意',
        address: '203.0.113.9',
        at: 1_800_000_000,
      }),
    );
    const row = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The generated id is left out of the comparison. Numbers are converted because a driver may
    // return large integers as strings; null is kept apart, since Number(null) would turn "no id"
    // into 0.
    expect({
      ...row,
      id: undefined,
      actor_id: row.actor_id === null ? null : Number(row.actor_id),
      created_at: Number(row.created_at),
    }).toEqual({
      id: undefined,
      ...expected,
      action: 'refund.approve',
      target_kind: 'refund',
      target_id: '41',
      before_json: '{"status":"waiting"}',
      after_json: '{"status":"approved","fen":1990}',
      reason: '同意',
      address: '203.0.113.9',
      created_at: 1_800_000_000,
    });
  });

  it('leaves no row when the transaction it was written in rolls back', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await recordDecision(trx, {
          actor: { kind: 'cli', osUser: 'ops' },
          action: AUDIT_ACTION.videoApprove,
          target: { kind: 'video', id: 'rolled-back' },
          at: 1_800_000_001,
        });
        // Thrown after the row is in, so only the rollback can remove it.
        throw new Error('the decision failed after its row');
      }),
    ).rejects.toThrow('the decision failed');
    // The row's id is lost with the failed transaction, so the search goes by a target id no other
    // test uses.
    const rows = await db
      .selectFrom('audit_log')
      .select('id')
      .where('target_id', '=', 'rolled-back')
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('the audit log is append-only', () => {
  let rowId: number;
  beforeAll(async () => {
    rowId = await db.transaction().execute((trx) =>
      recordDecision(trx, {
        actor: { kind: 'cli', osUser: 'ops' },
        action: AUDIT_ACTION.withdrawalPay,
        target: { kind: 'withdrawal', id: 9 },
        at: 1_800_000_002,
      }),
    );
  });

  // Each change is wrapped in a function because this table is built while the file loads, before
  // beforeAll has set db and rowId.
  it.each([
    [
      'update',
      () => db.updateTable('audit_log').set({ reason: 'rewritten' }).where('id', '=', rowId).execute(),
    ],
    ['update of every row', () => sql`update audit_log set action = 'x'`.execute(db)],
    ['delete', () => db.deleteFrom('audit_log').where('id', '=', rowId).execute()],
    ['delete of every row', () => sql`delete from audit_log`.execute(db)],
  ])('refuses %s', async (_label, change) => {
    await expect(change()).rejects.toThrow(/audit_log rows cannot be changed or removed/);
    // Read again after the refusal: an error alone wouldn't prove that the row is still there and
    // unaltered.
    const row = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '=', rowId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ action: 'withdrawal.pay', reason: '' });
  });

  // Runs only when DATABASE_URL is set. In PostgreSQL, TRUNCATE fires no row-level triggers, so
  // refusing DELETE doesn't prove that this is refused as well.
  it.skipIf(!process.env.DATABASE_URL)('refuses emptying the table on PostgreSQL', async () => {
    await expect(sql`truncate audit_log`.execute(db)).rejects.toThrow(
      /audit_log rows cannot be changed or removed/,
    );
    expect(await db.selectFrom('audit_log').select('id').where('id', '=', rowId).execute()).toHaveLength(1);
  });
});
