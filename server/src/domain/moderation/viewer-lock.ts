import { sql } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';

/**
 * Runs `work` in a transaction that is the only one of its `scope` and viewer at a time, so a cap read
 * and the write it allows cannot interleave with another request of that viewer. SQLite runs one
 * writer at a time already; PostgreSQL takes a transaction-scoped advisory lock on the pair.
 */
export function oneAtATime<T>(
  db: Db,
  scope: string,
  viewer: string,
  work: (trx: Executor) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres<Database>(db)) {
      await sql`select pg_advisory_xact_lock(hashtext(${`${scope}:${viewer}`}))`.execute(trx);
    }
    return work(trx);
  });
}
