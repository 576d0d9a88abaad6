/** One CSV row's outcome, as a dry run or an apply reports it. */
export interface CsvRowResult {
  /** The row's line in the file (the header is line 1). */
  line: number;
  /** What identifies the row to the merchant: an order number, a goods name … */
  key: string;
  outcome: CsvOutcome;
  /** Why a row was refused, or a note on what happens to it. */
  reason?: string;
}

export type CsvOutcome = 'created' | 'updated' | 'shipped' | 'ok' | 'refused';

export const OUTCOME_TEXT: Record<CsvOutcome, string> = {
  created: '新建',
  updated: '更新',
  shipped: '发货',
  ok: '可导入',
  refused: '不通过',
};

export type OutcomeCounts = Record<CsvOutcome, number> & { accepted: number };

/** How many rows have each outcome; `accepted` is every row not refused. */
export function countOutcomes(rows: readonly CsvRowResult[]): OutcomeCounts {
  const counts: OutcomeCounts = { created: 0, updated: 0, shipped: 0, ok: 0, refused: 0, accepted: 0 };
  for (const row of rows) counts[row.outcome] += 1;
  counts.accepted = rows.length - counts.refused;
  return counts;
}
