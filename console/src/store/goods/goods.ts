/*
 * Gathers the goods screens' server calls and the blank values their edit form starts from. The
 * two list functions return a request for a paged table, which supplies page, filters and abort
 * signal on each load; the others are single calls whose refusals reach the caller as rejections.
 * A new form starts from `emptyForm`, grows with `blankSku` and `newKey`, and goes out whole
 * through `saveGoods`.
 */
import type {
  ConsoleGoodsRow,
  ConsoleSkuRow,
  GoodsForm,
  GoodsFormReply,
  GoodsListFilter,
  ImportReport,
  SkuBatchEdit,
  SkuDraft,
} from '@tovadi/contract';
import { consoleFetchFile, consoleGet, consolePost, consoleUpload } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export interface GoodsFilters {
  search: string;
  filter: GoodsListFilter;
}

export const FILTERS: { value: GoodsListFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'on', label: '出售中' },
  { value: 'off', label: '已下架' },
  { value: 'low', label: '库存预警' },
  { value: 'sold_out', label: '已售罄' },
];

/** The goods list for the paged table; the store's low-stock threshold comes with every page. */
export function goodsRequest(
  onThreshold: (value: number) => void,
): PagedRequest<ConsoleGoodsRow, GoodsFilters> {
  return async ({ page, per_page, search, filter }, signal) => {
    const reply = await consoleGet(
      'console/store/goods/list',
      { page, per_page, search, filter },
      { signal },
    );
    // Reported before the rows are returned, so the screen has the threshold by the time the table
    // gets them. A refused or aborted load reports nothing.
    onThreshold(reply.low_stock_threshold);
    return { list: reply.list, total: reply.total };
  };
}

export function skusRequest(): PagedRequest<ConsoleSkuRow, { search: string }> {
  return async ({ page, per_page, search }, signal) => {
    const reply = await consoleGet('console/store/goods/skus', { page, per_page, search }, { signal });
    return { list: reply.list, total: reply.total };
  };
}

export function loadGoods(goodsId: number): Promise<GoodsFormReply> {
  return consoleGet('console/store/goods/detail', { goods_id: goodsId });
}

export function saveGoods(form: GoodsForm): Promise<{ goods_id: number }> {
  return consolePost('console/store/goods/save', form);
}

export function setShelf(goodsIds: number[], status: 10 | 20): Promise<{ changed: number }> {
  return consolePost('console/store/goods/setStatus', { goods_ids: goodsIds, goods_status: status });
}

export function removeGoods(goodsIds: number[]): Promise<{ deleted: number }> {
  return consolePost('console/store/goods/delete', { goods_ids: goodsIds });
}

export function saveSkus(rows: SkuBatchEdit[]): Promise<{ saved: number }> {
  return consolePost('console/store/goods/saveSkus', { rows });
}

export function setThreshold(value: number): Promise<{ low_stock_threshold: number }> {
  return consolePost('console/store/goods/threshold', { low_stock_threshold: value });
}

/**
 * The file's text travels inside the JSON body, not as a multipart upload, and the caller chooses
 * with `apply` on each call.
 */
export function importCsv(csv: string, apply: boolean): Promise<ImportReport> {
  return consolePost('console/store/goods/import', { csv, apply });
}

/**
 * Passes on the bytes received but not the total. It resolves to the Blob and file name without
 * saving them; handing the file to the browser is left to the caller.
 */
export function exportCsv(onProgress: (received: number) => void) {
  return consoleFetchFile('console/store/goods/export', undefined, {
    onProgress: (received) => onProgress(received),
  });
}

export function uploadPicture(file: File, onProgress?: (fraction: number) => void) {
  return consoleUpload('console/store/upload/image', file, { onProgress });
}

/**
 * `keys` is kept as given, not copied, so give each row its own array. Prices start as empty text,
 * not zero, while both stock figures start at 0.
 */
export function blankSku(keys: string[]): SkuDraft {
  return { keys, sku_id: 0, price: '', line_price: '', stock: 0, shown_stock: 0, sku_code: '', image: '' };
}

/**
 * Builds new arrays on every call, so two forms never share state. Even without spec groups there
 * is one SKU row, with no keys, to hold the price and stock.
 */
export function emptyForm(): GoodsForm {
  return {
    goods_id: 0,
    goods_name: '',
    selling_point: '',
    pictures: [],
    content_html: '',
    goods_status: 10,
    spec_type: 10,
    groups: [],
    skus: [blankSku([])],
  };
}

/**
 * Shared by the whole module and never reset while the page lives.
 */
let counter = 0;
/** A key for a group or item the form adds; saved ones use their ids. */
export function newKey(): string {
  counter += 1;
  // The counter keeps keys apart within one millisecond: the first two calls end in 1 and 2. The
  // leading "n" keeps them from equalling a plain numeric id.
  return `n${Date.now().toString(36)}${counter}`;
}
