/** What a server-paged list request answers: one page of rows and how many there are in all. */
export interface PagedReply<T> {
  list: T[];
  total: number;
}

export interface PageQuery {
  page: number;
  per_page: number;
}

/** The request a PagedTable calls: the page wanted and the current filters. */
export type PagedRequest<T, F extends object = Record<string, unknown>> = (
  query: PageQuery & F,
  signal: AbortSignal,
) => Promise<PagedReply<T>>;

/**
 * What a PagedTable exposes to its screen, for `ref<PagedTableHandle | null>(null)` (a generic
 * component has no `InstanceType`).
 */
export interface PagedTableHandle {
  /** Loads the current page again (after an edit). */
  reload(): Promise<void>;
  /** Back to the first page with the current filters. */
  search(): Promise<void>;
}
