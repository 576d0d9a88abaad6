import { STATUS_MORE, STATUS_NO_MORE, type ListState } from '../list-state.ts';

export interface ListProcessingArgs<Row> {
  _this: ListState<Row>;
  mack?: boolean;
  list: Row[];
  total: number | string;
}

/** Puts one page into a list screen's state and sets whether more pages remain. */
export function applyListPage<Row>({ _this, mack, list, total }: ListProcessingArgs<Row>): void {
  if (mack) {
    // Appended in place: a list handed to the global store stays the same list.
    _this.listData.push(...list);
  } else {
    _this.listData = list;
  }
  if (_this.listData.length < Number(total)) {
    _this.more = STATUS_MORE;
    _this.isLock = true;
  } else {
    _this.more = STATUS_NO_MORE;
    _this.isLock = false;
  }
}
