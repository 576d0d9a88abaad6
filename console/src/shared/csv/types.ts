/** One CSV row's outcome, as a dry run or an apply reports it. */
export interface CsvRowResult {
  /** The row's line in the file (the header is line 1). */
  line: number;
  /** What identifies the row to the merchant: an order number, a goods name … */
  key: string;
  outcome: 'created' | 'updated' | 'shipped' | 'ok' | 'refused';
  /** Why a row was refused, or a note on what happens to it. */
  reason?: string;
}

export const OUTCOME_TEXT: Record<CsvRowResult['outcome'], string> = {
  created: '新建',
  updated: '更新',
  shipped: '发货',
  ok: '可导入',
  refused: '不通过',
};

export function countOutcomes(rows: readonly CsvRowResult[]): { accepted: number; refused: number } {
  const refused = rows.filter((row) => row.outcome === 'refused').length;
  return { accepted: rows.length - refused, refused };
}
