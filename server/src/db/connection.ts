/*
 * Picks SQLite or Postgres from the settings and opens it as one Kysely instance, so callers need
 * not know which they got. A SQLite file is opened and configured on the spot and a fault there
 * throws at once; the Postgres pool is made only when the first query needs it, so a bad URL shows
 * up then.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { Settings } from '../settings.ts';
import { namedStatementPool } from './pg-named.ts';
import type { Database, Db } from './schema.ts';
import { cachingDatabase } from './statement-cache.ts';

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function databaseTarget(settings: Settings): DatabaseTarget {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'sqlite', file: settings.sqliteFile };
}

const INT8_OID = 20;

// Counts and bigint columns come back from pg as strings; every value we store fits a JS number.
function pgTypes(types: typeof pg.types) {
  // Only int8 in text form is converted, so '42' becomes 42; all else goes to pg's own parsers.
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID && format !== 'binary'
        ? (value: string) => Number(value)
        : types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
}

export function openDatabase(target: DatabaseTarget): Db {
  if (target.kind === 'postgres') {
    // pg loads with the first query, so a server on SQLite never loads it at all.
    const pool = async () => {
      const { default: pgModule } = await import('pg');
      const created = new pgModule.Pool({ connectionString: target.url, types: pgTypes(pgModule.types) });
      return namedStatementPool(created);
    };
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(path.dirname(target.file), { recursive: true });
  const database = new SqliteDatabase(target.file);
  database.pragma('journal_mode = WAL');
  // SQLite leaves foreign keys unenforced unless each connection asks; without this the schema's
  // cascade and set null rules would do nothing.
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(database) }) });
}
