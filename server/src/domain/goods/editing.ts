/*
 * Checks and stores what a merchant changes about goods: whole forms, batches of SKU prices and
 * stock, sale status, removal and the low-stock threshold. A form passes through checkGoodsForm,
 * which yields a CheckedGoods in table units, and then through writeGoods inside a transaction.
 * Problems seen before any write are returned as refusals; those found midway are thrown as
 * Rejected, so the steps already taken are not kept. Stock of existing SKUs moves by difference
 * through moveStock, and each path that changes SKU prices ends with refreshGoodsPrice.
 */
import {
  linePriceFen,
  MAX_SKU_STOCK,
  priceFen,
  repeatedSkuCodes,
  skuProblem,
  type GoodsForm,
  type SkuDraft,
} from '@tovadi/contract';
import { sql, type Transaction } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { ORDER_CLOSED, UNPAID } from '../orders/statuses.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { sanitizeGoodsHtml } from './rich-html.ts';
import { SPEC_MULTI } from './skus.ts';
import { combinationKeys, groupsProblem, syncSpecGroups } from './spec-matrix.ts';

export const GOODS_GONE_MSG = '商品不存在或已删除';
export const MAX_PICTURES = 10;
const MAX_CONTENT = 200_000;
/**
 * Accepts either an http(s) address with 1 to 490 characters after the scheme, free of spaces,
 * quotes and angle brackets, or a key of at most 251 characters that starts with a letter or
 * digit.
 */
const STORED_PATH = /^(?:https?:\/\/[^\s"'<>]{1,490}|[A-Za-z0-9][A-Za-z0-9_\-./]{0,250})$/;

/**
 * Only a whole ".." segment is refused: "a/../b" fails while "a..b/c" passes. The test covers full
 * addresses as well as keys.
 */
export function isStoredPath(path: string): boolean {
  return STORED_PATH.test(path) && !path.split('/').includes('..');
}

/** A valid SKU row in the units the tables keep. */
export interface CheckedSku {
  /**
   * Form keys of the chosen items, one per group in group order; empty for a single specification.
   */
  keys: string[];
  /**
   * 0 for a row that is not stored yet.
   */
  skuId: number;
  priceFen: number;
  linePriceFen: number;
  stock: number;
  /**
   * The stock the merchant saw when the form was filled; for an existing row only the difference
   * between stock and this is applied.
   */
  shownStock: number;
  skuCode: string;
  image: string | null;
}

export interface CheckedGoods {
  /**
   * 0 creates new goods.
   */
  goodsId: number;
  name: string;
  sellingPoint: string;
  /**
   * Never empty after the check; the first one becomes the main picture.
   */
  pictures: string[];
  contentHtml: string;
  status: 10 | 20;
  specType: 10 | 20;
  groups: GoodsForm['groups'];
  skus: CheckedSku[];
}

/**
 * Prefixes a problem with the row it concerns: index 1 with the values 红 and L gives "第 2 行（红 /
 * L）：". A key that matches no item shows as "?", and a single specification needs no prefix.
 */
function rowLabel(form: GoodsForm, sku: SkuDraft, index: number): string {
  if (form.spec_type !== SPEC_MULTI) return '';
  const values = sku.keys.map(
    (key, g) => form.groups[g]?.items.find((item) => item.key === key)?.value.trim() ?? '?',
  );
  return `第 ${index + 1} 行（${values.join(' / ')}）：`;
}

/** Checks a goods form the way the merchant expects to hear about it; the first problem is named. */
export function checkGoodsForm(form: GoodsForm): Outcome<CheckedGoods> {
  const name = form.goods_name.trim();
  if (name === '' || name.length > 100) return refusal('商品名称须为 1 到 100 个字');
  const sellingPoint = form.selling_point.trim();
  if (sellingPoint.length > 200) return refusal('卖点最多 200 个字');
  if (form.pictures.length === 0) return refusal('请至少上传一张商品图片');
  if (form.pictures.length > MAX_PICTURES) return refusal(`商品图片最多 ${MAX_PICTURES} 张`);
  if (!form.pictures.every(isStoredPath)) return refusal('商品图片地址无效');
  if (new Set(form.pictures).size !== form.pictures.length) return refusal('商品图片重复');
  if (form.content_html.length > MAX_CONTENT) return refusal('商品详情过长');
  if (form.goods_status !== 10 && form.goods_status !== 20) return refusal('商品状态无效');
  if (form.spec_type === SPEC_MULTI) {
    // Runs before the combinations are built, so they come from groups that have already passed.
    const problem = groupsProblem(form.groups);
    if (problem) return refusal(problem);
    const wanted = combinationKeys(form.groups).map((keys) => keys.join('|'));
    const given = form.skus.map((s) => s.keys.join('|'));
    // Row order is free. Equal lengths plus every wanted combination being present leave no room
    // for extras or repeats: wanted a|c and a|d against given a|c and a|c fails on a|d.
    if (wanted.length !== given.length || wanted.some((w) => !given.includes(w))) {
      return refusal('规格表与规格组不一致，请刷新后重试');
    }
  } else if (form.spec_type === 10) {
    if (form.groups.length > 0 || form.skus.length !== 1 || form.skus[0].keys.length !== 0) {
      return refusal('单规格商品只有一行价格和库存');
    }
  } else {
    return refusal('规格类型无效');
  }
  // New rows all carry 0, so zeros are dropped before looking for repeats.
  const skuIds = form.skus.map((s) => s.sku_id).filter((id) => id !== 0);
  if (new Set(skuIds).size !== skuIds.length) return refusal('规格表有重复的行，请刷新后重试');
  const skus: CheckedSku[] = [];
  for (const [index, sku] of form.skus.entries()) {
    const problem = skuProblem(sku);
    if (problem) return refusal(rowLabel(form, sku, index) + problem);
    // This number is subtracted from the typed stock later, so a fraction or NaN must not get
    // through.
    if (!Number.isSafeInteger(sku.shown_stock) || sku.shown_stock < 0 || sku.shown_stock > MAX_SKU_STOCK) {
      return refusal('库存须为整数');
    }
    if (sku.image !== '' && !isStoredPath(sku.image))
      return refusal(rowLabel(form, sku, index) + '规格图片地址无效');
    // Price text becomes fen here; a conversion that gives no value is stored as 0.
    skus.push({
      keys: sku.keys,
      skuId: sku.sku_id,
      priceFen: priceFen(sku.price) ?? 0,
      linePriceFen: linePriceFen(sku.line_price) ?? 0,
      stock: sku.stock,
      shownStock: sku.shown_stock,
      skuCode: sku.sku_code,
      image: sku.image === '' ? null : sku.image,
    });
  }
  // Compares the rows of this form with each other; nothing is looked up in the database.
  const repeated = repeatedSkuCodes(form.skus);
  if (repeated.length > 0) return refusal(`SKU 编码「${repeated.join('、')}」重复`);
  // The length limit above was measured on the raw HTML; what gets stored is the sanitized text,
  // along with the trimmed name and selling point.
  return success({
    goodsId: form.goods_id,
    name,
    sellingPoint,
    pictures: form.pictures,
    contentHtml: sanitizeGoodsHtml(form.content_html),
    status: form.goods_status,
    specType: form.spec_type,
    groups: form.groups,
    skus,
  });
}

/** Moves a SKU's stock by what the merchant changed, never below 0 and never over buyers' takes. */
async function moveStock(trx: Executor, skuId: number, shown: number, typed: number): Promise<void> {
  // Opened at 10, typed 15, with 3 sold meanwhile: the change is +5 and the live 7 becomes 12,
  // where writing 15 outright would bring the sold pieces back. An untouched field leaves the live
  // stock as it is.
  const delta = typed - shown;
  if (delta === 0) return;
  // The addition happens in the database on the current value, so a take committed since the form
  // was opened still counts.
  let update = trx
    .updateTable('goods_skus')
    .set({ stock: sql<number>`stock + ${delta}` })
    .where('id', '=', skuId);
  // The bound sits in the same statement as the change, leaving no gap between test and write: a
  // change of -8 needs at least 8 in stock, and +5 needs at most MAX_SKU_STOCK - 5.
  update =
    delta < 0 ? update.where('stock', '>=', -delta) : update.where('stock', '<=', MAX_SKU_STOCK - delta);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  // Read only to word the message; a row that no longer exists is reported as 0.
  const live = await trx.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirst();
  throw new Rejected(
    `库存已变为 ${Number(live?.stock ?? 0)}（打开表单后买家已下单），减少 ${-delta} 件会低于 0，请刷新后重新填写`,
  );
}

/** SKUs with an open unpaid order; they cannot leave their goods until it is paid or closed. */
async function skusWithUnpaidOrders(trx: Executor, skuIds: readonly number[]): Promise<Set<number>> {
  // An empty list would produce an IN with no values, which PostgreSQL rejects.
  if (skuIds.length === 0) return new Set();
  const rows = await trx
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select('order_goods.sku_id')
    .distinct()
    .where('order_goods.sku_id', 'in', [...skuIds])
    .where('orders.pay_status', '=', UNPAID)
    .where('orders.order_status', '!=', ORDER_CLOSED)
    .execute();
  return new Set(rows.map((r) => Number(r.sku_id)));
}

/**
 * Takes SKUs off their goods. Rows no order line points at go; the others stay for those lines (and
 * a closing order's restock) but are marked removed and renamed out of the way of new combinations.
 */
async function removeSkus(trx: Executor, skuIds: readonly number[], now: number): Promise<void> {
  if (skuIds.length === 0) return;
  // Order lines count here whatever the state of their order, unlike in skusWithUnpaidOrders: a
  // paid or closed order still needs its row.
  const referenced = await trx
    .selectFrom('order_goods')
    .select('sku_id')
    .distinct()
    .where('sku_id', 'in', [...skuIds])
    .execute();
  const kept = new Set(referenced.map((r) => Number(r.sku_id)));
  const free = skuIds.filter((id) => !kept.has(id));
  if (free.length > 0) await trx.deleteFrom('goods_skus').where('id', 'in', free).execute();
  // SKU 42 becomes "x42", unique because ids are, and unlike real combinations, which are built
  // from item ids.
  for (const id of kept) {
    await trx
      .updateTable('goods_skus')
      .set({ deleted_at: now, spec_sku_id: `x${id}`, sku_code: '' })
      .where('id', '=', id)
      .execute();
  }
}

/** The price the feed and search show: the cheapest live SKU's, with its crossed-out price. */
export async function refreshGoodsPrice(trx: Executor, goodsId: number): Promise<void> {
  // Sold-out SKUs count too. Equal prices go to the lowest id, so the crossed-out price comes from
  // one definite row.
  const cheapest = await trx
    .selectFrom('goods_skus')
    .select(['price_fen', 'line_price_fen'])
    .where('goods_id', '=', goodsId)
    .where('deleted_at', 'is', null)
    .orderBy('price_fen')
    .orderBy('id')
    .executeTakeFirst();
  // With no live SKU the goods keep the prices they had.
  if (!cheapest) return;
  await trx
    .updateTable('goods')
    .set({ goods_price_fen: cheapest.price_fen, line_price_fen: cheapest.line_price_fen })
    .where('id', '=', goodsId)
    .execute();
}

/**
 * Must run in a transaction, since it can throw after several writes. The order matters: the goods
 * row gives the id, groups give the item ids that combinations are made of, removed SKUs leave
 * before the others are written, and the feed price is worked out last.
 */
async function writeGoods(
  trx: Transaction<Database>,
  storeId: number,
  goods: CheckedGoods,
  now: number,
): Promise<number> {
  // Shared by insert and update. Prices are left out because refreshGoodsPrice sets them from the
  // SKU rows at the end.
  const fields = {
    goods_name: goods.name,
    selling_point: goods.sellingPoint,
    goods_image: goods.pictures[0],
    content_html: goods.contentHtml,
    goods_status: goods.status,
    spec_type: goods.specType,
  };
  let goodsId = goods.goodsId;
  if (goodsId === 0) {
    // Both prices are provisional here; the refresh at the end replaces them.
    const row = await trx
      .insertInto('goods')
      .values({
        ...fields,
        wxapp_id: storeId,
        line_price_fen: 0,
        goods_price_fen: Math.min(...goods.skus.map((s) => s.priceFen)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsId = Number(row.id);
  } else {
    // Also the row lock that queues two saves of one goods.
    const result = await trx
      .updateTable('goods')
      .set(fields)
      .where('id', '=', goodsId)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Rejected(GOODS_GONE_MSG);
  }
  // Pictures are replaced as a whole, so their position in the form becomes the sort value without
  // comparing old and new.
  await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute();
  await trx
    .insertInto('goods_images')
    .values(goods.pictures.map((image_path, sort) => ({ goods_id: goodsId, image_path, sort })))
    .execute();

  // Maps form keys to stored item ids. For a single specification it stays empty, and the groups
  // are synced to an empty list below.
  const itemIds =
    goods.specType === SPEC_MULTI
      ? await syncSpecGroups(trx, goodsId, goods.groups)
      : new Map<string, number>();
  if (goods.specType !== SPEC_MULTI) await syncSpecGroups(trx, goodsId, []);
  // Items with ids 7 and 12 give "7_12". The order of the keys decides the result, so they must
  // stay in group order.
  const specSkuIdOf = (keys: string[]) => keys.map((k) => itemIds.get(k)).join('_');

  const live = await trx
    .selectFrom('goods_skus')
    .select(['id', 'spec_sku_id'])
    .where('goods_id', '=', goodsId)
    .where('deleted_at', 'is', null)
    .execute();
  const liveIds = new Set(live.map((s) => Number(s.id)));
  // Later updates find SKUs by id alone, so this is what keeps a form from changing a SKU of other
  // goods or one removed in the meantime. For new goods the live set is empty, so any id but 0 is
  // rejected.
  for (const sku of goods.skus) {
    if (sku.skuId !== 0 && !liveIds.has(sku.skuId)) throw new Rejected('规格已变化，请刷新后重试');
  }
  // Live SKUs 1, 2, 3 and a form with 1, 3 and a new row keep 1 and 3 and drop 2.
  const keptIds = new Set(goods.skus.map((s) => s.skuId).filter((id) => id !== 0));
  const gone = [...liveIds].filter((id) => !keptIds.has(id));
  // Row locks first: a buyer's take of one of these now waits, so no order line slips in between
  // the check below and the removal (SQLite already runs one writer at a time).
  if (gone.length > 0 && isPostgres<Database>(trx)) {
    await trx.selectFrom('goods_skus').select('id').where('id', 'in', gone).forUpdate().execute();
  }
  const blocked = await skusWithUnpaidOrders(trx, gone);
  if (blocked.size > 0) {
    throw new Rejected(
      '要删除的规格有未付款的订单，暂不能删除；可先把它的库存改为 0 停止销售，待订单付款或关闭后再删除',
    );
  }
  // Done before the writes below, so a new row can take over the combination of a removed one.
  await removeSkus(trx, gone, now);
  // Kept rows step aside first, so two rows can trade combinations without meeting the unique key.
  for (const id of keptIds) {
    // If rows 5 and 6 swap "1_2" and "1_3", writing 5 first would collide with 6; as "t5" and "t6"
    // neither is in the way.
    await trx
      .updateTable('goods_skus')
      .set({ spec_sku_id: `t${id}` })
      .where('id', '=', id)
      .execute();
  }
  for (const sku of goods.skus) {
    // Stock is deliberately absent: only a new row takes the typed number as it stands, while an
    // existing one goes through moveStock.
    const values = {
      spec_sku_id: specSkuIdOf(sku.keys),
      price_fen: sku.priceFen,
      line_price_fen: sku.linePriceFen,
      sku_code: sku.skuCode,
      image_path: sku.image,
    };
    if (sku.skuId === 0) {
      await trx
        .insertInto('goods_skus')
        .values({ ...values, goods_id: goodsId, stock: sku.stock })
        .execute();
    } else {
      await trx.updateTable('goods_skus').set(values).where('id', '=', sku.skuId).execute();
      await moveStock(trx, sku.skuId, sku.shownStock, sku.stock);
    }
  }
  await refreshGoodsPrice(trx, goodsId);
  return goodsId;
}

/**
 * Creates (goods_id 0) or rewrites one goods of the store with its pictures, groups and SKUs, all in
 * one transaction. Orders keep their own copies of names, prices and pictures, so none changes.
 */
export async function saveGoods(
  db: Db,
  storeId: number,
  form: GoodsForm,
  now: number,
): Promise<Outcome<{ goodsId: number }>> {
  // A form that fails its check opens no transaction.
  const checked = checkGoodsForm(form);
  if (!checked.ok) return checked;
  return inTransaction(db, async (trx) => ({ goodsId: await writeGoods(trx, storeId, checked.value, now) }));
}

/** Within one transaction, for callers that save several goods at once (the CSV import). */
export async function saveCheckedGoods(
  trx: Transaction<Database>,
  storeId: number,
  goods: CheckedGoods,
  now: number,
): Promise<number> {
  // Nothing is checked again here, so the goods must come from checkGoodsForm. A Rejected passes
  // on to the caller, who owns the transaction.
  return writeGoods(trx, storeId, goods, now);
}

/**
 * Callers compare the number of updated rows with the number of ids; [4, 4, 7] updates two rows
 * and would look like a missing one if the repeat stayed.
 */
function uniqueIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

/** Puts goods of the store on or off sale; any id that is not the store's refuses the whole batch. */
export async function setGoodsStatus(
  db: Db,
  storeId: number,
  goodsIds: readonly number[],
  status: 10 | 20,
): Promise<Outcome<{ changed: number }>> {
  const ids = uniqueIds(goodsIds);
  if (ids.length === 0) return refusal('请选择商品');
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('goods')
      .set({ goods_status: status })
      .where('id', 'in', ids)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // A row that already has the status still counts as updated, so a shortfall means an id that
    // is foreign, removed or unknown.
    if (Number(result.numUpdatedRows) !== ids.length) throw new Rejected(GOODS_GONE_MSG);
    return { changed: ids.length };
  });
}

/**
 * Removes goods of the store from sale for good. The rows stay (order lines point at them); goods
 * with an open unpaid order are refused so that order can still be paid or closed as placed.
 */
export async function deleteGoods(
  db: Db,
  storeId: number,
  goodsIds: readonly number[],
  now: number,
): Promise<Outcome<{ deleted: number }>> {
  const ids = uniqueIds(goodsIds);
  if (ids.length === 0) return refusal('请选择商品');
  return inTransaction(db, async (trx) => {
    // The rows are marked before unpaid orders are looked for; the Rejected thrown further down
    // undoes the marking.
    const result = await trx
      .updateTable('goods')
      .set({ deleted_at: now, goods_status: 20 })
      .where('id', 'in', ids)
      .where('wxapp_id', '=', storeId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== ids.length) throw new Rejected(GOODS_GONE_MSG);
    const unpaid = await trx
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.id', 'order_goods.order_id')
      .select('order_goods.goods_name')
      .where('order_goods.goods_id', 'in', ids)
      .where('orders.pay_status', '=', UNPAID)
      .where('orders.order_status', '!=', ORDER_CLOSED)
      .executeTakeFirst();
    if (unpaid) {
      throw new Rejected(`「${unpaid.goods_name}」有未付款的订单，暂不能删除；可先下架`);
    }
    return { deleted: ids.length };
  });
}

/**
 * One row of the batch table, with prices as typed text and both the stock shown and the stock
 * wanted.
 */
export interface SkuEdit {
  skuId: number;
  price: string;
  linePrice: string;
  shownStock: number;
  stock: number;
}

/** Saves the batch table: prices and stock of many SKUs of the store, all or none. */
export async function saveSkuEdits(
  db: Db,
  storeId: number,
  edits: readonly SkuEdit[],
): Promise<Outcome<{ saved: number }>> {
  if (edits.length === 0) return refusal('没有要保存的修改');
  // Repeats would apply a stock change twice and make the ownership count below fall short.
  if (new Set(edits.map((e) => e.skuId)).size !== edits.length) return refusal('同一规格出现了两次');
  for (const [index, edit] of edits.entries()) {
    const problem = skuProblem({
      price: edit.price,
      line_price: edit.linePrice,
      stock: edit.stock,
      sku_code: '',
    });
    if (problem) return refusal(`第 ${index + 1} 行：${problem}`);
    if (!Number.isSafeInteger(edit.shownStock) || edit.shownStock < 0)
      return refusal(`第 ${index + 1} 行：库存须为整数`);
  }
  return inTransaction(db, async (trx) => {
    // A SKU row holds no store of its own here, so ownership is proved through its goods. Ids are
    // unique by now, which makes equal counts mean that every edit was found.
    const owned = await trx
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select(['goods_skus.id', 'goods_skus.goods_id'])
      .where(
        'goods_skus.id',
        'in',
        edits.map((e) => e.skuId),
      )
      .where('goods.wxapp_id', '=', storeId)
      .where('goods.deleted_at', 'is', null)
      .where('goods_skus.deleted_at', 'is', null)
      .execute();
    if (owned.length !== edits.length) throw new Rejected('商品或规格不存在');
    for (const [index, edit] of edits.entries()) {
      await trx
        .updateTable('goods_skus')
        .set({ price_fen: priceFen(edit.price) ?? 0, line_price_fen: linePriceFen(edit.linePrice) ?? 0 })
        .where('id', '=', edit.skuId)
        .execute();
      // moveStock does not know which row it serves, so its message gets the row number here;
      // other errors pass through unchanged.
      try {
        await moveStock(trx, edit.skuId, edit.shownStock, edit.stock);
      } catch (error) {
        if (error instanceof Rejected) throw new Rejected(`第 ${index + 1} 行：${error.msg}`);
        throw error;
      }
    }
    // Runs after all edits, once per goods even if several of its SKUs changed, so the cheapest is
    // picked from final prices.
    for (const goodsId of new Set(owned.map((o) => Number(o.goods_id))))
      await refreshGoodsPrice(trx, goodsId);
    return { saved: edits.length };
  });
}

export async function setLowStockThreshold(
  db: Db,
  storeId: number,
  threshold: number,
): Promise<Outcome<{ threshold: number }>> {
  // Both ends are allowed: 0 and 100000 pass, while fractions and NaN fail the integer test.
  if (!Number.isSafeInteger(threshold) || threshold < 0 || threshold > 100_000) {
    return refusal('库存预警值须为 0 到 100000 之间的整数');
  }
  await db.updateTable('wxapp').set({ low_stock_threshold: threshold }).where('id', '=', storeId).execute();
  return success({ threshold });
}
