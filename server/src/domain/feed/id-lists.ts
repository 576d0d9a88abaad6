import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Executor } from '../../db/schema.ts';

/*
 * A list of ids as one query parameter, so that a query compiled once (db/compiled-query.ts) keeps one
 * SQL text however many ids a page brings: a JSON array on SQLite, read back with json_each, and an
 * array on PostgreSQL. Both look each id up in the column's index.
 */

/** The ids as idIn's parameter takes them, each once. */
export type IdList = string | number[];

export function idList(db: Executor, ids: readonly number[]): IdList {
  const unique = [...new Set(ids)];
  return isPostgres<Database>(db) ? unique : JSON.stringify(unique);
}

/** `column in (the ids)`; `list` is a parameter (or a compiled query's stand-in) made by idList. */
export function idIn(db: Executor, column: string, list: IdList): RawBuilder<SqlBool> {
  return isPostgres<Database>(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(cast(${list} as bigint[]))`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`;
}
