import { reactive } from 'vue';

/** Footer status while a page request is out. */
export const STATUS_LOADING = 'loading';
/** More rows can be asked for. */
export const STATUS_MORE = 'more';
/** Every row is loaded. */
export const STATUS_NO_MORE = 'noMore';

export type LoadStatus = typeof STATUS_LOADING | typeof STATUS_MORE | typeof STATUS_NO_MORE;

/** The paging state every list screen keeps; `listProcessing` reads and writes it. */
export interface ListState<Row> {
  listData: Row[];
  /** The page asked for last, 1-based. */
  page: number;
  /** true = the next page may be asked for; false while a request is out or when all is loaded. */
  isLock: boolean;
  more: LoadStatus;
}

export function createListState<Row>(): ListState<Row> {
  return reactive({ listData: [], page: 1, isLock: true, more: STATUS_MORE }) as ListState<Row>;
}
