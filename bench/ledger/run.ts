// Ledger write throughput: credits through the ledger (look-up, guarded balance update, ledger row, each in
// its own transaction) against a bare balance UPDATE, with the same clients on the same database.
// SQLite always; PostgreSQL as well when DATABASE_URL is set. Run with `npm run bench:ledger`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseTarget } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Db, Executor } from '../../server/src/db/schema.ts';
import { credit, verifyLedger } from '../../server/src/domain/money/ledger.ts';

const CLIENTS = 64;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = 1;

/**
 * `sequence` restarts at 0 for each client in every `rate` call. `on` lets the same operation run
 * inside a caller's transaction.
 */
type Operation = (client: number, sequence: number, on?: Executor) => Promise<void>;

/** Runs CLIENTS loops of `operation` for the given time; returns completed operations per second. */
async function rate(seconds: number, operation: Operation): Promise<number> {
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // The deadline is checked only before an operation starts, so those under way still finish
      // and count. One failure rejects the whole measurement.
      for (let sequence = 0; performance.now() < deadline; sequence++) {
        await operation(client, sequence);
        done++;
      }
    }),
  );
  // Divides by the time really taken, including those late finishes: 5,000 operations in 5.1 s
  // give 980 per second, not 1,000.
  return done / ((performance.now() - started) / 1000);
}

async function createUsers(db: Db, count: number): Promise<number[]> {
  const rows = await db
    .insertInto('users')
    .values(Array.from({ length: count }, (_, i) => ({ nickname: `bench${i}`, created_at: 0 })))
    .returning('id')
    .execute();
  // Ids become plain numbers because the ledger check below looks them up with `includes`, which
  // does not match a string to a number.
  return rows.map((r) => Number(r.id));
}

async function measure(label: string, db: Db): Promise<void> {
  await migrateToLatest(db);
  // One account per client for each side, so the two sides contend alike (not at all with each other).
  const ledgerUsers = await createUsers(db, CLIENTS);
  const bareUsers = await createUsers(db, CLIENTS);

  // The phase is part of the reference because sequences restart: without it, warm-up and run
  // would both use 3-0 for client 3's first credit. A replayed credit throws, since it would count
  // as an operation without being a new one.
  const viaLedger =
    (phase: string): Operation =>
    async (client, sequence) => {
      const outcome = await db.transaction().execute((trx) =>
        credit(trx, {
          account: { owner: 'user', id: ledgerUsers[client]!, kind: 'balance' },
          amount: 1,
          scene: 'bench',
          reference: `${phase}-${client}-${sequence}`,
          text: '压测',
          now: 0,
        }),
      );
      if (!outcome.ok || outcome.value.replayed) throw new Error(`credit failed: ${JSON.stringify(outcome)}`);
    };
  // Adds 1 within the statement itself, with no read beforehand. It uses the plain database unless
  // given a transaction, and fails unless exactly one row changed.
  const bare: Operation = async (client, _sequence, on = db) => {
    const result =
      await sql`update users set balance_fen = balance_fen + 1 where id = ${bareUsers[client]!}`.execute(on);
    if (Number(result.numAffectedRows) !== 1) throw new Error('bare update moved no row');
  };

  // The same update in a transaction of its own: how much of the gap is the transaction, not the ledger.
  const bareInTransaction: Operation = (client, sequence) =>
    db.transaction().execute((trx) => bare(client, sequence, trx));

  // The warm-up results are thrown away, but its credits stay in the ledger.
  await rate(WARMUP_SECONDS, viaLedger('warm'));
  await rate(WARMUP_SECONDS, bare);
  const ledgerRate = await rate(DURATION_SECONDS, viaLedger('run'));
  const bareRate = await rate(DURATION_SECONDS, bare);
  const transactionRate = await rate(DURATION_SECONDS, bareInTransaction);

  // The bare updates raise balances without writing ledger rows, so only the accounts credited
  // through the ledger can be expected to match.
  const mismatches = (await verifyLedger(db)).filter((m) => ledgerUsers.includes(m.account.id));
  // Counts every entry, warm-up included, so the figure exceeds the ledger rate times the
  // duration.
  const entries = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`\n${label}`);
  console.log(
    `  ledger credit          ${ledgerRate.toFixed(0).padStart(7)} /s   (${Number(entries.n)} rows written)`,
  );
  console.log(`  bare update            ${bareRate.toFixed(0).padStart(7)} /s`);
  console.log(`  bare, own transaction  ${transactionRate.toFixed(0).padStart(7)} /s`);
  // Below 1 the ledger is slower: 0.25 means a quarter of the bare rate. The second ratio leaves
  // out the cost of the transaction itself.
  console.log(
    `  ratio                  ledger/bare ${(ledgerRate / bareRate).toFixed(2)}` +
      `, ledger/bare-in-transaction ${(ledgerRate / transactionRate).toFixed(2)}`,
  );
  console.log(
    `  ledger check           ${mismatches.length === 0 ? 'every balance equals its rows' : `${mismatches.length} MISMATCHES`}`,
  );
  // Sets the exit code without stopping the process, so the clean-up and the PostgreSQL part still
  // run.
  if (mismatches.length) process.exitCode = 1;
}

async function onSqlite(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-ledger-'));
  const target: DatabaseTarget = { kind: 'sqlite', file: path.join(dir, 'ledger-bench.sqlite') };
  const db = openDatabase(target);
  try {
    await measure('SQLite (WAL, one connection)', db);
  } finally {
    // The connection is closed before its file is deleted.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string): Promise<void> {
  const name = `bench_ledger_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The benchmark migrates and fills a database of its own, leaving the one named in the address
  // without its users and entries.
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const db = openDatabase({ kind: 'postgres', url: own.toString() });
  try {
    await measure('PostgreSQL (pool of 10 connections)', db);
  } finally {
    // The pool must be closed first: PostgreSQL refuses to drop a database that still has
    // connections, and this drop does not force them off.
    await db.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
}

console.log(`credits of 1 fen, ${CLIENTS} concurrent clients, ${DURATION_SECONDS} s per side`);
await onSqlite();
if (process.env.DATABASE_URL) await onPostgres(process.env.DATABASE_URL);
else console.log('\n(set DATABASE_URL to measure PostgreSQL too)');
