import { sql, type SelectQueryBuilder } from 'kysely';

/** Which page of a list (1-based) and how many rows a page holds. */
export interface Paging {
  page: number;
  size: number;
}

/**
 * A page of a list over a table that keeps growing, without counting the whole match. The page is
 * read with one row more than it shows, and `total` is:
 * - exact when no further page follows (the last page, an exactly full last page, an empty list);
 * - the rows up to this page's end plus one when another page follows.
 * Paged screens only read it as "more rows while fewer are shown", which both keep; the figure is
 * not a count to display.
 */
export async function lookaheadPage<Row>(
  /** The rows of the list in its order, `limit` of them from `offset`. */
  read: (limit: number, offset: number) => Promise<Row[]>,
  /** How many rows the list holds, counted no further than `limit`. */
  countUpTo: (limit: number) => Promise<number>,
  { page, size }: Paging,
): Promise<{ rows: Row[]; total: number }> {
  const offset = (page - 1) * size;
  const rows = await read(size + 1, offset);
  if (rows.length === 0 && offset > 0) {
    // Past the end the list holds at most `offset` rows, as many as the read just stepped over.
    return { rows, total: await countUpTo(offset) };
  }
  return { rows: rows.slice(0, size), total: offset + rows.length };
}

/**
 * The rows `query` matches, counted no further than `limit`: work bounded by the limit, not the table.
 * Only asked past a list's end, where the limit is the rows the page read just stepped over.
 */
export async function countUpTo<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, object>,
  limit: number,
): Promise<number> {
  const rows = await query
    .select(sql<number>`1`.as('one'))
    .limit(limit)
    .execute();
  return rows.length;
}
