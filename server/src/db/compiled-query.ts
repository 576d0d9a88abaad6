import { createQueryId, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import type { Executor } from './schema.ts';

/*
 * Building a query with Kysely and compiling it to SQL costs several times what SQLite then spends
 * running it. A query that runs on every request is therefore built and compiled once per database,
 * with stand-ins where its values go, and run with the values filled in.
 */

class Slot {
  constructor(readonly key: string) {}
}

/** The stand-ins a compiled query's builder gets: typed as the values, so the builder checks them. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

export interface CompiledQueryRunner<P, R> {
  /** Every row. */
  rows(db: Executor, params: P): Promise<R[]>;
  /** The first row, if any. */
  first(db: Executor, params: P): Promise<R | undefined>;
  /** The first row of a query that always has one (an aggregate). */
  one(db: Executor, params: P): Promise<R>;
  /** The driver's whole result, for writes (affected rows). */
  result(db: Executor, params: P): Promise<QueryResult<R>>;
}

interface Template {
  query: CompiledQuery<unknown>;
  /** Which parameter takes which value; the other parameters are constants of the builder. */
  slots: { index: number; key: string }[];
}

const slotProxy = new Proxy(
  {},
  {
    get: (_target, key) => (typeof key === 'string' ? new Slot(key) : undefined),
  },
);

/**
 * A query compiled once per database (per dialect adapter). The builder must give one SQL text for
 * every value: each value a single parameter, never a list for `in`, never a choice of clauses.
 */
export function compiledQuery<P extends Record<string, unknown>, R>(
  build: (db: Executor, slots: Slots<P>) => Compilable<R>,
): CompiledQueryRunner<P, R> {
  const templates = new WeakMap<object, Template>();

  const compiledFor = (db: Executor, params: P): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter;
    let template = templates.get(adapter);
    if (!template) {
      const query = build(db, slotProxy as Slots<P>).compile();
      const slots = query.parameters.flatMap((value, index) =>
        value instanceof Slot ? [{ index, key: value.key }] : [],
      );
      template = { query, slots };
      templates.set(adapter, template);
    }
    const parameters = template.query.parameters.slice();
    for (const { index, key } of template.slots) parameters[index] = params[key];
    const { query, sql } = template.query;
    // Each run its own id: plugins keep per-query state under it.
    return { query, sql, parameters, queryId: createQueryId() };
  };

  return {
    rows: async (db, params) => (await db.executeQuery(compiledFor(db, params))).rows,
    first: async (db, params) => (await db.executeQuery(compiledFor(db, params))).rows[0],
    one: async (db, params) => {
      const [row] = (await db.executeQuery(compiledFor(db, params))).rows;
      if (row === undefined) throw new Error('the query returned no row');
      return row;
    },
    result: (db, params) => db.executeQuery(compiledFor(db, params)),
  };
}
