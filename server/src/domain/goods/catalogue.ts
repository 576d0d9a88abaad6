import type { Executor } from '../../db/schema.ts';
import { SPEC_MULTI } from './skus.ts';

export interface NewSku {
  /** For goods with groups: one value per group, in group order. */
  values?: readonly string[];
  price_fen: number;
  line_price_fen?: number;
  stock: number;
  image_path?: string | null;
  weight_g?: number;
}

export interface NewGoods {
  wxapp_id: number;
  goods_name: string;
  /** Media key of the main picture. */
  goods_image: string;
  /** The carousel; the main picture alone when empty. */
  pictures?: readonly string[];
  line_price_fen: number;
  selling_point?: string;
  content_html?: string;
  sales?: number;
  /** Groups in display order, each with its values; none for one specification. */
  groups?: readonly { name: string; values: readonly string[] }[];
  skus: readonly NewSku[];
  goods_status?: 10 | 20;
  now: number;
}

/**
 * Adds a goods item with its groups and SKUs. Each SKU names its items by value; its spec_sku_id
 * becomes their ids in group order joined by "_". The list price shown in the feed is the lowest SKU price.
 */
export async function createGoods(db: Executor, input: NewGoods): Promise<number> {
  const groups = input.groups ?? [];
  if (input.skus.length === 0) throw new Error(`${input.goods_name}: no SKU`);
  if (groups.length === 0 && input.skus.length !== 1)
    throw new Error(`${input.goods_name}: one SKU without groups`);
  const { id } = await db
    .insertInto('goods')
    .values({
      wxapp_id: input.wxapp_id,
      goods_name: input.goods_name,
      goods_image: input.goods_image,
      line_price_fen: input.line_price_fen,
      goods_price_fen: Math.min(...input.skus.map((s) => s.price_fen)),
      sales: input.sales ?? 0,
      selling_point: input.selling_point ?? '',
      content_html: input.content_html ?? '',
      spec_type: groups.length > 0 ? SPEC_MULTI : 10,
      goods_status: input.goods_status ?? 10,
      created_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pictures = input.pictures?.length ? input.pictures : [input.goods_image];
  await db
    .insertInto('goods_images')
    .values(pictures.map((image_path, sort) => ({ goods_id: id, image_path, sort })))
    .execute();
  const itemIds: Map<string, number>[] = [];
  for (const [sort, group] of groups.entries()) {
    const { id: groupId } = await db
      .insertInto('goods_spec_groups')
      .values({ goods_id: id, group_name: group.name, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = new Map<string, number>();
    for (const [itemSort, value] of group.values.entries()) {
      const item = await db
        .insertInto('goods_spec_items')
        .values({ group_id: groupId, spec_value: value, sort: itemSort })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(value, item.id);
    }
    itemIds.push(ids);
  }
  await db
    .insertInto('goods_skus')
    .values(
      input.skus.map((sku) => {
        const values = sku.values ?? [];
        if (values.length !== groups.length)
          throw new Error(`${input.goods_name}: SKU needs one value per group`);
        const ids = values.map((value, index) => {
          const itemId = itemIds[index]?.get(value);
          if (itemId === undefined) throw new Error(`${input.goods_name}: no item "${value}"`);
          return itemId;
        });
        return {
          goods_id: id,
          spec_sku_id: ids.join('_'),
          price_fen: sku.price_fen,
          line_price_fen: sku.line_price_fen ?? 0,
          stock: sku.stock,
          image_path: sku.image_path ?? null,
          weight_g: sku.weight_g ?? 0,
        };
      }),
    )
    .execute();
  return id;
}
