/** How one accepted page goes into a list's state, by the way the list ends. */
import type { ListState } from '../core/list-state.ts';
import { STATUS_MORE, STATUS_NO_MORE } from '../core/list-state.ts';
import type { ApiClient } from '../core/api-client.ts';

/** One page as the screen finds it in `data`. */
export interface PageRows<Row> {
  list: Row[];
  total: number | string;
}

/**
 * - 'total': complete once the rows reach the reply's total, or a further page comes back empty.
 * - 'empty-page': the total only says whether there is anything at all (0 = complete); otherwise
 *   pages are asked until a further one comes back empty, and `page` then steps back to the last
 *   page that had rows.
 * - 'never': a feed without end; every reply opens the lock again.
 */
export type ListEnd = 'total' | 'empty-page' | 'never';

/**
 * - 'restore': paging as it goes with the rows shown; the next attempt asks the same page.
 * - 'keep': the asked page stays and the lock opens; the next attempt asks the page after it.
 * - 'hold': the lock stays taken until the next refresh.
 */
export type RefusedPaging = 'restore' | 'keep' | 'hold';

function setOpen<Row>(list: ListState<Row>, open: boolean): void {
  list.isLock = open;
  list.more = open ? STATUS_MORE : STATUS_NO_MORE;
}

/**
 * Puts the rows in (appended in place when `mack`, so a list handed to the store grows with it)
 * and sets the lock. False when an empty further page ended the list instead.
 */
export function applyPage<Row>(
  api: Pick<ApiClient, 'listProcessing'>,
  list: ListState<Row>,
  rows: PageRows<Row>,
  how: { mack: boolean; end: ListEnd; counted: boolean },
): boolean {
  const emptyFurther = how.mack && rows.list.length === 0;
  if (how.end === 'total') {
    api.listProcessing({ _this: list, mack: how.mack, list: rows.list, total: rows.total });
    // An empty further page is the end whatever the total says; asking again would get the same.
    if (emptyFurther) setOpen(list, false);
    return !emptyFurther;
  }
  if (emptyFurther) {
    if (how.end === 'never') {
      setOpen(list, true);
      return false;
    }
    // Otherwise every scroll at the end would ask for the same empty page again.
    if (how.counted) list.page = Math.max(1, list.page - 1);
    setOpen(list, false);
    return false;
  }
  if (how.mack) list.listData.push(...rows.list);
  else list.listData = rows.list;
  setOpen(list, how.end === 'never' || Number(rows.total) !== 0);
  return true;
}
