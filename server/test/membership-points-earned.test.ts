import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentSchema } from '../src/db/dialect.ts';
import { migrations } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import {
  credit,
  debit,
  REFERENCE_CONFLICT_MSG,
  transfer,
  verifyEarnedPoints,
  type Account,
  type Movement,
  type UserAccountKind,
} from '../src/domain/money/ledger.ts';
import { accumulatedPoints, allGrades, standingAmong, standingOf } from '../src/domain/membership/grades.ts';
import { createTestDatabase, signIn, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  database = await createTestDatabase();
  db = database.db;
});
afterAll(async () => {
  await database.close();
});

const NOW = 1_800_000_000;

const account = (id: number, kind: UserAccountKind): Account => ({ owner: 'user', id, kind });
const movement = (to: Account, amount: number, scene: string, reference: string): Movement => ({
  account: to,
  amount,
  scene,
  reference,
  text: '测试',
  now: NOW,
});

async function earnedColumn(userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('points_earned')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.points_earned);
}

/** What the grade used to be computed from: every credit row of the user's points. */
async function creditRows(userId: number): Promise<number> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select('amount')
    .where('owner', '=', 'user')
    .where('owner_id', '=', userId)
    .where('kind', '=', 'points')
    .where('amount', '>', 0)
    .execute();
  return rows.reduce((sum, row) => sum + Number(row.amount), 0);
}

async function mismatchesOf(userIds: number[]) {
  return (await verifyEarnedPoints(db)).filter((m) => userIds.includes(m.userId));
}

type Step =
  | ['credit' | 'debit', UserAccountKind, number, string]
  | ['transfer', UserAccountKind, UserAccountKind, number, string];

describe('the points earned counter follows every credit of points', () => {
  // Each step runs in its own transaction; `earned` is the counter after it.
  const steps: [string, Step, { ok: boolean; earned: number }][] = [
    ['a visit credit', ['credit', 'points', 30, 'visit:1'], { ok: true, earned: 30 }],
    ['a second credit', ['credit', 'points', 12, 'recharge:P1'], { ok: true, earned: 42 }],
    ['the same credit replayed', ['credit', 'points', 12, 'recharge:P1'], { ok: true, earned: 42 }],
    ['its key with another amount', ['credit', 'points', 13, 'recharge:P1'], { ok: false, earned: 42 }],
    ['spending points', ['debit', 'points', 40, 'exchange:E1'], { ok: true, earned: 42 }],
    ['spending more than held', ['debit', 'points', 5, 'exchange:E2'], { ok: false, earned: 42 }],
    [
      'points given back after spending',
      ['credit', 'points', 40, 'exchange_return:E1'],
      { ok: true, earned: 82 },
    ],
    ['a balance credit', ['credit', 'balance', 500, 'recharge:P2'], { ok: true, earned: 82 }],
    ['red packet income', ['credit', 'redpacket', 77, 'redpacket_claim:9'], { ok: true, earned: 82 }],
    ['a transfer out of points', ['transfer', 'points', 'balance', 2, 'swap:1'], { ok: true, earned: 82 }],
    ['a transfer into points', ['transfer', 'balance', 'points', 100, 'swap:2'], { ok: true, earned: 182 }],
    ['that transfer replayed', ['transfer', 'balance', 'points', 100, 'swap:2'], { ok: true, earned: 182 }],
  ];

  it('after each step of a history the counter equals the sum of its credit rows', async () => {
    const { user } = await signIn(db);
    const bystander = await signIn(db, { points: 9 });
    for (const [name, step, expected] of steps) {
      const outcome = await db.transaction().execute(async (trx) => {
        if (step[0] === 'transfer') {
          const [, from, to, amount, key] = step;
          const [scene, reference] = key.split(':') as [string, string];
          return transfer(trx, {
            from: account(user.id, from),
            to: account(user.id, to),
            amount,
            scene,
            reference,
            text: '测试',
            now: NOW,
          });
        }
        const [way, kind, amount, key] = step;
        const [scene, reference] = key.split(':') as [string, string];
        const m = movement(account(user.id, kind), amount, scene, reference);
        return way === 'credit' ? credit(trx, m) : debit(trx, m);
      });
      expect({ step: name, ok: outcome.ok }).toEqual({ step: name, ok: expected.ok });
      expect({ step: name, earned: await earnedColumn(user.id) }).toEqual({
        step: name,
        earned: expected.earned,
      });
      expect(await creditRows(user.id)).toBe(expected.earned);
    }
    expect(await accumulatedPoints(db, user.id)).toBe(182);
    expect(await earnedColumn(bystander.user.id)).toBe(9);
    expect(await mismatchesOf([user.id, bystander.user.id])).toEqual([]);
  });

  it('a credit refused inside a transaction that is then rolled back leaves the counter as it was', async () => {
    const { user } = await signIn(db, { points: 5 });
    const points = account(user.id, 'points');
    await expect(
      db.transaction().execute(async (trx) => {
        expect(await credit(trx, movement(points, 50, 'visit', 'rolled-back'))).toMatchObject({ ok: true });
        throw new Error('the caller gives up');
      }),
    ).rejects.toThrow('the caller gives up');
    expect(await earnedColumn(user.id)).toBe(5);
    // The key was never committed, so it credits now.
    const again = await db
      .transaction()
      .execute((trx) => credit(trx, movement(points, 50, 'visit', 'rolled-back')));
    expect(again).toMatchObject({ ok: true, value: { replayed: false } });
    expect(await earnedColumn(user.id)).toBe(55);
  });

  it('concurrent credits, replays of one key and spending all land on the counter exactly once', async () => {
    const { user } = await signIn(db, { points: 1000 });
    const points = account(user.id, 'points');
    // Open the pool's connections first, so the calls below really overlap.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction().execute((trx) => trx.selectFrom('users').select('id').executeTakeFirst()),
      ),
    );
    const distinct = Array.from({ length: 40 }, (_, i) => movement(points, i + 1, 'visit', `slot-${i}`));
    const replayed = movement(points, 500, 'recharge', 'same-trade');
    const results = await Promise.all([
      ...distinct.map((m) => db.transaction().execute((trx) => credit(trx, m))),
      ...Array.from({ length: 15 }, () => db.transaction().execute((trx) => credit(trx, replayed))),
      ...Array.from({ length: 10 }, (_, i) =>
        db.transaction().execute((trx) => debit(trx, movement(points, 7, 'exchange', `spend-${i}`))),
      ),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(results.slice(40, 55).filter((r) => r.ok && !r.value.replayed)).toHaveLength(1);
    // 1000 opening + 1..40 + one 500: spending never lowers it.
    const expected = 1000 + (40 * 41) / 2 + 500;
    expect(await earnedColumn(user.id)).toBe(expected);
    expect(await creditRows(user.id)).toBe(expected);
    expect(await mismatchesOf([user.id])).toEqual([]);
  });

  it('a conflicting key among concurrent credits adds nothing', async () => {
    const { user } = await signIn(db);
    const points = account(user.id, 'points');
    const results = await Promise.all(
      [10, 11, 10, 12, 10].map((amount) =>
        db.transaction().execute((trx) => credit(trx, movement(points, amount, 'visit', 'one-slot'))),
      ),
    );
    const credited = results.filter((r) => r.ok && !r.value.replayed);
    expect(credited).toHaveLength(1);
    const refused = results.filter((r) => !r.ok);
    expect(refused.every((r) => !r.ok && r.msg === REFERENCE_CONFLICT_MSG)).toBe(true);
    expect(await earnedColumn(user.id)).toBe(await creditRows(user.id));
    expect(await mismatchesOf([user.id])).toEqual([]);
  });
});

describe('grades read the counter', () => {
  it.each([
    // credits, spending: the grade follows the credits alone
    [[], [], 0],
    [[999], [], 999],
    [[600, 400], [], 1000],
    [[600, 400], [900], 1000],
    [[3000, 2000, 15_000], [19_000], 20_000],
  ])('credits %j, spending %j → %d earned', async (credits, spending, earned) => {
    const { user } = await signIn(db);
    const points = account(user.id, 'points');
    let n = 0;
    for (const amount of credits) {
      await db.transaction().execute((trx) => credit(trx, movement(points, amount, 'visit', `g-${n++}`)));
    }
    for (const amount of spending) {
      const spent = await db
        .transaction()
        .execute((trx) => debit(trx, movement(points, amount, 'exchange', `g-${n++}`)));
      expect(spent.ok).toBe(true);
    }
    const standing = await standingOf(db, user.id);
    expect(standing.points).toBe(earned);
    // The same grade as from the credit rows themselves.
    expect(standing).toEqual(standingAmong(await allGrades(db), await creditRows(user.id)));
  });

  it('an unknown user has earned nothing', async () => {
    expect(await accumulatedPoints(db, 987_654_321)).toBe(0);
  });
});

describe('upgrading a database whose users already have ledger rows', () => {
  it('fills the counter from each user’s points credits, and only from those', async () => {
    const old = await createTestDatabase({ migrate: false });
    try {
      const migrator = new Migrator({
        db: old.db,
        provider: { getMigrations: async () => migrations },
        migrationTableSchema: await currentSchema(old.db),
      });
      expect((await migrator.migrateTo('2026_12_24_0019_served_cursor')).error).toBeUndefined();

      // Typed against today's schema, which has the column this upgrade adds, so rows go in as plain SQL.
      const insertUser = async (mobile: string) => {
        const { rows } = await sql<{ id: number }>`
          insert into users (mobile, created_at) values (${mobile}, ${NOW}) returning id
        `.execute(old.db);
        return Number(rows[0]!.id);
      };
      const watcher = await insertUser('13000000011');
      const spender = await insertUser('13000000012');
      const none = await insertUser('13000000013');
      const otherKinds = await insertUser('13000000014');
      const entries: [string, number, string, number][] = [
        ['user', watcher, 'points', 2],
        ['user', watcher, 'points', 3],
        ['user', spender, 'points', 1000],
        ['user', spender, 'points', -600],
        ['user', spender, 'points', 250],
        ['user', otherKinds, 'balance', 4000],
        ['user', otherKinds, 'redpacket', 15],
        // A store with the same id as a user: its rows are not the user's.
        ['store', watcher, 'redpacket_fund', 900],
      ];
      let reference = 0;
      for (const [owner, ownerId, kind, amount] of entries) {
        await sql`
          insert into ledger_entries (owner, owner_id, kind, amount, balance_after, scene, reference, text, created_at)
          values (${owner}, ${ownerId}, ${kind}, ${amount}, 0, 'visit', ${String(++reference)}, '观看视频奖励', ${NOW})
        `.execute(old.db);
      }

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const users = await old.db.selectFrom('users').select(['id', 'points_earned']).orderBy('id').execute();
      expect(users.map((u) => [Number(u.id), Number(u.points_earned)])).toEqual([
        [watcher, 5],
        [spender, 1250],
        [none, 0],
        [otherKinds, 0],
      ]);
      expect(await verifyEarnedPoints(old.db)).toEqual([]);

      // Later credits add to what the upgrade filled in.
      await old.db
        .transaction()
        .execute((trx) =>
          credit(trx, { ...movement(account(spender, 'points'), 50, 'visit', 'after'), now: NOW + 1 }),
        );
      expect(await accumulatedPoints(old.db, spender)).toBe(1300);

      expect((await migrator.migrateTo('2026_12_24_0019_served_cursor')).error).toBeUndefined();
      const columns = (await old.db.introspection.getTables())
        .find((t) => t.name === 'users')
        ?.columns.map((c) => c.name);
      expect(columns).not.toContain('points_earned');
    } finally {
      await old.close();
    }
  });
});
