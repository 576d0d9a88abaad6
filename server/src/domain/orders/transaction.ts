import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

/** A rule refused part-way through a transaction: everything it wrote is rolled back. */
export class Rejected extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** Runs `work` in one transaction; a `Rejected` rolls it back and becomes the refusal. */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<Outcome<T>> {
  try {
    return success(await db.transaction().execute(work));
  } catch (error) {
    if (error instanceof Rejected) return refusal(error.msg);
    throw error;
  }
}
