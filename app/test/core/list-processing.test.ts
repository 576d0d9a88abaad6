/*
 * Feeds server pages into listProcessing and checks the rows, the more status and the lock it
 * leaves on a list state. A state is first put as it stands while a page is out, then one reply is
 * applied, either replacing the rows or, with mack set, appending them.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_LOADING, STATUS_MORE, STATUS_NO_MORE, type ListState } from '../../src/core/list-state.ts';
import { createListState } from '../../src/core/list-state.ts';
import { clientHarness } from '../mount-screen.ts';

const { api } = clientHarness();

/**
 * The lock starts closed and more starts at STATUS_LOADING, values that differ from a state with
 * more to ask for, so a row that expects isLock true proves listProcessing opened the lock itself.
 */
function stateWith(rows: number[], page: number): ListState<number> {
  const state = createListState<number>();
  state.listData = rows;
  state.page = page;
  state.isLock = false;
  state.more = STATUS_LOADING;
  return state;
}

/**
 * Both ends are included: range(21, 25) has length 25 - 21 + 1 = 5 and gives 21 to 25.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('listProcessing', () => {
  it.each([
    {
      name: 'empty first page: nothing more to ask for',
      before: [],
      page: 1,
      mack: false,
      list: [],
      total: 0,
      rows: [],
      more: STATUS_NO_MORE,
      isLock: false,
    },
    {
      name: 'first page shorter than total',
      before: [],
      page: 1,
      mack: false,
      list: range(1, 10),
      total: 25,
      rows: range(1, 10),
      more: STATUS_MORE,
      isLock: true,
    },
    {
      name: 'further page appended in order',
      before: range(1, 10),
      page: 2,
      mack: true,
      list: range(11, 20),
      total: 25,
      rows: range(1, 20),
      more: STATUS_MORE,
      isLock: true,
    },
    {
      name: 'further page reaching exactly total: all loaded at once',
      before: range(1, 20),
      page: 3,
      mack: true,
      list: range(21, 25),
      total: 25,
      rows: range(1, 25),
      more: STATUS_NO_MORE,
      isLock: false,
    },
    {
      name: 'refresh after several pages replaces the rows and reopens the lock',
      before: range(1, 30),
      page: 1,
      mack: false,
      list: range(101, 110),
      total: 31,
      rows: range(101, 110),
      more: STATUS_MORE,
      isLock: true,
    },
    {
      name: 'refresh whose first page is all there is',
      before: range(1, 30),
      page: 1,
      mack: false,
      list: [7, 8],
      total: 2,
      rows: [7, 8],
      more: STATUS_NO_MORE,
      isLock: false,
    },
    {
      name: 'total sent as text',
      before: [],
      page: 1,
      mack: false,
      list: [1, 2],
      total: '5',
      rows: [1, 2],
      more: STATUS_MORE,
      isLock: true,
    },
  ])('$name', ({ before, page, mack, list, total, rows, more, isLock }) => {
    // The rows are copied because listProcessing appends in place and would otherwise write into
    // the table's own before array.
    const state = stateWith([...before], page);
    api.listProcessing({ _this: state, mack, list, total });
    expect(state.listData).toEqual(rows);
    expect(state.more).toBe(more);
    expect(state.isLock).toBe(isLock);
    // listProcessing leaves the page number alone; moving it is up to the caller.
    expect(state.page).toBe(page);
  });

  it('appends into the same list object, so a list shared with others sees the new rows', () => {
    const state = stateWith([1, 2], 2);
    const shared = state.listData;
    api.listProcessing({ _this: state, mack: true, list: [3], total: 9 });
    // toBe compares identity, so a fresh array with equal rows would fail here.
    expect(state.listData).toBe(shared);
    expect(shared).toEqual([1, 2, 3]);
  });

  it('starts a fresh list state open at page 1', () => {
    const state = createListState<number>();
    expect({ ...state }).toEqual({ listData: [], page: 1, isLock: true, more: STATUS_MORE });
  });
});
