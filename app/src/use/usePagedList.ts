/**
 * The paging convention of every list screen in one place: the screen names
 * its request and where the rows and total sit in the reply, and gets the
 * list state, refresh and load-more.
 */
import { ref, type Ref } from 'vue';
import { CODE_OK, type Envelope } from '@tovadi/contract';
import { getPlatform } from '../platform/index.ts';
import { onPullDownRefresh, onReachBottom } from '../platform/page-hooks.ts';
import { createListState, STATUS_LOADING, STATUS_NO_MORE, type ListState } from '../core/list-state.ts';
import { useApi } from '../core/services.ts';

/** One page as the screen finds it in `data`. */
export interface PageRows<Row> {
  list: Row[];
  total: number | string;
}

export interface PagedListOptions<Row, Data> {
  /** Asks the server for `page` (1-based). */
  request: (page: number) => Promise<Envelope<Data>>;
  /** The rows and total of a code-1 reply; null when the reply holds no page, which changes nothing. */
  rows: (data: Data) => PageRows<Row> | null;
  /** Toast `msg` of a refused reply; on unless the screen shows refusals its own way or not at all. */
  toastFailures?: boolean;
  /** Load the next page when the screen is scrolled to its end. */
  reachBottom?: boolean;
  /** Refresh on the platform's pull-down, and end its indicator when the reply is in. */
  pullDownRefresh?: boolean;
  /**
   * The pull-down refreshes only while the lock is open: not while a page is out (the first one
   * included) and not once every row is loaded. The indicator is ended either way.
   */
  pullDownNeedsLock?: boolean;
}

export interface PagedList<Row> {
  /** `listData`, `page`, `isLock`, `more`, mutated in place by `listProcessing`. */
  list: ListState<Row>;
  /** True once a page has been applied, so empty-state pictures never show before the first reply. */
  loaded: Ref<boolean>;
  /** Page 1, replacing the rows. */
  refresh(): Promise<void>;
  /** The next page, appended; does nothing while the lock is taken or all rows are loaded. */
  loadMore(): Promise<void>;
}

/** In `<script setup>` of a list screen; the page hooks it wires are that screen's. */
export function usePagedList<Row, Data = unknown>(options: PagedListOptions<Row, Data>): PagedList<Row> {
  const platform = getPlatform();
  const api = useApi();
  const list = createListState<Row>();
  const loaded = ref(false);
  // A load-more still out when a refresh starts belongs to the old rows; its reply is dropped.
  let generation = 0;
  // Paging fields that go with the rows shown; a refused reply goes back to them.
  let shown = { page: list.page, more: list.more, isLock: list.isLock };

  /**
   * Asks for `page`. A refused reply puts the paging back as it goes with the rows shown: the lock
   * opens again whenever more rows were to come, and the next attempt asks the same page.
   */
  async function fetchPage(page: number, mack: boolean): Promise<void> {
    const asked = generation;
    list.isLock = false;
    list.page = page;
    list.more = STATUS_LOADING;
    const reply = await options.request(page);
    if (asked !== generation) return;
    const rows = reply.code === CODE_OK ? options.rows(reply.data) : null;
    if (!rows) {
      Object.assign(list, shown);
      if (reply.code !== CODE_OK && (options.toastFailures ?? true) && reply.msg) api.toast(reply.msg);
      return;
    }
    api.listProcessing({ _this: list, mack, list: rows.list, total: rows.total });
    // An empty further page is the end whatever the total says; asking again would get the same.
    if (mack && rows.list.length === 0) Object.assign(list, { isLock: false, more: STATUS_NO_MORE });
    shown = { page, more: list.more, isLock: list.isLock };
    loaded.value = true;
  }

  function refresh(): Promise<void> {
    generation += 1;
    return fetchPage(1, false);
  }

  function loadMore(): Promise<void> {
    if (!list.isLock) return Promise.resolve();
    return fetchPage(list.page + 1, true);
  }

  if (options.reachBottom) onReachBottom(() => void loadMore());
  if (options.pullDownRefresh) {
    onPullDownRefresh(() => {
      if (options.pullDownNeedsLock && !list.isLock) {
        platform.nav.stopPullDownRefresh();
        return;
      }
      void refresh().finally(() => platform.nav.stopPullDownRefresh());
    });
  }

  return { list, loaded, refresh, loadMore };
}
