// Which SQL statements a server runs, for the check that the same-work floor does what our server
// does. Only the check's servers trace; measured servers never load this.
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

const RUNS = ['run', 'get', 'all', 'iterate'] as const;

/** Every statement run from now on in this process is appended to `file`, one line each. */
export function traceStatements(file: string): void {
  const probe = new SqliteDatabase(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    (typeof RUNS)[number],
    (this: { source: string }, ...args: unknown[]) => unknown
  >;
  probe.close();
  for (const name of RUNS) {
    const original = prototype[name];
    prototype[name] = function (this: { source: string }, ...args: unknown[]) {
      fs.appendFileSync(file, `${normalised(this.source)}\n`);
      return original.apply(this, args);
    };
  }
}

/** One line per statement, however it was laid out. */
export function normalised(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

/** The statements traced since the last call, sorted (concurrent queries finish in any order); empties the file. */
export function takeTrace(file: string): string[] {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  fs.writeFileSync(file, '');
  return text.split('\n').filter(Boolean).sort();
}
