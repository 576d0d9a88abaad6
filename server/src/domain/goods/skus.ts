import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, Goods, GoodsSku } from '../../db/schema.ts';

export const GOODS_ON_SALE = 10;
export const SPEC_MULTI = 20;

// The goods page, order previews and orders all start here, so these are compiled once.
const onSale = compiledQuery((db, p: Slots<{ goodsId: number }>) =>
  db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', p.goodsId)
    .where('goods_status', '=', GOODS_ON_SALE)
    .where('deleted_at', 'is', null),
);

const skuOf = compiledQuery((db, p: Slots<{ goodsId: number; specSkuId: string }>) =>
  db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', p.goodsId)
    .where('spec_sku_id', '=', p.specSkuId)
    .where('deleted_at', 'is', null),
);

/** Goods that can be bought: on sale and not removed. */
export async function goodsOnSale(db: Executor, goodsId: number): Promise<Goods | undefined> {
  return onSale.first(db, { goodsId });
}

export interface SpecGroupRow {
  id: number;
  group_name: string;
  items: { id: number; spec_value: string }[];
}

/** Groups with their items, both in display order. */
export async function specGroups(db: Executor, goodsId: number): Promise<SpecGroupRow[]> {
  const groups = await db
    .selectFrom('goods_spec_groups')
    .select(['id', 'group_name'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (groups.length === 0) return [];
  const items = await db
    .selectFrom('goods_spec_items')
    .select(['id', 'group_id', 'spec_value'])
    .where(
      'group_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return groups.map((g) => ({
    id: g.id,
    group_name: g.group_name,
    items: items.filter((i) => i.group_id === g.id).map((i) => ({ id: i.id, spec_value: i.spec_value })),
  }));
}

export interface GoodsParts {
  /** Stored paths in display order; the cover alone when the goods has no gallery. */
  pictures: string[];
  /** Live SKUs, oldest first. */
  skus: GoodsSku[];
  /** Empty for a goods of one specification. */
  groups: SpecGroupRow[];
}

/** What the goods page, the edit form and the export all read beside the goods row. */
export async function goodsParts(
  db: Executor,
  goods: { id: number; spec_type: number; goods_image: string },
): Promise<GoodsParts> {
  const [images, skus, groups] = await Promise.all([
    db
      .selectFrom('goods_images')
      .select('image_path')
      .where('goods_id', '=', goods.id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_skus')
      .selectAll()
      .where('goods_id', '=', goods.id)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute(),
    goods.spec_type === SPEC_MULTI ? specGroups(db, goods.id) : Promise.resolve([]),
  ]);
  return {
    pictures: images.length > 0 ? images.map((i) => i.image_path) : [goods.goods_image],
    skus,
    groups,
  };
}

/** The specification text of an SKU: its items' values in group order, "" for one specification. */
export function specName(groups: readonly SpecGroupRow[], specSkuId: string): string {
  if (specSkuId === '') return '';
  const ids = specSkuId.split('_').map(Number);
  return groups
    .map((g, index) => g.items.find((item) => item.id === ids[index])?.spec_value ?? '')
    .filter((text) => text !== '')
    .join(' ');
}

export interface SkuLookup {
  goods: Goods;
  sku: GoodsSku;
  /** "深烘 250g"; "" for one specification. */
  specName: string;
}

/**
 * The goods on sale and its SKU named by `specSkuId` ("" for goods with one specification), or null
 * when either does not exist. Stock moves elsewhere, by a guarded update on `goods_skus.id`.
 */
export async function skuFor(db: Executor, goodsId: number, specSkuId: string): Promise<SkuLookup | null> {
  const goods = await goodsOnSale(db, goodsId);
  if (!goods) return null;
  const sku = await skuOf.first(db, { goodsId, specSkuId });
  if (!sku) return null;
  const name = goods.spec_type === SPEC_MULTI ? specName(await specGroups(db, goodsId), specSkuId) : '';
  return { goods, sku, specName: name };
}
