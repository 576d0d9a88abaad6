import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * A LIKE pattern that matches `text` literally anywhere: its `%`, `_` and backslashes are escaped with
 * a backslash, which PostgreSQL takes by default and SQLite only with `escape '\'`.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The column holds `text` literally, the same on SQLite and PostgreSQL (case as each database's LIKE). */
export function columnContains(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`;
}
