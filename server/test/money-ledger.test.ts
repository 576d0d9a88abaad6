import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_USER_MOBILE } from '../seed/users.ts';
import { currentSchema } from '../src/db/dialect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import {
  balanceOf,
  credit,
  debit,
  entriesOf,
  INSUFFICIENT_MSG,
  INVALID_AMOUNT_MSG,
  NO_ACCOUNT_MSG,
  REFERENCE_CONFLICT_MSG,
  transfer,
  verifyLedger,
  type Account,
  type Movement,
} from '../src/domain/money/ledger.ts';
import { findUserByMobile } from '../src/domain/accounts/users.ts';
import { accrueVisitPoints } from '../src/domain/feed/visit-points.ts';
import { createStore } from './feed-fixtures.ts';
import { createTestDatabase, openBalances, signIn, testSettings, type TestDatabase } from './helpers.ts';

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
let references = 0;
const nextReference = () => `ref-${++references}`;

const userAccount = (id: number, kind: 'points' | 'balance' | 'redpacket' = 'balance'): Account => ({
  owner: 'user',
  id,
  kind,
});
const fundOf = (id: number): Account => ({ owner: 'store', id, kind: 'redpacket_fund' });

function movement(account: Account, amount: number, fields: Partial<Movement> = {}): Movement {
  return { account, amount, scene: 'test', reference: nextReference(), text: '测试', now: NOW, ...fields };
}

/** Each call in its own transaction, as a request handler would make it. */
const creditNow = (m: Movement) => db.transaction().execute((trx) => credit(trx, m));
const debitNow = (m: Movement) => db.transaction().execute((trx) => debit(trx, m));

async function newUser(balances: Parameters<typeof openBalances>[2] = {}): Promise<number> {
  const { user } = await signIn(db);
  await openBalances(db, user.id, balances);
  return user.id;
}

function rowsOf(account: Account) {
  return db
    .selectFrom('ledger_entries')
    .select(['amount', 'balance_after', 'scene', 'reference', 'text'])
    .where('owner', '=', account.owner)
    .where('owner_id', '=', account.id)
    .where('kind', '=', account.kind)
    .orderBy('id')
    .execute();
}

async function sumOf(account: Account): Promise<number> {
  return (await rowsOf(account)).reduce((sum, row) => sum + Number(row.amount), 0);
}

async function ourMismatches(accounts: Account[]) {
  const mismatches = await verifyLedger(db);
  return mismatches.filter((m) =>
    accounts.some((a) => a.owner === m.account.owner && a.id === m.account.id && a.kind === m.account.kind),
  );
}

describe('movements', () => {
  it('credit, debit and transfers in both directions move balances and write one signed row each', async () => {
    const userId = await newUser();
    const store = await createStore(db);
    const balance = userAccount(userId);
    const redpacket = userAccount(userId, 'redpacket');
    const fund = fundOf(store.id);

    const credited = await creditNow(
      movement(balance, 5000, { scene: 'recharge', reference: 'T1', text: '充值' }),
    );
    expect(credited).toMatchObject({ ok: true, value: { replayed: false, balance: 5000 } });
    const debited = await debitNow(
      movement(balance, 1200, { scene: 'order_pay', reference: 'O1', text: '购物' }),
    );
    expect(debited).toMatchObject({ ok: true, value: { replayed: false, balance: 3800 } });
    expect(
      await db.transaction().execute((trx) =>
        transfer(trx, {
          from: balance,
          to: fund,
          amount: 3000,
          scene: 'fund',
          reference: 'F1',
          text: '红包充值',
          now: NOW,
        }),
      ),
    ).toEqual({ ok: true, value: { replayed: false } });
    expect(
      await db.transaction().execute((trx) =>
        transfer(trx, {
          from: fund,
          to: redpacket,
          amount: 250,
          scene: 'redpacket_claim',
          reference: 'C1',
          text: '领取红包',
          now: NOW,
        }),
      ),
    ).toEqual({ ok: true, value: { replayed: false } });

    expect(await balanceOf(db, balance)).toBe(800);
    expect(await balanceOf(db, fund)).toBe(2750);
    expect(await balanceOf(db, redpacket)).toBe(250);
    expect(await rowsOf(balance)).toEqual([
      { amount: 5000, balance_after: 5000, scene: 'recharge', reference: 'T1', text: '充值' },
      { amount: -1200, balance_after: 3800, scene: 'order_pay', reference: 'O1', text: '购物' },
      { amount: -3000, balance_after: 800, scene: 'fund', reference: 'F1', text: '红包充值' },
    ]);
    expect(await rowsOf(fund)).toEqual([
      { amount: 3000, balance_after: 3000, scene: 'fund', reference: 'F1', text: '红包充值' },
      { amount: -250, balance_after: 2750, scene: 'redpacket_claim', reference: 'C1', text: '领取红包' },
    ]);
    expect(await rowsOf(redpacket)).toEqual([
      { amount: 250, balance_after: 250, scene: 'redpacket_claim', reference: 'C1', text: '领取红包' },
    ]);
    expect(await ourMismatches([balance, fund, redpacket])).toEqual([]);
  });

  it('every account kind feeds its own column', async () => {
    const userId = await newUser();
    const store = await createStore(db);
    const accounts: Account[] = [
      userAccount(userId, 'points'),
      userAccount(userId, 'balance'),
      userAccount(userId, 'redpacket'),
      { owner: 'store', id: store.id, kind: 'redpacket_fund' },
      { owner: 'store', id: store.id, kind: 'goods_pending' },
      { owner: 'store', id: store.id, kind: 'goods_settled' },
    ];
    for (const [i, account] of accounts.entries()) {
      expect(await creditNow(movement(account, 10 + i))).toMatchObject({ ok: true });
    }
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const row = await db.selectFrom('wxapp').selectAll().where('id', '=', store.id).executeTakeFirstOrThrow();
    expect([user.points, user.balance_fen, user.redpacket_fen]).toEqual([10, 11, 12]);
    expect([row.redpacket_fund_fen, row.goods_pending_fen, row.goods_settled_fen]).toEqual([13, 14, 15]);
  });
});

describe('refusals', () => {
  it("a debit below zero changes nothing and leaves the caller's transaction usable", async () => {
    const userId = await newUser({ balance_fen: 100 });
    const balance = userAccount(userId);
    const points = userAccount(userId, 'points');
    const outcome = await db.transaction().execute(async (trx) => {
      const refused = await debit(trx, movement(balance, 101));
      // The caller goes on in the same transaction, which must still commit.
      const after = await credit(trx, movement(points, 7));
      return { refused, after };
    });
    expect(outcome.refused).toEqual({ ok: false, msg: INSUFFICIENT_MSG });
    expect(outcome.after).toMatchObject({ ok: true, value: { balance: 7 } });
    expect(await balanceOf(db, balance)).toBe(100);
    expect(await balanceOf(db, points)).toBe(7);
    expect(await rowsOf(balance)).toHaveLength(1);
    // Exactly the whole balance is allowed.
    expect(await debitNow(movement(balance, 100))).toMatchObject({ ok: true, value: { balance: 0 } });
  });

  it('a transfer the payer cannot cover moves neither side', async () => {
    const userId = await newUser({ balance_fen: 50 });
    const store = await createStore(db);
    const outcome = await db.transaction().execute((trx) =>
      transfer(trx, {
        from: userAccount(userId),
        to: fundOf(store.id),
        amount: 51,
        scene: 'fund',
        reference: 'x',
        text: '红包充值',
        now: NOW,
      }),
    );
    expect(outcome).toEqual({ ok: false, msg: INSUFFICIENT_MSG });
    expect(await balanceOf(db, userAccount(userId))).toBe(50);
    expect(await balanceOf(db, fundOf(store.id))).toBe(0);
    expect(await rowsOf(fundOf(store.id))).toEqual([]);
  });

  it.each([
    ['zero', 0, INVALID_AMOUNT_MSG],
    ['negative', -5, INVALID_AMOUNT_MSG],
    ['fraction', 1.5, INVALID_AMOUNT_MSG],
    ['not a number', Number.NaN, INVALID_AMOUNT_MSG],
    ['beyond safe integers', Number.MAX_SAFE_INTEGER + 1, INVALID_AMOUNT_MSG],
  ])('an amount that is %s is refused before anything is written', async (_name, amount, msg) => {
    const userId = await newUser({ balance_fen: 10 });
    const balance = userAccount(userId);
    expect(await creditNow(movement(balance, amount))).toEqual({ ok: false, msg });
    expect(await debitNow(movement(balance, amount))).toEqual({ ok: false, msg });
    expect(await balanceOf(db, balance)).toBe(10);
    expect(await rowsOf(balance)).toHaveLength(1);
  });

  it.each<[string, Account]>([
    ['a user that does not exist', { owner: 'user', id: 987_654_321, kind: 'balance' }],
    ['a store that does not exist', { owner: 'store', id: 987_654_321, kind: 'goods_pending' }],
    ['a kind the owner does not have', { owner: 'user', id: 1, kind: 'goods_pending' } as unknown as Account],
    ['an owner that does not exist', { owner: 'admin', id: 1, kind: 'balance' } as unknown as Account],
  ])('an account that is %s is refused and nothing is written', async (_name, account) => {
    const before = await db
      .selectFrom('ledger_entries')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    expect(await creditNow(movement(account, 5))).toEqual({ ok: false, msg: NO_ACCOUNT_MSG });
    expect(await debitNow(movement(account, 5))).toEqual({ ok: false, msg: NO_ACCOUNT_MSG });
    const after = await db
      .selectFrom('ledger_entries')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('a transfer to the paying account itself is refused', async () => {
    const userId = await newUser({ balance_fen: 10 });
    const outcome = await db.transaction().execute((trx) =>
      transfer(trx, {
        from: userAccount(userId),
        to: userAccount(userId),
        amount: 5,
        scene: 's',
        reference: 'r',
        text: 't',
        now: NOW,
      }),
    );
    expect(outcome).toEqual({ ok: false, msg: NO_ACCOUNT_MSG });
    expect(await rowsOf(userAccount(userId))).toHaveLength(1);
  });
});

describe('replays', () => {
  it('a repeated key moves once; the same key with another amount or direction is refused', async () => {
    const userId = await newUser({ balance_fen: 100 });
    const balance = userAccount(userId);
    const first = await creditNow(movement(balance, 30, { scene: 'recharge', reference: 'P9' }));
    const again = await creditNow(movement(balance, 30, { scene: 'recharge', reference: 'P9' }));
    expect(first).toMatchObject({ ok: true, value: { replayed: false, balance: 130 } });
    expect(again).toEqual({
      ok: true,
      value: { replayed: true, balance: 130, entryId: first.ok ? first.value.entryId : -1 },
    });
    expect(await creditNow(movement(balance, 31, { scene: 'recharge', reference: 'P9' }))).toEqual({
      ok: false,
      msg: REFERENCE_CONFLICT_MSG,
    });
    expect(await debitNow(movement(balance, 30, { scene: 'recharge', reference: 'P9' }))).toEqual({
      ok: false,
      msg: REFERENCE_CONFLICT_MSG,
    });
    // The same reference under another scene, or on another account, is a different movement.
    expect(await creditNow(movement(balance, 30, { scene: 'refund', reference: 'P9' }))).toMatchObject({
      ok: true,
      value: { replayed: false },
    });
    expect(
      await creditNow(movement(userAccount(userId, 'points'), 30, { scene: 'recharge', reference: 'P9' })),
    ).toMatchObject({ ok: true, value: { replayed: false } });
    expect(await balanceOf(db, balance)).toBe(160);
    expect(await sumOf(balance)).toBe(160);

    // A debit replayed after the balance was spent is still the same debit, not a shortfall.
    const paid = movement(balance, 150, { scene: 'order_pay', reference: 'O7' });
    expect(await debitNow(paid)).toMatchObject({ ok: true, value: { replayed: false, balance: 10 } });
    expect(await debitNow(paid)).toMatchObject({ ok: true, value: { replayed: true, balance: 10 } });
    expect(await sumOf(balance)).toBe(10);
  });

  it('a repeated transfer moves once; a transfer whose key half exists is refused and moves nothing', async () => {
    const userId = await newUser({ balance_fen: 100 });
    const store = await createStore(db);
    const t = {
      from: userAccount(userId),
      to: fundOf(store.id),
      amount: 40,
      scene: 'fund',
      reference: 'R1',
      text: '红包充值',
      now: NOW,
    };
    const run = (x: typeof t) => db.transaction().execute((trx) => transfer(trx, x));
    expect(await run(t)).toEqual({ ok: true, value: { replayed: false } });
    expect(await run(t)).toEqual({ ok: true, value: { replayed: true } });
    expect(await run({ ...t, amount: 41 })).toEqual({ ok: false, msg: REFERENCE_CONFLICT_MSG });

    // Only the receiving half is there under this key: nothing may be paid again.
    expect(await creditNow(movement(fundOf(store.id), 5, { scene: 'fund', reference: 'R2' }))).toMatchObject({
      ok: true,
    });
    expect(await run({ ...t, reference: 'R2', amount: 5 })).toEqual({
      ok: false,
      msg: REFERENCE_CONFLICT_MSG,
    });
    expect(await balanceOf(db, userAccount(userId))).toBe(60);
    expect(await balanceOf(db, fundOf(store.id))).toBe(45);
    expect(await ourMismatches([userAccount(userId), fundOf(store.id)])).toEqual([]);
  });

  it('a replay arriving while the first movement is still uncommitted credits once', async () => {
    const userId = await newUser();
    const account = userAccount(userId, 'redpacket');
    const m = movement(account, 40, { scene: 'redpacket_claim', reference: 'claim-held' });
    let moved!: () => void;
    let release!: () => void;
    const firstMoved = new Promise<void>((resolve) => (moved = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction().execute(async (trx) => {
      const outcome = await credit(trx, m);
      moved();
      await gate;
      return outcome;
    });
    await firstMoved;
    // On PostgreSQL the second finds no row yet and waits on the balance row; on SQLite it waits its turn.
    const second = creditNow(m);
    await new Promise((resolve) => setTimeout(resolve, 150));
    release();
    const results = await Promise.all([first, second]);
    expect(results.map((r) => r.ok && r.value.replayed)).toEqual([false, true]);
    expect(results[1]).toMatchObject({ ok: true, value: { balance: 40 } });
    expect(await balanceOf(db, account)).toBe(40);
    expect(await rowsOf(account)).toHaveLength(1);
  });

  it('20 concurrent credits of one key credit once', async () => {
    const userId = await newUser();
    const account = userAccount(userId, 'redpacket');
    const m = movement(account, 66, { scene: 'redpacket_claim', reference: 'claim-1' });
    // Open the pool's connections first, so the calls below really overlap.
    await Promise.all(
      Array.from({ length: 20 }, () => db.transaction().execute((trx) => balanceOf(trx, account))),
    );
    const results = await Promise.all(Array.from({ length: 20 }, () => creditNow(m)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(results.filter((r) => r.ok && !r.value.replayed)).toHaveLength(1);
    expect(new Set(results.map((r) => (r.ok ? r.value.entryId : 0))).size).toBe(1);
    expect(await balanceOf(db, account)).toBe(66);
    expect(await rowsOf(account)).toHaveLength(1);
  });

  it('20 concurrent replays of one transfer move once', async () => {
    const userId = await newUser({ balance_fen: 1000 });
    const store = await createStore(db);
    const t = {
      from: userAccount(userId),
      to: fundOf(store.id),
      amount: 300,
      scene: 'fund',
      reference: 'same',
      text: '红包充值',
      now: NOW,
    };
    const results = await Promise.all(
      Array.from({ length: 20 }, () => db.transaction().execute((trx) => transfer(trx, t))),
    );
    expect(results.filter((r) => r.ok && !r.value.replayed)).toHaveLength(1);
    expect(results.filter((r) => r.ok && r.value.replayed)).toHaveLength(19);
    expect(await balanceOf(db, userAccount(userId))).toBe(700);
    expect(await balanceOf(db, fundOf(store.id))).toBe(300);
  });
});

describe('concurrency', () => {
  it('200 concurrent debits never take an account below zero and leave balance = sum of rows', async () => {
    const userId = await newUser({ balance_fen: 1000 });
    const account = userAccount(userId);
    const results = await Promise.all(Array.from({ length: 200 }, () => debitNow(movement(account, 7))));
    const paid = results.filter((r) => r.ok);
    expect(paid).toHaveLength(Math.floor(1000 / 7));
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.msg === INSUFFICIENT_MSG)).toBe(true);
    expect(await balanceOf(db, account)).toBe(1000 % 7);
    expect(await sumOf(account)).toBe(1000 % 7);
    // Every balance_after is one that really existed: all distinct, never below zero.
    const after = (await rowsOf(account)).slice(1).map((r) => Number(r.balance_after));
    expect(new Set(after).size).toBe(after.length);
    expect(Math.min(...after)).toBe(1000 % 7);
    expect(await ourMismatches([account])).toEqual([]);
  });

  it('transfers in opposite directions at once all complete and keep both sums', async () => {
    const a = await newUser({ balance_fen: 500 });
    const store = await createStore(db);
    await creditNow(movement(fundOf(store.id), 500));
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        db.transaction().execute((trx) =>
          transfer(trx, {
            from: i % 2 ? userAccount(a) : fundOf(store.id),
            to: i % 2 ? fundOf(store.id) : userAccount(a),
            amount: 3,
            scene: 'swap',
            reference: `swap-${i}`,
            text: '互转',
            now: NOW,
          }),
        ),
      ),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await balanceOf(db, userAccount(a))).toBe(500);
    expect(await balanceOf(db, fundOf(store.id))).toBe(500);
    expect(await ourMismatches([userAccount(a), fundOf(store.id)])).toEqual([]);
  });
});

describe('entriesOf', () => {
  it('pages one account newest first and narrows to the scenes asked for', async () => {
    const userId = await newUser();
    const other = await newUser({ balance_fen: 999 });
    const balance = userAccount(userId);
    await creditNow(movement(balance, 100, { scene: 'recharge', reference: 'a', text: '充值', now: NOW }));
    await debitNow(movement(balance, 30, { scene: 'order_pay', reference: 'b', text: '购物', now: NOW + 1 }));
    await creditNow(movement(balance, 50, { scene: 'recharge', reference: 'c', text: '充值', now: NOW + 2 }));
    await creditNow(movement(userAccount(userId, 'points'), 5, { scene: 'recharge', reference: 'd' }));

    const first = await entriesOf(db, balance, { page: 1, pageSize: 2 });
    const second = await entriesOf(db, balance, { page: 2, pageSize: 2 });
    expect(first.map((e) => [e.reference, e.amount, e.balanceAfter, e.createdAt])).toEqual([
      ['c', 50, 120, NOW + 2],
      ['b', -30, 70, NOW + 1],
    ]);
    expect(second.map((e) => [e.reference, e.text])).toEqual([['a', '充值']]);
    expect(await entriesOf(db, balance, { page: 3, pageSize: 2 })).toEqual([]);
    const recharges = await entriesOf(db, balance, { page: 1, pageSize: 10, scenes: ['recharge'] });
    expect(recharges.map((e) => e.reference)).toEqual(['c', 'a']);
    expect(await entriesOf(db, balance, { page: 1, pageSize: 10, scenes: [] })).toEqual([]);
    expect((await entriesOf(db, userAccount(other), { page: 1, pageSize: 10 })).map((e) => e.amount)).toEqual(
      [999],
    );
  });
});

describe('verifyLedger', () => {
  it('finds a balance column changed behind the ledger, and rows of an owner that does not exist', async () => {
    const userId = await newUser({ balance_fen: 300, points: 4 });
    const store = await createStore(db);
    await creditNow(movement(fundOf(store.id), 90));
    expect(
      await ourMismatches([userAccount(userId), userAccount(userId, 'points'), fundOf(store.id)]),
    ).toEqual([]);

    await db.updateTable('users').set({ balance_fen: 301 }).where('id', '=', userId).execute();
    await db.updateTable('wxapp').set({ redpacket_fund_fen: 0 }).where('id', '=', store.id).execute();
    const ghost = 987_654_000;
    await db
      .insertInto('ledger_entries')
      .values({
        owner: 'user',
        owner_id: ghost,
        kind: 'redpacket',
        amount: 5,
        balance_after: 5,
        scene: 's',
        reference: 'r',
        text: 't',
        created_at: NOW,
      })
      .execute();
    const found = await verifyLedger(db);
    expect(found).toEqual(
      expect.arrayContaining([
        { account: userAccount(userId), column: 301, rows: 300 },
        { account: fundOf(store.id), column: 0, rows: 90 },
        { account: userAccount(ghost, 'redpacket'), column: 0, rows: 5 },
      ]),
    );
    expect(found.some((m) => m.account.id === userId && m.account.kind === 'points')).toBe(false);

    // Put back, so later checks of this database start clean.
    await db.updateTable('users').set({ balance_fen: 300 }).where('id', '=', userId).execute();
    await db.updateTable('wxapp').set({ redpacket_fund_fen: 90 }).where('id', '=', store.id).execute();
    await db.deleteFrom('ledger_entries').where('owner_id', '=', ghost).execute();
  });

  it('holds for the demo content', async () => {
    const demo = await createTestDatabase();
    try {
      expect(await seedDemo(demo.db, testSettings(demo.dataDir))).toBe(true);
      const user = await findUserByMobile(demo.db, DEMO_USER_MOBILE);
      expect(user?.points).toBeGreaterThan(0);
      expect(user?.balance_fen).toBeGreaterThan(0);
      expect(await verifyLedger(demo.db)).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('migrating balances held before the ledger', () => {
  it('turns visit accruals into rows and the rest of each balance into an opening row', async () => {
    const old = await createTestDatabase({ migrate: false });
    try {
      const migrator = new Migrator({
        db: old.db,
        provider: { getMigrations: async () => migrations },
        migrationTableSchema: await currentSchema(old.db),
      });
      const step = await migrator.migrateTo('2026_12_23_0004_visit_point_days');
      expect(step.error).toBeUndefined();

      // Typed against today's schema, so the columns that went away are written with plain SQL.
      const insertUser = async (mobile: string, points: number, balance: number, redpacket: number) => {
        const { rows } = await sql<{ id: number }>`
          insert into users (mobile, points, balance_fen, redpacket_fen, created_at)
          values (${mobile}, ${points}, ${balance}, ${redpacket}, ${NOW}) returning id
        `.execute(old.db);
        return Number(rows[0]!.id);
      };
      const watcher = await insertUser('13000000001', 9, 0, 0); // 2 + 3 from accruals, 4 from elsewhere
      const rich = await insertUser('13000000002', 0, 12345, 67);
      const empty = await insertUser('13000000003', 0, 0, 0);
      const exact = await insertUser('13000000004', 2, 0, 0); // all of it from one accrual
      for (const [userId, slot, points] of [
        [watcher, 60_000_001, 2],
        [watcher, 60_000_000, 3],
        [exact, 60_000_005, 2],
      ]) {
        await sql`
          insert into visit_point_accruals (user_id, slot, points, day, created_at)
          values (${userId}, ${slot}, ${points}, 20833, ${slot * 30})
        `.execute(old.db);
      }

      await migrateToLatest(old.db);

      expect(await verifyLedger(old.db)).toEqual([]);
      const rows = await old.db
        .selectFrom('ledger_entries')
        .select(['owner_id', 'kind', 'amount', 'balance_after', 'scene', 'reference', 'text'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        {
          owner_id: watcher,
          kind: 'points',
          amount: 3,
          balance_after: 3,
          scene: 'visit',
          reference: '60000000',
          text: '观看视频奖励',
        },
        {
          owner_id: watcher,
          kind: 'points',
          amount: 2,
          balance_after: 5,
          scene: 'visit',
          reference: '60000001',
          text: '观看视频奖励',
        },
        {
          owner_id: exact,
          kind: 'points',
          amount: 2,
          balance_after: 2,
          scene: 'visit',
          reference: '60000005',
          text: '观看视频奖励',
        },
        {
          owner_id: watcher,
          kind: 'points',
          amount: 4,
          balance_after: 9,
          scene: 'opening',
          reference: 'ledger',
          text: '期初余额',
        },
        {
          owner_id: rich,
          kind: 'balance',
          amount: 12345,
          balance_after: 12345,
          scene: 'opening',
          reference: 'ledger',
          text: '期初余额',
        },
        {
          owner_id: rich,
          kind: 'redpacket',
          amount: 67,
          balance_after: 67,
          scene: 'opening',
          reference: 'ledger',
          text: '期初余额',
        },
      ]);
      expect(rows.some((r) => r.owner_id === empty)).toBe(false);

      // A slot paid before the move is still paid: watching in it again earns nothing.
      const rules = { intervalSeconds: 30, pointsPerTick: 2, dailyCap: 1000 };
      expect(await accrueVisitPoints(old.db, watcher, rules, 60_000_001 * 30 + 5)).toBe(0);
      expect(await accrueVisitPoints(old.db, watcher, rules, 60_000_002 * 30)).toBe(2);
      expect(await verifyLedger(old.db)).toEqual([]);
    } finally {
      await old.close();
    }
  });
});
