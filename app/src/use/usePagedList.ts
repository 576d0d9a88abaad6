/**
 * The paging convention of every list screen in one place: the screen names
 * its request and where the rows and total sit in the reply, and gets the
 * list state, refresh and load-more.
 */
import { onScopeDispose, ref, type Ref } from 'vue';
import { CODE_OK, type Envelope } from '@tovadi/contract';
import { getPlatform } from '../platform/index.ts';
import { onPullDownRefresh, onReachBottom, onUnload } from '../platform/page-hooks.ts';
import { createListState, STATUS_LOADING, STATUS_MORE, type ListState } from '../core/list-state.ts';
import { useApi } from '../core/services.ts';
import { applyPage, type ListEnd, type PageRows, type RefusedPaging } from './paged-rules.ts';

export type { ListEnd, PageRows, RefusedPaging } from './paged-rules.ts';

export interface PagedListOptions<Row, Data> {
  /** Asks the server for `page` (1-based). */
  request: (page: number) => Promise<Envelope<Data>>;
  /** The rows and total of an accepted reply; null when the reply holds no page. */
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
  /** Which replies carry a page; by default those with code 1. */
  accepts?: (reply: Envelope<Data>) => boolean;
  /** The page the reply names as the next one. With it `page` holds the page to ask next, never counted here. */
  nextPage?: (data: Data) => number;
  /** When the list is complete; see `ListEnd`. */
  end?: ListEnd;
  /** What a refused reply does to the paging, after the screen has shown it; 'restore' unless it says. */
  onRefused?: (reply: Envelope<Data>) => RefusedPaging | void;
  /** Once the rows of a page are in the list (not for an empty further page that ends it). */
  onPage?: (data: Data, further: boolean) => void;
}

export interface RefreshOptions<Data> {
  /** Empty the rows as the refresh starts, rather than replace them when the reply is in. */
  emptyAtOnce?: boolean;
  /** Empty the rows when the reply is in and show a code-1 reply's rows this many ms later. */
  pause?: number;
  /** The reply to page 1, asked for ahead of time. */
  reply?: Promise<Envelope<Data>>;
}

export interface PagedList<Row, Data = unknown> {
  /** `listData`, `page`, `isLock`, `more`, mutated in place by `listProcessing`. */
  list: ListState<Row>;
  /** True once a page has been applied, so empty-state pictures never show before the first reply. */
  loaded: Ref<boolean>;
  /** Page 1, replacing the rows. */
  refresh(how?: RefreshOptions<Data>): Promise<void>;
  /** The next page, appended; does nothing while the lock is taken or all rows are loaded. */
  loadMore(): Promise<void>;
}

/** In `<script setup>` of a list screen; the page hooks it wires are that screen's. */
export function usePagedList<Row, Data = unknown>(
  options: PagedListOptions<Row, Data>,
): PagedList<Row, Data> {
  const platform = getPlatform();
  const api = useApi();
  const list = createListState<Row>();
  const loaded = ref(false);
  // A page still out when a refresh starts (or the screen closes) belongs to the old rows; its reply is dropped.
  let generation = 0;
  let pause: { timer: ReturnType<typeof setTimeout>; done: (shown: boolean) => void } | undefined;
  // Paging fields that go with the rows shown; a refused reply goes back to them.
  let shown = { page: list.page, more: list.more, isLock: list.isLock };
  const accepts = options.accepts ?? ((reply: Envelope<Data>) => reply.code === CODE_OK);

  /** Resolves true after `ms`, or false at once when a refresh or the screen's end cuts it short. */
  function waitPause(ms: number): Promise<boolean> {
    return new Promise((done) => {
      pause = { timer: setTimeout(() => done(true), ms), done };
    });
  }

  function dropPending(): void {
    generation += 1;
    if (!pause) return;
    clearTimeout(pause.timer);
    pause.done(false);
    pause = undefined;
  }

  async function fetchPage(page: number, mack: boolean, how: RefreshOptions<Data> = {}): Promise<void> {
    const asked = generation;
    Object.assign(list, { isLock: false, page, more: STATUS_LOADING });
    if (how.emptyAtOnce) list.listData = [];
    const reply = await (how.reply ?? options.request(page));
    if (asked !== generation) return;
    const rows = accepts(reply) ? options.rows(reply.data) : null;
    if (rows && options.nextPage) list.page = options.nextPage(reply.data);
    if (how.pause !== undefined) list.listData = [];
    if (!rows || (how.pause !== undefined && reply.code !== CODE_OK)) {
      if (reply.code !== CODE_OK && (options.toastFailures ?? true) && reply.msg) api.toast(reply.msg);
      const paging = (reply.code !== CODE_OK && options.onRefused?.(reply)) || 'restore';
      if (paging === 'restore') Object.assign(list, shown);
      else if (paging === 'keep') Object.assign(list, { isLock: true, more: STATUS_MORE });
      else list.more = shown.more;
      shown = { page: list.page, more: list.more, isLock: list.isLock };
      return;
    }
    if (how.pause !== undefined && !(await waitPause(how.pause))) return;
    const applied = applyPage(api, list, rows, {
      mack,
      end: options.end ?? 'total',
      counted: !options.nextPage,
    });
    if (applied) options.onPage?.(reply.data, mack);
    shown = { page: list.page, more: list.more, isLock: list.isLock };
    loaded.value = true;
  }

  function refresh(how?: RefreshOptions<Data>): Promise<void> {
    dropPending();
    return fetchPage(1, false, how);
  }

  function loadMore(): Promise<void> {
    if (!list.isLock) return Promise.resolve();
    return fetchPage(options.nextPage ? list.page : list.page + 1, true);
  }

  // A closed screen writes nothing more into its list.
  onUnload(dropPending);
  onScopeDispose(dropPending);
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
