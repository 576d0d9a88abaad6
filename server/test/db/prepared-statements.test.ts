import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Generated } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compiledQuery, type Slots } from '../../src/db/compiled-query.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { withId } from '../../src/db/dialect.ts';
import { namedStatementPool } from '../../src/db/pg-named.ts';
import type { Database, Db } from '../../src/db/schema.ts';
import { cachingDatabase } from '../../src/db/statement-cache.ts';
import { createTestDatabase, type TestDatabase } from '../helpers.ts';

const onPostgres = Boolean(process.env.DATABASE_URL);

// A type, not an interface: withTables wants a record.
type ProbeTables = {
  probe_items: { id: Generated<number>; name: string; stock: number };
  probe_shapes: { id: Generated<number>; name: string; note?: string };
};
type ProbeDb = Kysely<Database & ProbeTables>;

let database: TestDatabase;
let db: ProbeDb;

beforeAll(async () => {
  database = await createTestDatabase({ migrate: false });
  db = database.db.withTables<ProbeTables>();
  await createItems(database.db);
});
afterAll(() => database.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await db.deleteFrom('probe_items').execute();
});

function createItems(target: Db): Promise<void> {
  const schemaDb = target as unknown as Kysely<unknown>;
  return withId(schemaDb, schemaDb.schema.createTable('probe_items'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .execute();
}

async function addItems(items: { name: string; stock: number }[]): Promise<void> {
  await db.insertInto('probe_items').values(items).execute();
}

const stockAtLeast = (target: ProbeDb, min: number) =>
  target.selectFrom('probe_items').select('name').where('stock', '>=', min).orderBy('name');

// The guarded update every stock change uses; compiled once, as the hot paths do.
const takeStock = compiledQuery((target, p: Slots<{ id: number; n: number }>) =>
  (target as unknown as ProbeDb)
    .updateTable('probe_items')
    .set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.id)
    .where('stock', '>=', p.n),
);

async function stockOf(id: number): Promise<number> {
  const row = await db
    .selectFrom('probe_items')
    .select('stock')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.stock);
}

async function itemId(name: string): Promise<number> {
  const row = await db
    .selectFrom('probe_items')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('statements on the suite database', () => {
  it('keep working when the table under a cached statement changes shape', async () => {
    const schemaDb = db as unknown as Kysely<unknown>;
    await withId(schemaDb, schemaDb.schema.createTable('probe_shapes'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('probe_shapes').values({ name: 'a' }).execute();
    const all = () => db.selectFrom('probe_shapes').selectAll().execute();
    // Run twice so the statement is cached (and named on PostgreSQL) before the change.
    await all();
    expect(await all()).toEqual([{ id: expect.anything(), name: 'a' }]);

    await db.schema
      .alterTable('probe_shapes')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo('n'))
      .execute();
    expect(await all()).toEqual([{ id: expect.anything(), name: 'a', note: 'n' }]);

    await db.schema.dropTable('probe_shapes').execute();
    await db.schema
      .createTable('probe_shapes')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('id', 'integer')
      .execute();
    await db.insertInto('probe_shapes').values({ name: 'b', id: 7 }).execute();
    const [row] = await all();
    expect([Object.keys(row), Number(row.id)]).toEqual([['name', 'id'], 7]);
    await db.schema.dropTable('probe_shapes').execute();
  });

  it('a guarded update in a transaction takes only what is there, and a failed transaction leaves nothing', async () => {
    await addItems([{ name: 'cup', stock: 3 }]);
    const id = await itemId('cup');
    // Twice: the second round runs on statements prepared by the first.
    for (let round = 0; round < 2; round++) {
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          const first = await takeStock.result(trx, { id, n: 2 });
          const second = await takeStock.result(trx, { id, n: 2 });
          expect([first.numAffectedRows, second.numAffectedRows]).toEqual([1n, 0n]);
          throw new Error('refused');
        })
        .catch((error: Error) => error.message);
      expect(outcome).toBe('refused');
      expect(await stockOf(id)).toBe(3);
    }
    await db.transaction().execute(async (trx) => {
      expect((await takeStock.result(trx, { id, n: 2 })).numAffectedRows).toBe(1n);
    });
    expect(await stockOf(id)).toBe(1);
  });

  it('concurrent transactions never take more than the stock', async () => {
    await addItems([{ name: 'pot', stock: 5 }]);
    const id = await itemId('pot');
    const taken = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.transaction().execute(async (trx) => (await takeStock.result(trx, { id, n: 1 })).numAffectedRows),
      ),
    );
    expect(taken.filter((n) => n === 1n)).toHaveLength(5);
    expect(await stockOf(id)).toBe(0);
  });
});

describe('compiled queries', () => {
  const build = vi.fn((target: Db, p: Slots<{ min: number }>) =>
    stockAtLeast(target as unknown as ProbeDb, p.min),
  );
  const namesFrom = compiledQuery(build);

  it.each([
    [0, ['a', 'b', 'c']],
    [5, ['b', 'c']],
    [9, ['c']],
    [10, []],
  ])('with the value %i give what the built query gives, built once', async (min, names) => {
    await addItems([
      { name: 'a', stock: 1 },
      { name: 'b', stock: 5 },
      { name: 'c', stock: 9 },
    ]);
    const rows = await namesFrom.rows(database.db, { min });
    expect(rows).toEqual(await stockAtLeast(db, min).execute());
    expect(rows.map((r) => r.name)).toEqual(names);
    expect(await namesFrom.first(database.db, { min })).toEqual(rows[0]);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('are compiled for each database and read that database', async () => {
    const other = await createTestDatabase({ migrate: false });
    try {
      await createItems(other.db);
      await other.db
        .withTables<ProbeTables>()
        .insertInto('probe_items')
        .values({ name: 'elsewhere', stock: 4 })
        .execute();
      await addItems([{ name: 'here', stock: 4 }]);
      const before = build.mock.calls.length;
      expect(await namesFrom.rows(other.db, { min: 1 })).toEqual([{ name: 'elsewhere' }]);
      expect(await namesFrom.rows(database.db, { min: 1 })).toEqual([{ name: 'here' }]);
      expect(build.mock.calls.length - before).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('run on the transaction they are given, seeing its uncommitted rows', async () => {
    const seen = await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('probe_items').values({ name: 'draft', stock: 2 }).execute();
        const inside = await namesFrom.rows(trx, { min: 0 });
        throw Object.assign(new Error('undo'), { inside });
      })
      .catch((error: { inside: unknown }) => error.inside);
    expect(seen).toEqual([{ name: 'draft' }]);
    expect(await namesFrom.rows(database.db, { min: 0 })).toEqual([]);
  });

  it('"one" refuses a query that found no row', async () => {
    await expect(namesFrom.one(database.db, { min: 100 })).rejects.toThrow('no row');
  });
});

describe.skipIf(onPostgres)('SQLite statement cache', () => {
  it('prepares a query once however often it runs with other values', async () => {
    const prepare = vi.spyOn(SqliteDatabase.prototype, 'prepare');
    await addItems([
      { name: 'a', stock: 1 },
      { name: 'b', stock: 5 },
    ]);
    // A text no other test runs, so the first run here is its first preparation.
    const query = (min: number) => stockAtLeast(db, min).select('stock');
    const text = query(0).compile().sql;
    const results = [];
    for (const min of [0, 2, 5, 6]) results.push((await query(min).execute()).length);
    expect(results).toEqual([2, 1, 1, 0]);
    expect(prepare.mock.calls.filter(([source]) => source === text)).toHaveLength(1);
  });

  it('keeps the most recently used statements within its bound', () => {
    const raw = new SqliteDatabase(':memory:');
    const prepare = vi.spyOn(raw, 'prepare');
    const cache = cachingDatabase(raw, 2);
    const statements = new Map<string, unknown>();
    // Each step: the text asked for and whether it had to be prepared.
    const steps: [string, boolean][] = [
      ['select 1', true],
      ['select 2', true],
      ['select 1', false],
      ['select 3', true], // "select 2" was used least recently and goes, though "select 1" came first
      ['select 1', false],
      ['select 2', true], // "select 3" goes
      ['select 1', false],
      ['select 3', true],
      ['select 2', true], // now "select 1" goes
      ['select 3', false],
    ];
    for (const [text, fresh] of steps) {
      const calls = prepare.mock.calls.length;
      const statement = cache.prepare(text);
      expect([text, prepare.mock.calls.length - calls]).toEqual([text, fresh ? 1 : 0]);
      if (!fresh) expect(statement).toBe(statements.get(text));
      statements.set(text, statement);
    }
    cache.close();
    expect(raw.open).toBe(false);
  });

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const raw = new SqliteDatabase(':memory:');
    raw.exec('create table t (n integer); insert into t values (1), (2), (3);');
    const cache = cachingDatabase(raw);
    const text = 'select n from t order by n';
    const streaming = cache.prepare(text);
    const rows = streaming.iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    const again = cache.prepare(text);
    expect(again).not.toBe(streaming);
    expect(again.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    // The fresh one took the cache's place.
    expect(cache.prepare(text)).toBe(again);
    cache.close();
  });

  it('is what openDatabase gives Kysely, transactions and all', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-statements-'));
    const prepare = vi.spyOn(SqliteDatabase.prototype, 'prepare');
    const own = openDatabase({ kind: 'sqlite', file: path.join(dir, 'own.sqlite') });
    try {
      for (let i = 0; i < 3; i++) {
        await own.transaction().execute((trx) => sql`select ${i} as n`.execute(trx));
      }
      const texts = prepare.mock.calls.map(([source]) => source);
      expect(texts.filter((t) => t === 'begin')).toHaveLength(1);
      expect(texts.filter((t) => t === 'select ? as n')).toHaveLength(1);
      expect(texts.filter((t) => t === 'commit')).toHaveLength(1);
    } finally {
      await own.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('PostgreSQL named statements', () => {
  let url: string;
  beforeAll(async () => {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db);
    const own = new URL(process.env.DATABASE_URL ?? '');
    own.pathname = `/${rows[0].name}`;
    url = own.toString();
  });

  /** A Kysely on a one-connection pool, so every query meets the same connection. */
  function oneConnection(capacity?: number): ProbeDb {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    return new Kysely<Database & ProbeTables>({
      dialect: new PostgresDialect({ pool: namedStatementPool(pool, capacity) }),
    });
  }

  async function prepared(target: ProbeDb): Promise<string[]> {
    const { rows } = await sql<{ statement: string }>`
      select statement from pg_prepared_statements where not from_sql order by statement`.execute(target);
    return rows.map((r) => r.statement);
  }

  it('parses a query once per connection, and never transaction control, DDL or scripts', async () => {
    const own = oneConnection();
    try {
      await addItems([
        { name: 'a', stock: 1 },
        { name: 'b', stock: 5 },
      ]);
      const counts = [];
      for (const min of [0, 2, 6]) counts.push((await stockAtLeast(own, min).execute()).length);
      expect(counts).toEqual([2, 1, 0]);
      await own.transaction().execute((trx) => sql`select 1`.execute(trx));
      await sql`create temporary table probe_scratch (n integer)`.execute(own);
      await sql
        .raw('insert into probe_scratch values (1); insert into probe_scratch values (2)')
        .execute(own);
      const texts = await prepared(own);
      expect(texts.filter((t) => t === stockAtLeast(own, 0).compile().sql)).toHaveLength(1);
      expect(texts).toContain('select 1');
      for (const word of ['begin', 'commit', 'create', 'probe_scratch values']) {
        expect(texts.filter((t) => t.includes(word))).toEqual([]);
      }
    } finally {
      await own.destroy();
    }
  });

  it('names at most its bound of texts per connection and sends the rest unnamed, with right results', async () => {
    const own = oneConnection(2);
    try {
      await addItems([{ name: 'a', stock: 3 }]);
      const texts = [1, 2, 3, 4].map((n) => `select name, stock + ${n} as s from probe_items`);
      for (let round = 0; round < 2; round++) {
        for (const [i, text] of texts.entries()) {
          const { rows } = await sql.raw<{ s: number }>(text).execute(own);
          expect(rows).toEqual([{ name: 'a', s: 4 + i }]);
        }
      }
      expect(await prepared(own)).toEqual(texts.slice(0, 2));
    } finally {
      await own.destroy();
    }
  });

  it('a schema change on another connection reaches a statement named before it', async () => {
    await addItems([{ name: 'a', stock: 1 }]);
    await db.connection().execute(async (first) => {
      const all = () => first.selectFrom('probe_items').selectAll().execute();
      await all();
      await db.connection().execute(async (second) => {
        await second.transaction().execute(async (trx) => {
          await trx.schema
            .alterTable('probe_items')
            .addColumn('note', 'text', (c) => c.defaultTo('n'))
            .execute();
        });
      });
      expect(await all()).toEqual([{ id: expect.anything(), name: 'a', stock: 1, note: 'n' }]);
    });
    await db.schema.alterTable('probe_items').dropColumn('note').execute();
  });

  it('a schema change made outside this pool fails one query, and the next is prepared afresh', async () => {
    const own = oneConnection();
    const outsider = new pg.Client({ connectionString: url });
    await outsider.connect();
    try {
      await addItems([{ name: 'a', stock: 1 }]);
      const all = () => own.selectFrom('probe_items').selectAll().execute();
      await all();
      await outsider.query(`alter table probe_items add column note text default 'n'`);
      await expect(all()).rejects.toMatchObject({ code: '0A000' });
      expect(await all()).toEqual([{ id: expect.anything(), name: 'a', stock: 1, note: 'n' }]);
    } finally {
      await outsider.query('alter table probe_items drop column if exists note');
      await outsider.end();
      await own.destroy();
    }
  });
});
