import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** Named statements one connection keeps; SQL texts beyond this many are sent unnamed. */
export const NAMED_STATEMENTS_PER_CONNECTION = 500;

// Single data statements only: transaction control, DDL and `;`-separated scripts go unnamed.
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;
// After these the result shape of a prepared statement may differ ("cached plan must not change result type").
const SHAPE_CHANGING = /^\s*(alter|drop|create\s+or\s+replace)\b/i;

function isStaleStatement(error: unknown): boolean {
  const e = error as { code?: unknown; routine?: unknown } | null;
  return e?.code === '0A000' && e.routine === 'RevalidateCachedQuery';
}

interface Shared {
  /** Raised by a statement that may change result shapes; names carry it, so stale statements are never reused. */
  schemaVersion: number;
}

/**
 * One pooled connection whose queries go as named prepared statements, parsed once per connection.
 * pg keeps every name a connection has parsed for its lifetime, so each connection names at most
 * `capacity` texts and sends the rest unnamed (deallocating would have to reach into pg's own record
 * of parsed names). A pool closes idle connections, which starts their count afresh.
 */
class NamedStatementClient {
  readonly #client: pg.PoolClient;
  readonly #shared: Shared;
  readonly #capacity: number;
  #version: number;
  /** SQL text to its statement name, for the current schema version. */
  #names = new Map<string, string>();
  /** Every name this connection has sent, whatever the version. */
  #used = new Set<string>();

  constructor(client: pg.PoolClient, shared: Shared, capacity: number) {
    this.#client = client;
    this.#shared = shared;
    this.#capacity = capacity;
    this.#version = shared.schemaVersion;
  }

  query(textOrCursor: unknown, values?: readonly unknown[]): unknown {
    // Kysely's streaming passes a cursor object.
    if (typeof textOrCursor !== 'string') return this.#client.query(textOrCursor as pg.Submittable);
    const text = textOrCursor;
    const name = this.#nameFor(text);
    if (name === undefined) {
      const sent = this.#client.query(text, values as unknown[]);
      // Within a transaction the change holds its table's lock, so no other connection parses against
      // the new shape before it is committed.
      return SHAPE_CHANGING.test(text) ? sent.finally(() => this.#shared.schemaVersion++) : sent;
    }
    return this.#client.query({ name, text, values: values as unknown[] }).catch((error: unknown) => {
      // A schema change from elsewhere (another process) left this statement's plan stale.
      if (isStaleStatement(error)) this.#shared.schemaVersion++;
      throw error;
    });
  }

  release(destroy?: boolean): void {
    this.#client.release(destroy);
  }

  #nameFor(text: string): string | undefined {
    if (this.#version !== this.#shared.schemaVersion) {
      this.#version = this.#shared.schemaVersion;
      this.#names.clear();
    }
    const known = this.#names.get(text);
    if (known !== undefined) return known;
    if (this.#used.size >= this.#capacity || !NAMEABLE.test(text) || text.includes(';')) return undefined;
    const name = `k${this.#version}_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    // Two texts with one hash would make pg refuse the second: leave it unnamed.
    if (this.#used.has(name)) return undefined;
    this.#used.add(name);
    this.#names.set(text, name);
    return name;
  }
}

/** The pool as Kysely's PostgreSQL dialect sees it, handing out connections that use named statements. */
export function namedStatementPool(pool: pg.Pool, capacity = NAMED_STATEMENTS_PER_CONNECTION): PostgresPool {
  const shared: Shared = { schemaVersion: 0 };
  // Kysely keys its per-connection state by the object it is given: one wrapper per pg client.
  const wrappers = new WeakMap<pg.PoolClient, NamedStatementClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = new NamedStatementClient(client, shared, capacity);
        wrappers.set(client, wrapper);
      }
      return wrapper as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
