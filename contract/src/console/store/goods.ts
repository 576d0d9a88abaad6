import type { MethodSpec, NoParams, Route } from '../../route-shape.ts';

/** 10 on sale, 20 withdrawn. */
export type GoodsState = 10 | 20;
export type GoodsListFilter = 'all' | 'on' | 'off' | 'low' | 'sold_out';

export interface ConsoleGoodsRow {
  goods_id: number;
  goods_name: string;
  /** Absolute address of the main picture. */
  image: string;
  /** "12.00" or "12.00 ~ 30.00". */
  price_range: string;
  total_stock: number;
  sales: number;
  goods_status: GoodsState;
  sku_codes: string[];
  /** How many of its SKUs are at or below the store's low-stock threshold. */
  low_skus: number;
  created_at: number;
}

export interface ConsolePage<T> {
  list: T[];
  total: number;
  per_page: number;
  current_page: number;
}

/** A picture as stored (media key or absolute address) and where the browser loads it. */
export interface StoredPicture {
  path: string;
  url: string;
}

export interface SpecItemDraft {
  /** The item id for a saved item, else any text the form made up ("n3"); unique within the goods. */
  key: string;
  value: string;
}

export interface SpecGroupDraft {
  key: string;
  name: string;
  items: SpecItemDraft[];
}

export interface SkuDraft {
  /** Item keys, one per group in group order; [] for one specification. */
  keys: string[];
  /** 0 for a row not yet saved. */
  sku_id: number;
  /** Yuan as typed, "12.50". */
  price: string;
  /** "" or "0" for none. */
  line_price: string;
  stock: number;
  /** The figure the form loaded; saving moves the live stock by `stock - shown_stock`. */
  shown_stock: number;
  sku_code: string;
  /** Stored picture path, "" none. */
  image: string;
}

export interface GoodsForm {
  /** 0 creates a goods. */
  goods_id: number;
  goods_name: string;
  selling_point: string;
  /** Stored paths in order; the first is the main picture. */
  pictures: string[];
  content_html: string;
  goods_status: GoodsState;
  /** 10 one specification, 20 groups. */
  spec_type: 10 | 20;
  groups: SpecGroupDraft[];
  skus: SkuDraft[];
}

export interface GoodsFormReply extends GoodsForm {
  /** Addresses of `pictures` and SKU images, by stored path. */
  urls: Record<string, string>;
}

export interface ConsoleSkuRow {
  goods_id: number;
  goods_name: string;
  sku_id: number;
  spec_sku_id: string;
  spec_name: string;
  sku_code: string;
  price: string;
  line_price: string;
  stock: number;
}

export interface SkuBatchEdit {
  sku_id: number;
  price: string;
  line_price: string;
  shown_stock: number;
  stock: number;
}

export type ImportRowResult = 'created' | 'updated' | 'refused';

export interface ImportRowReport {
  /** Line number in the file, the header being line 1. */
  line: number;
  goods_name: string;
  spec: string;
  result: ImportRowResult;
  reason: string;
}

export interface ImportReport {
  applied: boolean;
  rows: ImportRowReport[];
  created: number;
  updated: number;
  refused: number;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreGoodsRoutes {
  'console/store/goods/list': Route<
    { page?: number; per_page?: number; search?: string; filter?: GoodsListFilter },
    ConsolePage<ConsoleGoodsRow> & { low_stock_threshold: number }
  >;
  'console/store/goods/detail': Route<{ goods_id: number }, GoodsFormReply>;
  'console/store/goods/save': Route<GoodsForm, { goods_id: number }>;
  'console/store/goods/setStatus': Route<
    { goods_ids: number[]; goods_status: GoodsState },
    { changed: number }
  >;
  'console/store/goods/delete': Route<{ goods_ids: number[] }, { deleted: number }>;
  'console/store/goods/skus': Route<
    { page?: number; per_page?: number; search?: string },
    ConsolePage<ConsoleSkuRow>
  >;
  /** A CSV file (UTF-8 with BOM), not an envelope. */
  'console/store/goods/export': Route<NoParams, string>;
  'console/store/goods/saveSkus': Route<{ rows: SkuBatchEdit[] }, { saved: number }>;
  'console/store/goods/threshold': Route<{ low_stock_threshold: number }, { low_stock_threshold: number }>;
  'console/store/goods/import': Route<{ csv: string; apply: boolean }, ImportReport>;
}

export const CONSOLE_STORE_GOODS_ROUTES = {
  'console/store/goods/list': 'get',
  'console/store/goods/detail': 'get',
  'console/store/goods/save': 'post',
  'console/store/goods/setStatus': 'post',
  'console/store/goods/delete': 'post',
  'console/store/goods/skus': 'get',
  'console/store/goods/saveSkus': 'post',
  'console/store/goods/threshold': 'post',
  'console/store/goods/import': 'post',
  'console/store/goods/export': 'get',
} as const satisfies {
  [K in keyof ConsoleStoreGoodsRoutes]: MethodSpec;
};

export const GOODS_CSV_COLUMNS = [
  '商品ID',
  '商品名称',
  '卖点',
  '状态',
  '规格',
  'SKU编码',
  '价格',
  '划线价',
  '库存',
  '主图',
] as const;

function comboKey(keys: readonly string[]): string {
  return [...keys].sort().join('|');
}

function combinations(groups: readonly SpecGroupDraft[]): string[][] {
  if (groups.length === 0) return [];
  let rows: string[][] = [[]];
  for (const group of groups) {
    const next: string[][] = [];
    for (const row of rows) for (const item of group.items) next.push([...row, item.key]);
    rows = next;
  }
  return rows;
}

/**
 * The SKU table after the groups changed: one row per combination, in group order. A combination
 * that was there before keeps its row (price, stock, code, picture, saved id), whatever was renamed or
 * reordered. When groups were added or removed, a new combination that stands for exactly one old row
 * and that row for no other combination takes it over whole; combinations that share an old row take
 * only its prices and picture, so stock and codes are never doubled.
 */
export function regenerateSkus(
  before: readonly SpecGroupDraft[],
  rows: readonly SkuDraft[],
  after: readonly SpecGroupDraft[],
  blank: (keys: string[]) => SkuDraft,
): SkuDraft[] {
  const groupOfItem = new Map<string, string>();
  for (const g of before) for (const i of g.items) groupOfItem.set(i.key, g.key);
  const afterGroups = new Set(after.map((g) => g.key));
  const beforeGroups = new Set(before.map((g) => g.key));
  const afterItemGroup = new Map<string, string>();
  for (const g of after) for (const i of g.items) afterItemGroup.set(i.key, g.key);
  const exact = new Map(rows.map((r) => [comboKey(r.keys), r]));
  // Projections onto the groups both shapes share.
  const oldProjection = (r: SkuDraft) =>
    comboKey(r.keys.filter((k) => afterGroups.has(groupOfItem.get(k) ?? '')));
  const newProjection = (keys: string[]) =>
    comboKey(keys.filter((k) => beforeGroups.has(afterItemGroup.get(k) ?? '')));
  const shapeChanged = before.length !== after.length || before.some((g) => !afterGroups.has(g.key));
  const combos = combinations(after);
  const byProjection = new Map<string, SkuDraft[]>();
  if (shapeChanged) {
    for (const r of rows) {
      const p = oldProjection(r);
      byProjection.set(p, [...(byProjection.get(p) ?? []), r]);
    }
  }
  const combosPerProjection = new Map<string, number>();
  for (const keys of combos) {
    const p = newProjection(keys);
    combosPerProjection.set(p, (combosPerProjection.get(p) ?? 0) + 1);
  }
  return combos.map((keys) => {
    const same = exact.get(comboKey(keys));
    if (same) return { ...same, keys };
    if (!shapeChanged) return blank(keys);
    const p = newProjection(keys);
    const olds = byProjection.get(p) ?? [];
    const first = olds[0];
    if (!first) return blank(keys);
    if (olds.length === 1 && combosPerProjection.get(p) === 1) return { ...first, keys };
    return {
      ...blank(keys),
      price: first.price,
      line_price: first.line_price,
      image: first.image,
    };
  });
}

/** Yuan text to fen for a price: above 0, at most two decimals; null otherwise. */
export function priceFen(text: string): number | null {
  const match = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

/** Line price text to fen: "" or 0 for none; null when it is not an amount. */
export function linePriceFen(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || /^0(?:\.0{1,2})?$/.test(trimmed)) return 0;
  return priceFen(trimmed);
}

export const MAX_SKU_STOCK = 99_999_999;

const SKU_CODE = /^[A-Za-z0-9_.-]{1,40}$/;

/** What is wrong with one SKU row, as the merchant reads it; "" when nothing. */
export function skuProblem(row: Pick<SkuDraft, 'price' | 'line_price' | 'stock' | 'sku_code'>): string {
  const price = priceFen(row.price);
  if (price === null) return '价格须大于 0，最多两位小数';
  const line = linePriceFen(row.line_price);
  if (line === null) return '划线价须为金额，最多两位小数';
  if (line !== 0 && line < price) return '划线价不能低于价格';
  if (!Number.isSafeInteger(row.stock) || row.stock < 0 || row.stock > MAX_SKU_STOCK) {
    return `库存须为 0 到 ${MAX_SKU_STOCK} 之间的整数`;
  }
  if (row.sku_code !== '' && !SKU_CODE.test(row.sku_code)) {
    return 'SKU 编码只能含字母、数字、- _ .，最长 40 位';
  }
  return '';
}

/** The codes that more than one row uses. */
export function repeatedSkuCodes(rows: readonly Pick<SkuDraft, 'sku_code'>[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const { sku_code } of rows) {
    if (sku_code === '') continue;
    if (seen.has(sku_code)) repeated.add(sku_code);
    seen.add(sku_code);
  }
  return [...repeated];
}
