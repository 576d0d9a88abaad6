/*
 * Turns a store's goods into CSV rows and turns such rows back into created or updated goods.
 * Export walks the goods table in id order and writes one row per SKU into a stream while the
 * caller is already reading it. Import parses the whole text first, gathers the rows of each
 * goods, and builds a GoodsForm either from the rows alone or from the saved form with the rows
 * laid over it. Both kinds then pass the same form check, and only an applying run goes on to
 * save. A problem in one goods becomes a refused result on its rows, while a problem in the file's
 * layout stops the import before any goods is looked at.
 */
import {
  formatFen,
  GOODS_CSV_COLUMNS,
  skuProblem,
  type GoodsForm,
  type ImportReport,
  type ImportRowReport,
  type SkuDraft,
  type SpecGroupDraft,
} from '@tovadi/contract';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify';
import type { Readable } from 'node:stream';
import type { Db, Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { readSafeCell, safeCell } from '../../shared/csv-cells.ts';
import { Rejected } from '../orders/transaction.ts';
import { checkGoodsForm, saveCheckedGoods } from './editing.ts';
import { goodsParts, SPEC_MULTI } from './skus.ts';
import { goodsForm } from './store-goods.ts';

export const MAX_IMPORT_ROWS = 5000;
const BOM = '\ufeff';
const STATE_TEXT: Record<number, string> = { 10: '上架', 20: '下架' };

// A spreadsheet runs cells starting with these as formulas; a leading quote keeps them text.
/** "颜色:红;尺码:S" — each group's name and the SKU's value, in group order. */
function specText(
  groups: readonly { group_name: string; items: { id: number; spec_value: string }[] }[],
  specSkuId: string,
) {
  if (specSkuId === '') return '';
  // Item ids sit in the SKU id in group order, so position picks the group: "12_15" gives [12,
  // 15], where 12 is looked up in the first group and 15 in the second. An id without a matching
  // item leaves the value blank, as in "颜色:".
  const ids = specSkuId.split('_').map(Number);
  return groups
    .map((g, i) => `${g.group_name}:${g.items.find((item) => item.id === ids[i])?.spec_value ?? ''}`)
    .join(';');
}

/**
 * The store's goods with their SKUs as CSV, one row per SKU, streamed goods by goods so a large
 * catalogue never sits in memory at once. UTF-8 with BOM so spreadsheet programs read the Chinese.
 */
export function exportGoodsCsv(db: Executor, storeId: number): Readable {
  const out = stringify({ header: true, columns: [...GOODS_CSV_COLUMNS], bom: true });
  // Runs on after the stream has been returned. A failure destroys the stream, so the reader gets
  // an error instead of a file that merely ends early.
  void (async () => {
    // Pages by the last id seen rather than by offset, so goods added or removed during a long
    // export do not shift later pages into skipped or repeated rows.
    let after = 0;
    for (;;) {
      const batch = await db
        .selectFrom('goods')
        .selectAll()
        .where('wxapp_id', '=', storeId)
        .where('deleted_at', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(100)
        .execute();
      if (batch.length === 0) break;
      for (const goods of batch) {
        const { skus, pictures, groups } = await goodsParts(db, goods);
        // A goods without live SKUs writes no row at all.
        for (const sku of skus) {
          const ok = out.write([
            String(goods.id),
            safeCell(goods.goods_name),
            safeCell(goods.selling_point),
            STATE_TEXT[goods.goods_status] ?? '',
            safeCell(specText(groups, sku.spec_sku_id)),
            safeCell(sku.sku_code),
            formatFen(Number(sku.price_fen)),
            Number(sku.line_price_fen) === 0 ? '' : formatFen(Number(sku.line_price_fen)),
            String(sku.stock),
            safeCell(pictures.join('|')),
          ]);
          // A false from write means the stream's buffer is full. Waiting for drain holds back the
          // next SKU and the next query until the reader catches up; without it the rows would
          // pile up in memory.
          if (!ok) await new Promise((resolve) => out.once('drain', resolve));
        }
      }
      after = Number(batch[batch.length - 1].id);
    }
    out.end();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}

interface CsvRow {
  line: number;
  goodsId: string;
  name: string;
  sellingPoint: string;
  state: string;
  spec: string;
  skuCode: string;
  price: string;
  linePrice: string;
  stock: string;
  pictures: string;
}

/** Parsed "颜色:红;尺码:S" as [group, value] pairs; null when malformed. */
function parseSpec(text: string): [string, string][] | null {
  // Blank text means one specification and is valid, so callers must tell this empty list from
  // null.
  if (text === '') return [];
  const pairs: [string, string][] = [];
  // Accepts full-width punctuation as well, so "颜色：红；尺码：S" gives [颜色, 红] and [尺码, S]. A trailing
  // semicolon leaves an empty last part, which has no colon and makes the whole text malformed.
  for (const part of text.split(/[;；]/)) {
    const at = part.search(/[:：]/);
    // -1 means no colon and 0 means nothing before it. Only the first colon splits, so "尺寸:1:2"
    // keeps "1:2" as its value.
    if (at <= 0) return null;
    const group = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (group === '' || value === '') return null;
    pairs.push([group, value]);
  }
  return pairs;
}

function readRows(csv: string): { rows: CsvRow[] } | { error: string } {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With info on, each record carries the line it was read at, which the reports quote. A row
    // whose number of cells differs from the others makes the parser throw, so later code can
    // count on every column being there.
    records = parse(csv.startsWith(BOM) ? csv.slice(1) : csv, {
      info: true,
      skip_empty_lines: true,
      relax_column_count: false,
      bom: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return { error: `CSV 格式错误${line ? `（第 ${line} 行）` : ''}，请用导出的文件作为模板` };
  }
  const [header, ...body] = records;
  if (!header) return { error: '文件是空的' };
  const names = header.record.map((h) => h.trim());
  // Names and order must both match, because the cells below are taken by position and a swapped
  // column would land in the wrong field.
  if (names.join(',') !== GOODS_CSV_COLUMNS.join(',')) {
    return { error: `表头应为：${GOODS_CSV_COLUMNS.join('，')}` };
  }
  if (body.length === 0) return { error: '文件里没有商品行' };
  if (body.length > MAX_IMPORT_ROWS) return { error: `一次最多导入 ${MAX_IMPORT_ROWS} 行` };
  return {
    rows: body.map(({ record, info }) => {
      const [goodsId, name, sellingPoint, state, spec, skuCode, price, linePrice, stock, pictures] =
        record.map(readSafeCell);
      return {
        line: info.lines,
        goodsId,
        name,
        sellingPoint,
        state,
        spec,
        skuCode,
        price,
        linePrice,
        stock,
        pictures,
      };
    }),
  };
}

/**
 * A blank cell counts as 上架; null is kept for text that is neither state.
 */
function parseState(text: string): 10 | 20 | null {
  if (text === '' || text === '上架') return 10;
  if (text === '下架') return 20;
  return null;
}

/**
 * Takes one to eight plain digits, so "007" reads as 7 while "", "-1" and "1.5" give null.
 */
function parseStock(text: string): number | null {
  return /^[0-9]{1,8}$/.test(text) ? Number(text) : null;
}

/** What a row says about its SKU, or why it cannot be read. */
function rowProblem(row: CsvRow): string {
  // An empty result means the row is fine. importGoodsCsv runs this on every row before building a
  // form, so the form builders' fallbacks for null never hide a bad cell.
  if (parseState(row.state) === null) return '状态须为「上架」或「下架」';
  if (parseSpec(row.spec) === null) return '规格须写成「颜色:红;尺码:S」';
  const stock = parseStock(row.stock);
  if (stock === null) return '库存须为 0 到 99999999 之间的整数';
  return skuProblem({ price: row.price, line_price: row.linePrice, stock, sku_code: row.skuCode });
}

function pictureList(text: string): string[] {
  return text
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** A new goods from its rows: groups in the order the first row names them, values in first-seen order. */
function newGoodsForm(rows: readonly CsvRow[]): GoodsForm | string {
  // Name, selling point, pictures and state come from this row alone; differing cells in the
  // goods' later rows are ignored.
  const first = rows[0];
  const specs = rows.map((r) => parseSpec(r.spec) ?? []);
  const groupNames = specs[0].map(([g]) => g);
  // These keys start with a letter, so the SAVED_KEY pattern in spec-matrix.ts cannot take them
  // for ids of saved groups or items.
  const groups: SpecGroupDraft[] = groupNames.map((name, g) => ({ key: `g${g}`, name, items: [] }));
  const skus: SkuDraft[] = [];
  for (const [index, pairs] of specs.entries()) {
    // Values are filed under groups by position below, so a row naming the same groups in another
    // order would put a size among the colours.
    if (pairs.map(([g]) => g).join(';') !== groupNames.join(';')) {
      return `第 ${rows[index].line} 行：同一商品的规格组须相同，且顺序一致`;
    }
    const keys = pairs.map(([, value], g) => {
      // Reuses the item when the value was met before. Rows 红/S, 红/M, 蓝/S get the keys g0v0 g1v0,
      // g0v0 g1v1 and g0v1 g1v0.
      let item = groups[g].items.find((i) => i.value === value);
      if (!item) {
        item = { key: `g${g}v${groups[g].items.length}`, value };
        groups[g].items.push(item);
      }
      return item.key;
    });
    const row = rows[index];
    skus.push({
      keys,
      sku_id: 0,
      price: row.price,
      line_price: row.linePrice,
      stock: parseStock(row.stock) ?? 0,
      shown_stock: 0,
      sku_code: row.skuCode,
      image: '',
    });
  }
  // Must come before the count below: 红/S twice plus 红/M and 蓝/S also makes four rows, though 蓝/M
  // is absent. Once repeats are ruled out, an equal count proves that each combination is there
  // once.
  const seen = new Set<string>();
  for (const [index, sku] of skus.entries()) {
    const key = sku.keys.join('|');
    if (seen.has(key)) return `第 ${rows[index].line} 行：规格重复`;
    seen.add(key);
  }
  // The table needs every combination in group order; rows may come in any order.
  let ordered = skus;
  if (groups.length > 0) {
    const total = groups.reduce((n, g) => n * g.items.length, 1);
    if (total !== skus.length)
      return `第 ${first.line} 行起的商品「${first.name}」缺少部分规格组合（应有 ${total} 行）`;
    // Reads the item positions as digits of a mixed-base number in which the last group changes
    // fastest, the order combinationKeys gives. With 2 colours and 3 sizes, second colour and
    // third size rank (0 × 2 + 1) × 3 + 2 = 5, the last of 0 to 5.
    const rank = (keys: string[]) =>
      keys.reduce(
        (acc, key, g) => acc * groups[g].items.length + groups[g].items.findIndex((i) => i.key === key),
        0,
      );
    ordered = [...skus].sort((a, b) => rank(a.keys) - rank(b.keys));
  } else if (skus.length !== 1) {
    return `第 ${rows[1].line} 行：没有规格的商品只能有一行`;
  }
  return {
    goods_id: 0,
    goods_name: first.name,
    selling_point: first.sellingPoint,
    pictures: pictureList(first.pictures),
    content_html: '',
    goods_status: parseState(first.state) ?? 10,
    spec_type: groups.length > 0 ? SPEC_MULTI : 10,
    groups,
    skus: ordered,
  };
}

/** An existing goods with the rows' changes: goods fields from its first row, each row names a saved SKU. */
function updatedForm(
  saved: GoodsForm,
  rows: readonly CsvRow[],
  specNameOf: (keys: string[]) => string,
): GoodsForm | string {
  const first = rows[0];
  // Copies the SKUs so that the saved form stays untouched. SKUs the file does not mention keep
  // their saved values, so a partial file is accepted.
  const skus = saved.skus.map((s) => ({ ...s }));
  const touched = new Set<number>();
  for (const row of rows) {
    // Joins the parsed pairs again with plain ":" and ";", so full-width punctuation and stray
    // spaces still match. Group order counts: "尺码:S;颜色:红" does not find 颜色:红;尺码:S.
    const wanted = (parseSpec(row.spec) ?? []).map(([g, v]) => `${g}:${v}`).join(';');
    const sku = skus.find((s) => specNameOf(s.keys) === wanted);
    if (!sku)
      return `第 ${row.line} 行：商品没有规格「${row.spec || '（单规格）'}」，新规格请在商品编辑页添加`;
    if (touched.has(sku.sku_id)) return `第 ${row.line} 行：规格重复`;
    touched.add(sku.sku_id);
    sku.price = row.price;
    sku.line_price = row.linePrice;
    sku.stock = parseStock(row.stock) ?? 0;
    sku.sku_code = row.skuCode;
  }
  // A blank picture cell keeps the saved pictures, whereas a blank selling point does overwrite
  // the saved one.
  const pictures = pictureList(first.pictures);
  return {
    ...saved,
    goods_name: first.name,
    selling_point: first.sellingPoint,
    goods_status: parseState(first.state) ?? saved.goods_status,
    pictures: pictures.length > 0 ? pictures : saved.pictures,
    skus,
  };
}

function report(rows: readonly CsvRow[], result: ImportRowReport['result'], reason = ''): ImportRowReport[] {
  return rows.map((r) => ({ line: r.line, goods_name: r.name, spec: r.spec, result, reason }));
}

/**
 * Imports goods and SKUs from CSV. Rows with a 商品ID update that goods of the store; rows without
 * one create a goods per name. The dry run answers each row's result and writes nothing; applying
 * writes each goods in its own transaction, so one refused goods leaves the others and itself whole.
 */
export async function importGoodsCsv(
  db: Db,
  media: MediaStorage,
  storeId: number,
  csv: string,
  options: { apply: boolean; now: number },
): Promise<ImportReport | { error: string }> {
  const read = readRows(csv);
  if ('error' in read) return read;
  const groups = new Map<string, CsvRow[]>();
  for (const row of read.rows) {
    // The prefix keeps goods number 12 apart from a new goods named "12". Rows of one goods need
    // not be adjacent, and rows without an id that share a name become one goods.
    const key = row.goodsId !== '' ? `id:${row.goodsId}` : `name:${row.name}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const rows: ImportRowReport[] = [];
  for (const [key, goodsRows] of groups) {
    const bad = goodsRows.find((r) => rowProblem(r) !== '');
    if (bad) {
      // The whole goods waits for its bad row; the other rows say which one that is.
      const reason = `同一商品的第 ${bad.line} 行有误（${rowProblem(bad)}），整件未导入`;
      rows.push(
        ...goodsRows.map((r) => ({
          line: r.line,
          goods_name: r.name,
          spec: r.spec,
          result: 'refused' as const,
          reason: r === bad ? rowProblem(bad) : reason,
        })),
      );
      continue;
    }
    const updating = key.startsWith('id:');
    let form: GoodsForm | string;
    if (updating) {
      // Anything but a positive whole number without leading zeros becomes 0 and is refused
      // without a query.
      const id = /^[1-9][0-9]{0,15}$/.test(goodsRows[0].goodsId) ? Number(goodsRows[0].goodsId) : 0;
      const saved = id === 0 ? null : await goodsForm(db, media, storeId, id);
      if (!saved || !saved.ok) {
        rows.push(...report(goodsRows, 'refused', '商品不存在或不属于本店'));
        continue;
      }
      // Maps each item key to its group name and value, from which the callback rebuilds the same
      // "颜色:红;尺码:S" text that updatedForm looks for. A goods without groups has no keys and yields
      // "", which matches a blank spec cell.
      const valueOf = new Map(
        saved.value.groups.flatMap((g) => g.items.map((i) => [i.key, [g.name, i.value]])),
      );
      form = updatedForm(saved.value, goodsRows, (keys) =>
        keys.map((k) => (valueOf.get(k) ?? ['', '']).join(':')).join(';'),
      );
    } else {
      form = newGoodsForm(goodsRows);
    }
    if (typeof form === 'string') {
      rows.push(...report(goodsRows, 'refused', form));
      continue;
    }
    const checked = checkGoodsForm(form);
    if (!checked.ok) {
      rows.push(...report(goodsRows, 'refused', checked.msg));
      continue;
    }
    const result = updating ? 'updated' : 'created';
    // The dry run leaves only after the form check, so it reports the same refusals as an applying
    // run up to this point. A refusal raised while saving shows up only when applying.
    if (!options.apply) {
      rows.push(...report(goodsRows, result));
      continue;
    }
    try {
      await db.transaction().execute(async (trx) => {
        // The file's figure replaces the stock read here; takes after this read are still kept.
        if (updating) {
          for (const sku of checked.value.skus) {
            const live = await trx
              .selectFrom('goods_skus')
              .select('stock')
              .where('id', '=', sku.skuId)
              .executeTakeFirst();
            sku.shownStock = Number(live?.stock ?? 0);
          }
        }
        await saveCheckedGoods(trx, storeId, checked.value, options.now);
      });
      rows.push(...report(goodsRows, result));
    } catch (error) {
      // Only a Rejected turns into refused rows. Any other error ends the import without a report,
      // and goods whose transactions had already committed stay written.
      if (!(error instanceof Rejected)) throw error;
      rows.push(...report(goodsRows, 'refused', error.msg));
    }
  }
  // Results were collected goods by goods; sorting puts them back in file order.
  rows.sort((a, b) => a.line - b.line);
  // The three counts are of rows, not goods: a new goods with four SKUs adds 4 to created.
  return {
    applied: options.apply,
    rows,
    created: rows.filter((r) => r.result === 'created').length,
    updated: rows.filter((r) => r.result === 'updated').length,
    refused: rows.filter((r) => r.result === 'refused').length,
  };
}
