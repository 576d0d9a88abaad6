import { describe, expect, it } from 'vitest';
import { forEachInBatches } from '../src/domain/batches.ts';

/** Ids 1..count, served the way a keyset query serves them. */
function table(count: number) {
  const rows = Array.from({ length: count }, (_, i) => ({ id: i + 1 }));
  const fetches: number[] = [];
  const fetch = (afterId: number, limit: number) => {
    fetches.push(afterId);
    return Promise.resolve(rows.filter((r) => r.id > afterId).slice(0, limit));
  };
  return { fetch, fetches };
}

describe('forEachInBatches', () => {
  it.each([
    // rows, batch size, where each fetch starts
    [0, 3, [0]],
    [2, 3, [0]],
    [3, 3, [0, 3]], // a full batch may not be the last: one more fetch finds nothing
    [7, 3, [0, 3, 6]],
  ])(
    '%i rows in batches of %i fetch after %j and visit each row once, in order',
    async (count, size, starts) => {
      const { fetch, fetches } = table(count);
      const visited: number[] = [];
      await forEachInBatches(fetch, (row) => Promise.resolve(void visited.push(row.id)), size);
      expect(visited).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(fetches).toEqual(starts);
    },
  );

  it('moves past rows a visit leaves unchanged, so they are not fetched again', async () => {
    // Every row stays due (nothing is changed): a loop restarting from the start would never end.
    const { fetch, fetches } = table(5);
    let visits = 0;
    await forEachInBatches(fetch, () => Promise.resolve(void visits++), 2);
    expect(visits).toBe(5);
    expect(fetches).toEqual([0, 2, 4]);
  });

  it('stops at the first failing visit and passes its error on', async () => {
    const { fetch } = table(4);
    const visited: number[] = [];
    const run = forEachInBatches(
      fetch,
      async (row) => {
        if (row.id === 3) throw new Error('provider down');
        visited.push(row.id);
      },
      2,
    );
    await expect(run).rejects.toThrow('provider down');
    expect(visited).toEqual([1, 2]);
  });
});
