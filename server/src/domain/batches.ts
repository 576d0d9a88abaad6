/**
 * Visits rows in ascending id, one batch at a time: a long backlog is never loaded at once, and a row
 * that a visit changed or left as it was is not fetched again. `fetch` returns up to `limit` rows with
 * an id above `afterId`, in id order.
 */
export async function forEachInBatches<T extends { id: number }>(
  fetch: (afterId: number, limit: number) => Promise<T[]>,
  visit: (row: T) => Promise<void>,
  size = 100,
): Promise<void> {
  let afterId = 0;
  for (;;) {
    const rows = await fetch(afterId, size);
    for (const row of rows) {
      afterId = row.id;
      await visit(row);
    }
    if (rows.length < size) return;
  }
}
