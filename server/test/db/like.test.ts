/*
 * Runs `columnContains` against a real table of lookalike names, so a typed percent sign,
 * underscore or backslash that acted as a pattern character would bring back extra rows and fail
 * the case. The table is filled once before the cases, which only read it and so can share it.
 */
import type { Generated, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withId } from '../../src/db/dialect.ts';
import { columnContains } from '../../src/db/like.ts';
import type { Database } from '../../src/db/schema.ts';
import { createTestDatabase, type TestDatabase } from '../helpers.ts';

type ProbeTables = { probe_names: { id: Generated<number>; name: string } };

/**
 * Names come in near pairs: were `_` a wildcard, 'a_b' would also find 'axb'. Rows are read back
 * by id, so the expected lists follow this order.
 */
const NAMES = ['50%可可', '50可可', 'a_b', 'axb', 'back\\slash', 'backslash', 'Tee 衫'];

let database: TestDatabase;
let db: Kysely<Database & ProbeTables>;

beforeAll(async () => {
  database = await createTestDatabase({ migrate: false });
  // `withTables` widens only the types; both handles use the same database.
  db = database.db.withTables<ProbeTables>();
  const schemaDb = database.db as unknown as Kysely<unknown>;
  await withId(schemaDb, schemaDb.schema.createTable('probe_names'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db
    .insertInto('probe_names')
    .values(NAMES.map((name) => ({ name })))
    .execute();
});
afterAll(() => database.close());

describe('a column containing typed text', () => {
  it.each([
    ['a percent sign is only a percent sign', '%', ['50%可可']],
    ['an underscore is only an underscore', 'a_b', ['a_b']],
    ['a lone underscore', '_', ['a_b']],
    ['a backslash is only a backslash', '\\', ['back\\slash']],
    ['a backslash before a letter', 'k\\s', ['back\\slash']],
    ['plain text anywhere in the value', '可可', ['50%可可', '50可可']],
    ['text with a space', 'e 衫', ['Tee 衫']],
    ['text no value holds', '50%%', []],
  ])('%s', async (_case, text, expected) => {
    const rows = await db
      .selectFrom('probe_names')
      .select('name')
      .where(columnContains('name', text))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.name)).toEqual(expected);
  });
});
